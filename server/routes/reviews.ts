/*
 * Registers the routes that rate a product, add a text to that rating and list a product's
 * reviews. Both writes go through the same gates: session, body schema, order found, order owned
 * by the user, product in the order. The store then has the last word, and a falsy result from it
 * becomes a 409. The listing is answered through `ctx.reviews`.
 */
import { Type } from 'typebox';
import { MAX_COMENTARIO, MENSAJE_COMENTARIO, comentarioValido } from '../../common/resenias.js';
import { MSG, requireUser, type Ctx } from '../context.js';
import { CATALOGUE_CACHE, NO_EXISTE, fail, orNull } from '../http.js';
import { reseniaJson } from '../records.js';
import { ID, objeto, type Servidor } from '../schemas.js';

/** Reviews listed per product, newest first. */
const MAX_RESENIAS = 100;

const NO_PAGADO =
  'Este pedido no está pagado: solo los productos de un pedido pagado se pueden marcar como entregados y calificar.';

/**
 * Fastify checks the body against this before the handler runs, so the handler uses `calificacion`
 * as a whole number from 1 to 5 without testing it again.
 */
const RESENIA = objeto({
  resenia: objeto({
    idPedido: ID,
    idProducto: ID,
    calificacion: Type.Integer({
      minimum: 1,
      maximum: 5,
      mensaje: 'La calificación debe ser de 1 a 5 estrellas.',
    }),
    usuario: Type.Optional(Type.String({ maxLength: 64 })),
  }),
});

const COMENTARIO = objeto({
  resenia: objeto({
    idPedido: ID,
    idProducto: ID,
    // Room for the blanks that trimming takes away; the route checks the rest.
    comentario: Type.String({ maxLength: 4 * MAX_COMENTARIO, mensaje: MENSAJE_COMENTARIO }),
  }),
});

export function reviewsRoutes(app: Servidor, ctx: Ctx) {
  const { store } = ctx;

  // `onRequest` comes before Fastify parses and validates the body, so a request without a session
  // is refused whatever it carries. It is also what lets the handler read `req.usuario!`.
  app.post('/api/resenia', { onRequest: requireUser(ctx), schema: { body: RESENIA } }, async (req, reply) => {
    const u = req.usuario!;
    const { idPedido, idProducto, calificacion, usuario } = req.body.resenia;
    if (usuario !== undefined && usuario !== u.id) return fail(reply, 403, MSG.forbidden);
    const pedido = await store.pedido(idPedido);
    if (!pedido) return fail(reply, 404, 'No encontramos ese pedido.');
    if (pedido.usuarioId !== u.id) return fail(reply, 403, MSG.forbidden);
    // The `await` inside the parentheses matters: a bare promise is truthy, so its negation would
    // never refuse a product.
    if (!(await store.pedidoTieneProducto(pedido.id, idProducto))) {
      return fail(reply, 400, 'Ese producto no está en tu pedido.');
    }
    const calificado = await store.calificar({
      pedidoId: pedido.id,
      productoId: idProducto,
      usuarioId: u.id,
      calificacion,
      fecha: new Date(ctx.now()).toISOString(),
    });
    if (!calificado) return fail(reply, 409, NO_PAGADO);
    return { success: true, message: '¡Gracias por tu calificación!' };
  });

  // The text that the buyer may add to a rating given already.
  app.put(
    '/api/resenia/comentario',
    { onRequest: requireUser(ctx), schema: { body: COMENTARIO } },
    async (req, reply) => {
      const u = req.usuario!;
      const { idPedido, idProducto } = req.body.resenia;
      // The value returned here is the one stored, not the raw body: blanks are trimmed and line
      // ends made `\n`. Null means the text was refused.
      const comentario = comentarioValido(req.body.resenia.comentario);
      if (comentario === null) return fail(reply, 400, MENSAJE_COMENTARIO);
      const pedido = await store.pedido(idPedido);
      if (!pedido) return fail(reply, 404, 'No encontramos ese pedido.');
      if (pedido.usuarioId !== u.id) return fail(reply, 403, MSG.forbidden);
      if (!(await store.pedidoTieneProducto(pedido.id, idProducto))) {
        return fail(reply, 400, 'Ese producto no está en tu pedido.');
      }
      // Adds to an existing rating and creates none: a product of the order that has no stars yet
      // gives a falsy result and the 409 below.
      const guardado = await store.comentar({
        pedidoId: pedido.id,
        productoId: idProducto,
        usuarioId: u.id,
        comentario,
      });
      if (!guardado) return fail(reply, 409, 'Primero califica este producto con sus estrellas.');
      return { success: true, message: '¡Gracias por contarnos más!' };
    },
  );

  app.get(
    '/api/resenia/:idProducto',
    { schema: { params: Type.Object({ idProducto: ID }) } },
    async (req, reply) => {
      const id = req.params.idProducto;
      const r = await orNull(
        ctx.reviews.get(id, async () => {
          // Both reads start together, so the reviews are queried even when the product turns out
          // not to exist.
          const [p, resenias] = await Promise.all([store.producto(id), store.resenias(id, MAX_RESENIAS)]);
          // Thrown, not returned, so that no listing is produced for an unknown product; `orNull`
          // turns it into the null that becomes the 404 below.
          if (!p) throw NO_EXISTE;
          return { value: { success: true, listaResenia: resenias.map(reseniaJson) }, tags: [id] };
        }),
      );
      if (!r) return fail(reply, 404, 'No encontramos este producto.');
      return r.send(req, reply, CATALOGUE_CACHE);
    },
  );
}
