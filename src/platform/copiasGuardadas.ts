/**
 * Copies of screens the user last saw, kept on the phone so that the next start at the same address can
 * draw them from the page itself while the app's code loads (see app/mantenerCopias.ts for which screens and
 * when, app/startHint.ts for the drawing, and tomarCopia.ts for the taking).
 *
 * A copy is never markup. It is a tree of plain values read from the screen's DOM, and it is built back
 * with `createElement` and `createTextNode` only: tags and attributes from short lists, no event handler,
 * no link, no style attribute (the page's policy refuses those), pictures from this site only, and every
 * attribute and inline property with a plain value of its kind (no "url(", no "var(", no escape). Inline
 * sizes and positions come back through the CSSOM, for a few geometric properties, so stored text can
 * never become markup, script or a request elsewhere, whatever the page's policy allows. A catalogue card
 * keeps its product's identifier, so that a tap on the copy can open the product; an identifier is kept,
 * and opened, only in the shop's own plain form.
 */
import { COPIA_PUBLICA_ID } from '../../common/tarjetas';
import type { KeyValueStorage } from './storage';

/** The stored copies, beside the token and the cart. */
export const COPIAS_KEY = 'pantallas_vistas';
/** How many addresses keep a copy: the last ones seen. */
export const MAX_COPIAS = 4;
/** How old a copy may be and still show. */
export const EDAD_MAXIMA_MS = 24 * 60 * 60 * 1000;
/** A larger copy is not kept (the screen's rows in view are far smaller). */
export const MAX_CARACTERES = 120_000;
/** Nor one of more elements than this, taken or read. */
export const MAX_NODOS = 3000;

/** An element: tag, attributes, inline style properties, children; or a text. */
export type Nodo =
  string | [tag: string, attrs: Record<string, string>, style: Record<string, string>, hijos: Nodo[]];

export interface Copia {
  /** The address the copy belongs to (the state and its parameters). */
  direccion: string;
  /** The build that drew it: another build's classes may differ. */
  version: string;
  /** When it was taken, ms since the epoch. */
  fecha: number;
  nodo: Nodo;
}

export const SVG = 'http://www.w3.org/2000/svg';
export const HTML_TAGS = new Set(
  'div span p h1 h2 h3 h4 h5 h6 ul ol li img section article header footer figure figcaption strong em b i small s del sup sub br hr label button input select option fieldset legend nav dl dt dd'.split(
    ' ',
  ),
);
export const SVG_TAGS = new Set('svg g path circle rect line polyline polygon ellipse text'.split(' '));
/** How a kept attribute's value may be written. */
type Regla = (valor: string) => boolean;

/*
 * Values are checked against what each kind of value may hold, never against what it may not hold: a plain
 * value names no resource, whatever the browser's parsers make of it. The checks are linear, and the one
 * with a grammar only sees short values, so that no stored text can keep the page's start busy.
 */
const NUMERO = String.raw`[+-]?(?:\d+(?:\.\d+)?|\.\d+)(?:e[+-]?\d+)?(?:%|[a-z]{1,4})?`;
const COLOR = String.raw`#[0-9a-f]{3,8}|(?:rgba?|hsla?)\(\s*${NUMERO}(?:(?:\s*[,/]\s*|\s+)${NUMERO}){2,3}\s*\)`;
const TOKEN = `(?:${COLOR}|${NUMERO}|-?[a-z][a-z0-9-]*)`;
/** Lengths, numbers, colours and keywords ("none", "currentColor", a font's name), alone or in a list. */
const PLANO = new RegExp(String.raw`^\s*${TOKEN}(?:(?:\s*,\s*|\s+)${TOKEN})*\s*$`, 'i');
const MAX_VALOR = 200;
const plano: Regla = (v) => v.length <= MAX_VALOR && PLANO.test(v);

/** How the shop writes a product's identifier: nothing else in one is ever made an address. */
const ID_PRODUCTO = /^[A-Za-z0-9_-]{1,64}$/;

/** Whether `id` is a product identifier as the shop writes them. */
export const idSeguro = (id: string): boolean => ID_PRODUCTO.test(id);

/** Each rule with the attributes that follow it. */
const POR_REGLA: [nombres: string, regla: Regla][] = [
  ['class', (v) => /^[\w\s-]*$/.test(v)],
  // A catalogue card's product.
  ['data-id', idSeguro],
  // A placeholder, marked as such (its pulse).
  ['data-esqueleto', (v) => v === ''],
  // Texts for people: an attribute that is never read as a style or an address.
  ['alt aria-label', () => true],
  // Keywords, or nothing for an attribute that is there or not.
  [
    'role type aria-hidden disabled checked selected hidden focusable stroke-linecap stroke-linejoin text-anchor',
    (v) => /^[a-z-]*$/i.test(v),
  ],
  ['viewBox points', (v) => /^[\d\s,.e+-]*$/i.test(v)],
  // Path data: its commands' letters and numbers.
  ['d', (v) => /^[mlhvcsqtaz\d\s,.e+-]*$/i.test(v)],
  [
    'width height cx cy r rx ry x y x1 y1 x2 y2 fill stroke stroke-width font-family font-size font-weight letter-spacing',
    plano,
  ],
];
const REGLAS = new Map(
  POR_REGLA.flatMap(([nombres, regla]) => nombres.split(' ').map((n): [string, Regla] => [n, regla])),
);

/** The attributes a copy keeps. */
export const ATTRS: ReadonlySet<string> = new Set(REGLAS.keys());

/** Whether a copy keeps this attribute with this value. */
export function atributoSeguro(nombre: string, valor: string): boolean {
  return REGLAS.get(nombre)?.(valor) ?? false;
}

