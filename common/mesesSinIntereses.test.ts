import { describe, expect, it } from 'vitest';
import { MINIMOS_MESES, describirPlan, mejorPlan, mesesPara, planMeses } from './mesesSinIntereses';

describe('monthly parts of an amount', () => {
  it.each([
    // total (centavos), months, the part announced, the last part
    [1_499_900, 12, 124_992, 124_988],
    [120_000, 12, 10_000, 10_000],
    [100_001, 3, 33_334, 33_333],
    [60_000, 6, 10_000, 10_000],
    [99_999, 9, 11_111, 11_111],
  ])('%i in %i months: parts of %i, the last %i', (total, meses, mensualidad, ultima) => {
    expect(planMeses(total, meses)).toEqual({ meses, mensualidad, ultima });
    // The parts add up to the amount exactly, and none is above the one announced.
    expect(mensualidad * (meses - 1) + ultima).toBe(total);
    expect(ultima).toBeLessThanOrEqual(mensualidad);
  });

  it('splits no amount that would leave a last part of nothing', () => {
    // 13 centavos in 12 parts of 2 would need 22 before the last one.
    expect(planMeses(13, 12)).toBeNull();
    expect(planMeses(5, 6)).toBeNull();
    expect(planMeses(1_000, 1)).toBeNull();
  });

  it.each([
    [29_999, [], null],
    [30_000, [3], 3],
    [59_999, [3], 3],
    [60_000, [3, 6], 6],
    [119_999, [3, 6, 9], 9],
    [120_000, [3, 6, 9, 12], 12],
  ])('%i centavos reach the plans %j, the best of %s months', (total, meses, mejor) => {
    expect(mesesPara(total, MINIMOS_MESES)).toEqual(meses);
    expect(mejorPlan(total, MINIMOS_MESES)?.meses ?? null).toBe(mejor);
  });

  it('tells the last part when it is smaller than the others', () => {
    const precio = (c: number) => (c / 100).toFixed(2);
    expect(describirPlan(planMeses(1_499_900, 12)!, precio)).toBe(
      '12 meses sin intereses de $1249.92 (la última de $1249.88)',
    );
    expect(describirPlan(planMeses(60_000, 6)!, precio)).toBe('6 meses sin intereses de $100.00');
  });
});
