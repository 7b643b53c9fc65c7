import { describe, expect, it } from 'vitest';
import {
  base64,
  ConektaService,
  CVC_INVALIDO,
  FECHA_INVALIDA,
  NUMERO_INVALIDO,
  SIN_CONEXION,
  TARJETA_VALIDA,
} from './conektaService';
import { FakeClock, type FakeRoute } from '../platform/test/fakes';
import { ORIGIN, wire } from './test/requests';
import type { Tarjeta } from './types';

// The fake clock stands on 22 December 2026.
function setup(route: FakeRoute = { body: {} }) {
  const w = wire();
  w.http.respond(() => route);
  return { ...w, service: new ConektaService(w.http, w.settings, new FakeClock()) };
}

const good: Tarjeta = {
  name: 'Ana López',
  number: '4242424242424242',
  cvc: '123',
  exp_month: '12',
  exp_year: '2030',
};
const ok = { success: true, descripcion: TARJETA_VALIDA };
const bad = (descripcion: string) => ({ validacion: true, descripcion });

describe('ConektaService.validarTarjeta', () => {
  it.each<[string, Partial<Tarjeta>, object]>([
    ['Visa in groups of four with blanks', { number: '4242 4242 4242 4242' }, ok],
    ['Visa in groups of four with hyphens', { number: '4242-4242-4242-4242' }, ok],
    ['Visa with its last digit changed (mod 10 fails)', { number: '4242424242424241' }, bad(NUMERO_INVALIDO)],
    ['15-digit Amex starting 37', { number: '378282246310005' }, ok],
    ['16 digits starting 37, mod 10 valid', { number: '3782822463100052' }, bad(NUMERO_INVALIDO)],
    ['Mastercard 5x', { number: '5555555555554444' }, ok],
    ['Mastercard 2x', { number: '2223003122003222' }, ok],
    ['Discover', { number: '6011111111111117' }, ok],
    ['JCB', { number: '3530111333300000' }, ok],
    ['Diners Club Carte Blanche', { number: '30569309025904' }, ok],
    ['Diners Club International', { number: '36227206271667' }, ok],
    ['Maestro', { number: '6759649826438453' }, ok],
    ['a mod-10 number of no accepted brand', { number: '1234567812345670' }, bad(NUMERO_INVALIDO)],
    ['letters in the number', { number: '4242x24242424242' }, bad(NUMERO_INVALIDO)],
    ['no number', { number: undefined }, bad(NUMERO_INVALIDO)],
    [
      'bad number and bad CVC: the number only',
      { number: '4242424242424241', cvc: '1' },
      bad(NUMERO_INVALIDO),
    ],
    ['bad expiry and bad CVC: the expiry only', { exp_year: '2035', cvc: '1' }, bad(FECHA_INVALIDA)],
    ['an expiry two years past', { exp_month: '12', exp_year: '2024' }, bad(FECHA_INVALIDA)],
    ['last month', { exp_month: '11', exp_year: '2026' }, bad(FECHA_INVALIDA)],
    ['this month', { exp_month: '12', exp_year: '2026' }, ok],
    ['12/2034', { exp_month: '12', exp_year: '2034' }, ok],
    ['01/2035', { exp_month: '01', exp_year: '2035' }, bad(FECHA_INVALIDA)],
    ['a two-digit year', { exp_month: '1', exp_year: '30' }, ok],
    ['a year not of the 2000s', { exp_year: '2130' }, bad(FECHA_INVALIDA)],
    ['month 13', { exp_month: '13' }, bad(FECHA_INVALIDA)],
    ['month 0', { exp_month: '0' }, bad(FECHA_INVALIDA)],
    ['a three-digit month', { exp_month: '012' }, bad(FECHA_INVALIDA)],
    ['no month chosen', { exp_month: '' }, bad(FECHA_INVALIDA)],
    ['a 4-digit CVC', { cvc: '1234' }, ok],
    ['a CVC given as a number', { cvc: 987 }, ok],
    ['a 2-digit CVC', { cvc: '12' }, bad(CVC_INVALIDO)],
    ['a 5-digit CVC', { cvc: '12345' }, bad(CVC_INVALIDO)],
    ['a CVC with a letter', { cvc: '12a' }, bad(CVC_INVALIDO)],
  ])('%s', (_name, change, expected) => {
    expect(setup().service.validarTarjeta({ ...good, ...change })).toEqual(expected);
  });
});

describe('ConektaService.tokenizar', () => {
  it('posts the card to the token API with the key, API version and language', async () => {
    const { service, http } = setup({ body: { id: 'tok_1', object: 'token', used: false, livemode: false } });
    await service.tokenizar(good);
    expect(http.sent).toHaveLength(1);
    const [req] = http.sent;
    expect([req.method, req.url]).toEqual(['POST', `${ORIGIN}/sandbox/conekta/tokens`]);
    expect(req.headers).toEqual({
      Authorization: 'Basic a2V5X0RlbW9TYW5kYm94UHVibGljS2V5MTIzOg==',
      Accept: 'application/vnd.conekta-v0.3.0+json',
      'Accept-Language': 'es',
    });
    expect(JSON.parse(req.body!)).toEqual({
      card: { name: 'Ana López', number: '4242424242424242', cvc: '123', exp_month: '12', exp_year: '2030' },
    });
  });

  const token = { id: 'tok_1', object: 'token', used: false, livemode: false };
  const declined = {
    object: 'error',
    type: 'card_error',
    message: 'The card was declined',
    message_to_purchaser: 'La tarjeta fue declinada',
    code: 'card_declined',
    param: 'card',
  };
  it.each<[string, FakeRoute, object]>([
    ['a token', { body: token }, { success: true, token }],
    [
      'a declined card',
      { status: 402, body: declined },
      { error: true, message: 'La tarjeta fue declinada' },
    ],
    [
      'an error record with a 200 status',
      { body: declined },
      { error: true, message: 'La tarjeta fue declinada' },
    ],
    ['a reply without a token', { body: { object: 'token' } }, { error: true, message: SIN_CONEXION }],
    [
      'an error page',
      { status: 502, body: '<html>Bad gateway</html>' },
      { error: true, message: SIN_CONEXION },
    ],
    ['no connection', { offline: true }, { error: true, message: SIN_CONEXION }],
  ])('completes with %s', async (_name, route, expected) => {
    expect(await setup(route).service.tokenizar(good)).toEqual(expected);
  });
});

describe('base64', () => {
  it.each([
    ['', ''],
    ['a', 'YQ=='],
    ['ab', 'YWI='],
    ['abc', 'YWJj'],
    ['key_ñ€:', 'a2V5X8Ox4oKsOg=='],
  ])('%j', (text, expected) => expect(base64(text)).toBe(expected));
});
