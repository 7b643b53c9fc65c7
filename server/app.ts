import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { MINIMOS_MESES, type MinimoMeses } from '../common/mesesSinIntereses.js';
import { METODOS_PAGO, type TablaMetodosPago } from '../common/metodosPago.js';
import { Type } from 'typebox';
import { createTokens, loadSecret } from './auth.js';
import { ClientFiles } from './clientFiles.js';
import { CATALOGUE_SHARES, REVIEWS_SHARE, invalidateOnChange, type Ctx } from './context.js';
import type { Emisor } from './cfdi.js';
import { EMISOR_PRUEBA, sandboxFacturador, type Facturador } from './facturador.js';
import { MAX_PHOTO_BYTES } from './fields.js';
import {
  CONNECTION_HEADERS,
  FRAMEWORK_ERRORS,
  HttpError,
  MIN_COMPRESS,
  ReplyCache,
  acceptedEncoding,
  brotli,
  clientError,
  fail,
  gzip,
} from './http.js';
import { sandboxIdentity, type SocialProvider } from './identity.js';
import { outboxMailer, smtpMailer, type SmtpOptions } from './mail.js';
import { FIRMA_AVISO, loadWebhookSecret, sandboxProcessor, type CardProcessor } from './payments.js';
import { accountsRoutes } from './routes/accounts.js';
import { codigosPostalesRoutes } from './routes/codigosPostales.js';
import { direccionesRoutes } from './routes/direcciones.js';
import { catalogueRoutes } from './routes/catalogue.js';
import { facturasRoutes } from './routes/facturas.js';
import { favouritesRoutes } from './routes/favourites.js';
import { ordersRoutes } from './routes/orders.js';
import { inicioRoutes } from './routes/inicio.js';
import { paginaProductoRoutes, parsePublicUrl } from './routes/paginaProducto.js';
import { picturesRoutes } from './routes/pictures.js';
import { reviewsRoutes } from './routes/reviews.js';
import { sugerenciasRoutes } from './routes/sugerencias.js';
import { conektaSandbox } from './sandbox/conekta.js';
import { facebookSandbox } from './sandbox/facebook.js';
import { AJV, mensajeDeValidacion } from './schemas.js';
import {
  ACCOUNT_WINDOW_MS,
  BASE_HEADERS,
  HSTS,
  SIGN_IN_MEMORY_MS,
  clientCsp,
  loadSandboxKey,
  sandboxGuard,
  sandboxKeyGuard,
  sendsHsts,
  type RateLimitOptions,
  type TrustProxy,
} from './security.js';
import { seedDemo } from './demo/seed.js';
import {
  DEFAULT_PAYMENT_WINDOW,
  DEFAULT_SETTLE_AFTER_MS,
  SWEEP_EVERY_MS,
  cardPayments,
  type CardPayments,
  type FaultPoint,
} from './settlement.js';
import { openStore, type Store } from './store/index.js';

export const DEFAULT_CARD_PUBLIC_KEY = 'key_DemoSandboxPublicKey123';
const DEFAULT_FACEBOOK_APP_ID = '100000000000001';
export const DEFAULT_RATE_LIMIT: RateLimitOptions = { max: 20, windowSeconds: 60 };
export const DEFAULT_TOKEN_TTL = 7 * 24 * 60 * 60;
export const DEFAULT_RESET_MAIL_INTERVAL = 5 * 60;
export const DEFAULT_SQLITE_READERS = 2;

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Settles now the card orders whose charge was left unconfirmed, and expires the orders still to pay past
     * their deadline (the periodic sweep does it too).
     */
    liquidarPagos(): ReturnType<CardPayments['barrer']>;
  }
}

