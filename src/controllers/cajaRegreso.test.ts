/*
 * Covers what survives when a checkout is interrupted: the typed draft, the payment method and the
 * cart. Some tests share one `MemoryStorage` between successive `setup` calls to imitate a reload,
 * or seed it by hand before `start`. Others hold back or fail the order's reply to see what the
 * back button, the session and the draft do. The last one compares the price at which a product
 * went into the cart with its current price.
 */
import { describe, expect, it } from 'vitest';
import { type FakeRoute, flush, MemoryStorage } from '../platform/test/fakes';
import { BORRADOR_KEY } from '../services/borradorCaja';
import { CARRITO_KEY } from '../services/carrito';
import { CARD, COMPLETO, deferred, item, setup } from './test/cajaSetup';

/** A buyer whose record holds no name and no address: every field of the buyer block shows. */
const SIN_DATOS = { _id: 'u1', email: 'ana@tienda.mx' };
/**
 * The reload test loops over these keys to read the fields back, so a field added here is checked
 * too.
 */
const TECLEADO = {
  nombreCompleto: 'Ana',
  apellidos: 'Ruiz',
  calle: 'Reforma',
  numero: '12',
  cp: '06600',
  telefono: '5512345678',
  estado: 'Jalisco',
  municipio: 'Zapopan',
} as const;

describe('the checkout draft', () => {
  it('brings back what was typed and the method after a reload, and never keeps card data', async () => {
    const storage = new MemoryStorage();
    const first = setup({ usuario: SIN_DATOS, storage });
    storage.setItem(CARRITO_KEY, JSON.stringify([item('a')]));
    await first.start();
    first.fill(TECLEADO);
    first.c.elegirMetodo(1);
    first.fill(CARD);
    first.c.destroy();

    const kept = storage.getItem(BORRADOR_KEY) ?? '';
    // The number is looked for as typed and as bare digits, and the field names `cvc` and
    // `cardName` too, so even an empty card entry in the draft fails. A missing draft would pass
    // this loop as an empty string; the restored values below prove that one was written.
    for (const card of [CARD.cardNumber, '4242424242424242', CARD.cardName, 'cvc', 'cardName', '2030'])
      expect(kept).not.toContain(card);

    const again = setup({ usuario: SIN_DATOS, storage });
    await again.start();
    const valores = Object.fromEntries(
      Object.keys(TECLEADO).map((n) => [n, again.c.fields[n as keyof typeof TECLEADO].value.value]),
    );
    expect(valores).toEqual(TECLEADO);
    expect(again.c.metodoPago.value).toBe(1);
    expect(again.c.fields.cardNumber.value.value).toBe('');
    expect(again.c.fields.cvc.value.value).toBe('');
  });

  it('a restored value is judged as typed: an invalid telephone keeps "Pagar" disabled', async () => {
    const storage = new MemoryStorage();
    storage.setItem(CARRITO_KEY, JSON.stringify([item('a')]));
    // The telephone has ten characters, as many as the valid one in `TECLEADO`, so its length
    // alone cannot give it away: the rule on its content has to run on restored values.
    storage.setItem(
      BORRADOR_KEY,
      JSON.stringify({ metodoPago: 2, campos: { ...TECLEADO, telefono: 'abcdefghij' } }),
    );
    const t = setup({ usuario: SIN_DATOS, storage });
    await t.start();
    expect(t.c.fields.telefono.valid.value).toBe(false);
    expect(t.c.puedePagar.value).toBe(false);
  });

  // `{` makes JSON parsing fail, `[1,2]` parses but has no `campos`, and the last has the right
  // shape with a text for the method, a card field and a number for the street. Each has to open
  // as an empty checkout rather than stop the screen from starting.
  it.each([
    ['not JSON', '{'],
    ['a list', '[1,2]'],
    [
      'card data and odd values',
      JSON.stringify({ metodoPago: 'x', campos: { cardNumber: '4242', calle: 7 } }),
    ],
  ])('a stored draft that is %s restores nothing', async (_n, text) => {
    const storage = new MemoryStorage();
    storage.setItem(CARRITO_KEY, JSON.stringify([item('a')]));
    storage.setItem(BORRADOR_KEY, text);
    const t = setup({ usuario: SIN_DATOS, storage });
    await t.start();
    expect(t.c.metodoPago.value).toBeUndefined();
    expect(t.c.fields.calle.value.value).toBe('');
    expect(t.c.fields.cardNumber.value.value).toBe('');
  });

  it('goes once the order is placed: the next checkout starts empty', async () => {
    const storage = new MemoryStorage();
    storage.setItem(CARRITO_KEY, JSON.stringify([item('a')]));
    const t = setup({ usuario: SIN_DATOS, storage });
    await t.start();
    t.fill(TECLEADO);
    t.c.elegirMetodo(2);
    t.c.realizarPago();
    await flush();
    expect(t.orders()).toHaveLength(1);
    expect(storage.getItem(BORRADOR_KEY)).toBeNull();
    // Leaving the screen must not write the draft again after the order removed it; the second
    // checkout on the same storage would show it.
    t.c.destroy();
    const next = setup({ usuario: SIN_DATOS, storage });
    await next.start();
    expect(next.c.fields.calle.value.value).toBe('');
    expect(next.c.metodoPago.value).toBeUndefined();
  });
});

