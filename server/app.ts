import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { createTokens, loadSecret } from './auth.js';
import { ClientFiles } from './clientFiles.js';
import type { Ctx } from './context.js';
import { HttpError, MIN_COMPRESS, ReplyCache, acceptedEncoding, brotli, fail, gzip } from './http.js';
import { sandboxIdentity, type SocialProvider } from './identity.js';
import { outboxMailer, smtpMailer, type SmtpOptions } from './mail.js';
import { sandboxProcessor, type CardProcessor } from './payments.js';
import { catalogoRoutes } from './routes/catalogo.js';
import { MAX_PHOTO_BYTES, cuentasRoutes } from './routes/cuentas.js';
import { favoritosRoutes } from './routes/favoritos.js';
import { imagenesRoutes } from './routes/imagenes.js';
import { pedidosRoutes } from './routes/pedidos.js';
import { reseniasRoutes } from './routes/resenias.js';
import { conektaSandbox } from './sandbox/conekta.js';
import { facebookSandbox } from './sandbox/facebook.js';
import { BASE_HEADERS, RateLimiter, clientCsp, type RateLimitOptions } from './security.js';
import { seedDemo } from './seed.js';
import { openStore } from './store.js';

export const DEFAULT_CARD_PUBLIC_KEY = 'key_DemoSandboxPublicKey123';
export const DEFAULT_FACEBOOK_APP_ID = '100000000000001';
export const DEFAULT_RATE_LIMIT: RateLimitOptions = { max: 20, windowSeconds: 60 };
export const DEFAULT_TOKEN_TTL = 7 * 24 * 60 * 60;

export interface ServerOptions {
  /** Folder of the database, the uploaded photos and the token secret. */
  dataDir: string;
  /** Folder of the built client, served at "/". */
  clientDir?: string;
  /** The card processor, sign-in provider and mail outbox sandboxes under /sandbox (default on). */
  sandbox?: boolean;
  /** Limit of sign-in, registration and password-reset requests per client address, or false for none. */
  rateLimit?: RateLimitOptions | false;
  tokenTtlSeconds?: number;
  /** Signing secret of the access tokens; when absent, one is made and kept in the data folder. */
  tokenSecret?: string;
  logger?: FastifyServerOptions['logger'];
  /** Publishable keys that the card processor sandbox accepts. */
  cardPublicKeys?: string[];
  /** Application id that the sign-in sandbox accepts. */
  facebookAppId?: string;
  /** Mail goes through SMTP when set, otherwise into the outbox in the database. */
  smtp?: SmtpOptions;
  /** Origins of the shop (e.g. https://tienda.example); by default the origin that each request names. */
  publicOrigins?: string[];
  /** Origins of a real card processor and sign-in provider, added to the client pages' policy. */
  externalOrigins?: string[];
  /** Trust X-Forwarded-* headers (behind a reverse proxy). */
  trustProxy?: boolean;
  /** A real card processor or sign-in provider, in place of the sandboxes. */
  cardProcessor?: CardProcessor;
  socialProvider?: SocialProvider;
  now?: () => number;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const sandbox = options.sandbox ?? true;
  const photosDir = join(options.dataDir, 'fotos');
  mkdirSync(photosDir, { recursive: true });

