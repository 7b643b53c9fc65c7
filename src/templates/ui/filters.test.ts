import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  formatFechaEntrega,
  formatFechaHora,
  formatFechaHoraTienda,
  formatFechaRegistro,
  formatPrecio,
  nombreColor,
  rango,
  timerDate,
} from './filters';

// A zone with daylight saving, so the day count across a clock change is exercised. Set before the
// tables below build their dates.
vi.stubEnv('TZ', 'America/New_York');
// Restored only at the end, because every date test here relies on the stubbed zone.
afterAll(() => {
  vi.unstubAllEnvs();
});

// A fraction stops at the whole number below it, so 2.5 gives 1 and 2. Infinity must give an empty
// list, as counting up to it would never end.
describe('rango', () => {
  it.each([
    [3, [1, 2, 3]],
    [1, [1]],
    [0, []],
    [-2, []],
    [2.5, [1, 2]],
    [undefined, []],
    [Number.NaN, []],
    [Number.POSITIVE_INFINITY, []],
  ])('%s -> %j', (n, expected) => expect(rango(n)).toEqual(expected));
});

const H = 3_600_000;

describe('timerDate', () => {
  const now = new Date(2026, 5, 10, 12, 0, 0); // 10 June 2026, noon local
  const ahead = (ms: number) => new Date(now.getTime() + ms).toISOString();

  // The count is the full days left plus one: 30 hours hold one full day, giving 2, and a date
  // exactly now holds none, giving 1. Only a date strictly in the past is "Expirado".
  it.each([
    ['one second past', ahead(-1000), 'Expirado'],
    ['exactly now', ahead(0), '1 días'],
    ['ten minutes ahead', ahead(10 * 60_000), '1 días'],
    ['exactly a day ahead', ahead(24 * H), '2 días'],
    ['30 hours ahead', ahead(30 * H), '2 días'],
    ['50 hours ahead', ahead(50 * H), '3 días'],
    ['a missing date', undefined, ''],
    ['an unreadable date', 'pronto', ''],
  ])('%s', (_name, fecha, expected) => expect(timerDate(fecha, now)).toBe(expected));

  // The change in zone offset is taken out of the elapsed time before dividing into days. In
  // spring 47 hours count as 48, so two days plus one; in autumn 24.5 count as 23.5, so none plus
  // one. In the repeated hour 0.5 becomes -0.5, which is held at zero before the one is added.
  it.each([
    // Spring forward on 8 March 2026: two calendar days hold only 47 hours.
    ['across spring forward', new Date(2026, 2, 7, 12, 0), new Date(2026, 2, 9, 12, 0), 47, '3 días'],
    // Fall back on 1 November 2026: 24.5 hours are 23.5 on the local clock.
    ['across fall back', new Date(2026, 9, 31, 12, 0), new Date(2026, 10, 1, 11, 30), 24.5, '1 días'],
    // Half an hour ahead, but earlier on the repeated hour: still one day, never zero.
    [
      'within the repeated hour',
      new Date('2026-11-01T05:50:00Z'),
      new Date('2026-11-01T06:20:00Z'),
      0.5,
      '1 días',
    ],
  ])('%s', (_name, from, to, hours, expected) => {
    // The zone really changes its clock in between.
    expect((to.getTime() - from.getTime()) / H).toBe(hours);
    // Without a clock change between the two dates the case would pass without testing the
    // correction.
    expect(to.getTimezoneOffset()).not.toBe(from.getTimezoneOffset());
    expect(timerDate(to.toISOString(), from.getTime())).toBe(expected);
  });
});

describe('date formats', () => {
  // 04:00 UTC on 5 January is 23:00 on the 4th in New York, hence the earlier day. The bare date
  // stays on the 9th because it is read as a local day; read as UTC midnight it would show the
  // 8th.
  it.each([
    ['2026-12-22T15:30:00-05:00', '22 / 12 / 2026', '22 / diciembre / 2026'],
    ['2026-01-05T04:00:00Z', '04 / 01 / 2026', '04 / enero / 2026'],
    ['2026-07-09', '09 / 07 / 2026', '09 / julio / 2026'],
    ['no es fecha', '', ''],
    [undefined, '', ''],
  ])('%s', (fecha, registro, entrega) => {
    expect(formatFechaRegistro(fecha)).toBe(registro);
    expect(formatFechaEntrega(fecha)).toBe(entrega);
  });
});