describe('"Pagar" and the back button', () => {
  it.each<[string, FakeRoute, string]>([
    ['placed', { body: { success: true } }, '¡Ya estuvo, prepárate para recibir y disfrutar!'],
    ['refused', { status: 500, body: { success: false } }, 'Error al realizar el pago.'],
  ])('while the order is on its way back stays; the %s outcome shows', async (_n, reply, texto) => {
    // The order's reply waits on this gate, so the first two presses below happen while the
    // payment is under way.
    const gate = deferred<FakeRoute>();
    const t = setup({ routes: { 'POST /pedido/transferencia': () => gate.promise } });
    await t.start();
    t.c.elegirMetodo(2);
    t.c.realizarPago();
    await flush();
    let left = 0;
    // Stands for leaving the screen: it counts its runs and returns true, so `left` stays 0 for as
    // long as the presses are held back.
    const back = () => ++left > 0;
    t.backButton.press(back);
    t.backButton.press(back);
    expect(left).toBe(0);
    gate.resolve(reply);
    await flush();
    expect(t.popups.texts()).toEqual([texto]);
    expect(t.navigation.calls).toEqual([]);
    if (reply.status === 500) {
      // Once the outcome is in and the buyer can act again, back goes back.
      t.backButton.press(back);
      expect(left).toBe(1);
    }
  });
});

describe('a session that ends at "Pagar"', () => {
  // The last column says whether the session ends: a 401 ends it, a 403 marked `expired` ends it,
  // and a 500 just fails the order.
  it.each<[string, FakeRoute, boolean]>([
    ['the token refused', { status: 401, body: { success: false } }, true],
    ['the token expired', { status: 403, body: { success: false, expired: true } }, true],
    ['a refusal of the order', { status: 500, body: { success: false } }, false],
  ])('%s: ends the session: %s; the cart and the draft stay', async (_n, reply, termina) => {
    const t = setup({ usuario: { ...COMPLETO }, routes: { 'POST /pedido/transferencia': () => reply } });
    await t.start();
    t.c.elegirMetodo(2);
    t.c.realizarPago();
    await flush();
    expect(t.sesionesTerminadas.length).toBe(termina ? 1 : 0);
    // A session that ends raises no payment error of its own; the plain refusal does.
    expect(t.popups.texts()).toEqual(termina ? [] : ['Error al realizar el pago.']);
    expect(JSON.parse(t.storage.getItem(CARRITO_KEY)!)).toHaveLength(2);
    expect(JSON.parse(t.storage.getItem(BORRADOR_KEY)!)).toMatchObject({ metodoPago: 2 });
  });
});

describe('a price that changed since the product went into the cart', () => {
  it('is pointed out on its line only, and the order carries only the line', async () => {
    // a costs 100 now and went in at 90; b costs 30 as it did; the last item predates kept prices.
    const t = setup({
      carrito: [item('a', { precio: 90, noPiezas: 2 }), item('b', { precio: 30 }), item('b')],
    });
    await t.start();
    expect(t.carga.listaProductos.value.map((l) => l.precioAntes)).toEqual([90, undefined, undefined]);
    // Current prices count: 2 × 100 + 30 + 30 is 260, and 50 of shipping makes 310. At the old
    // price of 90 the products would come to 240.
    expect([t.carga.totalProductos.value, t.carga.totalEnvio.value, t.carga.totalPagar.value]).toEqual([
      260, 50, 310,
    ]);
    t.c.elegirMetodo(2);
    t.c.realizarPago();
    await flush();
    const pedido = t.body(t.orders()[0]!).pedido;
    // `precioAntes` is there for the screen to show; the order's lines go without it, and the
    // amount is the one at current prices.
    expect(pedido.productos!.some((l) => 'precioAntes' in l)).toBe(false);
    expect(pedido.monto).toBe(310);
  });
});
