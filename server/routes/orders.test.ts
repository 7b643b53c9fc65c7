/*
 * Sends orders to the shop's routes as the checkout would and checks what each one leaves behind:
 * stock, purchase lists, mail, account data, charges and reviews. The functions linea and pedido
 * build a valid order, post sends it, and a test spoils one detail when it expects a refusal. One
 * server serves the whole run, so purchases add up across tests, and stock is compared with a
 * reading taken inside the same test. Each test opens its own accounts, so totals start from zero
 * and a list holds nothing from elsewhere.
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

let s: TestServer;
/**
 * Filled once before the tests and never refreshed. It is good for prices, names and choices; for
 * the pieces left, use stock, which asks the server again.
 */
let catalogo: Json[];
beforeAll(async () => {
  s = await testServer();
  catalogo = (await call(s.app, 'GET', '/api/producto/100/0')).body.productos;
});
afterAll(() => s.close());

/**
 * The name has to match the seeded catalogue exactly. An unknown one gives undefined despite the
 * exclamation mark, and the test then fails at the first property it reads.
 */
const producto = (nombre: string) => catalogo.find((p) => p.nombre === nombre)!;
const stock = async (id: string) =>
  (await call(s.app, 'GET', `/api/producto/${id}`)).body.producto.piezasDisponibles as number;

/** An order line as the checkout builds it: the product record with the buyer's choices. */
function linea(
  p: Json,
  noPiezas = 1,
  choices: Partial<{ color: string | null; caracteristicas: Json[] }> = {},
) {
  // The choices come last, so they replace the defaults: { color: null } overrides the first
  // colour, and an empty caracteristicas removes the chosen values.
  return {
    ...p,
    color: p.colores[0] ?? null,
    noPiezas,
    caracteristicas: p.caracteristicas.map((c: Json) => ({ valor: c.valores[0], nombre: c.nombre })),
    ...choices,
  };
}

/**
 * The amount is worked out from the lines given, with shipping charged once per line and not per
 * piece. A test that changes a price therefore also changes the total, unless it sets monto
 * itself. The customer is sent only when the account has a saved card.
 */
function pedido(usuario: Json, lineas: Json[], metodoPago: number) {
  return {
    metodoPago,
    monto: lineas.reduce((sum, l) => sum + l.precio * l.noPiezas + l.costoEnvio, 0),
    productos: lineas,
    usuario: {
      _id: usuario._id,
      email: usuario.email,
      apellidos: usuario.apellidos ?? 'Prueba',
      nombreCompleto: usuario.nombreCompleto ?? 'Cliente',
      direccionEnvio: usuario.direccionEnvio ?? DIRECCION,
      ...(usuario.customer ? { customer: usuario.customer } : {}),
    },
  };
}

const post = (token: string, ruta: string, body: unknown, headers?: Record<string, string>) =>
  call(s.app, 'POST', `/api/pedido/${ruta}`, { token, body, headers });

const CARD_HEADERS = {
  authorization: 'Basic ' + Buffer.from('key_DemoSandboxPublicKey123:').toString('base64'),
  accept: 'application/vnd.conekta-v0.3.0+json',
};
const CARD = {
  name: 'Ana Torres',
  number: '4242 4242 4242 4242',
  cvc: '123',
  exp_month: '12',
  exp_year: '2034',
};
/**
 * Returns the whole reply and checks nothing, since the sandbox tests expect errors from it.
 * Callers that just need a token read body.id.
 */
const tokenize = (card: Json = CARD, headers: Record<string, string> = CARD_HEADERS) =>
  call(s.app, 'POST', '/sandbox/conekta/tokens', { body: { card }, headers });

async function totals(token: string, id: string) {
  // Status 1 counts orders with a line still to deliver and 2 those with a delivered line, so a
  // half-delivered order adds one to both.
  const t = async (e: number) =>
    (await call(s.app, 'GET', `/api/pedido/total/${id}/${e}`, { token })).body.totalPedidos;
  return { pendientes: await t(1), entregados: await t(2) };
}

const REFERENCIA = expect.stringMatching(/^\d{10}$/);
const CUENTA = { banco: 'Banco de Demostración', clabe: '002180700000000017' };
const DIA = 86_400_000;
/** The deadline as the mail prints it, in central Mexico's time. */
const fechaCorreo = (iso: string) =>
  new Intl.DateTimeFormat('es-MX', {
    dateStyle: 'long',
    timeStyle: 'short',
    timeZone: 'America/Mexico_City',
  }).format(Date.parse(iso));

