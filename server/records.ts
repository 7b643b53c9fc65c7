import { mejorPlan, planMeses, type MinimoMeses } from '../common/mesesSinIntereses.js';
import { metodoDe, type TablaMetodosPago } from '../common/metodosPago.js';
import type {
  DireccionGuardada,
  EstadoPedido,
  LineaPedidoRow,
  PedidoDetalleRow,
  PedidoListadoRow,
  ProductoRow,
  ReseniaRow,
  UsuarioRow,
} from './types.js';
import { maskEmail } from './text.js';

/** The records as the client reads them. Amounts go out in pesos. */

export const pesos = (centavos: number) => centavos / 100;

/** A product's pictures: WebP, which a phone decodes off its main thread (an SVG is painted on it). */
const imagenesDe = (id: string, n: number) =>
  Array.from({ length: n }, (_, i) => `/img/p/${id}-${i + 1}.webp`);

export function productoJson(p: ProductoRow) {
  return {
    _id: p.id,
    nombre: p.nombre,
    precio: pesos(p.precio),
    costoEnvio: pesos(p.costoEnvio),
    imagenes: imagenesDe(p.id, p.noImagenes),
    piezasDisponibles: p.piezas,
    descripcion: p.descripcion,
    colores: p.colores,
    ...(p.modelo ? { modelo: p.modelo } : {}),
    caracteristicas: p.caracteristicas,
    fechaRegistro: p.fechaRegistro,
    categoria: p.categoriaId,
    destacado: p.destacado,
    oferta: p.oferta,
    // The previous price is shown for an outlet offer only, and only when it was higher.
    ...(p.oferta && p.precioAnterior !== null && p.precioAnterior > p.precio
      ? { precioAnterior: pesos(p.precioAnterior) }
      : {}),
    ...(p.calificaciones > 0 ? { calificacionPromedio: p.calificacionDecimas / 10 } : {}),
    calificaciones: p.calificaciones,
  };
}

/** The best monthly plan of a price, as the product's screen announces it (pesos); null when it has none. */
export function mesesDeProducto(precio: number, minimos: readonly MinimoMeses[]) {
  const plan = mejorPlan(precio, minimos);
  return plan ? { meses: plan.meses, mensualidad: pesos(plan.mensualidad) } : null;
}

/** The account as its owner sees it: never a password, a hash or a reset. */
export function usuarioJson(u: UsuarioRow) {
  return {
    _id: u.id,
    email: u.email,
    idOrigen: u.idOrigen,
    ...(u.nombreCompleto !== null ? { nombreCompleto: u.nombreCompleto } : {}),
    ...(u.apellidos !== null ? { apellidos: u.apellidos } : {}),
    ...(u.imagen ? { imagen: u.imagen } : {}),
    fechaRegistro: u.fechaRegistro,
    ...(u.direccion ? { direccionEnvio: u.direccion } : {}),
    ...(u.customerId ? { customer: { id: u.customerId } } : {}),
  };
}

/** A saved address as its owner's list shows it. */
export function direccionGuardadaJson(g: DireccionGuardada) {
  return { _id: g.id, predeterminada: g.predeterminada, ...g.direccion };
}

/** The order's number as the buyer reads it, in the mail and in the app. */
export const numeroPedido = (id: string) => id.slice(-8).toUpperCase();

/** The shop's account that transfers go to, as the mail and the purchases list give it. */
export const CUENTA_TIENDA = { banco: 'Banco de Demostración', clabe: '002180700000000017' } as const;

/** What a buyer is told of an order that is not one of theirs, or that they do not see. */
export const NO_ENCONTRADO = 'No encontramos ese pedido.';

/** Whether the buyer sees the order: a card order being charged, or cancelled uncharged, is not one. */
export const pedidoVisible = (o: Pick<PedidoListadoRow, 'estatusPago'>) =>
  o.estatusPago === 'pendiente' || o.estatusPago === 'pagado' || o.estatusPago === 'vencido';

/**
 * Where the order stands for its buyer. An order that expired unpaid is cancelled, whatever its lines say.
 * Only a paid order's lines are delivered; delivered still wins over a pending payment for lines that
 * were marked so before that held. A paid order is then shipped, then delivered.
 */
export function estatusPedido(
  o: Pick<PedidoListadoRow, 'estatusPago' | 'entregado' | 'envio'>,
): EstadoPedido {
  if (o.estatusPago === 'vencido') return 'vencido';
  if (o.estatusPago === 'cancelado') return 'cancelado';
  if (o.entregado || o.envio === 'entregado') return 'entregado';
  if (o.estatusPago !== 'pagado') return 'porPagar';
  return o.envio ?? 'pagado';
}

