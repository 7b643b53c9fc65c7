/*
 * Runs interest-free plans through one test server: first the plans offered for an amount and a
 * card, then card orders charged in one of them, and last the plan a product's reply announces and
 * the delivery estimate. The server and the catalogue are set up once, before the first test. A
 * test that pays opens its own account, turns a card number into a token, and builds an order from
 * a product that deTotal picked by price. It then compares the replies with the charge the sandbox
 * stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DIRECCION,
  call,
  newAccount,
  outbox,
  testServer,
  type Json,
  type TestServer,
} from '../test/testSupport.js';

/*
 * Meses sin intereses: the plans a card allows for an amount, asked by the card's token or the saved card
 * (never its number), and a card order charged in the plan chosen, which the order, its screen and its mail
 * keep.
 */

let s: TestServer;
/**
 * A snapshot read before the first purchase: piezasDisponibles does not fall here as the tests
 * buy. The floor of more than 5 pieces in deTotal covers that. The same range finds the same
 * product each time, and the one from 1,200 to 5,000 pesos loses four pieces in this run: two in
 * the order test and one in the closing payment of each 'big' refusal.
 */
let catalogo: Json[];
beforeAll(async () => {
  s = await testServer();
  catalogo = (await call(s.app, 'GET', '/api/producto/100/0')).body.productos;
});
afterAll(() => s.close());

/** A product in stock whose one piece, shipping included, costs from `min` to below `max` pesos. */
const deTotal = (min: number, max: number) =>
  catalogo.find(
    (p) => p.piezasDisponibles > 5 && p.precio + p.costoEnvio >= min && p.precio + p.costoEnvio < max,
  )!;

/**
 * One piece with the first colour, or null for a product without colours, and the first value of
 * each characteristic, so the line is a valid choice for whichever product deTotal returns.
 */
const linea = (p: Json) => ({
  ...p,
  color: p.colores[0] ?? null,
  noPiezas: 1,
  caracteristicas: p.caracteristicas.map((c: Json) => ({ valor: c.valores[0], nombre: c.nombre })),
});
/**
 * Leaving meses out drops the key from the order, while null sends it as null; both ask for a
 * single payment. The amount adds shipping once, which fits because linea asks for one piece.
 */
const pedido = (usuario: Json, p: Json, meses?: number | null, metodoPago = 1) => ({
  metodoPago,
  monto: p.precio + p.costoEnvio,
  productos: [linea(p)],
  ...(meses !== undefined ? { meses } : {}),
  usuario: {
    _id: usuario._id,
    email: usuario.email,
    apellidos: 'Prueba',
    nombreCompleto: 'Cliente',
    direccionEnvio: DIRECCION,
  },
});

const CARD_HEADERS = {
  authorization: 'Basic ' + Buffer.from('key_DemoSandboxPublicKey123:').toString('base64'),
  accept: 'application/vnd.conekta-v0.3.0+json',
};
/**
 * The credit number is written without spaces and the debit one with them, so tokenising has to
 * accept both. Their last two digits, 42 and 44, also go into the account addresses of the refusal
 * cases.
 */
const CREDITO = '4242424242424242';
const DEBITO = '4000 0000 0000 0044';
/**
 * The status is checked here so that a card the sandbox turns down fails at this point, and not
 * later as a puzzling refusal of an undefined token.
 */
async function tokenize(number: string): Promise<string> {
  const card = { name: 'Ana Torres', number, cvc: '123', exp_month: '12', exp_year: '2034' };
  const r = await call(s.app, 'POST', '/sandbox/conekta/tokens', { body: { card }, headers: CARD_HEADERS });
  expect(r.status).toBe(200);
  return r.body.id;
}

const planes = async (token: string, body: Json) =>
  call(s.app, 'POST', '/api/meses-sin-intereses', { token, body });
const meses = (r: Json) => r.body.planes.map((p: Json) => p.meses);

