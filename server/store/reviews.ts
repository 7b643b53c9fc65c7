import type { ReseniaRow } from '../types.js';
import { recalificar } from './catalogue.js';
import type { Db } from './db.js';
import { anotarEvento } from './eventos.js';

/** Marks the product's pending lines of the order as delivered. */
export const entregar = (t: Db, pedidoId: string, productoId: string) =>
  t.run(
    'UPDATE pedido_lineas SET estatus_entrega = 2 WHERE pedido_id = ? AND producto_id = ? AND estatus_entrega = 1',
    [pedidoId, productoId],
  );

/**
 * A paid order whose every line is delivered is delivered, whether its buyer said so line by line or the
 * shop did: its state and its event change once, at `fecha`.
 */
export async function entregadoSiCompleto(t: Db, pedidoId: string, fecha: string): Promise<boolean> {
  const n = await t.run(
    `UPDATE pedidos SET estatus_envio = 'entregado' WHERE id = ? AND estatus_pago = 'pagado'
     AND (estatus_envio IS NULL OR estatus_envio = 'enviado')
     AND EXISTS (SELECT 1 FROM pedido_lineas l WHERE l.pedido_id = pedidos.id)
     AND NOT EXISTS (SELECT 1 FROM pedido_lineas l WHERE l.pedido_id = pedidos.id AND l.estatus_entrega = 1)`,
    [pedidoId],
  );
  if (n === 0) return false;
  await anotarEvento(t, pedidoId, 'entregado', fecha);
  return true;
}

/** The order is paid: only then do its goods leave, so only then can they be delivered and rated. */
const PAGADO = "EXISTS (SELECT 1 FROM pedidos o WHERE o.id = ? AND o.estatus_pago = 'pagado')";

/**
 * The rating of the product in the order that a new one would replace (null: none), with the product's row
 * held until the transaction ends, so that its count and average move by one rating at a time.
 */
async function calificacionAnterior(t: Db, productoId: string, pedidoId: string) {
  if (t.motor === 'postgres') await t.get('SELECT 1 FROM productos WHERE id = ? FOR UPDATE', [productoId]);
  const r = await t.get<{ calificacion: number }>(
    'SELECT calificacion FROM resenias WHERE pedido_id = ? AND producto_id = ?',
    [pedidoId, productoId],
  );
  return r?.calificacion ?? null;
}

/** One rating per product of an order: a second one replaces the first. The product's count and average follow. */
export async function guardarResenia(
  t: Db,
  productoId: string,
  pedidoId: string,
  usuarioId: string,
  calificacion: number,
  fecha: string,
) {
  const anterior = await calificacionAnterior(t, productoId, pedidoId);
  await t.run(
    `INSERT INTO resenias (producto_id, pedido_id, usuario_id, calificacion, fecha) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (pedido_id, producto_id) DO UPDATE SET calificacion = excluded.calificacion, fecha = excluded.fecha`,
    [productoId, pedidoId, usuarioId, calificacion, fecha],
  );
  await recalificar(t, productoId, anterior, calificacion);
  await t.avisar([
    { tipo: 'resenias', clave: productoId },
    { tipo: 'producto', clave: productoId },
  ]);
}

export function reviews(db: Db) {
  return {
    /**
     * Records a rating and marks the product's pending lines of that order as delivered, both only while the
     * order is paid (checked by the statements themselves); false, and nothing changed, when it is not. The
     * last of its lines delivered delivers the order.
     */
    calificar: (r: {
      pedidoId: string;
      productoId: string;
      usuarioId: string;
      calificacion: number;
      fecha: string;
    }) =>
      db.tx(async (t) => {
        const anterior = await calificacionAnterior(t, r.productoId, r.pedidoId);
        const n = await t.run(
          `INSERT INTO resenias (producto_id, pedido_id, usuario_id, calificacion, fecha)
           SELECT CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS INTEGER), CAST(? AS TEXT)
           WHERE ${PAGADO}
           ON CONFLICT (pedido_id, producto_id) DO UPDATE SET calificacion = excluded.calificacion, fecha = excluded.fecha`,
          [r.productoId, r.pedidoId, r.usuarioId, r.calificacion, r.fecha, r.pedidoId],
        );
        if (n === 0) return false;
        await recalificar(t, r.productoId, anterior, r.calificacion);
        await t.run(
          `UPDATE pedido_lineas SET estatus_entrega = 2
           WHERE pedido_id = ? AND producto_id = ? AND estatus_entrega = 1 AND ${PAGADO}`,
          [r.pedidoId, r.productoId, r.pedidoId],
        );
        await entregadoSiCompleto(t, r.pedidoId, r.fecha);
        await t.avisar([
          { tipo: 'resenias', clave: r.productoId },
          { tipo: 'producto', clave: r.productoId },
        ]);
        return true;
      }),
    /**
     * Sets the text of a rating that the buyer gave: only that buyer's own rating of that order's product,
     * and only once it exists. False, and nothing changed, otherwise.
     */
    comentar: (r: { pedidoId: string; productoId: string; usuarioId: string; comentario: string }) =>
      db.tx(async (t) => {
        const n = await t.run(
          'UPDATE resenias SET comentario = ? WHERE pedido_id = ? AND producto_id = ? AND usuario_id = ?',
          [r.comentario, r.pedidoId, r.productoId, r.usuarioId],
        );
        if (n === 0) return false;
        await t.avisar([{ tipo: 'resenias', clave: r.productoId }]);
        return true;
      }),
    /** The product's newest reviews with their authors (null when the account was deleted). */
    async resenias(productoId: string, limit: number): Promise<ReseniaRow[]> {
      const rows = await db.all<{
        calificacion: number;
        fecha: string;
        comentario: string | null;
        nombre_completo: string | null;
        apellidos: string | null;
        email: string | null;
      }>(
        `SELECT r.calificacion, r.fecha, r.comentario, u.nombre_completo, u.apellidos, u.email FROM resenias r
         LEFT JOIN usuarios u ON u.id = r.usuario_id WHERE r.producto_id = ? ORDER BY r.seq DESC LIMIT ?`,
        [productoId, limit],
      );
      return rows.map((r) => ({
        calificacion: r.calificacion,
        fecha: r.fecha,
        comentario: r.comentario,
        nombreCompleto: r.nombre_completo,
        apellidos: r.apellidos,
        email: r.email,
      }));
    },
  };
}