describe('placing orders', () => {
  const LIMITE = { fechaLimitePago: expect.any(String) };
  // The last column lists the payment fields that the purchase list must show. Method 4 shows
  // none, while method 5, on the same route, has a reference and a deadline.
  it.each([
    ['efectivo', 3, { referencia: REFERENCIA, ...LIMITE }],
    ['transferencia', 2, { referencia: REFERENCIA, ...CUENTA, ...LIMITE }],
    ['prepago', 4, {}],
    ['prepago', 5, { referencia: REFERENCIA, ...LIMITE }],
  ])(
    'the %s route (method %i) places the order, lowers the stock and lists it as pending, with how to pay it',
    async (ruta, metodo, comoPagar) => {
      // The method is part of the address because two rows use the prepago route and would
      // otherwise ask for the same account.
      const { token, usuario } = await newAccount(s.app, `compra-${ruta}-${metodo}@tienda.mx`);
      const mochila = producto('Mochila urbana impermeable');
      const tenis = producto('Tenis deportivos para correr');
      const antes = [await stock(mochila._id), await stock(tenis._id)];
      expect((await call(s.app, 'GET', `/api/pedido/${usuario._id}`, { token })).body.listaProductos).toEqual(
        [],
      );

      const r = await post(token, ruta, {
        pedido: pedido(usuario, [linea(mochila, 2), linea(tenis)], metodo),
      });
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({
        success: true,
        pedido: { _id: expect.any(String), monto: 2 * 799 + 1399 + 99 },
      });
      // Two pieces of one product and one of the other leave the stock, so the quantity on the
      // line counts and not just the line.
      expect([await stock(mochila._id), await stock(tenis._id)]).toEqual([antes[0] - 2, antes[1] - 1]);

      // The list of products bought has one entry per line: three pieces on two lines give 2. The
      // totals below count orders, so the same purchase is 1 there.
      expect(
        (await call(s.app, 'GET', `/api/pedido/${usuario._id}`, { token })).body.listaProductos,
      ).toHaveLength(2);
      expect(await totals(token, usuario._id)).toEqual({ pendientes: 1, entregados: 0 });
      const lista = await call(
        s.app,
        'GET',
        `/api/pedido/productos/${usuario._id}/1?offSet=0&noElementos=20`,
        { token },
      );
      const id: string = r.body.pedido._id;
      // Compared as a whole, so a row whose comoPagar is empty also proves that no reference or
      // deadline is shown. The amount is 2 × 799 + 1,399 + 99 = 3,096.
      expect(lista.body.pedidos).toEqual([
        {
          _id: id,
          numero: id.slice(-8).toUpperCase(),
          monto: 2 * 799 + 1399 + 99,
          metodoPago: metodo,
          estatusPedido: 'porPagar',
          ...comoPagar,
          productos: [
            expect.objectContaining({ _id: mochila._id, nombre: mochila.nombre, imagenes: mochila.imagenes }),
            expect.objectContaining({ _id: tenis._id, nombre: tenis.nombre }),
          ],
        },
      ]);
      const entrega = Date.parse(lista.body.pedidos[0].productos[0].fechaEntrega);
      expect(entrega - Date.now()).toBeGreaterThan(2 * 86_400_000);

      // The confirmation goes out after the reply, as its own write.
      const mails = () => outbox(s.app, usuario.email);
      // Waiting for the count to reach exactly 1 lets the mail arrive after the reply, and makes
      // the destructuring below find one.
      await expect.poll(async () => (await mails()).length).toBe(1);
      const [correo] = await mails();
      expect(correo.text).toContain('Mochila urbana impermeable');
      // The mail and the list name the order and tell how to pay it alike.
      const listado = lista.body.pedidos[0];
      expect(correo.subject).toBe(`Recibimos tu pedido ${listado.numero}`);
      // For method 4 both sides are undefined, which still compares equal; the checks on the
      // mail's text run only when there is something to tell.
      expect(r.body.pedido.referencia).toBe(listado.referencia);
      if (listado.referencia) expect(correo.text).toContain(listado.referencia);
      if (listado.clabe)
        expect(correo.text).toContain(`CLABE: ${listado.clabe}\nReferencia: ${listado.referencia}`);
      // Every order still to pay has its deadline, which the mail gives with how to pay (the prepaid balance
      // asks nothing of the buyer, so neither tells one).
      const [{ limite }] = await s.query<{ limite: string }>(
        'SELECT fecha_limite_pago AS limite FROM pedidos WHERE id = ?',
        [id],
      );
      // The deadline is three days after the order's own date and not after the time of this
      // check. It is read from the table because the list leaves it out for method 4, although the
      // order has one.
      expect(Date.parse(limite)).toBe(Date.parse(r.body.pedido.fecha) + 3 * DIA);
      if (listado.fechaLimitePago) {
        expect(listado.fechaLimitePago).toBe(limite);
        expect(correo.text).toContain(`antes del ${fechaCorreo(limite)}`);
        expect(correo.text).toContain('cancelaremos el pedido');
      }
    },
  );

  it('refuses a tampered amount and changes nothing', async () => {
    const { token, usuario } = await newAccount(s.app, 'monto@tienda.mx');
    const p = producto('Licuadora de 10 velocidades');
    const antes = await stock(p._id);
    const body = pedido(usuario, [linea(p)], 3);
    // One peso less, one cent less, nothing, a number written as text with a comma, and null. The
    // cent shows that the comparison allows no tolerance downwards.
    for (const monto of [body.monto - 1, body.monto - 0.01, 0, '1,298', null]) {
      const r = await post(token, 'efectivo', { pedido: { ...body, monto } });
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ success: false, message: expect.any(String) });
    }
    // A line whose price was lowered on the device is refused too: the shop's own price counts.
    const barata = await post(token, 'efectivo', {
      pedido: pedido(usuario, [linea({ ...p, precio: 1 })], 3),
    });
    // That order agreed with itself, since pedido worked out monto from the lowered price.
    // Comparing the amount with the lines sent would have accepted it.
    expect(barata.status).toBe(400);
    expect(await stock(p._id)).toBe(antes);
    expect(await totals(token, usuario._id)).toEqual({ pendientes: 0, entregados: 0 });
  });

  it('refuses more pieces than in stock, also when spread over several lines, and a sold-out product', async () => {
    const { token, usuario } = await newAccount(s.app, 'stock@tienda.mx');
    const cargador = producto('Cargador rápido USB-C 25 W');
    const n = await stock(cargador._id);
    // The second order asks for n and for 1 on separate lines. Neither line exceeds the stock
    // alone, so the refusal depends on adding up the lines of the same product before comparing.
    for (const lineas of [[linea(cargador, n + 1)], [linea(cargador, n), linea(cargador, 1)]]) {
      const r = await post(token, 'efectivo', { pedido: pedido(usuario, lineas, 3) });
      expect(r.status).toBe(409);
      // The message tells the buyer how many pieces are left. The status is 409, while a malformed
      // order gets 400.
      expect(r.body.message).toContain(String(n));
    }
    const agotado = catalogo.find((p) => p.piezasDisponibles === 0)!;
    expect((await post(token, 'efectivo', { pedido: pedido(usuario, [linea(agotado)], 3) })).status).toBe(
      409,
    );
    expect(await stock(cargador._id)).toBe(n);
    // Exactly the pieces in stock can be bought, and then the product is sold out.
    expect((await post(token, 'efectivo', { pedido: pedido(usuario, [linea(cargador, n)], 3) })).status).toBe(
      200,
    );
    // The charger stays sold out for the rest of the run, so a test added below cannot buy it.
    expect(await stock(cargador._id)).toBe(0);
  });

  // The cases are functions because this table is built before beforeAll has filled the catalogue;
  // the product can be looked up only once the test runs.
  it.each([
    ['a colour the product does not have', (p: Json) => linea(p, 1, { color: 'chartreuse' })],
    ['no colour for a product with colours', (p: Json) => linea(p, 1, { color: null })],
    ['a missing characteristic', (p: Json) => linea(p, 1, { caracteristicas: [] })],
    [
      'a value that the characteristic does not offer',
      (p: Json) =>
        linea(p, 1, {
          caracteristicas: [
            { nombre: 'Distribución', valor: 'Francés' },
            { nombre: 'Interruptores', valor: 'Rojos' },
          ],
        }),
    ],
    ['an unknown product', (p: Json) => linea({ ...p, _id: 'no-existe' })],
    ['zero pieces', (p: Json) => linea(p, 0)],
  ])('refuses %s', async (_, make) => {
    const { token, usuario } = await newAccount(
      s.app,
      `eleccion-${Math.random().toString(36).slice(2)}@tienda.mx`,
    );
    // A product with both colours and characteristics, so each of the bad choices above has
    // something to contradict.
    const teclado = producto('Teclado mecánico inalámbrico');
    const r = await post(token, 'efectivo', { pedido: pedido(usuario, [make(teclado)], 3) });
    expect(r.status).toBe(400);
    expect(r.body.success).toBe(false);
  });

  it('refuses a method that does not belong to the route, and an order without address', async () => {
    const { token, usuario } = await newAccount(s.app, 'ruta@tienda.mx');
    const p = producto('Balón de fútbol profesional número 5');
    expect((await post(token, 'efectivo', { pedido: pedido(usuario, [linea(p)], 2) })).status).toBe(400);
    // Method 1 is a card payment. Accepted on this route, it would place a card order without any
    // token to charge.
    expect((await post(token, 'prepago', { pedido: pedido(usuario, [linea(p)], 1) })).status).toBe(400);
    const sinDireccion = pedido(usuario, [linea(p)], 3);
    // Removed after building, because pedido fills in DIRECCION when the account has no address,
    // so the order could not lack one otherwise.
    delete (sinDireccion.usuario as Json).direccionEnvio;
    expect((await post(token, 'efectivo', { pedido: sinDireccion })).status).toBe(400);
  });
});

