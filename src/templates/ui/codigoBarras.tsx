import { useLayoutEffect, useRef } from 'preact/hooks';
import * as code128 from 'jsbarcode/bin/barcodes/CODE128/CODE128_AUTO.js';
import * as svgRenderer from 'jsbarcode/bin/renderers/svg.js';
import * as barcodeDefaults from 'jsbarcode/bin/options/defaults.js';

/**
 * The default export of one of the library's CommonJS modules. Bundlers and test runners wrap such a module
 * each in their own way (once or twice under `default`): the export is what lies under the last one.
 */
function exportado<T>(mod: unknown): T {
  let value = mod as { default?: unknown } | undefined;
  while (value && typeof value !== 'function' && 'default' in value) value = value.default as typeof value;
  return value as T;
}

const CODE128 = exportado<typeof code128.default>(code128);
const SVGRenderer = exportado<typeof svgRenderer.default>(svgRenderer);
const defaults = exportado<typeof barcodeDefaults.default>(barcodeDefaults);

/** One bar's width in the drawing's units; the picture is scaled to its box, the proportions stay. */
const MODULE = 2;

const OPTIONS = {
  ...defaults,
  width: MODULE,
  height: 70,
  displayValue: false,
  // Scanners need a quiet zone of ten bars' width on each side.
  marginLeft: 10 * MODULE,
  marginRight: 10 * MODULE,
  marginTop: 4 * MODULE,
  marginBottom: 4 * MODULE,
  background: '#ffffff',
  lineColor: '#000000',
};

/** Whether a text can be drawn as Code 128 (printable ASCII); a reference that cannot shows as text only. */
export function codificable(texto: string): boolean {
  return texto !== '' && new CODE128(texto, OPTIONS).valid();
}

/** A Code 128 barcode of `valor`, drawn as SVG: black bars on white, as a store's scanner reads them. */
export function CodigoBarras({ valor, etiqueta }: { valor: string; etiqueta: string }) {
  const ref = useRef<SVGSVGElement>(null);
  useLayoutEffect(() => {
    const svg = ref.current;
    if (!svg || !codificable(valor)) return;
    new SVGRenderer(svg, [new CODE128(valor, OPTIONS).encode()], OPTIONS).render();
  }, [valor]);
  return (
    <svg ref={ref} class="codigo-barras" role="img" aria-label={etiqueta} shape-rendering="crispEdges" />
  );
}