export interface ServerOptions {
  /** Folder of the SQLite database and of the token secret when none is given. */
  dataDir: string;
  /** A PostgreSQL database (postgres://…) in place of the SQLite file of the data folder. */
  databaseUrl?: string;
  /** Connections of this process to PostgreSQL. */
  databasePoolSize?: number;
  /** Threads that run SQLite's reads off the event loop (0: all on the event loop). */
  sqliteReaders?: number;
  /** Folder of the built client, served at "/". */
  clientDir?: string;
  /** The card processor, sign-in provider and mail outbox sandboxes under /sandbox (default on). */
  sandbox?: boolean;
  /**
   * Who may use the sandboxes: by default only clients on this machine; "any" is every client; a list adds
   * those addresses or ranges.
   */
  sandboxClients?: 'any' | string[];
  /** Key that the mail outbox asks for; when absent, one is made and kept in the data folder. */
  sandboxKey?: string;
  /** Limit of failed sign-ins, registrations and password-reset requests per client address, or false. */
  rateLimit?: RateLimitOptions | false;
  /** Shortest time between two password-recovery mails to one address (seconds; 0: no limit). */
  resetMailIntervalSeconds?: number;
  tokenTtlSeconds?: number;
  /** Signing secret of the access tokens; when absent, one is made and kept in the data folder. */
  tokenSecret?: string;
  /**
   * The secret that the card processor signs its notices with (payments of transfer and cash references);
   * when absent, one is made and kept in the data folder.
   */
  processorWebhookSecret?: string;
  logger?: FastifyServerOptions['logger'];
  /** Publishable keys that the card processor sandbox accepts. */
  cardPublicKeys?: string[];
  /** Application id that the sign-in sandbox accepts. */
  facebookAppId?: string;
  /** Mail goes through SMTP when set, otherwise into the outbox in the database. */
  smtp?: SmtpOptions;
  /** Origins of the shop (e.g. https://tienda.example); by default the origin that each request names. */
  publicOrigins?: string[];
  /**
   * The shop's public origin (https://tienda.example), that shared product links and their previews name;
   * by default the address on this machine that each request reached.
   */
  publicUrl?: string;
  /** Origins of a real card processor and sign-in provider, added to the client pages' policy. */
  externalOrigins?: string[];
  /**
   * The reverse proxies whose X-Forwarded-* headers count: a number of hops or a list of their addresses.
   * With one that reports HTTPS, replies carry Strict-Transport-Security.
   */
  trustProxy?: TrustProxy;
  /**
   * A certificate and its key (PEM): the server then speaks HTTPS, HTTP/2 to the clients that offer it and
   * HTTP/1.1 to the others; without it, plain HTTP/1.1.
   */
  tls?: { cert: Buffer; key: Buffer };
  /** A real card processor or sign-in provider, in place of the sandboxes. */
  cardProcessor?: CardProcessor;
  socialProvider?: SocialProvider;
  /** A real invoicing provider, in place of the sandbox; with neither, no invoices are made. */
  facturador?: Facturador;
  /** The shop as the issuer of its invoices; by default the sandbox's test issuer. */
  emisor?: Emisor;
  /**
   * How long an order still to pay holds its pieces (seconds): past it the sweep expires the order, gives
   * its pieces back and tells the buyer. Cash takes at most the three days a store takes its payment.
   */
  paymentWindowSeconds?: number;
  /**
   * The monthly plans that a credit card may pay in, each from its smallest amount (centavos): what the
   * product and the checkout announce, and what the card sandbox allows.
   */
  minimosMeses?: readonly MinimoMeses[];
  /** The payment methods that the shop takes, and that a new database's list of methods is seeded with. */
  metodosPago?: TablaMetodosPago;
  /** How long after its charge began an uncharged card order is cancelled (ms). */
  cardSettleAfterMs?: number;
  /** Longest wait for one card processor call (ms). */
  cardTimeoutMs?: number;
  /** Called at the named points of a card payment; crash tests stop the process there. */
  faultPoint?: (point: FaultPoint) => void;
  now?: () => number;
}

/** The data folder, readable by the owner only. */
function dataFolder(dataDir: string) {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
}

/** Opens the store that the options name: PostgreSQL when given its address, else the data folder's file. */
export function storeOf(
  options: Pick<ServerOptions, 'dataDir' | 'databaseUrl' | 'databasePoolSize' | 'sqliteReaders'>,
) {
  dataFolder(options.dataDir);
  return openStore(
    options.databaseUrl
      ? { url: options.databaseUrl, poolSize: options.databasePoolSize }
      : { file: join(options.dataDir, 'tienda.db'), readers: options.sqliteReaders },
  );
}