describe('formatPrecio', () => {
  it.each([
    [1234, '1,234'],
    [1234.5, '1,234.50'],
    [1234567.891, '1,234,567.89'],
    [0.999, '1'],
    [0, '0'],
    [99.05, '99.05'],
    [undefined, ''],
    [Number.NaN, ''],
  ])('%s -> %j', (n, expected) => expect(formatPrecio(n)).toBe(expected));

  it("writes every amount as es-MX's own number format does", () => {
    const whole = new Intl.NumberFormat('es-MX', { maximumFractionDigits: 0 });
    const cents = new Intl.NumberFormat('es-MX', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    const amounts = [
      ...[0, -0, 5, 999, 1000, 9999.99, 12345, 123456, 1234567, 1e9 + 0.01, 1e12, 9.99e12, 1e13, 1e21],
      ...[-0.004, -5.5, -1234, 0.005, 1.005, 2.675, 10.1, 999999.995],
    ];
    // The expected text is made from the same rounded cents, so only the writing is compared, not
    // the rounding. 1e13 reaches the limit of 1e15 cents and goes through `Intl`, while 9.99e12 is
    // still written by hand; -0.004 rounds to negative zero, whose sign must show.
    for (const n of amounts) {
      const c = Math.round(n * 100);
      expect([n, formatPrecio(n)]).toEqual([n, (c % 100 === 0 ? whole : cents).format(c / 100)]);
    }
  });
});

describe('nombreColor', () => {
  // The hex cases cover the lightness and saturation limits as well as the hues: #7c4a1e has an
  // orange hue of about 28 degrees but a lightness near 0.30, so it is "café", and #9ca3af is too
  // unsaturated for a hue name. Text that is neither a known CSS name nor a hex value comes back
  // unchanged.
  it.each([
    ['#111827', 'negro'],
    ['#fff', 'blanco'],
    ['#e5e7eb', 'gris claro'],
    ['#9ca3af', 'gris'],
    ['#1f2937', 'azul oscuro'],
    ['#2563eb', 'azul'],
    ['#b91c1c', 'rojo'],
    ['#f472b6', 'rosa'],
    ['#0d9488', 'turquesa'],
    ['#00ff00', 'verde'],
    ['#7c4a1e', 'café'],
    ['#fbbf24', 'amarillo'],
    ['black', 'negro'],
    [' Pink ', 'rosa'],
    ['Rojo', 'Rojo'],
    ['red;background-image:url(x)', 'red;background-image:url(x)'],
  ])('names %j %j', (color, nombre) => {
    expect(nombreColor(color)).toBe(nombre);
  });
});

describe('formatFechaHora', () => {
  // The text has no offset, so it is read as local time and stays 18:30 in any zone.
  it('writes the date and time in Spanish (Mexico), and nothing for an unreadable date', () => {
    // Browsers word the joint as ", " or " a las ", by their version of the locale data.
    expect(formatFechaHora('2026-12-25T18:30:00')).toMatch(
      /^25 de diciembre de 2026(,| a las) 6:30 p\.\s?m\.$/,
    );
    expect(formatFechaHora('pronto')).toBe('');
    expect(formatFechaHora(undefined)).toBe('');
  });
});

describe('formatFechaHoraTienda', () => {
  it.each([
    // Past midnight in UTC is still the evening before in Mexico City, whatever the phone's zone.
    ['2027-01-03T00:30:00Z', /^2 de enero de 2027(,| a las) 6:30 p\.\s?m\.$/],
    ['2026-07-01T12:05:00-06:00', /^1 de julio de 2026(,| a las) 12:05 p\.\s?m\.$/],
  ])('%s reads in Mexico City time', (fecha, texto) => {
    expect(formatFechaHoraTienda(fecha)).toMatch(texto);
  });

  it.each([['pronto'], [''], [undefined]])('writes nothing for %j', (fecha) => {
    expect(formatFechaHoraTienda(fecha)).toBe('');
  });
});