describe("the buyer's name and address", () => {
  const me = async (token: string) =>
    (await call(s.app, 'GET', '/api/usuario/me', { token })).body.usuario as Json;
  const OTRA = { ...DIRECCION, calle: 'Avenida Juárez', numero: '120', codigoPostal: '06050' };
  // A function for the same reason as the cases above: the catalogue is still empty when this
  // block is being set up.
  const p = () => producto('Funda de silicón para smartphone');

  it('an order fills what the account lacks and never overwrites what it has', async () => {
    const { token, usuario } = await newAccount(s.app, 'direccion-nueva@tienda.mx');
    const primero = pedido(usuario, [linea(p())], 3);
    // The added spaces around the name and the street are there to be trimmed; the check below
    // expects the plain DIRECCION, whose street has none.
    primero.usuario = {
      ...primero.usuario,
      nombreCompleto: '  Lucía ',
      apellidos: 'Hernández Soto',
      direccionEnvio: { ...DIRECCION, calle: ' Calle Reforma ' },
    };
    expect((await post(token, 'efectivo', { pedido: primero })).status).toBe(200);
    // Stored as the order keeps them: checked and trimmed.
    expect(await me(token)).toMatchObject({
      nombreCompleto: 'Lucía',
      apellidos: 'Hernández Soto',
      direccionEnvio: DIRECCION,
    });

    const segundo = pedido(usuario, [linea(p())], 2);
    // A second buyer's name and another address are valid for this order, which is accepted, but
    // the account keeps its first values.
    segundo.usuario = {
      ...segundo.usuario,
      nombreCompleto: 'Otra',
      apellidos: 'Persona',
      direccionEnvio: OTRA,
    };
    expect((await post(token, 'transferencia', { pedido: segundo })).status).toBe(200);
    expect(await me(token)).toMatchObject({
      nombreCompleto: 'Lucía',
      apellidos: 'Hernández Soto',
      direccionEnvio: DIRECCION,
    });
  });

  it('fills only the values missing: a name from the profile stays, the address is added', async () => {
    const { token, usuario } = await newAccount(s.app, 'direccion-parcial@tienda.mx');
    await call(s.app, 'PUT', '/api/usuario', {
      token,
      body: { usuario: { ...usuario, nombreCompleto: 'Paula', apellidos: 'Ibarra' } },
    });
    const body = pedido(usuario, [linea(p())], 3);
    // The name is already in the profile and the address is not, so this order changes one and
    // leaves the other. Values are filled one by one, not as a block.
    body.usuario = { ...body.usuario, nombreCompleto: 'Otra', apellidos: 'Persona', direccionEnvio: OTRA };
    expect((await post(token, 'efectivo', { pedido: body })).status).toBe(200);
    expect(await me(token)).toMatchObject({
      nombreCompleto: 'Paula',
      apellidos: 'Ibarra',
      direccionEnvio: OTRA,
    });
  });

  it('stores nothing for an order refused: a bad address, or a card that is not charged', async () => {
    const { token, usuario } = await newAccount(s.app, 'direccion-rechazada@tienda.mx');
    const mala = pedido(usuario, [linea(p())], 3);
    mala.usuario = { ...mala.usuario, direccionEnvio: { ...DIRECCION, telefono: '55' } };
    expect((await post(token, 'efectivo', { pedido: mala })).status).toBe(400);
    // The address and name are valid this time and the card is what fails. The account must not be
    // filled until the charge has succeeded, so these values may not be stored when the order
    // first comes in.
    const sinCobro = await post(token, 'tarjeta', {
      pedido: pedido(usuario, [linea(p())], 1),
      tokenId: 'tok_noExiste0000',
    });
    expect(sinCobro.status).toBe(402);
    const cuenta = await me(token);
    // Undefined means that the reply leaves these fields out for an account without them, instead
    // of sending null or empty text.
    expect([cuenta.nombreCompleto, cuenta.apellidos, cuenta.direccionEnvio]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);

    // A card charged fills them, as any order placed does.
    const cobrado = await post(token, 'tarjeta', {
      pedido: pedido(usuario, [linea(p())], 1),
      tokenId: (await tokenize()).body.id,
    });
    expect(cobrado.body.success).toBe(true);
    expect(await me(token)).toMatchObject({
      nombreCompleto: 'Cliente',
      apellidos: 'Prueba',
      direccionEnvio: DIRECCION,
    });
  });
});