describe('the plans a card allows', () => {
  it('a credit card gets every plan its amount reaches; a debit card and a small amount get none', async () => {
    const { token } = await newAccount(s.app, 'planes@tienda.mx');
    const credito = await tokenize(CREDITO);
    // Each part is rounded up to the cent and the last one takes what is left. For 3 months,
    // 1,499,900 cents / 3 is 499,966.67, so two parts of 4,999.67 and a last one of 4,999.66 add
    // up to exactly 14,999.
    expect((await planes(token, { monto: 14_999, tokenId: credito })).body).toEqual({
      success: true,
      planes: [
        { meses: 3, mensualidad: 4999.67, ultima: 4999.66 },
        { meses: 6, mensualidad: 2499.84, ultima: 2499.8 },
        { meses: 9, mensualidad: 1666.56, ultima: 1666.52 },
        { meses: 12, mensualidad: 1249.92, ultima: 1249.88 },
      ],
    });
    // Each plan from its smallest amount: 6 months from $600, not 9 below $900.
    expect(meses(await planes(token, { monto: 899.99, tokenId: credito }))).toEqual([3, 6]);
    // One cent under 300 pesos leaves even the 3-month plan out. The card is the credit card that
    // got plans above, so the amount alone empties the list; the next check keeps the large amount
    // and changes the card instead.
    expect(meses(await planes(token, { monto: 299.99, tokenId: credito }))).toEqual([]);
    expect(meses(await planes(token, { monto: 14_999, tokenId: await tokenize(DEBITO) }))).toEqual([]);
    // Without a card, what the shop offers for the amount.
    expect(meses(await planes(token, { monto: 1_200 }))).toEqual([3, 6, 9, 12]);
  });

  it('refuses an unknown token and a saved card that the account does not have', async () => {
    const { token } = await newAccount(s.app, 'planes-sin-tarjeta@tienda.mx');
    const r = await planes(token, { monto: 1_000, tokenId: 'tok_desconocido123' });
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/token de la tarjeta no es válido/);
    // A saved card is looked up through the account that asks, so no token is sent. This account
    // has never paid with a card, hence the refusal.
    const guardada = await planes(token, { monto: 1_000, tarjetaGuardada: true });
    expect(guardada.status).toBe(400);
    expect(guardada.body.message).toBe('No tienes una tarjeta guardada. Ingresa los datos de tu tarjeta.');
    expect((await call(s.app, 'POST', '/api/meses-sin-intereses', { body: { monto: 1_000 } })).status).toBe(
      401,
    );
  });
});

describe('a card order in monthly parts', () => {
  it('is charged in the plan chosen, which the order, its screen and its mail keep; the saved card keeps offering it', async () => {
    const { token, usuario } = await newAccount(s.app, 'seis-meses@tienda.mx');
    const p = deTotal(1_200, 5_000);
    const tokenId = await tokenize(CREDITO);
    // Asking for the plans leaves the token usable for the charge.
    expect(meses(await planes(token, { monto: p.precio + p.costoEnvio, tokenId }))).toContain(6);
    const r = await call(s.app, 'POST', '/api/pedido/tarjeta', {
      token,
      body: { pedido: pedido(usuario, p, 6), tokenId },
    });
    expect(r.body).toMatchObject({ success: true, pedido: { estatusPago: 'pagado' } });
    const id = r.body.pedido._id;

    // The sum is rounded because pesos times 100 in floating point may miss a whole number by a
    // hair. With a total of 1,399 pesos, 139,900 / 6 rounds up to 23,317 cents, and the last part
    // is 139,900 - 5 × 23,317 = 23,315.
    const total = Math.round((p.precio + p.costoEnvio) * 100);
    const parte = Math.ceil(total / 6);
    const detalle = await call(s.app, 'GET', `/api/pedido/detalle/${id}`, { token });
    expect(detalle.body.pedido.mesesSinIntereses).toEqual({
      meses: 6,
      mensualidad: parte / 100,
      ultima: (total - 5 * parte) / 100,
    });
    // The sandbox files the charge under the order's id as its clave and keeps the amount in
    // cents, so it is compared with total and not with the order's monto.
    const [cargo] = await s.query('SELECT meses, monto FROM sandbox_cargos WHERE clave = ?', [id]);
    expect(cargo).toEqual({ meses: 6, monto: total });
    await expect.poll(async () => (await outbox(s.app, usuario.email)).length).toBe(1);
    expect((await outbox(s.app, usuario.email))[0].text).toMatch(
      /Pagas a 6 meses sin intereses de \$[\d,]+\.\d\d/,
    );

    // The saved card is asked for by the account, and pays in one payment when no plan is chosen.
    expect(meses(await planes(token, { monto: 1_200, tarjetaGuardada: true }))).toEqual([3, 6, 9, 12]);
    // Neither a tokenId nor a customer is given, so the charge has to fall on the card that the
    // first order left saved in the account.
    const otra = await call(s.app, 'POST', '/api/pedido/tarjeta', {
      token,
      body: {
        pedido: { ...pedido(usuario, p), usuario: { ...pedido(usuario, p).usuario, customer: undefined } },
      },
    });
    expect(otra.body.success).toBe(true);
    const unaExhibicion = await call(s.app, 'GET', `/api/pedido/detalle/${otra.body.pedido._id}`, { token });
    expect(unaExhibicion.body.pedido).not.toHaveProperty('mesesSinIntereses');
  });

  // Each row gives the case, the card, the price band, the plan asked for and the expected
  // message. The 'mid' band, 600 to under 900, reaches 3 and 6 months but not 9. The 'big' one
  // reaches all four plans, so there the refusal comes from the plan or the card and not from the
  // amount.
  it.each([
    [
      'a plan above what the amount reaches',
      CREDITO,
      'mid',
      12,
      /no permite pagar este pedido a 12 meses sin intereses\. Puedes elegir 3 o 6 meses, o una sola exhibición\./,
    ],
    [
      'a made-up plan',
      CREDITO,
      'big',
      7,
      /no permite pagar este pedido a 7 meses sin intereses\. Puedes elegir 3, 6, 9 o 12 meses/,
    ],
    [
      'a plan with a debit card',
      DEBITO,
      'big',
      3,
      /no permite pagar este pedido a 3 meses sin intereses\. Págalo en una sola exhibición\./,
    ],
  ])(
    'refuses %s, charging nothing and giving the pieces back',
    async (_caso, number, monto, plan, mensaje) => {
      const { token, usuario } = await newAccount(s.app, `rechazo-${plan}-${number.slice(-2)}@tienda.mx`);
      const p = monto === 'mid' ? deTotal(600, 900) : deTotal(1_200, 5_000);
      // Read from the server each time, because the p taken from catalogo keeps the stock of the
      // first read and would hide pieces that were never given back.
      const stock = async () =>
        (await call(s.app, 'GET', `/api/producto/${p._id}`)).body.producto.piezasDisponibles;
      const antes = await stock();
      const tokenId = await tokenize(number);
      const r = await call(s.app, 'POST', '/api/pedido/tarjeta', {
        token,
        body: { pedido: pedido(usuario, p, plan), tokenId },
      });
      expect(r.status).toBe(400);
      expect(r.body.message).toMatch(mensaje);
      expect(await stock()).toBe(antes);
      // Charges are searched through the sandbox customers with this account's address. An empty
      // result also covers the case where no customer was created.
      expect(
        await s.query(
          'SELECT id FROM sandbox_cargos WHERE cliente_id IN (SELECT id FROM sandbox_clientes WHERE email = ?)',
          [usuario.email],
        ),
      ).toEqual([]);
      // The card was not kept: its token still pays the order in one payment.
      const again = await call(s.app, 'POST', '/api/pedido/tarjeta', {
        token,
        body: { pedido: pedido(usuario, p, null), tokenId },
      });
      expect(again.body.success).toBe(true);
    },
  );

  // The plan is one the amount does reach, so the payment method, 2 for a transfer, is the sole
  // reason to refuse.
  it('takes a plan only for a card', async () => {
    const { token, usuario } = await newAccount(s.app, 'meses-transferencia@tienda.mx');
    const r = await call(s.app, 'POST', '/api/pedido/transferencia', {
      token,
      body: { pedido: pedido(usuario, deTotal(1_200, 5_000), 6, 2) },
    });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('Los meses sin intereses son solo para pagos con tarjeta de crédito.');
  });
});

