/**
 * What a product's card shows, as the client's views and the backend's page both write it: the price in
 * pesos, the offer, the stock and the ratings; and the catalogue's first row as the page draws it before
 * the app's code has run (the backend writes it into the page, see server/routes/inicio.ts).
 */

/** What a card shows of a product. */
export interface DatosTarjeta {
  precio?: number;
  precioAnterior?: number;
  piezasDisponibles?: number;
  calificacionPromedio?: number;
  calificaciones?: number;
}

/** Below this many cents every amount is a whole number of cents that a double holds exactly. */
const EXACT_CENTS = 1e15;
let intl: ((cents: number) => string) | undefined;

/**
 * An amount in pesos with es-MX grouping: whole pesos without decimals, otherwise two decimals. Written
 * out by hand: the first `Intl.NumberFormat` of a page loads the locale's data, a long pause on a slow
 * phone in the middle of drawing the catalogue's first prices. Amounts too large for whole cents go to it.
 */
export function formatPrecio(n: number | null | undefined): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '';
  const cents = Math.round(n * 100);
  if (Math.abs(cents) >= EXACT_CENTS) {
    if (!intl) {
      const whole = new Intl.NumberFormat('es-MX', { maximumFractionDigits: 0 });
      const decimals = new Intl.NumberFormat('es-MX', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
      intl = (c) => (c % 100 === 0 ? whole : decimals).format(c / 100);
    }
    return intl(cents);
  }
  const sign = cents < 0 || Object.is(cents, -0) ? '-' : '';
  const abs = Math.abs(cents);
  const pesos = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+$)/g, ',');
  return abs % 100 === 0 ? sign + pesos : `${sign}${pesos}.${String(abs % 100).padStart(2, '0')}`;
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
export function precioAntes(p: DatosTarjeta): number | undefined {
  const { precio, precioAnterior } = p;
  return typeof precio === 'number' &&
    typeof precioAnterior === 'number' &&
    Number.isFinite(precioAnterior) &&
    centavos(precioAnterior) > centavos(precio)
    ? precioAnterior
    : undefined;
}

/** Out of stock: no piece left (a product whose stock is not known yet is not). */
export const agotado = (p: DatosTarjeta): boolean => p.piezasDisponibles === 0;

/** "★ 4.5 (12)" and what a screen reader says of it; nothing without ratings. */
export function textoCalificacion(p: DatosTarjeta): { texto: string; etiqueta: string } | undefined {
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

/**
 * An element of a screen's copy: tag, attributes, inline style properties, children; or a text. The page
 * builds one back with its own checks (src/platform/copiasGuardadas.ts).
 */
export type NodoCopia =
  string | [tag: string, attrs: Record<string, string>, style: Record<string, string>, hijos: NodoCopia[]];

/** The element of the page at the shop's root whose `data-nodo` holds the catalogue's first row. */
export const COPIA_PUBLICA_ID = 'copia-publica';

/** A product of the catalogue's first row, as its card shows it. */
export interface TarjetaPublica extends DatosTarjeta {
  _id: string;
  nombre: string;
  imagenes?: string[];
}

/** How many of the catalogue's products its first row holds: two columns. */
export const FILA_CATALOGO = 2;
/** The catalogue's lists before its categories' (its strip's first slide). */
const FIJAS = ['Destacados', 'Outlet', 'Búsquedas'];
/** The categories of each further slide of the strip: the first twelve. */
const DIAPOSITIVAS: readonly [number, number][] = [
  [0, 2],
  [2, 5],
  [5, 7],
  [7, 10],
  [10, 11],
  [11, 12],
];

const el = (
  tag: string,
  attrs: Record<string, string>,
  hijos: NodoCopia[] = [],
): Exclude<NodoCopia, string> => [tag, attrs, {}, hijos];
const boton = (clase: string, hijos: NodoCopia[], extra: Record<string, string> = {}) =>
  el('button', { type: 'button', class: clase, ...extra }, hijos);

/** One product's card: its picture, "Agotado", the name, the price and offer, the previous price and ratings. */
function tarjeta(p: TarjetaPublica, i: number): NodoCopia {
  const antes = precioAntes(p);
  const menos = porcentajeDescuento(p.precio, antes);
  const calificacion = textoCalificacion(p);
  const imagen = p.imagenes?.[0];
  return el('li', { class: `pg-cell pg-c${i % 2}` }, [
    boton(
      'pg-open',
      [
        el(
          'span',
          { class: 'pg-thumb' },
          imagen ? [el('img', { alt: p.nombre, width: '400', height: '400', src: imagen })] : [],
        ),
        ...(agotado(p) ? [el('span', { class: 'pg-agotado' }, ['Agotado'])] : []),
        el('span', { class: 'pg-name' }, [p.nombre]),
        el('span', { class: 'pg-price' }, [
          '$',
          formatPrecio(p.precio),
          ...(menos >= 1 ? [' ', el('span', { class: 'dp-descuento' }, ['-', String(menos), ' %'])] : []),
        ]),
        el('span', { class: 'pg-meta' }, [
          ...(antes !== undefined
            ? [
                el('s', { class: 'dp-antes' }, [
                  el('span', { class: 'dp-oculto' }, ['Antes ']),
                  '$',
                  formatPrecio(antes),
                ]),
              ]
            : []),
          ' ',
          ...(calificacion
            ? [
                el('span', { class: 'dp-calificacion', role: 'img', 'aria-label': calificacion.etiqueta }, [
                  calificacion.texto,
                ]),
              ]
            : []),
        ]),
      ],
      { 'data-id': p._id },
    ),
    boton('pg-corner pg-star tap-round', [], { 'aria-label': 'Favorito' }),
  ]);
}

/**
 * The catalogue's screen as it opens, with its first row drawn: the strip of lists and categories (the
 * first list chosen), the sort button, and the cards of `productos`, none a favourite. The same for every
 * user: it names no one.
 */
export function filaCatalogo(productos: readonly TarjetaPublica[], categorias: readonly string[]): NodoCopia {
  const entrada = (nombre: string, activa = false) =>
    boton(`strip-entry${activa ? ' is-active' : ''}`, [el('span', {}, [nombre])]);
  const tira = el('nav', { class: 'strip', 'aria-label': 'Categorías' }, [
    el(
      'div',
      { class: 'strip-slide' },
      FIJAS.map((f, i) => entrada(f, i === 0)),
    ),
    ...DIAPOSITIVAS.map(([de, hasta]) =>
      el(
        'div',
        { class: 'strip-slide' },
        Array.from({ length: hasta - de }, (_, i) => {
          const nombre = categorias[de + i];
          return nombre === undefined ? el('span', { class: 'strip-entry is-empty' }) : entrada(nombre);
        }),
      ),
    ),
  ]);
  return el('section', { class: 'screen' }, [
    el('div', { class: 'catalogo' }, [
      el('div', { class: 'catalogo-band' }, [
        el('div', { class: 'catalogo-barra' }, [tira]),
        el('div', { class: 'catalogo-herramientas' }, [boton('catalogo-filtrar', ['Ordenar y filtrar'])]),
      ]),
      el('h1', { class: 'catalogo-title' }, ['Catálogo']),
      el('div', { class: 'pg-wrap' }, [
        el('span', { class: 'pg-probe', 'aria-hidden': 'true' }),
        el(
          'ul',
          { class: 'pg-grid', 'aria-label': 'Productos' },
          productos.slice(0, FILA_CATALOGO).map(tarjeta),
        ),
      ]),
    ]),
  ]);
}
