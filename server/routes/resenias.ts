/*
 * Registers two routes: one takes a star rating for a product in the signed-in user's own order,
 * the other lists a product's reviews. The first checks the body by hand, writes through the store
 * and then empties `ctx.reviews`, from which the second answers, so a new rating reaches the next
 * listing.
 */
import type { FastifyInstance } from 'fastify';
import { MSG, requireUser, type Ctx } from '../context.js';
import { CATALOGUE_CACHE, HttpError, fail } from '../http.js';
import { reseniaJson } from '../records.js';
import { wholeNumber } from '../text.js';

/** Reviews listed per product, newest first. */
const MAX_RESENIAS = 100;

export function reseniasRoutes(app: FastifyInstance, ctx: Ctx) {
  const { store } = ctx;

  app.post<{ Body: { resenia?: unknown } | undefined }>(
    '/api/resenia',
    { preHandler: requireUser(ctx) },
    async (req, reply) => {
      const u = req.usuario!;
      const r = req.body?.resenia;
      // `typeof null` is 'object', so null needs its own test before the destructuring below,
      // which would throw on it.
      if (typeof r !== 'object' || r === null) throw new HttpError(400, 'Falta la reseña.');
      const { idPedido, idProducto, usuario } = r as Record<string, unknown>;
      // `usuario` may be left out; when sent it must be the session's own id. The row is written
      // with `u.id` either way.
      if (usuario !== undefined && usuario !== u.id) return fail(reply, 403, MSG.forbidden);
      const calificacion = wholeNumber((r as Record<string, unknown>).calificacion);
      if (calificacion === undefined || calificacion < 1 || calificacion > 5) {
        throw new HttpError(400, 'La calificación debe ser de 1 a 5 estrellas.');
      }
      const pedido = typeof idPedido === 'string' ? store.pedido(idPedido) : undefined;
      if (!pedido) return fail(reply, 404, 'No encontramos ese pedido.');
      if (pedido.usuarioId !== u.id) return fail(reply, 403, MSG.forbidden);
      if (typeof idProducto !== 'string' || !store.pedidoTieneProducto(pedido.id, idProducto)) {
        return fail(reply, 400, 'Ese producto no está en tu pedido.');
      }
      store.calificar({
        pedidoId: pedido.id,
        productoId: idProducto,
        usuarioId: u.id,
        calificacion,
        fecha: new Date(ctx.now()).toISOString(),
      });
      // Drops the listings of all products, not just this one, and comes after the write so that
      // none built before it remains.
      ctx.reviews.clear();
      return { success: true, message: '¡Gracias por tu calificación!' };
    },
  );

  app.get<{ Params: { idProducto: string } }>('/api/resenia/:idProducto', (req, reply) => {
    const id = req.params.idProducto;
    if (!store.producto(id)) return fail(reply, 404, 'No encontramos este producto.');
    return ctx.reviews
      .get(id, () => ({ success: true, listaResenia: store.resenias(id, MAX_RESENIAS).map(reseniaJson) }))
      .send(req, reply, CATALOGUE_CACHE);
  });
}