describe('the product and the delivery', () => {
  it("a product's reply announces its best plan; one below every minimum announces none", async () => {
    // Chosen by precio alone, without shipping, because the announced plan is worked out from the
    // price. At 1,399 pesos, 139,900 / 12 rounds up to 11,659 cents, so the reply would say 12
    // parts of 116.59.
    const caro = catalogo.find((p) => p.precio >= 1_200)!;
    const barato = catalogo.find((p) => p.precio < 300)!;
    const { producto } = (await call(s.app, 'GET', `/api/producto/${caro._id}`)).body;
    expect(producto.mesesSinIntereses).toEqual({
      meses: 12,
      mensualidad: Math.ceil((caro.precio * 100) / 12) / 100,
    });
    expect((await call(s.app, 'GET', `/api/producto/${barato._id}`)).body.producto).not.toHaveProperty(
      'mesesSinIntereses',
    );
  });

  it('tells when an order placed now arrives in a state, the widest range without one, and refuses an unknown state', async () => {
    const a = await call(s.app, 'GET', `/api/entrega?estado=${encodeURIComponent('Ciudad de México')}`);
    expect(a.body.entrega).toMatchObject({
      estado: 'Ciudad de México',
      texto: expect.stringMatching(/^Llega (entre )?el /),
    });
    const lejos = (await call(s.app, 'GET', '/api/entrega?estado=Sonora')).body.entrega;
    // This compares strings, which follows the calendar as long as the dates are written year
    // first.
    expect(lejos.hasta > a.body.entrega.hasta).toBe(true);
    const todos = (await call(s.app, 'GET', '/api/entrega')).body.entrega;
    // Without a state the range starts as early as the capital's, and estado is null, not left
    // out. The nota is required here, although the first check does not ask for one.
    expect(todos).toMatchObject({
      estado: null,
      desde: a.body.entrega.desde,
      hasta: expect.any(String),
      nota: expect.any(String),
    });
    const r = await call(s.app, 'GET', '/api/entrega?estado=Narnia');
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('Elige un estado de la República Mexicana.');
  });
});