/** Photos that an earlier version kept as files of the data folder move into the database, once. */
async function importPhotos(store: Store, photosDir: string) {
  if (!existsSync(photosDir)) return;
  for (const { foto, id } of await store.fotosPorImportar()) {
    const file = join(photosDir, foto);
    if (/^[a-f0-9]{24}-[a-f0-9]{16}\.(jpg|png|gif|webp)$/.test(foto) && existsSync(file))
      await store.importarFoto(foto, id, readFileSync(file));
  }
}

/**
 * Per-address counters of @fastify/rate-limit kept in the database, so that every process counts in one
 * place. Each limit (`espacio`) counts apart.
 */
function limitStore(store: Store) {
  type Cb = (err: Error | null, res?: { current: number; ttl: number }) => void;
  return class DatabaseLimits {
    private readonly espacio: string;
    constructor(params?: object) {
      this.espacio = (params as { espacio?: string } | undefined)?.espacio ?? 'general';
    }
    private call(p: Promise<{ current: number; ttl: number }>, cb: Cb) {
      p.then(
        (r) => cb(null, r),
        (e: Error) => cb(e),
      );
    }
    incr(key: string, cb: Cb, timeWindow: number) {
      this.call(store.contarLimite(`${this.espacio}:${key}`, timeWindow, Date.now()), cb);
    }
    read(key: string, cb: Cb, timeWindow: number) {
      this.call(store.leerLimite(`${this.espacio}:${key}`, timeWindow, Date.now()), cb);
    }
    decr(key: string, cb: Cb, timeWindow: number) {
      this.call(store.devolverLimite(`${this.espacio}:${key}`, timeWindow, Date.now()), cb);
    }
    child(routeOptions: object) {
      return new DatabaseLimits(routeOptions);
    }
  };
}

/** Counters of limits and sweeps older than this are deleted. */
const LIMITS_KEPT_MS = 24 * 60 * 60 * 1000;

/** Creates or migrates the database and gives a new one its demo data, then closes it. */
export async function prepareData(options: ServerOptions): Promise<void> {
  const store = await storeOf(options);
  try {
    // Made here, before the processes that share the folder start.
    if ((options.sandbox ?? true) && !options.sandboxKey) loadSandboxKey(options.dataDir);
    loadWebhookSecret(options.dataDir, options.processorWebhookSecret);
    if (store.isNew) await seedNew(store, options);
  } finally {
    await store.close();
  }
}

