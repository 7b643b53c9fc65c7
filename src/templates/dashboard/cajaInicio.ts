/**
 * The checkout's lines as the page draws them from the cart before the app's code has run (app/startHint.ts):
 * the title and, for each item, the line the checkout itself draws from what the cart kept of the product
 * while its reply is on its way (templates/dashboard/caja.tsx), or the placeholder of an item kept without
 * it. Written as a copy of a screen (platform/copiasGuardadas.ts), which the page builds back with its own
 * checks: what the cart holds is whatever wrote the phone's storage.
 */
import type { LineaProvisional } from '../../controllers/cajaCarga';
import type { Nodo } from '../../platform/copiasGuardadas';

type Elemento = Exclude<Nodo, string>;
const el = (
  tag: string,
  attrs: Record<string, string> = {},
  hijos: Nodo[] = [],
  style: Record<string, string> = {},
): Elemento => [tag, attrs, style, hijos];

const ESPERA = { 'aria-hidden': 'true', 'data-esqueleto': '' };
const texto = (ancho: string) => el('span', { class: 'esq-texto' }, [], { width: ancho });

/** The remove button's picture (IconTrash at 18 px). */
const PAPELERA = el(
  'svg',
  {
    viewBox: '0 0 24 24',
    width: '18',
    height: '18',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
    focusable: 'false',
  },
  [el('path', { d: 'M4 7h16M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13' }), el('path', { d: 'M10 11v6M14 11v6' })],
);

function linea(l: LineaProvisional): Nodo {
  const partes = [`${l.noPiezas} ${l.noPiezas === 1 ? 'pieza' : 'piezas'}`];
  for (const c of l.caracteristicas) partes.push(`${c.nombre}: ${c.valor}`);
  const detalle: Nodo[] = [partes[0]!];
  // The swatch's colour name is for assistive technology, which the first frame is hidden from.
  if (l.color)
    detalle.push(
      ' · ',
      el('span', { class: 'caja-color', role: 'img' }, [], { 'background-color': l.color }),
    );
  for (const t of partes.slice(1)) detalle.push(` · ${t}`);
  return el('li', { class: 'caja-linea' }, [
    el('div', { class: 'caja-linea-imagen' }, [
      ...(l.imagen ? [el('img', { alt: l.nombre, width: '88', height: '88', src: l.imagen })] : []),
      el('button', { type: 'button', class: 'caja-quitar tap-round' }, [PAPELERA]),
    ]),
    el('div', { class: 'caja-linea-datos' }, [
      el('h2', { class: 'caja-linea-nombre' }, [l.nombre]),
      el('p', { class: 'caja-linea-detalle' }, detalle),
      el('p', { class: 'caja-linea-importe', ...ESPERA }, [texto('55%')]),
    ]),
  ]);
}

const EN_ESPERA = el('li', { class: 'caja-linea', ...ESPERA }, [
  el('span', { class: 'esq-forma caja-linea-imagen esq-imagen' }),
  el('div', { class: 'caja-linea-datos' }, [
    el('p', { class: 'caja-linea-nombre' }, [texto('75%')]),
    el('p', { class: 'caja-linea-detalle' }, [texto('40%')]),
    el('p', { class: 'caja-linea-importe' }, [texto('55%')]),
  ]),
]);

/** The checkout's title and its lines, one for each item of the cart; undefined for an empty cart. */
export function lineasCaja(lineas: readonly (LineaProvisional | undefined)[]): Nodo | undefined {
  if (!lineas.length) return undefined;
  return el('section', { class: 'screen' }, [
    // The screen's form, as a block of the same classes: a copy holds no form.
    el('div', { class: 'screen-body caja' }, [
      el('h1', { class: 'caja-titulo' }, ['Generando tu orden']),
      el('div', {}, [
        el(
          'ul',
          { class: 'caja-lineas' },
          lineas.map((l) => (l ? linea(l) : EN_ESPERA)),
        ),
      ]),
    ]),
  ]);
}
