/*
 * Checks the RFC rules and the check of the whole fiscal record built on them. Tables of cases
 * feed a raw text to `revisarRfc`, and the expected result is either the normalised RFC with its
 * person type or the problem that stopped it. The record's cases start from one valid person and
 * change a few fields, so the field refused shows which rule acted first.
 */
import { describe, expect, it } from 'vitest';
import { revisarDatosFiscales, usosPara } from './facturacion';
import { revisarRfc } from './rfc';

describe('revisarRfc', () => {
  // The type comes from the length after blanks and hyphens go: ' ñ&a-990101-a1a ' leaves 12
  // characters, so 3 letters and 'moral'. 000229 passes because 2000 was a leap year, though 1900
  // was not.
  it.each([
    ['a person', 'GODE561231GR8', { ok: true, rfc: 'GODE561231GR8', tipo: 'fisica' }],
    ['a company', 'ABC010203AB9', { ok: true, rfc: 'ABC010203AB9', tipo: 'moral' }],
    [
      'Ñ and & in the letters, lower case and blanks',
      ' ñ&a-990101-a1a ',
      { ok: true, rfc: 'Ñ&A990101A1A', tipo: 'moral' },
    ],
    ['Ñ in a person’s letters', 'PEÑA800229XY1', { ok: true, rfc: 'PEÑA800229XY1', tipo: 'fisica' }],
    ['29 February of 2000 (00)', 'LOMA000229AB1', { ok: true, rfc: 'LOMA000229AB1', tipo: 'fisica' }],
  ])('takes %s', (_, texto, esperado) => expect(revisarRfc(texto)).toEqual(esperado));

  // Both generic RFCs are well formed (4 letters, date 010101, homoclave 000), so they would pass
  // as a person's if they were not compared before the other checks.
  it.each([
    ['an empty text', '  ', 'vacio'],
    ['30 February', 'GODE990230GR8', 'fecha'],
    ['month 13', 'ABC011301AB9', 'fecha'],
    ['29 February of a year leap in neither century (1901, 2001)', 'GODE010229GR8', 'fecha'],
    ['a letter in the date', 'GODE56I231GR8', 'fecha'],
    ['11 characters', 'ABC010203AB', 'longitud'],
    ['14 characters', 'GODE561231GR8X', 'longitud'],
    ['a digit among the letters', 'G0DE561231GR8', 'letras'],
    ['a homoclave that ends in a letter other than A', 'GODE561231GRB', 'homoclave'],
    ['a symbol in the homoclave', 'GODE561231G&8', 'homoclave'],
    ['the public’s generic RFC', 'xaxx010101000', 'generico'],
    ['the foreigners’ generic RFC', 'XEXX010101000', 'generico'],
  ])('refuses %s', (_, texto, problema) => {
    const r = revisarRfc(texto);
    expect(r).toMatchObject({ ok: false, problema });
    // The condition narrows the union so that `mensaje` can be read; an accepted RFC has already
    // failed the line above.
    if (!r.ok) expect(r.mensaje).toMatch(/RFC|homoclave/);
  });

  // Both share the problem 'generico', so the message alone tells them apart.
  it('says which generic RFC it refused, in Spanish', () => {
    expect(revisarRfc('XAXX010101000')).toMatchObject({
      mensaje: expect.stringContaining('público en general'),
    });
    expect(revisarRfc('XEXX010101000')).toMatchObject({ mensaje: expect.stringContaining('extranjeros') });
  });
});

describe('revisarDatosFiscales', () => {
  const persona = {
    rfc: 'gode561231gr8',
    razonSocial: '  Daniela   Hernández Ruiz ',
    regimenFiscal: '612',
    usoCfdi: 'G03',
    codigoPostal: '06600',
  };

  it('keeps the record normalised', () => {
    expect(revisarDatosFiscales(persona)).toEqual({
      ok: true,
      tipo: 'fisica',
      datos: { ...persona, rfc: 'GODE561231GR8', razonSocial: 'DANIELA HERNÁNDEZ RUIZ' },
    });
  });

  // A case for a company must change the RFC too, since the person type is derived from it.
  it.each([
    [
      'a company’s regime for a person',
      { regimenFiscal: '601' },
      'regimenFiscal',
      /no es para personas físicas/,
    ],
    [
      'a person’s regime for a company',
      { rfc: 'ABC010203AB9', regimenFiscal: '605' },
      'regimenFiscal',
      /personas morales/,
    ],
    [
      'a use that the regime does not take (G03 on wages)',
      { regimenFiscal: '605' },
      'usoCfdi',
      /no corresponde al régimen 605/,
    ],
    [
      'a personal deduction for a company',
      { rfc: 'ABC010203AB9', regimenFiscal: '601', usoCfdi: 'D01' },
      'usoCfdi',
      /D01/,
    ],
    ['the payments’ use, which no purchase takes', { usoCfdi: 'CP01' }, 'usoCfdi', /Elige el uso/],
    ['an unknown regime', { regimenFiscal: '699' }, 'regimenFiscal', /Elige tu régimen/],
    ['a postal code of 4 digits', { codigoPostal: '6600' }, 'codigoPostal', /5 dígitos/],
    ['an invisible name', { razonSocial: '\u200b' }, 'razonSocial', /Constancia/],
  ])('refuses %s', (_, cambio, campo, mensaje) => {
    const r = revisarDatosFiscales({ ...persona, ...cambio });
    expect(r).toMatchObject({ ok: false, campo });
    if (!r.ok) expect(r.mensaje).toMatch(mensaje);
  });

  it('offers a person without tax duties S01 alone, and a company no personal deduction', () => {
    // Regime 616 is in neither the business nor the personal list, which leaves S01 and CP01; CP01
    // drops out as no purchase's use.
    expect(usosPara('fisica', '616').map((u) => u.clave)).toEqual(['S01']);
    const empresa = usosPara('moral', '601').map((u) => u.clave);
    expect(empresa).toContain('G03');
    expect(empresa.some((c) => c.startsWith('D') || c === 'CP01')).toBe(false);
  });
});