function seedNew(store: Store, options: ServerOptions) {
  const now = options.now ?? Date.now;
  const sandbox = options.sandbox ?? true;
  const identity = options.socialProvider ?? (sandbox ? sandboxIdentity(store, now) : null);
  return seedDemo(store, {
    now: now(),
    metodosPago: options.metodosPago ?? METODOS_PAGO,
    fotoSocial: (id) => identity?.pictureUrl(id) ?? `/sandbox/facebook/${id}/picture?width=400&height=400`,
  });
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const sandbox = options.sandbox ?? true;
  const store = await storeOf({ ...options, sqliteReaders: options.sqliteReaders ?? DEFAULT_SQLITE_READERS });
  try {
    const sandboxId = sandbox ? sandboxIdentity(store, now) : null;
    const identity = options.socialProvider ?? sandboxId;
    if (store.isNew) await seedNew(store, options);

    await importPhotos(store, join(options.dataDir, 'fotos'));

    const ctx = {
      store,
      tokens: createTokens(
        loadSecret(options.dataDir, options.tokenSecret),
        options.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL,
      ),
      // Each read first drops what another process changed before it came.
      catalogue: new ReplyCache(CATALOGUE_SHARES, { fresh: store.alDia }),
      reviews: new ReplyCache({ resenias: REVIEWS_SHARE }, { fresh: store.alDia }),
      processor:
        options.cardProcessor ?? (sandbox ? sandboxProcessor(store, now, options.minimosMeses) : null),
      minimosMeses: options.minimosMeses ?? MINIMOS_MESES,
      identity,
      mailer: options.smtp ? smtpMailer(options.smtp) : outboxMailer(store, now),
      limits: null,
      resetMailIntervalMs: (options.resetMailIntervalSeconds ?? DEFAULT_RESET_MAIL_INTERVAL) * 1000,
      paymentWindowMs: (options.paymentWindowSeconds ?? DEFAULT_PAYMENT_WINDOW) * 1000,
      metodosPago: options.metodosPago ?? METODOS_PAGO,
      avisosSecret: loadWebhookSecret(options.dataDir, options.processorWebhookSecret),
      facturador: options.facturador ?? (sandbox ? sandboxFacturador(store, now) : null),
      emisor: options.emisor ?? EMISOR_PRUEBA,
      now,
    } as Omit<Ctx, 'pagos'> as Ctx;
    invalidateOnChange(ctx);

    const trustProxy = options.trustProxy ?? false;
    // Each route's request is typed by the schemas that check it.
    const app = Fastify({
      ...(options.tls
        ? { http2: true, https: { allowHTTP1: true, cert: options.tls.cert, key: options.tls.key } }
        : {}),
      logger: options.logger ?? false,
      // No line per request: only warnings and errors are logged.
      logController: new LogController({ disableRequestLogging: true }),
      bodyLimit: 512 * 1024,
      // A hop count trusts that many hops whoever they are: it serves a server that only its proxies reach.
      trustProxy:
        typeof trustProxy === 'number' ? (_addr: string, hop: number) => hop < trustProxy : trustProxy,
      routerOptions: { maxParamLength: 500 },
      ajv: AJV,
      clientErrorHandler: (err, socket) => clientError(err, socket, BASE_HEADERS),
      frameworkErrors: (err, _req, reply) => {
        const [status, message] = FRAMEWORK_ERRORS[err.code] ?? [400, 'La solicitud no es válida.'];
        reply.headers(BASE_HEADERS);
        fail(reply, status, message);
      },
      // Over HTTP/2 too the routes see the same request and reply; its types differ only in the server's.
    } as FastifyServerOptions).withTypeProvider<TypeBoxTypeProvider>();
    app.decorateRequest('usuario', null);

    // Set before any route: a route keeps the handlers that are set when it is added.
    const client = options.clientDir
      ? new ClientFiles(options.clientDir, clientCsp(options.externalOrigins ?? []))
      : null;

    app.setNotFoundHandler((req, reply) => {
      if (client && (req.method === 'GET' || req.method === 'HEAD') && client.serve(req, reply)) return;
      fail(reply, 404, req.url.startsWith('/api') ? 'No existe esta operación.' : 'No encontrado.');
    });

    app.setErrorHandler((err: FastifyError, req, reply) => {
      if (err instanceof HttpError) return fail(reply, err.status, err.message);
      if (err.code === 'FST_ERR_VALIDATION')
        return fail(reply, 400, mensajeDeValidacion(err.validation, err.validationContext));
      const status = err.statusCode ?? 500;
      if (status === 429)
        return fail(reply, 429, 'Demasiados intentos. Espera un momento y vuelve a intentarlo.');
      if (err.code === 'FST_REQ_FILE_TOO_LARGE')
        return fail(reply, 413, 'La foto no debe pesar más de 3 MB.');
      if (status === 413) return fail(reply, 413, 'Lo que enviaste es demasiado grande.');
      if (status === 415) return fail(reply, 415, 'El tipo de contenido no se admite.');
      if (status >= 400 && status < 500) return fail(reply, status, 'La solicitud no es válida.');
      req.log.error(err);
      return fail(reply, 500, 'Ocurrió un error en nuestros servicios.');
    });

    ctx.pagos = cardPayments(ctx, app.log, {
      settleAfterMs: options.cardSettleAfterMs ?? DEFAULT_SETTLE_AFTER_MS,
      timeoutMs: options.cardTimeoutMs,
      faultPoint: options.faultPoint,
    });
    app.decorate('liquidarPagos', () => ctx.pagos.barrer());
    // Orders left unconfirmed by an earlier run are settled at start, and every half minute after.
    let sweep: NodeJS.Timeout | undefined;
    // A sweep that cannot read the database (it is restarting, say) tries again at the next one.
    const barrer = () =>
      ctx.pagos.barrer().catch((e: unknown) => app.log.warn(e, 'payments sweep failed; it runs again soon'));
    app.addHook('onReady', async () => {
      void barrer();
      sweep = setInterval(() => {
        void barrer();
        store.purgarLimites(Date.now() - LIMITS_KEPT_MS).catch((e: unknown) => app.log.warn(e));
        // Failed sign-ins are stamped with the shop's clock.
        const at = now();
        store
          .purgarFallosAcceso(at - SIGN_IN_MEMORY_MS, at - ACCOUNT_WINDOW_MS, at)
          .catch((e: unknown) => app.log.warn(e));
      }, SWEEP_EVERY_MS).unref();
    });
    app.addHook('onClose', async () => {
      clearInterval(sweep);
      await ctx.pagos.barrido().catch(() => undefined);
      await store.close();
    });

    // An empty JSON body (a PUT without data) counts as no body.
    const jsonParser = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
      jsonParser(req, body as string, done);
    });

    app.addHook('onRequest', (req, reply, done) => {
      reply.headers(BASE_HEADERS);
      if (sendsHsts(req, Boolean(options.tls), trustProxy)) reply.header('strict-transport-security', HSTS);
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
      (enc === 'br' ? brotli(body, 4) : gzip(body, 6)).then((packed) => done(null, packed), done);
    });

    // HTTP/2 frames its replies itself: a header about the connection (the framework's "Connection: close"
    // after a body it could not read) is an error there, and the client would lose the reply.
    if (options.tls)
      app.addHook('onSend', (req, reply, payload, done) => {
        if (req.raw.httpVersionMajor === 2) for (const h of CONNECTION_HEADERS) reply.removeHeader(h);
        done(null, payload);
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

    if (options.rateLimit !== false) {
      const { max, windowSeconds } = options.rateLimit ?? DEFAULT_RATE_LIMIT;
      await app.register(rateLimit, { global: false, store: limitStore(store) });
      const limit = (espacio: string) =>
        app.createRateLimit({ max, timeWindow: windowSeconds * 1000, espacio } as { max: number });
      ctx.limits = { signIn: limit('acceso'), registration: limit('registro'), reset: limit('reset') };
    }

    catalogueRoutes(app, ctx);
    if (client) inicioRoutes(app, ctx, client);
    sugerenciasRoutes(app, ctx);
    accountsRoutes(app, ctx);
    direccionesRoutes(app, ctx);
    codigosPostalesRoutes(app, ctx);
    favouritesRoutes(app, ctx);
    ordersRoutes(app, ctx);
    reviewsRoutes(app, ctx);
    paginaProductoRoutes(app, ctx, parsePublicUrl(options.publicUrl));
    picturesRoutes(app, ctx);
    facturasRoutes(app, ctx);

    if (sandbox) {
      await app.register(async (sandboxes) => {
        sandboxes.addHook('onRequest', sandboxGuard(options.sandboxClients ?? [], trustProxy));
        conektaSandbox(sandboxes, store, options.cardPublicKeys ?? [DEFAULT_CARD_PUBLIC_KEY], now, {
          secreto: ctx.avisosSecret,
          // The processor's notice reaches the shop's own route, as it would over the network.
          enviar: async (cuerpo, firma) => {
            const r = await app.inject({
              method: 'POST',
              url: '/api/avisos/pago',
              headers: { 'content-type': 'application/json', [FIRMA_AVISO]: firma },
              payload: cuerpo,
            });
            return { status: r.statusCode, body: r.body };
          },
        });
        facebookSandbox(sandboxes, sandboxId!, store, {
          appId: options.facebookAppId ?? DEFAULT_FACEBOOK_APP_ID,
          origins: options.publicOrigins ?? [],
          now,
        });
        // The outbox holds new passwords: it answers only with the key, even on this machine.
        sandboxes.withTypeProvider<TypeBoxTypeProvider>().get(
          '/sandbox/outbox',
          {
            onRequest: sandboxKeyGuard(options.sandboxKey || loadSandboxKey(options.dataDir)),
            schema: { querystring: Type.Object({ to: Type.Optional(Type.String({ maxLength: 254 })) }) },
          },
          async (req) => store.correos(100, req.query.to ? req.query.to.trim().toLowerCase() : undefined),
        );
      });
    }

    await app.ready();
    return app;
  } catch (e) {
    await store.close();
    throw e;
  }
}
