/**
 * Copies of screens the user last saw, kept on the phone so that the next start at the same address can
 * draw them from the page itself while the app's code loads (see app/mantenerCopias.ts for which screens and
 * when, app/startHint.ts for the drawing, and tomarCopia.ts for the taking).
 *
 * A copy is never markup. It is a tree of plain values read from the screen's DOM, and it is built back
 * with `createElement` and `createTextNode` only: tags and attributes from short lists, no event handler,
 * no link, no style attribute (the page's policy refuses those), pictures from this site only. Inline
 * sizes and positions come back through the CSSOM, for a few geometric properties, so stored text can
 * never become markup, script or a request elsewhere.
 */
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
export const ATTRS = new Set(
  (
    'class alt width height role aria-hidden aria-label type disabled checked selected hidden ' +
    'viewBox d cx cy r rx ry x y x1 y1 x2 y2 points fill stroke stroke-width stroke-linecap stroke-linejoin ' +
    'font-family font-size font-weight letter-spacing text-anchor focusable'
  ).split(' '),
);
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
/** A length, a number, a colour: nothing that could name a resource. */
const VALOR = /^[\w\s#%.,()+-]*$/;

export function valorSeguro(v: string): boolean {
  return VALOR.test(v) && !/url|image|expression/i.test(v);
}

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
      if (ATTRS.has(k) && typeof v === 'string') el.setAttribute(k, v);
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

/** The copies go with the session they were taken in. */
export function borrarCopias(storage: Pick<KeyValueStorage, 'removeItem'>): void {
  storage.removeItem(COPIAS_KEY);
}
