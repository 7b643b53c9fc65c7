import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { STYLES } from './platform/copiasGuardadas';

const css = readFileSync('src/styles.css', 'utf8');

/** The custom properties declared in a block of declarations. */
function declared(block: string): Map<string, string> {
  return new Map([...block.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]));
}

const light = declared(/^:root\s*{([^}]*)}/m.exec(css)![1]!);
const darkBlock = declared(/@media \(prefers-color-scheme: dark\)\s*{\s*:root\s*{([^}]*)}/.exec(css)![1]!);
const dark = new Map([...light, ...darkBlock]);
const isColour = (v: string) => /^(#|rgb\()/.test(v);
/** The colours that are the same in both schemes: what is drawn on the brand's fill and on a notice. */
const SAME = new Set(['--on-brand', '--on-inverse']);

/** WCAG's relative luminance and contrast ratio of two opaque colours (#rrggbb). */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}
function contrast(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x! + 0.05) / (y! + 0.05);
}

const TEXT = 4.5;
const UI = 3;
/** Each token that paints text or a part of a control, on the surfaces it is painted on. */
const PAIRS: [fg: string, bgs: string[], min: number][] = [
  ['--ink', ['--bg', '--card', '--field', '--brand-soft'], TEXT],
  ['--ink-2', ['--bg', '--card', '--field', '--brand-soft'], TEXT],
  ['--ink-3', ['--bg', '--card', '--field'], TEXT],
  ['--placeholder', ['--field', '--card'], TEXT],
  ['--brand-dark', ['--bg', '--card', '--brand-soft'], TEXT],
  ['--danger', ['--bg', '--card', '--danger-soft'], TEXT],
  ['--ok', ['--bg', '--card'], TEXT],
  ['--ok-ink', ['--ok-soft'], TEXT],
  ['--on-brand', ['--brand', '--brand-press'], TEXT],
  ['--on-inverse', ['--inverse'], TEXT],
  ['--brand', ['--bg', '--card'], UI],
  ['--field-line', ['--field', '--card'], UI],
  ['--star', ['--card'], UI],
];

describe('the colour tokens', () => {
  it('give every colour a value in the dark scheme, and only colours the light one has', () => {
    const colours = [...light].filter(([, v]) => isColour(v)).map(([k]) => k);
    expect(colours.filter((k) => !darkBlock.has(k) && !SAME.has(k))).toEqual([]);
    expect([...darkBlock.keys()].filter((k) => !isColour(light.get(k) ?? ''))).toEqual([]);
  });

  it.each([
    ['light', light],
    ['dark', dark],
  ])('keep text at 4.5:1 and controls at 3:1 on their surfaces (%s)', (_, scheme) => {
    const low = PAIRS.flatMap(([fg, bgs, min]) =>
      bgs
        .map((bg) => [fg, bg, contrast(scheme.get(fg)!, scheme.get(bg)!)] as const)
        .filter(([, , ratio]) => !(ratio >= min))
        .map(([f, b, ratio]) => `${f} on ${b}: ${ratio.toFixed(2)}`),
    );
    expect(low).toEqual([]);
  });

  it('are the only properties the stylesheets read, each declared somewhere', () => {
    const files = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? files(join(dir, e.name)) : e.name.endsWith('.css') ? [join(dir, e.name)] : [],
      );
    const sheets = files('src').map((f) => [f, readFileSync(f, 'utf8')] as const);
    // Declared in a stylesheet, or set on an element by a view (the ones a kept copy may carry).
    const known = new Set([
      ...sheets.flatMap(([, text]) => [...text.matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1]!)),
      ...[...STYLES].filter((s) => s.startsWith('--')),
    ]);
    const unknown = sheets.flatMap(([f, text]) =>
      [...text.matchAll(/var\((--[\w-]+)/g)].filter((m) => !known.has(m[1]!)).map((m) => `${f}: ${m[1]}`),
    );
    expect(unknown).toEqual([]);
  });
});