/** Inline properties the views set through the CSSOM: sizes, positions, a speed, a swatch's colour. */
export const STYLES = new Set([
  'top',
  'left',
  'width',
  'height',
  '--pg-h',
  '--slide-speed',
  'background-color',
]);

/** An inline property's value: a length, a number, a colour. */
export const valorSeguro = plano;

/** A picture of this site only (a path under its origin). */
export function srcSeguro(src: string, origin: string): string | undefined {
  try {
    const u = new URL(src, origin);
    return u.origin === origin && (u.protocol === 'http:' || u.protocol === 'https:')
      ? u.pathname + u.search
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Builds a stored copy back as elements of `doc`, with the same rules as `copiar` applied again: what is
 * stored may have been written by anything that can write the phone's storage. Undefined for anything
 * that is not a copy.
 */
export function dibujar(doc: Document, nodo: unknown, origin: string): Element | undefined {
  let nodos = 0;
  const crear = (n: unknown, enSvg: boolean): Node | undefined => {
    if (typeof n === 'string') return doc.createTextNode(n);
    if (!Array.isArray(n) || n.length !== 4 || ++nodos > MAX_NODOS) return undefined;
    const [tag, attrs, style, hijos] = n as [unknown, unknown, unknown, unknown];
    if (typeof tag !== 'string' || !Array.isArray(hijos)) return undefined;
    const svg = enSvg || tag === 'svg';
    if (!(svg ? SVG_TAGS.has(tag) : HTML_TAGS.has(tag))) return undefined;
    const el = svg ? doc.createElementNS(SVG, tag) : doc.createElement(tag);
    for (const [k, v] of Object.entries((attrs ?? {}) as Record<string, unknown>))
      if (typeof v === 'string' && atributoSeguro(k, v)) el.setAttribute(k, v);
    if (tag === 'img') {
      const src = srcSeguro(String((attrs as Record<string, unknown>)?.src ?? ''), origin);
      if (!src) return undefined;
      el.setAttribute('src', src);
    }
    for (const [k, v] of Object.entries((style ?? {}) as Record<string, unknown>))
      if (STYLES.has(k) && typeof v === 'string' && valorSeguro(v))
        (el as HTMLElement).style.setProperty(k, v);
    for (const h of hijos) {
      const c = crear(h, svg);
      if (c) el.appendChild(c);
    }
    return el;
  };
  const el = crear(nodo, false);
  return el?.nodeType === 1 ? (el as Element) : undefined;
}

/**
 * The product that a tap at (`x`, `y`) on a drawn copy opens: the copied card's, when the button on top
 * there is a card that names one. Undefined elsewhere (a copied star, a category, between cards).
 */
export function productoEn(copia: Element, x: number, y: number): string | undefined {
  let arriba: Element | undefined;
  // Of buttons one over another (a card's star over its picture), the later one is drawn on top.
  for (const b of Array.from(copia.querySelectorAll('button'))) {
    const r = b.getBoundingClientRect();
    if (x >= r.left && x < r.right && y >= r.top && y < r.bottom) arriba = b;
  }
  const id = arriba?.getAttribute('data-id');
  return id && idSeguro(id) ? id : undefined;
}

export function leerTodas(storage: Pick<KeyValueStorage, 'getItem'>): Copia[] {
  try {
    const v: unknown = JSON.parse(storage.getItem(COPIAS_KEY) ?? '[]');
    return Array.isArray(v)
      ? (v as Copia[]).filter(
          (c) => c && typeof c.direccion === 'string' && typeof c.fecha === 'number' && c.nodo !== undefined,
        )
      : [];
  } catch {
    return [];
  }
}

/** The copy kept for this address by this build, unless it is older than `EDAD_MAXIMA_MS`. */
export function leerCopia(
  storage: Pick<KeyValueStorage, 'getItem'>,
  direccion: string,
  version: string,
  ahora: number,
): Copia | undefined {
  return leerTodas(storage).find(
    (c) =>
      c.direccion === direccion &&
      c.version === version &&
      ahora - c.fecha < EDAD_MAXIMA_MS &&
      c.fecha <= ahora,
  );
}

/**
 * The catalogue's first row that the backend writes into the head of the page at the shop's root, before
 * the start-up script, the same for every user (see common/tarjetas.ts): undefined when the page has none.
 * Built back by `dibujar` like any copy.
 */
export function leerCopiaPublica(doc: Document): unknown {
  const texto = doc.querySelector(`meta[name="${COPIA_PUBLICA_ID}"]`)?.getAttribute('content');
  if (!texto) return undefined;
  try {
    return JSON.parse(texto);
  } catch {
    return undefined;
  }
}

/** The pictures a copy shows, as `dibujar` would ask for them: of this site only. */
export function imagenesDeCopia(nodo: unknown, origin: string): string[] {
  const srcs: string[] = [];
  let nodos = 0;
  const visitar = (n: unknown) => {
    if (!Array.isArray(n) || n.length !== 4 || ++nodos > MAX_NODOS) return;
    const [tag, attrs, , hijos] = n as [unknown, Record<string, unknown> | null, unknown, unknown];
    if (tag === 'img') {
      const src = srcSeguro(String(attrs?.src ?? ''), origin);
      if (src) srcs.push(src);
    }
    if (Array.isArray(hijos)) hijos.forEach(visitar);
  };
  visitar(nodo);
  return srcs;
}

/** The copies go with the session they were taken in. */
export function borrarCopias(storage: Pick<KeyValueStorage, 'removeItem'>): void {
  storage.removeItem(COPIAS_KEY);
}
