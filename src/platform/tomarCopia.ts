/**
 * Taking a copy of a screen (see copiasGuardadas.ts): loaded when the browser is idle, once a copied screen
 * has drawn its data, so that none of it is in the code a first screen waits for.
 */
import {
  COPIAS_KEY,
  EDAD_MAXIMA_MS,
  HTML_TAGS,
  MAX_CARACTERES,
  MAX_COPIAS,
  MAX_NODOS,
  STYLES,
  SVG,
  SVG_TAGS,
  atributoSeguro,
  leerTodas,
  srcSeguro,
  valorSeguro,
  type Copia,
  type Nodo,
} from './copiasGuardadas';
import type { KeyValueStorage } from './storage';

/**
 * The copy of `el` and what it holds, as plain values, or undefined when it is too large. `omitir` drops
 * an element and what it holds (one outside the view, say).
 */
export function copiar(el: Element, origin: string, omitir?: (el: Element) => boolean): Nodo | undefined {
  let nodos = 0;
  const visitar = (e: Element): Nodo | undefined => {
    const tag = e.localName;
    const enSvg = e.namespaceURI === SVG;
    if (!(enSvg ? SVG_TAGS.has(tag) : HTML_TAGS.has(tag)) || omitir?.(e)) return undefined;
    if (++nodos > MAX_NODOS) throw new RangeError('demasiados nodos');
    const attrs: Record<string, string> = {};
    for (const a of Array.from(e.attributes)) if (atributoSeguro(a.name, a.value)) attrs[a.name] = a.value;
    if (tag === 'img') {
      const src = srcSeguro(e.getAttribute('src') ?? '', origin);
      if (!src) return undefined;
      attrs.src = src;
    }
    const style: Record<string, string> = {};
    const css = (e as HTMLElement).style;
    for (let i = 0; css && i < css.length; i++) {
      const p = css[i];
      const v = css.getPropertyValue(p).trim();
      if (STYLES.has(p) && valorSeguro(v)) style[p] = v;
    }
    const hijos: Nodo[] = [];
    for (const n of Array.from(e.childNodes)) {
      if (n.nodeType === 3) hijos.push(n.nodeValue ?? '');
      else if (n.nodeType === 1) {
        const h = visitar(n as Element);
        if (h !== undefined) hijos.push(h);
      }
    }
    return [tag, attrs, style, hijos];
  };
  try {
    return visitar(el);
  } catch {
    return undefined;
  }
}

/** Keeps `copia` in place of the address's earlier one, with the last few others still young enough. */
export function guardarCopia(storage: KeyValueStorage, copia: Copia): void {
  const otras = leerTodas(storage).filter(
    (c) => c.direccion !== copia.direccion && copia.fecha - c.fecha < EDAD_MAXIMA_MS,
  );
  // A copy too large is not kept; the others are.
  const nueva = JSON.stringify(copia).length <= MAX_CARACTERES ? [copia] : [];
  const todas = [...nueva, ...otras].slice(0, MAX_COPIAS);
  if (todas.length) storage.setItem(COPIAS_KEY, JSON.stringify(todas));
  else storage.removeItem(COPIAS_KEY);
}