describe('Idempotency-Key', () => {
  it('places one order for a repeated request, also when the repeats arrive at once', async () => {
    const { token, usuario } = await newAccount(s.app, 'idem@tienda.mx');
    const p = producto('Juego de desarmadores 32 piezas');
    const antes = await stock(p._id);
    const body = { pedido: pedido(usuario, [linea(p)], 2) };
    const key = { 'idempotency-key': 'pedido-7f3a' };
    // The two requests are under way together, so the second may arrive before the first has a
    // reply to repeat. It must still end with the same body and not place an order of its own; the
    // third one comes after both have finished.
    const [a, b] = await Promise.all([
      post(token, 'transferencia', body, key),
      post(token, 'transferencia', body, key),
    ]);
    const c = await post(token, 'transferencia', body, key);
    expect(a.body.success).toBe(true);
    expect(b.body).toEqual(a.body);
    expect(c.body).toEqual(a.body);
    expect(await stock(p._id)).toBe(antes - 1);
    expect(await totals(token, usuario._id)).toEqual({ pendientes: 1, entregados: 0 });

    // The same key with another order is a client error, not a second order.
    const otro = await post(token, 'transferencia', { pedido: pedido(usuario, [linea(p, 2)], 2) }, key);
    // The key is tied to the order first sent with it. Two pieces instead of one make this a
    // different order, so it is neither placed nor answered with the old reply.
    expect(otro.status).toBe(409);
    // Without the key, or with a new one, a second order is placed.
    expect(
      (await post(token, 'transferencia', body, { 'idempotency-key': 'pedido-otro' })).body.pedido._id,
    ).not.toBe(a.body.pedido._id);
    // One piece went to the first key and one to the new key. Had the conflicting order been
    // placed, its two pieces would bring the stock down to antes - 4.
    expect(await stock(p._id)).toBe(antes - 2);
  });

  it('answers a card retry that carries a fresh token with the first reply, charging once', async () => {
    const { token, usuario } = await newAccount(s.app, 'idem-tarjeta@tienda.mx');
    const p = producto('Mouse ergonómico recargable');
    const antes = await stock(p._id);
    const body = { pedido: pedido(usuario, [linea(p)], 1) };
    const key = { 'idempotency-key': 'pedido-tarjeta-1' };
    const first = await post(token, 'tarjeta', { ...body, tokenId: (await tokenize()).body.id }, key);
    // The token differs between the two requests because a client makes a new one for each try.
    // The comparison behind the key must therefore ignore tokenId; otherwise this retry would get
    // the 409 of a different order.
    const retry = await post(token, 'tarjeta', { ...body, tokenId: (await tokenize()).body.id }, key);
    expect(first.body.success).toBe(true);
    expect(retry.status).toBe(200);
    expect(retry.body).toEqual(first.body);
    expect(await stock(p._id)).toBe(antes - 1);
  });

  it('keys belong to their user: another user with the same key places an order of their own', async () => {
    const p = producto('Juego de mesa familiar Lotería');
    const key = { 'idempotency-key': 'clave-compartida' };
    const ids = [];
    // Both accounts send the same key for the same product. If keys were looked up without the
    // user, the second buyer would receive the first one's order.
    for (const email of ['idem-a@tienda.mx', 'idem-b@tienda.mx']) {
      const { token, usuario } = await newAccount(s.app, email);
      ids.push(
        (await post(token, 'efectivo', { pedido: pedido(usuario, [linea(p)], 3) }, key)).body.pedido._id,
      );
    }
    expect(ids[0]).not.toBe(ids[1]);
  });
});

