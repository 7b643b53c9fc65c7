import type {
  Comprador,
  EstadoPedido,
  EstatusEnvio,
  EstatusPago,
  LineaNueva,
  LineaPedidoRow,
  PedidoDetalleRow,
  PedidoGuardado,
  PedidoListadoRow,
  PedidoNuevo,
  ResultadoAviso,
} from '../types.js';
import { lista, type Cambio, type Db } from './db.js';
import { anotarEvento } from './eventos.js';
import { entregadoSiCompleto, entregar, guardarResenia } from './reviews.js';

/** What an order keeps of the request that placed it: the client's key, the print of its content, and for a
 * card order the time its charge began. */
export interface Clave {
  clave: string | null;
  huella: string | null;
  intento: number | null;
}

export class StockError extends Error {
  constructor(readonly productoIds: string[]) {
    super(`not enough stock of ${productoIds.join(', ')}`);
  }
}

interface PedidoDb {
  id: string;
  usuario_id: string | null;
  metodo_pago: number;
  monto: number;
  estatus_pago: string;
  comprador: string | null;
  referencia: string | null;
  fecha: string;
  clave: string | null;
  huella: string | null;
  intento: number | null;
  customer_id: string | null;
  customer_nuevo: number;
  fecha_limite_pago: string | null;
  estatus_envio: string | null;
  meses: number | null;
}

function pedidoGuardado(r: PedidoDb | undefined): PedidoGuardado | undefined {
  if (!r) return undefined;
  return {
    id: r.id,
    usuarioId: r.usuario_id,
    metodoPago: r.metodo_pago,
    monto: r.monto,
    estatusPago: r.estatus_pago as EstatusPago,
    referencia: r.referencia,
    fecha: r.fecha,
    clave: r.clave,
    huella: r.huella,
    intento: r.intento,
    customerId: r.customer_id,
    customerNuevo: r.customer_nuevo === 1,
  };
}

interface LineaDb {
  pedido_id: string;
  linea: number;
  producto_id: string;
  nombre: string;
  no_imagenes: number;
  fecha_entrega: string;
  estatus_entrega: number;
}

const lineas = (rows: LineaDb[]): LineaPedidoRow[] =>
  rows.map((r) => ({
    pedidoId: r.pedido_id,
    linea: r.linea,
    productoId: r.producto_id,
    nombre: r.nombre,
    noImagenes: r.no_imagenes,
    fechaEntrega: r.fecha_entrega,
    estatusEntrega: r.estatus_entrega === 2 ? 2 : 1,
  }));

const PEDIDO_COLS = `o.id, o.usuario_id, o.metodo_pago, o.monto, o.estatus_pago, o.comprador, o.referencia, o.fecha,
  o.clave, o.huella, o.intento, o.customer_id, o.customer_nuevo, o.fecha_limite_pago, o.estatus_envio, o.meses`;
/**
 * The orders listed to their buyer: paid, pending and expired ones; card orders being charged and cancelled
 * ones are not.
 */
const PLACED = "o.estatus_pago IN ('pagado', 'pendiente', 'vencido')";
/**
 * A pending order whose deadline (parameter 1) has passed; one stored without a deadline has it a payment
 * window after it was placed (parameter 2: that long before now). Dates are ISO texts of one form, which
 * sort as they read.
 */
const vencido = (o: string) =>
  `${o}estatus_pago = 'pendiente' AND (${o}fecha_limite_pago < ? OR (${o}fecha_limite_pago IS NULL AND ${o}fecha < ?))`;

