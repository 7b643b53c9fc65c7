import type {} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CABECERA_TOKEN } from '../common/http.js';
import type { MinimoMeses } from '../common/mesesSinIntereses.js';
import type { TablaMetodosPago } from '../common/metodosPago.js';
import type { Tokens } from './auth.js';
import type { Emisor } from './cfdi.js';
import type { Facturador } from './facturador.js';
import { fail, type ReplyCache, type Share } from './http.js';
import type { SocialProvider } from './identity.js';
import type { Mailer } from './mail.js';
import type { CardProcessor } from './payments.js';
import type { CardPayments } from './settlement.js';
import type { Store } from './store/index.js';
import type { UsuarioRow } from './types.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by `requireUser`. */
    usuario: UsuarioRow | null;
  }
}

/** A per-address limit: each call counts a request; `{ refund: true }` gives the count back. */
type AddressLimit = ReturnType<FastifyInstance['createRateLimit']>;

/** What the routes share: built once per server. */
export interface Ctx {
  store: Store;
  tokens: Tokens;
  /** Serialised replies that depend only on the catalogue, tagged by the products in them. */
  catalogue: ReplyCache<CatalogueKind>;
  /** Serialised review lists, by product. */
  reviews: ReplyCache;
  processor: CardProcessor | null;
  identity: SocialProvider | null;
  mailer: Mailer;
  /** Per client address: failed sign-ins, registrations and password-reset requests; null: no limits. */
  limits: { signIn: AddressLimit; registration: AddressLimit; reset: AddressLimit } | null;
  /** Shortest time between two recovery mails to one address. */
  resetMailIntervalMs: number;
  /** How long after it is placed an order still to pay expires, unless its method has a shorter deadline. */
  paymentWindowMs: number;
  /** The monthly plans of credit cards, each from its smallest amount. */
  minimosMeses: readonly MinimoMeses[];
  /** The payment methods: their routes, references, deadlines and instructions. */
  metodosPago: TablaMetodosPago;
  pagos: CardPayments;
  /** The secret that signs the card processor's notices (payments of references). */
  avisosSecret: string;
  /** The invoicing provider, and the shop as the issuer of its invoices; null: no invoices. */
  facturador: Facturador | null;
  emisor: Emisor;
  now: () => number;
}

/** The kinds of catalogue replies, each bounded apart: a flood of one kind pushes out only that kind. */
export type CatalogueKind = 'lista' | 'busqueda' | 'producto' | 'fijo' | 'sugerencia';

const MB = 1024 * 1024;
/** 68 MB in all (about 15 KB for a page of 20 with both compressed forms, 0.7 KB for an empty search). */
export const CATALOGUE_SHARES: Record<CatalogueKind, Share> = {
  // Pages of the catalogue's own lists and of its categories.
  lista: { bytes: 28 * MB, entries: 20_000 },
  // Pages and totals of searches: any words make new ones.
  busqueda: { bytes: 16 * MB, entries: 20_000 },
  producto: { bytes: 16 * MB, entries: 20_000 },
  // What the catalogue itself bounds: its totals and its categories', the categories, states and methods.
  fijo: { bytes: 4 * MB, entries: 5_000 },
  // Suggestions while a search is typed: every letter makes another text.
  sugerencia: { bytes: 4 * MB, entries: 10_000 },
};
export const REVIEWS_SHARE: Share = { bytes: 16 * MB, entries: 20_000 };

export const MSG = {
  signIn: 'Inicia sesión para continuar.',
  badToken: 'Tu sesión no es válida, inicia sesión de nuevo.',
  expired: 'Tu sesión expiró, inicia sesión de nuevo.',
  forbidden: 'No tienes permiso para consultar o cambiar los datos de otra cuenta.',
};

/**
 * A hook that lets only a request with a valid token of an existing account through, and only while the
 * account's token version is the token's: a password change ends the tokens issued before it. It runs
 * before the body is read or checked.
 */
export function requireUser(ctx: Ctx) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const token = req.headers[CABECERA_TOKEN];
    if (typeof token !== 'string' || token.length === 0) return fail(reply, 401, MSG.signIn);
    const check = await ctx.tokens.verify(token);
    if (!check.ok)
      return check.expired
        ? fail(reply, 403, MSG.expired, { expired: true })
        : fail(reply, 401, MSG.badToken);
    const usuario = await ctx.store.usuarioPorId(check.userId);
    if (!usuario || usuario.versionToken !== check.version) return fail(reply, 401, MSG.badToken);
    req.usuario = usuario;
  };
}

/** The cache tag of a product: replies that show it are dropped when it changes. */
export const tagProducto = (id: string) => `p:${id}`;

/** Whatever any process of the shop changes drops the cached replies that showed it, in every process. */
export function invalidateOnChange(ctx: Pick<Ctx, 'store' | 'catalogue' | 'reviews'>) {
  ctx.store.cambios((cambios) => {
    if (cambios === 'perdidos') {
      ctx.catalogue.clear();
      ctx.reviews.clear();
      return;
    }
    for (const c of cambios) {
      if (c.tipo === 'producto') ctx.catalogue.invalidate(tagProducto(c.clave));
      else if (c.tipo === 'catalogo') ctx.catalogue.clear();
      else if (c.tipo === 'resenias') ctx.reviews.invalidate(c.clave);
      else ctx.reviews.clear();
    }
  });
}

export const TOO_MANY = 'Demasiados intentos. Espera un momento y vuelve a intentarlo.';

/** Answers 429 with the wait, when `wait` (seconds) is not 0. */
export function tooMany(reply: FastifyReply, wait: number, message = TOO_MANY) {
  return fail(reply.header('retry-after', String(Math.max(1, wait))), 429, message);
}

/** Counts the request against a limit of its client address; true when it is over the limit. */
export async function overLimit(limit: AddressLimit | undefined, req: FastifyRequest, reply: FastifyReply) {
  if (!limit) return false;
  const r = await limit(req);
  if (r.isAllowed || !r.isExceeded) return false;
  tooMany(reply, r.ttlInSeconds);
  return true;
}