describe('card payments', () => {
  it('tokenises a test card, charges it, saves the customer and charges the saved card next time', async () => {
    const { token, usuario } = await newAccount(s.app, 'tarjeta@tienda.mx');
    const t = await tokenize();
    expect(t.body).toEqual({
      id: expect.stringMatching(/^tok_/),
      object: 'token',
      used: false,
      livemode: false,
    });
    const p = producto('Mouse ergonómico recargable');
    const r = await post(token, 'tarjeta', { pedido: pedido(usuario, [linea(p)], 1), tokenId: t.body.id });
    expect(r.body).toMatchObject({ success: true, pedido: { estatusPago: 'pagado' } });

    // The account is read again after the purchase, since the usuario from newAccount was taken
    // before a card was saved and has no customer.
    const conTarjeta = (await call(s.app, 'GET', '/api/usuario/me', { token })).body.usuario;
    expect(conTarjeta.customer).toEqual({ id: expect.stringMatching(/^cus_/) });
    const saved = await call(s.app, 'GET', `/api/usuario/tarjeta/${conTarjeta.customer.id}`, { token });
    expect(saved.body.tarjeta.payment_sources.data[0]).toMatchObject({
      brand: 'Visa',
      last4: '4242',
      exp_month: '12',
      exp_year: '2034',
    });
    // The saved card may show its brand and last four digits. The search uses the number without
    // spaces, over the whole reply and not just the card's fields.
    expect(JSON.stringify(saved.body)).not.toContain('4242424242424242');

    // No token is sent: pedido copies the customer from conTarjeta into the order, and the saved
    // card pays.
    const again = await post(token, 'tarjeta', { pedido: pedido(conTarjeta, [linea(p)], 1) });
    expect(again.body.success).toBe(true);
    // Both orders are paid and still count as pending, because these totals follow delivery and
    // not payment.
    expect(await totals(token, usuario._id)).toEqual({ pendientes: 2, entregados: 0 });
  });

  it('refuses a card token that was already used, and gives the pieces back', async () => {
    const a = await newAccount(s.app, 'token-a@tienda.mx');
    const b = await newAccount(s.app, 'token-b@tienda.mx');
    const p = producto('Cartera de piel para caballero');
    const tokenId = (await tokenize()).body.id;
    expect(
      (await post(a.token, 'tarjeta', { pedido: pedido(a.usuario, [linea(p)], 1), tokenId })).body.success,
    ).toBe(true);
    // Read after the purchase that spent the token, so the comparison covers just the two refused
    // orders.
    const antes = await stock(p._id);
    for (const who of [a, b]) {
      // The account is fetched again because the first buyer now has a saved card, which then goes
      // into the order. Even so the spent token must be refused, not quietly replaced by that
      // card.
      const me = (await call(s.app, 'GET', '/api/usuario/me', { token: who.token })).body.usuario;
      const r = await post(who.token, 'tarjeta', { pedido: pedido(me, [linea(p)], 1), tokenId });
      expect(r.status).toBe(402);
      expect(r.body).toEqual({ success: false, message: expect.any(String) });
    }
    expect(await stock(p._id)).toBe(antes);
    // The refused order is stored as cancelled, yet it must not appear among the buyer's
    // purchases.
    expect(await totals(b.token, b.usuario._id)).toEqual({ pendientes: 0, entregados: 0 });
  });

  it('refuses a card order without a token when there is no saved card', async () => {
    const { token, usuario } = await newAccount(s.app, 'sin-tarjeta@tienda.mx');
    const r = await post(token, 'tarjeta', {
      pedido: pedido(usuario, [linea(producto('Mouse ergonómico recargable'))], 1),
    });
    // With nothing to charge, the request itself is at fault and gets 400; a refusal by the
    // processor gives 402.
    expect(r.status).toBe(400);
    expect(r.body.success).toBe(false);
  });
});

