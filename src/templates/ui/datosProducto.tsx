import { formatPrecio } from './filters';
import './datosProducto.css';

/** What a card and the product show beside the price: the offer, the stock and the ratings. */
interface DatosProducto {
  precio?: number;
  precioAnterior?: number;
  piezasDisponibles?: number;
  calificacionPromedio?: number;
  calificaciones?: number;
}

const centavos = (n: number) => Math.round(n * 100);

/**
 * The whole percent off an outlet price, rounded down so that it never says more than the offer gives;
 * 0 without a previous price above the price.
 */
export function porcentajeDescuento(precio: number | undefined, antes: number | undefined): number {
  if (typeof precio !== 'number' || typeof antes !== 'number') return 0;
  if (!Number.isFinite(precio) || !Number.isFinite(antes) || precio < 0) return 0;
  // In whole centavos: a fraction of pesos cannot round 17 % down to 16 %.
  const a = centavos(antes);
  const p = centavos(precio);
  if (a <= p) return 0;
  return Math.floor(((a - p) * 100) / a);
}

/** The previous price to strike through: only above the price. */
export function precioAntes(p: DatosProducto): number | undefined {
  const { precio, precioAnterior } = p;
  return typeof precio === 'number' &&
    typeof precioAnterior === 'number' &&
    Number.isFinite(precioAnterior) &&
    centavos(precioAnterior) > centavos(precio)
    ? precioAnterior
    : undefined;
}

/** Out of stock: no piece left (a product whose stock is not known yet is not). */
export const agotado = (p: DatosProducto): boolean => p.piezasDisponibles === 0;

/** "★ 4.5 (12)" and what a screen reader says of it; nothing without ratings. */
export function textoCalificacion(p: DatosProducto): { texto: string; etiqueta: string } | undefined {
  const { calificacionPromedio: promedio, calificaciones: cuantas } = p;
  if (typeof promedio !== 'number' || !Number.isFinite(promedio)) return undefined;
  if (typeof cuantas !== 'number' || !(cuantas > 0)) return undefined;
  // es-MX writes one decimal as toFixed does; without Intl, whose first use loads the locale's data.
  const valor = (Math.round(Math.min(5, Math.max(0, promedio)) * 10) / 10).toFixed(1);
  return {
    texto: `★ ${valor} (${cuantas})`,
    etiqueta: `Calificación ${valor} de 5, ${cuantas} ${cuantas === 1 ? 'calificación' : 'calificaciones'}`,
  };
}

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
