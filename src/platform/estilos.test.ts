/*
 * Feeds stylesheet texts to `reglas` and compares the exact strings it returns: blanks around a
 * rule are trimmed, while spacing and line breaks inside it stay as written, and an empty text
 * gives an empty list.
 */
import { describe, expect, it } from 'vitest';
import { reglas } from './estilos';

describe('the rules of a stylesheet added rule by rule', () => {
  it.each([
    ['plain rules', '.a{color:red}.b , .c{margin:0}', ['.a{color:red}', '.b , .c{margin:0}']],
    [
      'an at-rule whole, with the rules inside it',
      '.a{x:1}\n@media (prefers-reduced-motion: reduce) {\n  .b { y: 2 }\n  .c { z: 3 }\n}\n.d{w:4}',
      ['.a{x:1}', '@media (prefers-reduced-motion: reduce) {\n  .b { y: 2 }\n  .c { z: 3 }\n}', '.d{w:4}'],
    ],
    ['comments, braces in them too, left out', '/* a { b } */ .a { c: d } /* e */', ['.a { c: d }']],
    ['nothing', '', []],
  ])('%s', (_, css, esperadas) => {
    expect(reglas(css)).toEqual(esperadas);
  });
});
