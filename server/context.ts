import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Tokens } from './auth.js';
import { fail, type ReplyCache } from './http.js';
import type { SocialProvider } from './identity.js';
import type { Mailer } from './mail.js';
import type { CardProcessor } from './payments.js';
import type { RateLimiter } from './security.js';
import type { Store } from './store.js';
import type { UsuarioRow } from './types.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by `requireUser`. */
    usuario: UsuarioRow | null;
  }
}

/** What the routes share: built once per server. */
export interface Ctx {
  store: Store;
  tokens: Tokens;
  /** Serialised replies that depend only on the catalogue; cleared when stock changes. */
  catalogue: ReplyCache;
  /** Serialised review lists; cleared when a review is posted. */
  reviews: ReplyCache;
  processor: CardProcessor | null;
  identity: SocialProvider | null;
  mailer: Mailer;
  limiter: RateLimiter | null;
  photosDir: string;
  now: () => number;
}

export const MSG = {
  signIn: 'Inicia sesión para continuar.',
  badToken: 'Tu sesión no es válida, inicia sesión de nuevo.',
  expired: 'Tu sesión expiró, inicia sesión de nuevo.',
  forbidden: 'No tienes permiso para consultar o cambiar los datos de otra cuenta.',
};

/** A preHandler that lets only a request with a valid token of an existing account through. */
export function requireUser(ctx: Ctx) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const token = req.headers['x-access-token'];
    if (typeof token !== 'string' || token.length === 0) return fail(reply, 401, MSG.signIn);
    const check = await ctx.tokens.verify(token);
    if (!check.ok)
      return check.expired
        ? fail(reply, 403, MSG.expired, { expired: true })
        : fail(reply, 401, MSG.badToken);
    const usuario = ctx.store.usuarioPorId(check.userId);
    if (!usuario) return fail(reply, 401, MSG.badToken);
    req.usuario = usuario;
  };
}

/** A preHandler that counts the request against the limit of its group and client address. */
export function rateLimited(ctx: Ctx, group: string) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (!ctx.limiter) return;
    const wait = ctx.limiter.hit(`${group}:${req.ip}`);
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      return fail(reply, 429, 'Demasiados intentos. Espera un momento y vuelve a intentarlo.');
    }
  };
}