describe('card token sandbox', () => {
  // Each row changes one thing in a valid request: the card or the headers. The last three columns
  // are the status, the error type and the field at fault, which is null when the trouble is not
  // in a card field. The check-digit row differs from the valid number in its last digit alone.
  it.each([
    [
      'an unknown publishable key',
      CARD,
      { ...CARD_HEADERS, authorization: 'Basic ' + Buffer.from('key_Otra:').toString('base64') },
      401,
      'authentication_error',
      null,
    ],
    [
      'a request without the API version',
      CARD,
      { authorization: CARD_HEADERS.authorization },
      400,
      'invalid_request_error',
      null,
    ],
    [
      'a number that fails the check digit',
      { ...CARD, number: '4242424242424241' },
      CARD_HEADERS,
      422,
      'parameter_validation_error',
      'card[number]',
    ],
    [
      'an expired card',
      { ...CARD, exp_year: '2020' },
      CARD_HEADERS,
      422,
      'parameter_validation_error',
      'card[exp_year]',
    ],
    [
      'a wrong security code',
      { ...CARD, cvc: '12a' },
      CARD_HEADERS,
      422,
      'parameter_validation_error',
      'card[cvc]',
    ],
    [
      'the declined test card',
      { ...CARD, number: '4000000000000002' },
      CARD_HEADERS,
      402,
      'card_error',
      null,
    ],
    [
      'the insufficient-funds test card',
      { ...CARD, number: '4000 0000 0000 0127' },
      CARD_HEADERS,
      402,
      'card_error',
      null,
    ],
  ])(
    'refuses %s with the processor error and a message for the purchaser',
    async (_, card, headers, status, type, param) => {
      const r = await tokenize(card, headers);
      expect(r.status).toBe(status);
      expect(r.body).toMatchObject({
        object: 'error',
        type,
        param,
        message: expect.any(String),
        code: expect.any(String),
      });
      // A loose check that the text is in Spanish: an accented letter or one of the two words is
      // enough, so the wording can change without touching this test.
      expect(r.body.message_to_purchaser).toMatch(/[áéíóúñ]|tarjeta|pago/i);
    },
  );

  it('tells the two test refusals apart by code', async () => {
    // Both cards give the same status and type, so the code is the one field here that tells a
    // client which refusal it got.
    expect((await tokenize({ ...CARD, number: '4000000000000002' })).body.code).toBe('card_declined');
    expect((await tokenize({ ...CARD, number: '4000000000000127' })).body.code).toBe('insufficient_funds');
    // A 15-digit number grouped 4-6-5 with a four-digit code is accepted, so neither the length of
    // 16 nor the three-digit code may be fixed.
    expect((await tokenize({ ...CARD, number: '3782 822463 10005', cvc: '1234' })).status).toBe(200);
  });
});

/** A paid order: a card order, charged as it is placed. */
async function pagado(token: string, usuario: Json, lineas: Json[]): Promise<string> {
  const r = await post(token, 'tarjeta', {
    pedido: pedido(usuario, lineas, 1),
    tokenId: (await tokenize()).body.id,
  });
  // Made sure of here, because rating an unpaid order answers 409, and the tests that use this
  // helper would then fail far from the cause.
  expect(r.body).toMatchObject({ success: true, pedido: { estatusPago: 'pagado' } });
  return r.body.pedido._id;
}

