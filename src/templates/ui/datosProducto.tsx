import {
  agotado,
  formatPrecio,
  porcentajeDescuento,
  precioAntes,
  textoCalificacion,
  type DatosTarjeta as DatosProducto,
} from '../../../common/tarjetas';
import './datosProducto.css';

export { agotado, porcentajeDescuento, precioAntes, textoCalificacion };

/** The previous price, struck through, when the product is an offer. */
export function PrecioAnterior({ p }: { p: DatosProducto }) {
  const antes = precioAntes(p);
  if (antes === undefined) return null;
  return (
    <s class="dp-antes">
      <span class="dp-oculto">Antes </span>${formatPrecio(antes)}
    </s>
  );
}

/** "-17 %" of an offer, after a blank; nothing below one percent off. */
export function Descuento({ p }: { p: DatosProducto }) {
  const menos = porcentajeDescuento(p.precio, precioAntes(p));
  if (menos < 1) return null;
  return (
    <>
      {' '}
      <span class="dp-descuento">-{menos} %</span>
    </>
  );
}

/** The average rating and how many there are; nothing without ratings. */
export function Calificacion({ p }: { p: DatosProducto }) {
  const c = textoCalificacion(p);
  if (!c) return null;
  return (
    <span class="dp-calificacion" role="img" aria-label={c.etiqueta}>
      {c.texto}
    </span>
  );
}
