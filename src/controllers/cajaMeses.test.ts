/*
 * Runs the whole checkout against fake routes to check how the monthly plans follow the card. The
 * shop is asked about the total when the screen starts, then again once a card is known, by token
 * for a typed card or by a flag for the saved one. Each test then pays and inspects the order
 * sent, since the chosen months may travel in it only while the known card allows them.
 */
import { describe, expect, it } from 'vitest';
import { flush } from '../platform/test/fakes';
import { TARJETA_SIN_PLANES } from './cajaMeses';
import { API, CARD, COMPLETO, setup, TOKENS } from './test/cajaSetup';

/** The cart of the fixture: 2 × $100 + $50 shipping, and $30: $280. */
const PLANES = [
  { meses: 3, mensualidad: 93.34, ultima: 93.32 },
  { meses: 6, mensualidad: 46.67, ultima: 46.65 },
];

/** A checkout whose shop offers the plans of `PLANES` to a card's token, none to the saved card. */
function conPlanes(usuario = COMPLETO) {
  return setup({
    usuario,
    routes: {
      'POST /meses-sin-intereses': (req) => {
        // Three answers for three kinds of question: a token gets both plans, the saved card gets
        // an empty list, and a bare total gets just the six-month plan.
        const b = JSON.parse(req.body ?? '{}');
        return {
          body: { success: true, planes: b.tokenId ? PLANES : b.tarjetaGuardada ? [] : PLANES.slice(-1) },
        };
      },
    },
  });
}

const preguntas = (t: ReturnType<typeof setup>) =>
  t.http.sent.filter((r) => r.url === `${API}/meses-sin-intereses`).map((r) => JSON.parse(r.body ?? '{}'));
const tokens = (t: ReturnType<typeof setup>) => t.http.sent.filter((r) => r.url === TOKENS).length;

describe('meses sin intereses at checkout', () => {
  it('offers the shop’s best plan for the total, then the typed card’s plans; the one chosen pays with that token', async () => {
    const t = conPlanes();
    await t.start();
    expect(preguntas(t)).toEqual([{ monto: 280 }]);
    expect(t.c.meses.oferta.value).toEqual(PLANES[1]);
    t.c.elegirMetodo(1);
    t.fill(CARD);
    await t.c.verMeses();
    await flush();
    // The shop is asked by the token, never with the card.
    expect(preguntas(t)[1]).toEqual({ monto: 280, tokenId: 'tok_ok' });
    expect(t.c.meses.planes.value).toEqual(PLANES);
    t.c.meses.elegir(6);
    t.c.realizarPago();
    await flush();
    const [order] = t.orders();
    expect(t.body(order!)).toMatchObject({ tokenId: 'tok_ok', pedido: { meses: 6 } });
    // The token made for the plans paid: the card went to the processor once.
    expect(tokens(t)).toBe(1);
  });

  it('a card changed after its plans were shown pays in one payment, with a token of its own', async () => {
    const t = conPlanes();
    await t.start();
    t.c.elegirMetodo(1);
    t.fill(CARD);
    await t.c.verMeses();
    await flush();
    t.c.meses.elegir(3);
    // Editing the number alters the card's print, so the plans go and the three months picked a
    // moment ago no longer count.
    t.fill({ cardNumber: '5555 5555 5555 4444' });
    expect(t.c.meses.planes.value).toBeNull();
    t.c.realizarPago();
    await flush();
    const [order] = t.orders();
    expect(t.body(order!).pedido).not.toHaveProperty('meses');
    // One token was made to ask for the plans and another to pay, because the first belongs to the
    // old number.
    expect(tokens(t)).toBe(2);
  });

  it('asks for the saved card’s plans at once; a card without plans says so; another method sends none', async () => {
    const t = conPlanes({ ...COMPLETO, customer: { id: 'cus_1' } });
    await t.start();
    t.c.elegirMetodo(1);
    await flush();
    expect(preguntas(t).at(-1)).toEqual({ monto: 280, tarjetaGuardada: true });
    expect(t.c.meses.planes.value).toEqual([]);
    expect(t.c.meses.aviso.value).toBe(TARJETA_SIN_PLANES);
    // Six months is not in the empty list, so `meses` stays undefined even before the method
    // changes.
    t.c.meses.elegir(6);
    t.c.elegirMetodo(2);
    t.c.realizarPago();
    await flush();
    expect(t.body(t.orders()[0]!).pedido).not.toHaveProperty('meses');
  });
});