  const store = openStore(join(options.dataDir, 'tienda.db'));
  try {
    const sandboxId = sandbox ? sandboxIdentity(store, now) : null;
    const identity = options.socialProvider ?? sandboxId;
    if (store.isNew) {
      await seedDemo(store, {
        now: now(),
        fotoSocial: (id) =>
          identity?.pictureUrl(id) ?? `/sandbox/facebook/${id}/picture?width=400&height=400`,
      });
    }

    const ctx: Ctx = {
      store,
      tokens: createTokens(
        loadSecret(options.dataDir, options.tokenSecret),
        options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL,
      ),
      catalogue: new ReplyCache(),
      reviews: new ReplyCache(2000),
      processor: options.cardProcessor ?? (sandbox ? sandboxProcessor(store, now) : null),
      identity,
      mailer: options.smtp ? smtpMailer(options.smtp) : outboxMailer(store, now),
      limiter:
        options.rateLimit === false ? null : new RateLimiter(options.rateLimit ?? DEFAULT_RATE_LIMIT, now),
      photosDir,
      now,
    };

    const app = Fastify({
      logger: options.logger ?? false,
      // No line per request: only warnings and errors are logged.
      logController: new LogController({ disableRequestLogging: true }),
      bodyLimit: 512 * 1024,
      trustProxy: options.trustProxy ?? false,
      routerOptions: { maxParamLength: 500 },
    });
    app.decorateRequest('usuario', null);
    app.addHook('onClose', async () => store.close());

    // An empty JSON body (a PUT without data) counts as no body.
    const jsonParser = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
      jsonParser(req, body as string, done);
    });

    app.addHook('onRequest', (_req, reply, done) => {
      reply.headers(BASE_HEADERS);
      done();
    });

    // JSON replies made per request (cached ones come compressed already).
    app.addHook('onSend', (req, reply, payload, done) => {
      if (
        typeof payload !== 'string' ||
        payload.length < MIN_COMPRESS ||
        reply.hasHeader('content-encoding')
      ) {
        return done(null, payload);
      }
      const type = reply.getHeader('content-type');
      if (typeof type !== 'string' || !type.startsWith('application/json')) return done(null, payload);
      const enc = acceptedEncoding(req);
      reply.header('vary', 'Accept-Encoding');
      if (!enc) return done(null, payload);
      reply.header('content-encoding', enc);
      const body = Buffer.from(payload);
      done(null, enc === 'br' ? brotli(body, 4) : gzip(body, 6));
    });

    await app.register(multipart, {
      limits: {
        fileSize: MAX_PHOTO_BYTES,
        files: 1,
        fields: 6,
        fieldSize: 64 * 1024,
        parts: 8,
        headerPairs: 50,
      },
    });

    catalogoRoutes(app, ctx);
    cuentasRoutes(app, ctx);
    favoritosRoutes(app, ctx);
    pedidosRoutes(app, ctx);
    reseniasRoutes(app, ctx);
    imagenesRoutes(app, ctx);

    if (sandbox) {
      conektaSandbox(app, store, options.cardPublicKeys ?? [DEFAULT_CARD_PUBLIC_KEY], now);
      facebookSandbox(app, sandboxId!, {
        appId: options.facebookAppId ?? DEFAULT_FACEBOOK_APP_ID,
        origins: options.publicOrigins ?? [],
        now,
      });
      app.get<{ Querystring: { to?: string } }>('/sandbox/outbox', async (req) =>
        store.correos(100, req.query.to ? req.query.to.trim().toLowerCase() : undefined),
      );
    }

    const client = options.clientDir
      ? new ClientFiles(options.clientDir, clientCsp(options.externalOrigins ?? []))
      : null;

    app.setNotFoundHandler((req, reply) => {
      if (client && (req.method === 'GET' || req.method === 'HEAD') && client.serve(req, reply)) return;
      fail(reply, 404, req.url.startsWith('/api') ? 'No existe esta operación.' : 'No encontrado.');
    });

    app.setErrorHandler((err: FastifyError, req, reply) => {
      if (err instanceof HttpError) return fail(reply, err.status, err.message);
      const status = err.statusCode ?? 500;
      if (err.code === 'FST_REQ_FILE_TOO_LARGE')
        return fail(reply, 413, 'La foto no debe pesar más de 3 MB.');
      if (status === 413) return fail(reply, 413, 'Lo que enviaste es demasiado grande.');
      if (status === 415) return fail(reply, 415, 'El tipo de contenido no se admite.');
      if (status >= 400 && status < 500) return fail(reply, status, 'La solicitud no es válida.');
      req.log.error(err);
      return fail(reply, 500, 'Ocurrió un error en nuestros servicios.');
    });

    await app.ready();
    return app;
  } catch (e) {
    store.close();
    throw e;
  }
}
