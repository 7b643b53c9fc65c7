import { describe, expect, it } from 'vitest';
import { importes } from './cfdi.js';

describe('IVA taken out of prices that include it', () => {
  // Orders of one to six concepts, of prices from a centavo up, seeded so that a failure repeats.
  let semilla = 7;
  const azar = (n: number) => {
    semilla = (semilla * 48271) % 2147483647;
    return semilla % n;
  };
  const pedidos = Array.from({ length: 3000 }, () =>
    Array.from({ length: 1 + azar(6) }, () => 1 + azar(azar(2) ? 5_000_000 : 200)),
  );

  it('keeps the total what the buyer paid, and each concept’s IVA 16 % of its base', () => {
    for (const brutos of pedidos) {
      const im = importes(brutos);
      expect(im.total).toBe(brutos.reduce((a, b) => a + b, 0));
      expect(im.subtotal + im.iva).toBe(im.total);
      // Millionths of a peso: the totals are the concepts' sums to the centavo.
      expect(im.subtotal).toBe(Math.round(im.conceptos.reduce((a, c) => a + c.base, 0) / 10_000));
      expect(im.iva).toBe(Math.round(im.conceptos.reduce((a, c) => a + c.iva, 0) / 10_000));
      for (const c of im.conceptos) expect(c.iva).toBe(Math.round(c.base * 0.16));
    }
  });

  it('splits a price of 116 pesos into 100 and 16', () => {
    expect(importes([11600])).toEqual({
      conceptos: [{ base: 100_000_000, iva: 16_000_000 }],
      subtotal: 10000,
      iva: 1600,
      total: 11600,
    });
  });
});
