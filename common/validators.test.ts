/*
 * Pins down the rules for e-mail addresses and for visible text with tables of cases. The two text
 * tables are used both ways: those of INVISIBLES must be refused, those of LEGIBLES accepted and
 * left unchanged by the cleaning. Cleaning is then tied to checking, since what visibleOnly
 * returns has to satisfy isVisibleText.
 */
import { describe, expect, it } from 'vitest';
import { INVISIBLES, LEGIBLES } from './test/textos';
import { isEmail, isVisibleText, visibleOnly } from './validators';

describe('isEmail', () => {
  it.each([
    ['ana@tienda.mx', true],
    ['ana.lopez_99-x@correo.tienda.com.mx', true],
    ['a@b-c.d1', true],
    ['ana@tienda.m', false],
    ['ana+compras@tienda.mx', false],
    ['ana@tienda+x.mx', false],
    ['ana@tienda.mx.', false],
    ['ana@tienda', false],
    ['ana@.mx', false],
    ['ana@tienda..mx', false],
    ['@tienda.mx', false],
    ['ana@@tienda.mx', false],
    ['ana@tienda.m-x', false],
    ['anañ@tienda.mx', false],
    ['ana tienda@tienda.mx', false],
    ['', false],
  ])('%j -> %s', (text, valid) => expect(isEmail(text)).toBe(valid));
});

describe('isVisibleText, the rule of names and addresses', () => {
  it.each(INVISIBLES)('refuses %s', (_, text) => expect(isVisibleText(text)).toBe(false));

  it.each(LEGIBLES)('takes %s', (_, text) => expect(isVisibleText(text)).toBe(true));

  // Those with a letter a font draws.
  const conLetras = INVISIBLES.filter(([, text]) =>
    /\p{L}/u.test(text.replace(/\p{Default_Ignorable_Code_Point}/gu, '')),
  );
  it.each(conLetras)('cleans %s into a text that it takes, the letters kept', (_, text) => {
    const clean = visibleOnly(text);
    expect(isVisibleText(clean)).toBe(true);
    // Ignorable characters are dropped from the expected side too, because some of them, such as
    // the Hangul filler, count as letters.
    expect(clean.replace(/\P{L}/gu, '')).toBe(text.replace(/\P{L}|\p{Default_Ignorable_Code_Point}/gu, ''));
  });

  it('leaves a valid text as it is, and cuts a pile of marks to three', () => {
    for (const [, text] of LEGIBLES) expect(visibleOnly(text)).toBe(text);
    // The first three of the fifty marks are captured and put back.
    expect(visibleOnly(`Eva${'\u0301'.repeat(50)} Paz`)).toBe('Eva\u0301\u0301\u0301 Paz');
  });
});
