import { computed, signal } from '@preact/signals-core';
import type { FiltrosProductos, OrdenProductos } from '../services/types';

/** The orders of the sheet, in the order it offers them. */
export const ORDENES: readonly { value: OrdenProductos; label: string }[] = [
  { value: 'relevancia', label: 'Relevancia' },
  { value: 'precio-asc', label: 'Precio: menor a mayor' },
  { value: 'precio-desc', label: 'Precio: mayor a menor' },
  { value: 'recientes', label: 'Más recientes' },
  { value: 'calificacion', label: 'Mejor calificados' },
];

export const PRECIO_INVALIDO =
  'Escribe una cantidad en pesos, solo con números (por ejemplo 1500 o 1499.50).';
export const RANGO_INVALIDO = 'El precio mínimo no puede ser mayor que el máximo.';

/** Whole pesos with up to nine digits, and at most two decimals: what the backend takes as a price bound. */
const PESOS = /^\d{1,9}(\.\d{1,2})?$/;
/** The same written with thousands separators, as prices are shown ("1,499.50"). */
const CON_MILES = /^\d{1,3}(,\d{3}){1,2}(\.\d{1,2})?$/;

/**
 * A price bound as typed: none when left empty, `null` when it is not an amount in pesos. A leading "$" and
 * the thousands separators of a shown price are accepted.
 */
export function leerPrecio(texto: string): number | undefined | null {
  const t = texto.trim().replace(/^\$\s*/, '');
  if (t === '') return undefined;
  const plano = CON_MILES.test(t) ? t.replace(/,/g, '') : t;
  return PESOS.test(plano) ? Number(plano) : null;
}

const mostrar = (n: number | undefined) => (n === undefined ? '' : String(n));

/**
 * The sort-and-filter sheet's choices, from the filters it opened with. A price's message shows once its
 * field was left or "Aplicar" was tried; the range's once both bounds are amounts.
 */
export class FiltrosForm {
  readonly orden = signal<OrdenProductos>('relevancia');
  readonly precioMin = signal('');
  readonly precioMax = signal('');
  readonly categoria = signal('');
  readonly disponible = signal(false);
  readonly outlet = signal(false);
  readonly tocadoMin = signal(false);
  readonly tocadoMax = signal(false);

  readonly errorMin = computed(() =>
    this.tocadoMin.value && leerPrecio(this.precioMin.value) === null ? PRECIO_INVALIDO : undefined,
  );
  readonly errorMax = computed(() =>
    this.tocadoMax.value && leerPrecio(this.precioMax.value) === null ? PRECIO_INVALIDO : undefined,
  );
  readonly errorRango = computed(() => {
    const min = leerPrecio(this.precioMin.value);
    const max = leerPrecio(this.precioMax.value);
    return typeof min === 'number' && typeof max === 'number' && min > max ? RANGO_INVALIDO : undefined;
  });

  constructor(inicial: FiltrosProductos) {
    this.orden.value = inicial.orden ?? 'relevancia';
    this.precioMin.value = mostrar(inicial.precioMin);
    this.precioMax.value = mostrar(inicial.precioMax);
    this.categoria.value = inicial.categoria ?? '';
    this.disponible.value = !!inicial.disponible;
    this.outlet.value = !!inicial.outlet;
  }

  /** "Aplicar": the filters chosen, or none while a price is wrong (its message then shows). */
  resultado(): FiltrosProductos | undefined {
    this.tocadoMin.value = true;
    this.tocadoMax.value = true;
    const precioMin = leerPrecio(this.precioMin.value);
    const precioMax = leerPrecio(this.precioMax.value);
    if (precioMin === null || precioMax === null || this.errorRango.value) return undefined;
    const elegidos: FiltrosProductos = {
      orden: this.orden.value === 'relevancia' ? undefined : this.orden.value,
      precioMin,
      precioMax,
      categoria: this.categoria.value || undefined,
      disponible: this.disponible.value || undefined,
      outlet: this.outlet.value || undefined,
    };
    // Only what is chosen: the list's requests carry nothing else.
    for (const k of Object.keys(elegidos) as (keyof FiltrosProductos)[])
      if (elegidos[k] === undefined) delete elegidos[k];
    return elegidos;
  }
}
