import { describe, expect, it } from 'vitest';
import { entregaPara, fechaEntregaLinea, rangoEntrega, textoEntrega } from './entrega.js';

/** A moment of Mexico City's clock (UTC-6 all year). */
const mx = (fechaHora: string) => Date.parse(`${fechaHora}-06:00`);

describe('when an order arrives', () => {
  it.each([
    // placed (Mexico City), state, first and last day of arrival
    ['2026-01-05T10:00', 'Jalisco', '2026-01-08', '2026-01-12'], // a Monday: 3 to 5 working days
    ['2026-01-05T10:00', 'Ciudad de México', '2026-01-07', '2026-01-09'], // central Mexico: 2 to 4
    ['2026-01-05T10:00', 'Baja California Sur', '2026-01-12', '2026-01-15'], // far: 5 to 8
    ['2026-01-09T10:00', 'Jalisco', '2026-01-14', '2026-01-16'], // a Friday: the weekend is skipped
    ['2026-01-10T10:00', 'Jalisco', '2026-01-14', '2026-01-16'], // a Saturday counts from Monday
    ['2026-01-11T23:59', 'Jalisco', '2026-01-14', '2026-01-16'], // still Sunday in Mexico City...
    ['2026-01-12T00:00', 'Jalisco', '2026-01-15', '2026-01-19'], // ...and Monday a minute later
    ['2025-12-26T10:00', 'Jalisco', '2025-12-31', '2026-01-02'], // across the year's end
    ['2026-01-27T18:00', 'Yucatán', '2026-02-03', '2026-02-06'], // across a month's end
  ])('placed %s for %s: from %s to %s', (placed, estado, desde, hasta) => {
    expect(rangoEntrega(estado, mx(placed))).toEqual({ desde, hasta });
  });

  it('counts days in Mexico City, not in the server clock: 23:30 there is already tomorrow in UTC', () => {
    // Friday 23:30 in Mexico City is Saturday 05:30 UTC: the order is Friday's.
    const viernes = mx('2026-01-09T23:30');
    expect(new Date(viernes).getUTCDay()).toBe(6);
    expect(rangoEntrega('Jalisco', viernes)).toEqual(rangoEntrega('Jalisco', mx('2026-01-09T08:00')));
  });

  it('gives a shopper without an address the widest range, and says so', () => {
    const e = entregaPara(null, mx('2026-01-05T10:00'));
    expect(e).toMatchObject({ desde: '2026-01-07', hasta: '2026-01-15', estado: null });
    expect(e.nota).toMatch(/todo México/);
    expect(entregaPara('Jalisco', mx('2026-01-05T10:00'))).not.toHaveProperty('nota');
  });

  it('dates a line at the end of its range, that day in Mexico City', () => {
    const fecha = fechaEntregaLinea('Jalisco', mx('2026-01-05T10:00'));
    expect(new Date(Date.parse(fecha) - 6 * 3_600_000).toISOString().slice(0, 10)).toBe('2026-01-12');
  });
});

describe('the arrival as the shop says it', () => {
  it.each([
    ['2026-01-08', '2026-01-12', 'Llega entre el jueves 8 y el lunes 12 de enero'],
    ['2025-12-29', '2026-01-02', 'Llega entre el lunes 29 de diciembre y el viernes 2 de enero'],
    ['2026-02-27', '2026-03-03', 'Llega entre el viernes 27 de febrero y el martes 3 de marzo'],
    ['2026-09-16', '2026-09-16', 'Llega el miércoles 16 de septiembre'],
    [
      '2025-12-01',
      '2026-12-01',
      'Llega entre el lunes 1 de diciembre de 2025 y el martes 1 de diciembre de 2026',
    ],
    ['2026-04-04', '2026-04-05', 'Llega entre el sábado 4 y el domingo 5 de abril'],
  ])('%s to %s', (desde, hasta, texto) => {
    expect(textoEntrega({ desde, hasta })).toBe(texto);
  });
});