/** Pieces per product of some order lines, products in a fixed order (so that locks are taken in it). */
function piezasPorProducto(rows: { productoId: string; noPiezas: number }[]): [string, number][] {
  const m = new Map<string, number>();
  for (const r of rows) m.set(r.productoId, (m.get(r.productoId) ?? 0) + r.noPiezas);
  return [...m].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Changes the stock of several products in one statement: `signo` -1 takes pieces, +1 gives them back. */
async function moverPiezas(t: Db, piezas: [string, number][], signo: 1 | -1): Promise<number> {
  if (piezas.length === 0) return 0;
  const caso = `CASE id ${piezas.map(() => 'WHEN ? THEN CAST(? AS INTEGER)').join(' ')} END`;
  const pares = piezas.flat();
  const ids = piezas.map(([id]) => id);
  const cambios: Cambio[] = ids.map((clave) => ({ tipo: 'producto', clave }));
  const n =
    signo < 0
      ? await t.run(
          `UPDATE productos SET piezas = piezas - ${caso} WHERE id IN (${lista(ids.length)}) AND piezas >= ${caso}`,
          [...pares, ...ids, ...pares],
        )
      : await t.run(`UPDATE productos SET piezas = piezas + ${caso} WHERE id IN (${lista(ids.length)})`, [
          ...pares,
          ...ids,
        ]);
  await t.avisar(cambios);
  return n;
}

/** Gives the pieces of every line of the order back to stock. */
async function devolverPiezas(t: Db, pedidoId: string): Promise<void> {
  const rows = await t.all<{ producto_id: string; no_piezas: number }>(
    'SELECT producto_id, no_piezas FROM pedido_lineas WHERE pedido_id = ?',
    [pedidoId],
  );
  await moverPiezas(
    t,
    piezasPorProducto(rows.map((r) => ({ productoId: r.producto_id, noPiezas: r.no_piezas }))),
    1,
  );
}

/**
 * Gives the account the buyer's name, surnames and address of an order where it has none of its own; what
 * the account already holds stays as it is.
 */
async function completarCuenta(t: Db, usuarioId: string | null, c: Comprador): Promise<void> {
  if (!usuarioId) return;
  const falta = (col: string) => `(${col} IS NULL OR ${col} = '')`;
  const n = await t.run(
    `UPDATE usuarios SET
       nombre_completo = CASE WHEN ${falta('nombre_completo')} THEN ? ELSE nombre_completo END,
       apellidos = CASE WHEN ${falta('apellidos')} THEN ? ELSE apellidos END,
       direccion = CASE WHEN ${falta('direccion')} THEN ? ELSE direccion END
     WHERE id = ? AND (${falta('nombre_completo')} OR ${falta('apellidos')} OR ${falta('direccion')})`,
    [c.nombreCompleto, c.apellidos, JSON.stringify(c.direccionEnvio), usuarioId],
  );
  // The names beside the account's reviews may have changed.
  if (n > 0) await t.avisar([{ tipo: 'resenadores', clave: '' }]);
}

export function orders(db: Db) {
  const insertPedido = async (t: Db, p: PedidoNuevo, clave: Clave | null = null) => {
    const n = await t.run(
      `INSERT INTO pedidos (id, usuario_id, metodo_pago, monto, estatus_pago, comprador, referencia, fecha, clave,
       huella, intento, fecha_limite_pago, meses) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (usuario_id, clave) WHERE clave IS NOT NULL DO NOTHING`,
      [
        p.id,
        p.usuarioId,
        p.metodoPago,
        p.monto,
        p.estatusPago,
        JSON.stringify(p.comprador),
        p.referencia,
        p.fecha,
        clave?.clave ?? null,
        clave?.huella ?? null,
        p.estatusPago === 'procesando' ? (clave?.intento ?? null) : null,
        p.fechaLimitePago,
        p.meses ?? null,
      ],
    );
    if (n === 0) return false;
    if (p.lineas.length) {
      await t.run(
        `INSERT INTO pedido_lineas (pedido_id, linea, producto_id, nombre, precio, costo_envio, no_piezas, color,
         caracteristicas, fecha_entrega, estatus_entrega) VALUES ${p.lineas.map(() => `(${lista(11)})`).join(', ')}`,
        p.lineas.flatMap((l, i) => [
          p.id,
          i + 1,
          l.productoId,
          l.nombre,
          l.precio,
          l.costoEnvio,
          l.noPiezas,
          l.color,
          JSON.stringify(l.caracteristicas),
          l.fechaEntrega,
          1,
        ]),
      );
    }
    return true;
  };

  const guardado = async (t: Db, id: string) =>
    pedidoGuardado(await t.get<PedidoDb>(`SELECT ${PEDIDO_COLS} FROM pedidos o WHERE o.id = ?`, [id]));

  return {
    /**
     * Stores an order with its key, lowering the stock of every product by the pieces of all its lines, in
     * one transaction: the key's row is taken first, so two processes given one key place one order. Throws
     * StockError (and changes nothing) when a product lacks the pieces; false (and nothing changed) when the
     * user already has an order under the key. An order placed at once (not a card being charged) fills
     * what the account lacks of the buyer's name and address.
     */
    reservarPedido: (p: PedidoNuevo, clave: Clave | null) =>
      db.tx(async (t) => {
        if (!(await insertPedido(t, p, clave))) return false;
        const piezas = piezasPorProducto(p.lineas);
        if ((await moverPiezas(t, piezas, -1)) !== piezas.length)
          throw new StockError(piezas.map(([id]) => id));
        if (p.estatusPago !== 'procesando') await completarCuenta(t, p.usuarioId, p.comprador);
        if (p.estatusPago === 'pendiente') await anotarEvento(t, p.id, 'porPagar', p.fecha);
        return true;
      }),
    pedidoGuardado: (id: string) => guardado(db, id),
    async pedidoPorClave(usuarioId: string, clave: string) {
      return pedidoGuardado(
        await db.get<PedidoDb>(
          `SELECT ${PEDIDO_COLS} FROM pedidos o WHERE o.usuario_id = ? AND o.clave = ?`,
          [usuarioId, clave],
        ),
      );
    },
    /** Card orders whose charge is not settled yet, oldest attempt first. */
    async pedidosProcesando() {
      const rows = await db.all<PedidoDb>(
        `SELECT ${PEDIDO_COLS} FROM pedidos o WHERE o.estatus_pago = 'procesando' ORDER BY o.intento`,
      );
      return rows.map((r) => pedidoGuardado(r)!);
    },
    /** The order with its buyer and lines, as it was placed. */
    async pedidoCompleto(id: string): Promise<PedidoNuevo | undefined> {
      const r = await db.get<PedidoDb>(`SELECT ${PEDIDO_COLS} FROM pedidos o WHERE o.id = ?`, [id]);
      if (!r) return undefined;
      const ls = await db.all<{
        producto_id: string;
        nombre: string;
        precio: number;
        costo_envio: number;
        no_piezas: number;
        color: string | null;
        caracteristicas: string;
        fecha_entrega: string;
      }>(
        `SELECT producto_id, nombre, precio, costo_envio, no_piezas, color, caracteristicas, fecha_entrega
         FROM pedido_lineas WHERE pedido_id = ? ORDER BY linea`,
        [id],
      );
      return {
        id: r.id,
        usuarioId: r.usuario_id ?? '',
        metodoPago: r.metodo_pago,
        monto: r.monto,
        estatusPago: r.estatus_pago as EstatusPago,
        comprador: JSON.parse(r.comprador ?? 'null') as Comprador,
        referencia: r.referencia,
        fecha: r.fecha,
        fechaLimitePago: r.fecha_limite_pago,
        meses: r.meses,
        lineas: ls.map((l) => ({
          productoId: l.producto_id,
          nombre: l.nombre,
          precio: l.precio,
          costoEnvio: l.costo_envio,
          noPiezas: l.no_piezas,
          color: l.color,
          caracteristicas: JSON.parse(l.caracteristicas) as LineaNueva['caracteristicas'],
          fechaEntrega: l.fecha_entrega,
        })),
      };
    },
    /** The processor's customer that a card order charges; `nuevo` when it was made for this order. */
    guardarCustomerPedido: (id: string, customerId: string, nuevo: boolean) =>
      db.run('UPDATE pedidos SET customer_id = ?, customer_nuevo = ? WHERE id = ?', [
        customerId,
        nuevo ? 1 : 0,
        id,
      ]),
    /**
     * Marks a card order paid by the charge; false when the order was not being charged (already settled).
     * A customer made for the order (a new card) becomes the account's saved card only now, and only when no
     * later order paid with a newer one; the buyer's name and address fill what the account lacks.
     */
    confirmarCargo: (id: string, cargoId: string, fecha: string) =>
      db.tx(async (t) => {
        const n = await t.run(
          `UPDATE pedidos SET estatus_pago = 'pagado', cargo_id = ?, intento = NULL
           WHERE id = ? AND estatus_pago = 'procesando'`,
          [cargoId, id],
        );
        if (n !== 1) return false;
        await anotarEvento(t, id, 'pagado', fecha);
        const o = (await t.get<PedidoDb & { seq: number }>(
          `SELECT ${PEDIDO_COLS}, o.seq FROM pedidos o WHERE o.id = ?`,
          [id],
        ))!;
        if (o.customer_nuevo === 1 && o.customer_id && o.usuario_id)
          await t.run(
            `UPDATE usuarios SET customer_id = ? WHERE id = ? AND NOT EXISTS (
               SELECT 1 FROM pedidos q WHERE q.usuario_id = usuarios.id AND q.customer_nuevo = 1
               AND q.estatus_pago = 'pagado' AND q.seq > ?)`,
            [o.customer_id, o.usuario_id, o.seq],
          );
        await completarCuenta(t, o.usuario_id, JSON.parse(o.comprador ?? 'null') as Comprador);
        return true;
      }),
    /**
     * Cancels a card order that was not charged: its pieces go back to stock and its key is free again.
     * False when the order was not being charged.
     */
    cancelarPedido: (id: string, fecha: string) =>
      db.tx(async (t) => {
        const n = await t.run(
          `UPDATE pedidos SET estatus_pago = 'cancelado', clave = NULL, intento = NULL
           WHERE id = ? AND estatus_pago = 'procesando'`,
          [id],
        );
        if (n !== 1) return false;
        await anotarEvento(t, id, 'cancelado', fecha);
        await devolverPiezas(t, id);
        return true;
      }),
    /**
     * Pending orders whose payment deadline passed before `ahora`, oldest first; `sinPlazoAntesDe`: the
     * placing time before which an order stored without a deadline is past it.
     */
    async pedidosVencidos(ahora: string, sinPlazoAntesDe: string) {
      const rows = await db.all<{ id: string }>(
        `SELECT o.id FROM pedidos o WHERE ${vencido('o.')} ORDER BY o.seq`,
        [ahora, sinPlazoAntesDe],
      );
      return rows.map((r) => r.id);
    },
    /**
     * Expires a pending order past its deadline: it becomes 'vencido' and its pieces go back to stock. Only
     * the one call that changes it from 'pendiente' gets true: two sweeps at once give the pieces back once.
     */
    vencerPedido: (id: string, ahora: string, sinPlazoAntesDe: string) =>
      db.tx(async (t) => {
        const n = await t.run(`UPDATE pedidos SET estatus_pago = 'vencido' WHERE id = ? AND ${vencido('')}`, [
          id,
          ahora,
          sinPlazoAntesDe,
        ]);
        if (n !== 1) return false;
        await anotarEvento(t, id, 'vencido', ahora);
        await devolverPiezas(t, id);
        return true;
      }),
    /**
     * Stores a past order as it stands, without touching the stock (demo data), with the changes of state
     * that it tells: placed (to pay, unless paid as it was placed), paid, delivered at its rating.
     */
    insertPedidoHistorico: (
      p: PedidoNuevo,
      entregado: boolean,
      resenia?: { calificacion: number; fecha: string },
    ) =>
      db.tx(async (t) => {
        await insertPedido(t, p);
        // An order still to pay holds its pieces, as a placed one does: when it expires it gives back
        // exactly what it took.
        if (p.estatusPago === 'pendiente') await moverPiezas(t, piezasPorProducto(p.lineas), -1);
        for (const l of p.lineas) {
          if (entregado) await entregar(t, p.id, l.productoId);
          if (resenia)
            await guardarResenia(t, l.productoId, p.id, p.usuarioId, resenia.calificacion, resenia.fecha);
        }
        if (p.estatusPago !== 'pagado') await anotarEvento(t, p.id, 'porPagar', p.fecha);
        if (p.estatusPago === 'pagado') await anotarEvento(t, p.id, 'pagado', p.fecha);
        if (p.estatusPago === 'vencido') await anotarEvento(t, p.id, 'vencido', p.fechaLimitePago ?? p.fecha);
        if (entregado) await entregadoSiCompleto(t, p.id, resenia?.fecha ?? p.fecha);
      }),
    /** The order as its buyer's screen shows it: its buyer, its lines with their pictures, its changes. */
    async pedidoDetalle(id: string): Promise<PedidoDetalleRow | undefined> {
      const r = await db.get<PedidoDb>(`SELECT ${PEDIDO_COLS} FROM pedidos o WHERE o.id = ?`, [id]);
      if (!r) return undefined;
      const ls = await db.all<{
        producto_id: string;
        nombre: string;
        precio: number;
        costo_envio: number;
        no_piezas: number;
        color: string | null;
        caracteristicas: string;
        fecha_entrega: string;
        estatus_entrega: number;
        no_imagenes: number;
      }>(
        `SELECT l.producto_id, l.nombre, l.precio, l.costo_envio, l.no_piezas, l.color, l.caracteristicas,
           l.fecha_entrega, l.estatus_entrega, p.no_imagenes
         FROM pedido_lineas l JOIN productos p ON p.id = l.producto_id WHERE l.pedido_id = ? ORDER BY l.linea`,
        [id],
      );
      const eventos = await db.all<{
        estado: string;
        fecha: string;
        paqueteria: string | null;
        guia: string | null;
      }>('SELECT estado, fecha, paqueteria, guia FROM pedido_eventos WHERE pedido_id = ? ORDER BY seq', [id]);
      return {
        id: r.id,
        usuarioId: r.usuario_id,
        metodoPago: r.metodo_pago,
        monto: r.monto,
        estatusPago: r.estatus_pago as EstatusPago,
        envio: r.estatus_envio as EstatusEnvio,
        comprador: JSON.parse(r.comprador ?? 'null') as Comprador | null,
        referencia: r.referencia,
        fecha: r.fecha,
        fechaLimitePago: r.fecha_limite_pago,
        meses: r.meses,
        entregado: ls.length > 0 && ls.every((l) => l.estatus_entrega === 2),
        lineas: ls.map((l) => ({
          productoId: l.producto_id,
          nombre: l.nombre,
          precio: l.precio,
          costoEnvio: l.costo_envio,
          noPiezas: l.no_piezas,
          color: l.color,
          caracteristicas: JSON.parse(l.caracteristicas) as LineaNueva['caracteristicas'],
          fechaEntrega: l.fecha_entrega,
          noImagenes: l.no_imagenes,
          estatusEntrega: l.estatus_entrega === 2 ? 2 : 1,
        })),
        eventos: eventos.map((e) => ({ ...e, estado: e.estado as EstadoPedido })),
      };
    },
    /** The order that pays by the reference: the one still to pay when there is one, else the newest. */
    async pedidoPorReferencia(referencia: string) {
      const r = await db.get<{ id: string; monto: number; estatus_pago: string }>(
        `SELECT o.id, o.monto, o.estatus_pago FROM pedidos o WHERE o.referencia = ?
         ORDER BY CASE WHEN o.estatus_pago = 'pendiente' THEN 0 ELSE 1 END, o.seq DESC LIMIT 1`,
        [referencia],
      );
      return r ? { id: r.id, monto: r.monto, estatusPago: r.estatus_pago as EstatusPago } : undefined;
    },
    /**
     * Takes a payment notice of the processor, once: a notice whose id was taken before changes nothing. The
     * order still to pay with the notice's reference and amount (centavos) becomes paid at `fecha`; an order
     * in another state, or another amount, stays as it is.
     */
    pagarConAviso: (a: { id: string; referencia: string; monto: number; fecha: string }) =>
      db.tx(async (t): Promise<ResultadoAviso> => {
        const buscar = () =>
          t.get<{ id: string; monto: number; estatus_pago: string }>(
            `SELECT o.id, o.monto, o.estatus_pago FROM pedidos o WHERE o.referencia = ?
             ORDER BY CASE WHEN o.estatus_pago = 'pendiente' THEN 0 ELSE 1 END, o.seq DESC LIMIT 1`,
            [a.referencia],
          );
        const o = await buscar();
        const nuevo = await t.run(
          'INSERT INTO avisos_procesador (id, pedido_id, fecha) VALUES (?, ?, ?) ON CONFLICT (id) DO NOTHING',
          [a.id, o?.id ?? null, a.fecha],
        );
        if (nuevo === 0) return { resultado: 'repetido' };
        if (!o) return { resultado: 'desconocido' };
        const estatusPago = o.estatus_pago as EstatusPago;
        if (o.monto !== a.monto) return { resultado: 'monto-distinto', pedidoId: o.id, estatusPago };
        const n = await t.run(
          "UPDATE pedidos SET estatus_pago = 'pagado' WHERE id = ? AND estatus_pago = 'pendiente'",
          [o.id],
        );
        if (n === 0) {
          // (another change may have come between the look and the update)
          const ahora = (await buscar())?.estatus_pago ?? estatusPago;
          return { resultado: 'sin-cambio', pedidoId: o.id, estatusPago: ahora as EstatusPago };
        }
        await anotarEvento(t, o.id, 'pagado', a.fecha);
        return { resultado: 'pagado', pedidoId: o.id };
      }),
    /**
     * The orders that their buyers see whose number (the last eight characters of the id, see
     * `numeroPedido`) is `numero`, which must be eight letters or digits.
     */
    async pedidosPorNumero(numero: string) {
      if (!/^[A-Za-z0-9]{8}$/.test(numero)) return [];
      const rows = await db.all<{ id: string }>(
        `SELECT o.id FROM pedidos o WHERE lower(o.id) LIKE ? AND ${PLACED} ORDER BY o.seq`,
        [`%${numero.toLowerCase()}`],
      );
      return rows.map((r) => r.id);
    },
    /** Ships a paid order that has not left yet, with its carrier and tracking number; false otherwise. */
    enviarPedido: (id: string, envio: { paqueteria: string; guia: string }, fecha: string) =>
      db.tx(async (t) => {
        const n = await t.run(
          `UPDATE pedidos SET estatus_envio = 'enviado'
           WHERE id = ? AND estatus_pago = 'pagado' AND estatus_envio IS NULL`,
          [id],
        );
        if (n !== 1) return false;
        await anotarEvento(t, id, 'enviado', fecha, envio);
        return true;
      }),
    /** Delivers a shipped order: every line of it is delivered; false when it was not on its way. */
    entregarPedido: (id: string, fecha: string) =>
      db.tx(async (t) => {
        const n = await t.run(
          "UPDATE pedidos SET estatus_envio = 'entregado' WHERE id = ? AND estatus_envio = 'enviado'",
          [id],
        );
        if (n !== 1) return false;
        await t.run(
          'UPDATE pedido_lineas SET estatus_entrega = 2 WHERE pedido_id = ? AND estatus_entrega = 1',
          [id],
        );
        await anotarEvento(t, id, 'entregado', fecha);
        return true;
      }),
    /** Any order, whatever its state, with its buyer. */
    async pedido(id: string) {
      const r = await db.get<{ id: string; usuario_id: string | null }>(
        'SELECT o.id, o.usuario_id FROM pedidos o WHERE o.id = ?',
        [id],
      );
      return r ? { id: r.id, usuarioId: r.usuario_id } : undefined;
    },
    async lineasUsuario(usuarioId: string) {
      return lineas(
        await db.all<LineaDb>(
          `SELECT l.pedido_id, l.linea, l.producto_id, l.nombre, p.no_imagenes, l.fecha_entrega, l.estatus_entrega
           FROM pedidos o JOIN pedido_lineas l ON l.pedido_id = o.id JOIN productos p ON p.id = l.producto_id
           WHERE o.usuario_id = ? AND ${PLACED} ORDER BY o.seq DESC, l.linea`,
          [usuarioId],
        ),
      );
    },
    async totalPedidosEstatus(usuarioId: string, estatus: 1 | 2) {
      return (await db.get<{ n: number }>(
        `SELECT count(*) AS n FROM pedidos o WHERE o.usuario_id = ? AND ${PLACED}
         AND EXISTS (SELECT 1 FROM pedido_lineas l WHERE l.pedido_id = o.id AND l.estatus_entrega = ?)`,
        [usuarioId, estatus],
      ))!.n;
    },
    /**
     * A page of the user's orders that have a line with the status, newest first, each with those lines: one
     * statement for the orders and their lines together.
     */
    async pedidosEstatus(
      usuarioId: string,
      estatus: 1 | 2,
      limit: number,
      offset: number,
    ): Promise<PedidoListadoRow[]> {
      const rows = await db.all<
        LineaDb & {
          metodo_pago: number;
          monto: number;
          estatus_pago: string;
          referencia: string | null;
          fecha_limite_pago: string | null;
          estatus_envio: string | null;
          entregado: number;
        }
      >(
        `WITH sel AS (
           SELECT o.seq, o.id, o.metodo_pago, o.monto, o.estatus_pago, o.referencia, o.fecha_limite_pago,
             o.estatus_envio, CASE WHEN EXISTS (SELECT 1 FROM pedido_lineas x WHERE x.pedido_id = o.id AND x.estatus_entrega = 1)
               THEN 0 ELSE 1 END AS entregado
           FROM pedidos o WHERE o.usuario_id = ? AND ${PLACED}
           AND EXISTS (SELECT 1 FROM pedido_lineas l WHERE l.pedido_id = o.id AND l.estatus_entrega = ?)
           ORDER BY o.seq DESC LIMIT ? OFFSET ?)
         SELECT l.pedido_id, l.linea, l.producto_id, l.nombre, p.no_imagenes, l.fecha_entrega, l.estatus_entrega,
           sel.metodo_pago, sel.monto, sel.estatus_pago, sel.referencia, sel.fecha_limite_pago, sel.estatus_envio,
           sel.entregado
         FROM sel JOIN pedido_lineas l ON l.pedido_id = sel.id AND l.estatus_entrega = ?
         JOIN productos p ON p.id = l.producto_id ORDER BY sel.seq DESC, l.linea`,
        [usuarioId, estatus, limit, offset, estatus],
      );
      const out: PedidoListadoRow[] = [];
      for (const r of rows) {
        const [linea] = lineas([r]);
        const last = out[out.length - 1];
        if (last?.id === r.pedido_id) last.lineas.push(linea!);
        else
          out.push({
            id: r.pedido_id,
            metodoPago: r.metodo_pago,
            monto: r.monto,
            estatusPago: r.estatus_pago as EstatusPago,
            referencia: r.referencia,
            fechaLimitePago: r.fecha_limite_pago,
            entregado: Number(r.entregado) === 1,
            envio: r.estatus_envio as EstatusEnvio,
            lineas: [linea!],
          });
      }
      return out;
    },
    async pedidoTieneProducto(pedidoId: string, productoId: string) {
      return (
        (await db.get<{ n: number }>(
          'SELECT count(*) AS n FROM pedido_lineas WHERE pedido_id = ? AND producto_id = ?',
          [pedidoId, productoId],
        ))!.n > 0
      );
    },
  };
}
