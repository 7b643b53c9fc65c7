/*
 * Registers the favourites routes over a store whose calls return their results directly, with no
 * await. No route has a schema, so the handlers check the types of what a body holds themselves.
 * The address a client names is only compared with the account's; reads and writes go by the
 * user's id.
 */
import type { FastifyInstance } from 'fastify';
import { newId } from '../auth.js';
import { MSG, requireUser, type Ctx } from '../context.js';
import { HttpError, fail } from '../http.js';
import { productoJson } from '../records.js';
import { normalizeEmail } from '../text.js';
import type { UsuarioRow } from '../types.js';
import { pagina } from './catalogo.js';

/** The named address must be the signed-in user's own; no address means the signed-in user. */
function propio(email: unknown, u: UsuarioRow): boolean {
  if (email === undefined || email === null || email === '') return true;
  // Only the incoming address is normalised, so `u.email` must already be in that form to match.
  return typeof email === 'string' && normalizeEmail(email) === u.email;
}

export function favoritosRoutes(app: FastifyInstance, ctx: Ctx) {
  const { store } = ctx;
  // A preHandler runs after Fastify has parsed the body.
  const auth = { preHandler: requireUser(ctx) };

  app.get<{ Params: { email: string } }>('/api/favorito/total/:email', auth, async (req, reply) => {
    const u = req.usuario!;
    if (!propio(req.params.email, u)) return fail(reply, 403, MSG.forbidden);
    return { success: true, total: store.totalFavoritos(u.id) };
  });

  app.post<{ Body: { email?: unknown; producto?: unknown } | undefined }>(
    '/api/favorito',
    auth,
    async (req, reply) => {
      const u = req.usuario!;
      const body = req.body;
      // A missing body or a JSON null stops here with 400. An array passes, but its undefined
      // `producto` then gets the 404 below.
      if (typeof body !== 'object' || body === null) throw new HttpError(400, 'Falta el favorito.');
      if (!propio(body.email, u)) return fail(reply, 403, MSG.forbidden);
      if (typeof body.producto !== 'string' || !store.producto(body.producto)) {
        return fail(reply, 404, 'No encontramos este producto.');
      }
      // Adding the same product twice is no error: the second call returns the id of the favourite
      // already there.
      const existente = store.favoritoDe(u.id, body.producto);
      if (existente)
        return { success: true, favorito: { _id: existente, email: u.email, producto: body.producto } };
      // A falsy result means the new id was not added, so the reply carries the id the store holds
      // for this user and product.
      if (!store.agregarFavorito(newId(), u.id, body.producto)) {
        return {
          success: true,
          favorito: { _id: store.favoritoDe(u.id, body.producto), email: u.email, producto: body.producto },
        };
      }
      return { success: true, message: 'Producto agregado a favoritos.' };
    },
  );

  app.get<{ Querystring: { noElementos?: string; offSet?: string; email?: string } }>(
    '/api/favorito',
    auth,
    async (req, reply) => {
      const u = req.usuario!;
      if (!propio(req.query.email, u)) return fail(reply, 403, MSG.forbidden);
      const { limit, offset } = pagina(req.query.noElementos, req.query.offSet);
      return {
        success: true,
        favoritos: store.favoritos(u.id, limit, offset).map((f) => ({
          _id: f.id,
          email: u.email,
          producto: productoJson(f.producto),
        })),
      };
    },
  );

  app.delete<{ Params: { id: string } }>('/api/favorito/:id', auth, async (req, reply) => {
    const u = req.usuario!;
    const f = store.favorito(req.params.id);
    if (!f) return fail(reply, 404, 'Este favorito ya no existe.');
    // The row's owner decides, not an address: an unknown id gives 404, another user's favourite
    // 403.
    if (f.usuarioId !== u.id) return fail(reply, 403, MSG.forbidden);
    store.eliminarFavorito(f.id);
    return { success: true, message: 'Producto eliminado de favoritos.' };
  });
}