describe('purchases by delivery status and ratings', () => {
  it('lists each order under the statuses of its lines; rating a pending line delivers it', async () => {
    const { token, usuario } = await newAccount(s.app, 'resenia@tienda.mx');
    const balon = producto('Balón de fútbol profesional número 5');
    const tapete = producto('Tapete de yoga antiderrapante');
    const idPedido = await pagado(token, usuario, [linea(balon), linea(tapete)]);
    const list = async (e: number) =>
      (
        await call(s.app, 'GET', `/api/pedido/productos/${usuario._id}/${e}?offSet=0&noElementos=20`, {
          token,
        })
      ).body.pedidos;

    const rate = (resenia: Json) => call(s.app, 'POST', '/api/resenia', { token, body: { resenia } });
    const valid = { idPedido, idProducto: balon._id, calificacion: 4, usuario: usuario._id };
    // Ratings are whole numbers from 1 to 5, so 2.5 fails as 0 and 6 do. The last case is a real
    // product that is not in this order. They run before the valid rating, while the line is still
    // pending.
    for (const bad of [
      { calificacion: 0 },
      { calificacion: 6 },
      { calificacion: 2.5 },
      { idProducto: producto('Mochila urbana impermeable')._id },
    ]) {
      expect((await rate({ ...valid, ...bad })).status).toBe(400);
    }
    expect((await rate({ ...valid, idPedido: 'no-existe' })).status).toBe(404);

    expect((await rate(valid)).body.success).toBe(true);
    // One order, counted on both sides: one of its lines is delivered and the other is not. Each
    // list below shows the order with just the lines in its own status.
    expect(await totals(token, usuario._id)).toEqual({ pendientes: 1, entregados: 1 });
    expect((await list(2)).map((o: Json) => [o._id, o.productos.map((p: Json) => p._id)])).toEqual([
      [idPedido, [balon._id]],
    ]);
    expect((await list(1)).map((o: Json) => [o._id, o.productos.map((p: Json) => p._id)])).toEqual([
      [idPedido, [tapete._id]],
    ]);

    // Index 0 is the newest review, the one just written. The address keeps its first two letters
    // and its domain, so resenia@ becomes re•••@.
    const resenias = (await call(s.app, 'GET', `/api/resenia/${balon._id}`)).body.listaResenia;
    // The order gave the account its buyer's name, shown beside the review.
    expect(resenias[0]).toEqual({
      calificacion: 4,
      fecha: expect.any(String),
      usuario: { nombreCompleto: 'Cliente', apellidos: 'Prueba', email: 're•••@tienda.mx' },
    });
  });

  it('tells where each order stands: to pay, paid, and delivered only once every line is', async () => {
    const { token, usuario } = await newAccount(s.app, 'estatus@tienda.mx');
    const balon = producto('Balón de fútbol profesional número 5');
    const tapete = producto('Tapete de yoga antiderrapante');
    // Placed before the card order, which is why it comes second in the lists below: the newest
    // order goes first.
    const efectivo = (
      await post(token, 'efectivo', { pedido: pedido(usuario, [linea(balon), linea(tapete)], 3) })
    ).body.pedido._id;
    const tarjeta = await pagado(token, usuario, [linea(balon), linea(tapete)]);
    const estados = async (e: number) =>
      (
        await call(s.app, 'GET', `/api/pedido/productos/${usuario._id}/${e}?offSet=0&noElementos=20`, {
          token,
        })
      ).body.pedidos.map((o: Json) => [o._id, o.estatusPedido]);
    const rate = (idPedido: string, idProducto: string) =>
      call(s.app, 'POST', '/api/resenia', {
        token,
        body: { resenia: { idPedido, idProducto, calificacion: 5, usuario: usuario._id } },
      });

    expect(await estados(1)).toEqual([
      [tarjeta, 'pagado'],
      [efectivo, 'porPagar'],
    ]);
    expect((await rate(tarjeta, balon._id)).status).toBe(200);
    // Half delivered: the order lists under both statuses and keeps its state.
    expect(await estados(2)).toEqual([[tarjeta, 'pagado']]);
    expect(await estados(1)).toEqual([
      [tarjeta, 'pagado'],
      [efectivo, 'porPagar'],
    ]);
    expect((await rate(tarjeta, tapete._id)).status).toBe(200);
    // With its last line delivered the card order turns 'entregado' and leaves the pending list,
    // which afterwards holds just the cash order.
    expect(await estados(2)).toEqual([[tarjeta, 'entregado']]);
    // The order still to pay waits for its payment: its goods cannot have left.
    expect((await rate(efectivo, tapete._id)).status).toBe(409);
    expect(await estados(1)).toEqual([[efectivo, 'porPagar']]);
  });

  it.each([
    ['a cash order still to pay', 'efectivo', 3],
    ['a transfer still to pay', 'transferencia', 2],
    ['a prepaid order still pending', 'prepago', 4],
    ['a card order that was cancelled, not charged', 'tarjeta', 1],
  ])('refuses to rate %s, and delivers and records nothing', async (_, ruta, metodo) => {
    const { token, usuario } = await newAccount(s.app, `sin-pagar-${metodo}@tienda.mx`);
    const p = producto('Balón de fútbol profesional número 5');
    let idPedido: string;
    if (ruta === 'tarjeta') {
      // A token already used: the order is stored, then cancelled when the processor refuses it.
      const tokenId = (await tokenize()).body.id;
      await post(token, 'tarjeta', { pedido: pedido(usuario, [linea(p)], 1), tokenId });
      expect((await post(token, 'tarjeta', { pedido: pedido(usuario, [linea(p)], 1), tokenId })).status).toBe(
        402,
      );
      // The account now has two orders, one paid and one cancelled, so the payment state picks the
      // right one. The brackets take the id from the single row into the variable declared above.
      [{ id: idPedido }] = await s.query<{ id: string }>(
        "SELECT id FROM pedidos WHERE usuario_id = ? AND estatus_pago = 'cancelado'",
        [usuario._id],
      );
    } else {
      idPedido = (await post(token, ruta, { pedido: pedido(usuario, [linea(p)], metodo) })).body.pedido._id;
    }
    // Compared later instead of fixed numbers, because in the card case the first, paid order is
    // already counted as pending.
    const antes = await totals(token, usuario._id);

    const r = await call(s.app, 'POST', '/api/resenia', {
      token,
      body: { resenia: { idPedido, idProducto: p._id, calificacion: 5, usuario: usuario._id } },
    });
    expect(r.status).toBe(409);
    expect(r.body).toEqual({ success: false, message: expect.stringContaining('no está pagado') });
    expect(await totals(token, usuario._id)).toEqual(antes);
    // The refusal must come before anything is written: the line keeps delivery status 1, and the
    // next check finds no rating stored for the order.
    expect(
      await s.query('SELECT estatus_entrega AS e FROM pedido_lineas WHERE pedido_id = ?', [idPedido]),
    ).toEqual([{ e: 1 }]);
    expect(await s.query('SELECT calificacion FROM resenias WHERE pedido_id = ?', [idPedido])).toEqual([]);
  });

  it('pages the orders of a status newest first, with totals consistent with the pages', async () => {
    const { token, usuario } = await newAccount(s.app, 'paginas@tienda.mx');
    const p = producto('Tarjeta de regalo digital $500');
    const ids = [];
    // Placed one after another, not at once, so the order of ids is the order in which they were
    // made.
    for (let i = 0; i < 5; i++)
      ids.push((await post(token, 'efectivo', { pedido: pedido(usuario, [linea(p)], 3) })).body.pedido._id);
    const page = async (o: number, n: number) =>
      (
        await call(s.app, 'GET', `/api/pedido/productos/${usuario._id}/1?offSet=${o}&noElementos=${n}`, {
          token,
        })
      ).body.pedidos.map((x: Json) => x._id);
    // Five orders in pages of two: two, two and one. Joined, they must equal the ids from newest
    // to oldest, which rules out both gaps and repeats between pages.
    expect([...(await page(0, 2)), ...(await page(2, 2)), ...(await page(4, 2))]).toEqual(ids.reverse());
    expect((await totals(token, usuario._id)).pendientes).toBe(5);
  });

  it('keeps the reviews of a deleted account without its name or address', async () => {
    const { token, usuario } = await newAccount(s.app, 'se-va@tienda.mx');
    const p = producto('Espejo redondo de pared 60 cm');
    const idPedido = await pagado(token, { ...usuario, nombreCompleto: 'Paula' }, [linea(p)]);
    await call(s.app, 'PUT', '/api/usuario', {
      token,
      body: { usuario: { ...usuario, nombreCompleto: 'Paula', apellidos: 'Ibarra' } },
    });
    await call(s.app, 'POST', '/api/resenia', {
      token,
      body: { resenia: { idPedido, idProducto: p._id, calificacion: 5, usuario: usuario._id } },
    });
    // Checked before the account is deleted, so that the anonymous name found afterwards is known
    // to come from the deletion.
    expect(
      (await call(s.app, 'GET', `/api/resenia/${p._id}`)).body.listaResenia[0].usuario.nombreCompleto,
    ).toBe('Paula');
    // The address goes into the path, so its @ is encoded.
    await call(s.app, 'PUT', `/api/usuario/eliminar-cuenta/${encodeURIComponent(usuario.email)}`, { token });
    const [r] = (await call(s.app, 'GET', `/api/resenia/${p._id}`)).body.listaResenia;
    // The rating survives, while the name becomes a general one and the surname and address become
    // empty text, not missing fields.
    expect(r).toMatchObject({
      calificacion: 5,
      usuario: { nombreCompleto: 'Cliente', apellidos: '', email: '' },
    });
  });

  it('lists the seeded reviews of a product newest first, with masked addresses', async () => {
    const audifonos = producto('Audífonos inalámbricos con cancelación de ruido');
    const lista = (await call(s.app, 'GET', `/api/resenia/${audifonos._id}`)).body.listaResenia;
    expect(lista.length).toBeGreaterThanOrEqual(10);
    const fechas = lista.map((r: Json) => r.fecha);
    // The copy is sorted, not the list itself, as sort and reverse change an array in place and
    // would make the comparison meaningless. Sorting text gives the order in time while the dates
    // are written year first.
    expect([...fechas].sort().reverse()).toEqual(fechas);
    // One or two letters may stay visible before the dots, and the rest of the part before the @
    // must be hidden.
    for (const r of lista) expect(r.usuario.email).toMatch(/^.{1,2}•••@/);
  });
});
