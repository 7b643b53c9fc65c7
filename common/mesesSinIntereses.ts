/*
 * Meses sin intereses: a credit card pays an amount in equal monthly parts at no extra cost. How an amount
 * splits into its parts is one rule, which the backend (the product's offer, the plans of a card, the
 * order and its mail) and the client (the checkout's choices) both follow, so that every screen shows the
 * part that is charged.
 */

/** The smallest amount (centavos) that a plan of that many months takes. */
export interface MinimoMeses {
  meses: number;
  minimo: number;
}

/** The shop's plans and their smallest amounts: 3 months from $300, 6 from $600, 9 from $900, 12 from $1,200. */
export const MINIMOS_MESES: readonly MinimoMeses[] = [
  { meses: 3, minimo: 300_00 },
  { meses: 6, minimo: 600_00 },
  { meses: 9, minimo: 900_00 },
  { meses: 12, minimo: 1_200_00 },
];

/**
 * An amount in `meses` parts (centavos): every part is `mensualidad`, the amount divided by the months and
 * rounded up to the centavo, except the last, `ultima`, which is what is left; so the parts add up to the
 * amount exactly and none is above the one announced.
 */
export interface PlanMeses {
  meses: number;
  mensualidad: number;
  ultima: number;
}

/** The parts of `total` centavos in `meses` months; null when it cannot be split (fewer centavos than parts). */
export function planMeses(total: number, meses: number): PlanMeses | null {
  if (!Number.isInteger(total) || !Number.isInteger(meses) || meses < 2 || total < meses) return null;
  const mensualidad = Math.ceil(total / meses);
  const ultima = total - mensualidad * (meses - 1);
  // A few centavos split in many parts would leave nothing for the last one.
  if (ultima <= 0) return null;
  return { meses, mensualidad, ultima };
}

/** The months of the plans that an amount reaches, fewest first. */
export function mesesPara(total: number, minimos: readonly MinimoMeses[]): number[] {
  return minimos
    .filter((m) => total >= m.minimo && planMeses(total, m.meses))
    .map((m) => m.meses)
    .sort((a, b) => a - b);
}

/** The plan of most months that an amount reaches; null when it reaches none. */
export function mejorPlan(total: number, minimos: readonly MinimoMeses[]): PlanMeses | null {
  const meses = mesesPara(total, minimos);
  return meses.length ? planMeses(total, meses[meses.length - 1]!) : null;
}

/** A plan as the shop words it, its part already written as a price ("6 meses sin intereses de $1,249.92"). */
export const textoMeses = (meses: number, mensualidad: string) =>
  `${meses} meses sin intereses de $${mensualidad}`;

/** The best plan, as prices announce it ("Hasta 12 meses sin intereses de $1,249.92"). */
export const textoHastaMeses = (meses: number, mensualidad: string) =>
  `Hasta ${textoMeses(meses, mensualidad)}`;

/**
 * An order's plan as its screen and its mail tell it, with the last part when it is smaller:
 * "6 meses sin intereses de $1,249.92 (la última de $1,249.88)". `precio` writes its amounts, in whatever unit the plan holds them, as prices.
 */
export function describirPlan(plan: PlanMeses, precio: (centavos: number) => string): string {
  const texto = textoMeses(plan.meses, precio(plan.mensualidad));
  return plan.ultima === plan.mensualidad ? texto : `${texto} (la última de $${precio(plan.ultima)})`;
}

/** The choice of paying it all at once. */
export const UNA_EXHIBICION = 'Una sola exhibición';
