/*
 * Checks how price text becomes a number, nothing or a refusal, and how the sheet's signals turn
 * into the filters to apply. The form cases write straight to the signals, then call resultado(),
 * which also reveals the messages of wrong prices.
 */
import { describe, expect, it } from 'vitest';
import { FiltrosForm, leerPrecio, PRECIO_INVALIDO, RANGO_INVALIDO } from './filtrosForm';

describe('a price bound as typed', () => {
  // Commas count only in full groups of three: "12,345,678" loses them and gives 12345678, while
  // "1,5" keeps its comma and is refused. "1e3" is refused too, although Number would read it as
  // 1000.
  it.each<[string, number | undefined | null]>([
    ['', undefined],
    ['   ', undefined],
    ['1500', 1500],
    [' 0 ', 0],
    ['1499.5', 1499.5],
    ['1499.50', 1499.5],
    ['$ 1,499.50', 1499.5],
    ['12,345,678', 12345678],
    ['1,5', null],
    ['1.999', null],
    ['-5', null],
    ['1e3', null],
    ['mil', null],
    ['12,34', null],
    ['1234567890', null],
  ])('%j reads as %j', (texto, esperado) => {
    expect(leerPrecio(texto)).toBe(esperado);
  });
});

describe('the sort-and-filter sheet', () => {
  it('gives only what is chosen', () => {
    const form = new FiltrosForm({ orden: 'precio-desc', precioMin: 200, categoria: 'c1', outlet: true });
    expect(form.precioMin.value).toBe('200');
    form.precioMax.value = '1,000';
    form.outlet.value = false;
    form.disponible.value = true;
    expect(form.resultado()).toEqual({
      orden: 'precio-desc',
      precioMin: 200,
      precioMax: 1000,
      categoria: 'c1',
      disponible: true,
    });
    const vacio = new FiltrosForm({});
    expect(vacio.resultado()).toEqual({});
  });

  it.each<[string, string, string | undefined, string | undefined, string | undefined]>([
    ['abc', '', PRECIO_INVALIDO, undefined, undefined],
    ['', '-1', undefined, PRECIO_INVALIDO, undefined],
    ['500', '100', undefined, undefined, RANGO_INVALIDO],
    ['100.5', '100.49', undefined, undefined, RANGO_INVALIDO],
  ])('min %j and max %j: applies nothing and says why', (min, max, errorMin, errorMax, errorRango) => {
    const form = new FiltrosForm({});
    form.precioMin.value = min;
    form.precioMax.value = max;
    // a wrong amount is told once its field is left, or "Aplicar" tried
    expect([form.errorMin.value, form.errorMax.value]).toEqual([undefined, undefined]);
    // resultado() marks both prices as touched, so the messages must be read after it. A bound
    // that is not an amount yields no range message: "abc" reads as null, which is left out of the
    // comparison.
    expect(form.resultado()).toBeUndefined();
    expect([form.errorMin.value, form.errorMax.value, form.errorRango.value]).toEqual([
      errorMin,
      errorMax,
      errorRango,
    ]);
  });

  it('a range of one price is fine', () => {
    const form = new FiltrosForm({});
    form.precioMin.value = '899';
    // Bounds compare as numbers, and only a minimum above the maximum is refused.
    form.precioMax.value = '899.00';
    expect(form.resultado()).toEqual({ precioMin: 899, precioMax: 899 });
  });
});