/**
 * How an order still to pay is paid, as its method shows it in the purchases list: the reference of its
 * mail, the shop's account for a transfer, and the deadline. Nothing for an order in another state, or of a
 * method with nothing to do.
 */
function comoPagar(
  o: Pick<PedidoListadoRow, 'metodoPago' | 'estatusPago' | 'referencia' | 'fechaLimitePago'>,
  metodos: TablaMetodosPago,
) {
  const espera = metodoDe(metodos, o.metodoPago)?.enEspera;
  if (o.estatusPago !== 'pendiente' || !espera) return {};
  return {
    ...(o.referencia !== null ? { referencia: o.referencia } : {}),
    ...(espera.forma === 'transferencia' ? CUENTA_TIENDA : {}),
    ...(o.fechaLimitePago !== null ? { fechaLimitePago: o.fechaLimitePago } : {}),
  };
}

/** The orders of a purchases page, each with its lines of the status asked for. */
export function pedidosJson(pedidos: PedidoListadoRow[], metodos: TablaMetodosPago) {
  return pedidos.map((o) => ({
    _id: o.id,
    numero: numeroPedido(o.id),
    monto: pesos(o.monto),
    metodoPago: o.metodoPago,
    estatusPedido: estatusPedido(o),
    ...comoPagar(o, metodos),
    productos: o.lineas.map(lineaJson),
  }));
}

/** An order as its buyer's screen reads it, with its changes of state oldest first. */
/** A card order paid in monthly parts: its months and its parts (pesos); nothing for one payment. */
function mesesJson(o: Pick<PedidoDetalleRow, 'monto' | 'meses'>) {
  const plan = o.meses ? planMeses(o.monto, o.meses) : null;
  return plan
    ? {
        mesesSinIntereses: {
          meses: plan.meses,
          mensualidad: pesos(plan.mensualidad),
          ultima: pesos(plan.ultima),
        },
      }
    : {};
}

export function pedidoDetalleJson(o: PedidoDetalleRow, metodos: TablaMetodosPago) {
  const c = o.comprador;
  const d = c?.direccionEnvio;
  return {
    _id: o.id,
    numero: numeroPedido(o.id),
    fecha: o.fecha,
    monto: pesos(o.monto),
    metodoPago: o.metodoPago,
    metodo: metodoDe(metodos, o.metodoPago)?.metodo ?? '',
    estatusPedido: estatusPedido(o),
    comprador: {
      nombreCompleto: c?.nombreCompleto ?? '',
      apellidos: c?.apellidos ?? '',
      direccionEnvio: {
        calle: d?.calle ?? '',
        numero: d?.numero ?? '',
        codigoPostal: d?.codigoPostal ?? '',
        telefono: d?.telefono ?? '',
        estado: d?.estado ?? '',
        municipio: d?.municipio ?? '',
        ...(d?.colonia ? { colonia: d.colonia } : {}),
        ...(d?.numeroInterior ? { numeroInterior: d.numeroInterior } : {}),
        ...(d?.referencias ? { referencias: d.referencias } : {}),
      },
    },
    productos: o.lineas.map((l) => ({
      _id: l.productoId,
      nombre: l.nombre,
      imagenes: imagenesDe(l.productoId, l.noImagenes),
      noPiezas: l.noPiezas,
      precio: pesos(l.precio),
      costoEnvio: pesos(l.costoEnvio),
      color: l.color,
      caracteristicas: l.caracteristicas,
      fechaEntrega: l.fechaEntrega,
      estatusEntrega: l.estatusEntrega,
    })),
    ...comoPagar(o, metodos),
    ...mesesJson(o),
    eventos: o.eventos.map((e) => ({
      estado: e.estado,
      fecha: e.fecha,
      ...(e.paqueteria !== null ? { paqueteria: e.paqueteria } : {}),
      ...(e.guia !== null ? { guia: e.guia } : {}),
    })),
  };
}

export function lineaJson(r: LineaPedidoRow) {
  return {
    _id: r.productoId,
    nombre: r.nombre,
    imagenes: imagenesDe(r.productoId, r.noImagenes),
    fechaEntrega: r.fechaEntrega,
    estatusEntrega: r.estatusEntrega,
    idPedido: r.pedidoId,
  };
}

/** A review as anyone may read it: the reviewer's address is masked. */
export function reseniaJson(r: ReseniaRow) {
  const eliminado = r.email === null;
  return {
    calificacion: r.calificacion,
    fecha: r.fecha,
    ...(r.comentario !== null ? { comentario: r.comentario } : {}),
    usuario: {
      nombreCompleto: eliminado ? 'Cliente' : (r.nombreCompleto ?? ''),
      apellidos: eliminado ? '' : (r.apellidos ?? ''),
      email: eliminado ? '' : maskEmail(r.email!),
    },
  };
}
