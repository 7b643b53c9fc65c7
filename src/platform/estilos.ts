/**
 * Styles that only a lazily loaded module needs, added to the page when that module first runs: the page
 * carries one stylesheet, written into it, and what few screens show need not weigh on every start. The
 * page's policy allows no `<style>` element but its own; a stylesheet built through the CSSOM is no markup,
 * and is allowed.
 */
export function agregarEstilos(doc: Document, css: string): void {
  const win = doc.defaultView;
  if (win && 'adoptedStyleSheets' in doc && typeof win.CSSStyleSheet?.prototype.replaceSync === 'function') {
    const hoja = new win.CSSStyleSheet();
    hoja.replaceSync(css);
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, hoja];
    return;
  }
  // Without stylesheets of its own (older browsers): rule by rule, after the page's own.
  const hoja = doc.styleSheets[doc.styleSheets.length - 1];
  if (!hoja) return;
  for (const regla of reglas(css)) {
    try {
      hoja.insertRule(regla, hoja.cssRules.length);
    } catch {
      // A rule this browser cannot read is left out, as a stylesheet would leave it.
    }
  }
}

/** The top-level rules of a stylesheet's text (its at-rules whole, with the rules inside them). */
export function reglas(css: string): string[] {
  const sinComentarios = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const out: string[] = [];
  let nivel = 0;
  let desde = 0;
  for (let i = 0; i < sinComentarios.length; i++) {
    const c = sinComentarios[i];
    if (c === '{') nivel++;
    else if (c === '}' && nivel > 0 && --nivel === 0) {
      out.push(sinComentarios.slice(desde, i + 1).trim());
      desde = i + 1;
    }
  }
  return out;
}
