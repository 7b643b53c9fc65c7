import { describe, expect, it } from 'vitest';
import { firstMessage, MESSAGES } from './messages';
import { INVISIBLES, LEGIBLES } from './test/textos';
import {
  codigoPostal,
  isVisibleText,
  ngNumber,
  ngNumero,
  validEmail,
  validPassword,
  validTelefono,
  validTexto,
  visibleOnly,
} from './validators';

describe('validEmail', () => {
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
  ])('%j -> %s', (text, valid) => expect(validEmail(text)).toEqual({ email: valid }));
});

describe('validPassword', () => {
  it.each([
    ['abcdefg1', true],
    ['1abcdefg', true],
    ['$abcdef1', true],
    ['abcdefgh12345678x', true], // 17
    ['abcdefgh123456789', true],
    ['abcdefgh123456789x', false], // 18
    ['ABCDEFG1', false],
    ['abcdefgh', false],
    ['#abcdef1', false],
    ['abcdef1', false],
    ['Ab#d ef1', true],
    ['', false],
  ])('%j -> %s', (text, valid) => expect(validPassword(text)).toEqual({ password: valid }));
});

describe('the digit validators', () => {
  it.each([
    [validTelefono, '5512345678', { telefonoLength: true, telefono: true }],
    [validTelefono, '55123', { telefonoLength: false, telefono: true }],
    [validTelefono, '55a', { telefonoLength: false, telefono: false }],
    [validTelefono, '551234567a', { telefonoLength: true, telefono: false }],
    [validTelefono, '55123456789', { telefonoLength: false, telefono: false }],
    [validTelefono, '', { telefonoLength: false, telefono: false }],
    [codigoPostal, '06600', { codigoPostal: true }],
    [codigoPostal, '066', { codigoPostal: true }],
    [codigoPostal, '06a00', { codigoPostal: false }],
    [codigoPostal, '066001', { codigoPostal: false }],
    [codigoPostal, '', { codigoPostal: false }],
    [ngNumero, '12B', { number: true, numeroDireccion: true }],
    [ngNumero, '0', { number: true, numeroDireccion: false }],
    [ngNumero, 'B12', { number: true, numeroDireccion: false }],
    [ngNumero, 'SN', { number: false, numeroDireccion: false }],
    [ngNumero, '', { number: false, numeroDireccion: false }],
    [ngNumber, 'ab1', { number: true }],
    [ngNumber, 'abc', { number: false }],
    [ngNumber, '', { number: false }],
  ])('%o(%j)', (validator, text, expected) => expect(validator(text)).toEqual(expected));
});

describe('validTexto, the rule of names and addresses', () => {
  it.each(INVISIBLES)('refuses %s', (_, text) => expect(validTexto(text)).toEqual({ textoVisible: false }));

  it.each(LEGIBLES)('takes %s', (_, text) => expect(validTexto(text)).toEqual({ textoVisible: true }));

  // Those with a letter a font draws.
  const conLetras = INVISIBLES.filter(([, text]) =>
    /\p{L}/u.test(text.replace(/\p{Default_Ignorable_Code_Point}/gu, '')),
  );
  it.each(conLetras)('cleans %s into a text that it takes, the letters kept', (_, text) => {
    const clean = visibleOnly(text);
    expect(isVisibleText(clean)).toBe(true);
    expect(clean.replace(/\P{L}/gu, '')).toBe(text.replace(/\P{L}|\p{Default_Ignorable_Code_Point}/gu, ''));
  });

  it('leaves a valid text as it is, and cuts a pile of marks to three', () => {
    for (const [, text] of LEGIBLES) expect(visibleOnly(text)).toBe(text);
    expect(visibleOnly(`Eva${'\u0301'.repeat(50)} Paz`)).toBe('Eva\u0301\u0301\u0301 Paz');
  });
});

describe('messages', () => {
  it('are listed in the order that decides which one shows', () => {
    expect(MESSAGES.map(([key]) => key)).toEqual([
      'required',
      'email',
      'telefono',
      'telefonoLength',
      'textoVisible',
      'maxlength',
      'minlength',
      'number',
      'codigoPostal',
      'numeroDireccion',
      'password',
    ]);
  });

  it.each([
    [['telefonoLength', 'telefono', 'required'], 'El campo es requerido.'],
    [['telefonoLength', 'telefono'], 'Ingrese un número valido.'],
    [['telefonoLength'], 'El número debe de contener 10 digitos.'],
    [['minlength', 'maxlength'], 'El número de caracteres sobrepasa lo máximo permitido.'],
    [['numeroDireccion', 'number'], 'Ingrese un valor númerico.'],
    [['codigoPostal', 'minlength'], 'El número de caracteres es menor a lo permitido.'],
    [['password'], ['Ingrese entre 8-16 caracteres', 'Debe contener una letra', 'Debe contener un digito']],
    [[], null],
  ] as const)('%j shows %j', (keys, message) => expect(firstMessage(keys)).toEqual(message));
});
