/*
 * Runs tables of sample texts through the field validators, then checks the message table that
 * turns failing keys into the text below a field. Validators are called directly, without a Field,
 * so required and the length limits play no part in their rows. Each row compares the whole result
 * object, so a validator that gains, loses or renames a key fails here even if its verdicts stay
 * right.
 */
import { describe, expect, it } from 'vitest';
import { firstMessage, MESSAGES } from './messages';
import {
  codigoPostal,
  ngNumber,
  ngNumero,
  validEmail,
  validPassword,
  validTelefono,
  validTexto,
} from './validators';

// Only the first character is restricted: "#abcdef1" fails on it, while "Ab#d ef1" passes with "#"
// and a space further in. "ABCDEFG1" fails for want of a lowercase letter.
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

describe('the validators of the shared rules, under their keys', () => {
  it.each([
    [validEmail, 'ana@tienda.mx', { email: true }],
    [validEmail, 'ana@tienda', { email: false }],
    [validTexto, 'María José', { textoVisible: true }],
    [validTexto, 'Ana\u200dLuisa', { textoVisible: false }],
  ])('%o(%j)', (validator, text, expected) => expect(validator(text)).toEqual(expected));
});

// The two phone keys are judged apart: "551234567a" has ten characters but a letter, "55123" has
// only digits but is short. Eleven digits fail both, since telefono also caps the length at 10.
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

describe('messages', () => {
  // form.ts derives the order of a field's errors from this table too, so moving a row changes
  // both.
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
      'rfcGenerico',
      'rfcExtranjero',
      'rfcLongitud',
      'rfcLetras',
      'rfcFecha',
      'rfcHomoclave',
    ]);
  });

  // Keys are passed out of table order on purpose: minlength comes first, yet maxlength's message
  // wins.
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
