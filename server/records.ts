import type { LineaPedidoRow, ProductoRow, ReseniaRow, UsuarioRow } from './types.js';
import { maskEmail } from './text.js';

/** The records as the client reads them. Amounts go out in pesos. */

export const pesos = (centavos: number) => centavos / 100;

export const imagenesDe = (id: string, n: number) =>
  Array.from({ length: n }, (_, i) => `/img/p/${id}-${i + 1}.svg`);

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
    ...(p.precioAnterior !== null ? { precioAnterior: pesos(p.precioAnterior) } : {}),
  };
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

/** Orders with their lines, in the order of the rows (one order's lines follow each other). */
export function pedidosJson(rows: LineaPedidoRow[]) {
  const out: { _id: string; productos: ReturnType<typeof lineaJson>[] }[] = [];
  for (const r of rows) {
    const last = out[out.length - 1];
    if (last && last._id === r.pedidoId) last.productos.push(lineaJson(r));
    else out.push({ _id: r.pedidoId, productos: [lineaJson(r)] });
  }
  return out;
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
    usuario: {
      nombreCompleto: eliminado ? 'Cliente' : (r.nombreCompleto ?? ''),
      apellidos: eliminado ? '' : (r.apellidos ?? ''),
      email: eliminado ? '' : maskEmail(r.email!),
    },
  };
}
