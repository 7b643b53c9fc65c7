/**
 * Reads a Code 128 barcode drawn as SVG rectangles back into its text, the way a scanner does: bar and
 * space widths in modules, six elements to a symbol, the checksum verified. Only tests import this file.
 */
import { BARS } from 'jsbarcode/bin/barcodes/CODE128/constants.js';

const START = { 103: 'A', 104: 'B', 105: 'C' } as const;
const STOP = 106;
const PATTERN = new Map(BARS.map((bits, value) => [String(bits), value]));

/** The bars of a drawing: each rectangle's left edge and width. */
function barras(svg: Element): { x: number; w: number }[] {
  return [...svg.querySelectorAll('g rect')].map((r) => ({
    x: Number(r.getAttribute('x')),
    w: Number(r.getAttribute('width')),
  }));
}

/** The modules of a drawing (or of its bars), 1 for a bar and 0 for a space, from its first bar to its last. */
export function modulos(dibujo: Element | { x: number; w: number }[]): string {
  const rects = Array.isArray(dibujo) ? dibujo : barras(dibujo);
  if (!rects.length) throw new Error('no bars drawn');
  const unit = Math.min(...rects.map((r) => r.w));
  const start = rects[0].x;
  let out = '';
  for (const r of rects) {
    const at = Math.round((r.x - start) / unit);
    out = out.padEnd(at, '0') + '1'.repeat(Math.round(r.w / unit));
  }
  return out;
}

/** The text of a Code 128 module string; throws when it is not a valid symbol. */
export function leerCode128(bits: string): string {
  const values: number[] = [];
  let i = 0;
  while (i < bits.length) {
    const size = bits.length - i === 13 ? 13 : 11;
    const chunk = bits.slice(i, i + size);
    const value = PATTERN.get(chunk);
    if (value === undefined) throw new Error(`no symbol at module ${i}`);
    values.push(value);
    i += size;
  }
  const [start, ...rest] = values;
  if (!(start in START) || rest.pop() !== STOP) throw new Error('no start or stop');
  const check = rest.pop()!;
  const sum = rest.reduce((s, v, k) => s + v * (k + 1), start);
  if (sum % 103 !== check) throw new Error('checksum does not match');
  let set: 'A' | 'B' | 'C' = START[start as keyof typeof START];
  let text = '';
  for (const v of rest) {
    if (set === 'C' && v < 100) text += String(v).padStart(2, '0');
    else if (v === 99) set = 'C';
    else if (v === 100) set = 'B';
    else if (v === 101) set = 'A';
    else if (set === 'B') text += String.fromCharCode(v + 32);
    else text += String.fromCharCode(v < 64 ? v + 32 : v - 64);
  }
  return text;
}
