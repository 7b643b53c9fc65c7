/*
 * Moves orders through their states on a test server whose clock is the variable reloj, so the
 * time of each change can be compared exactly. The function colocar places an order. It then
 * advances through a payment at the sandbox page, a signed notice, a rating, the expiry sweep or
 * the operator's command, and detalle and lista read the result back. The clock is shared by all
 * tests and moves forward, so a later test starts where the earlier ones left it. Accounts are
 * separate, which keeps lists and mailboxes apart.
 */
import { statSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeOf } from '../app.js';
import { tienda } from '../cli/tienda.js';
import { FIRMA_AVISO, firmarAviso } from '../payments.js';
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
 * An order's journey: placed, paid (a card at once; a transfer or cash reference by the processor's signed
 * notice), shipped and delivered by the operator's command, each change recorded with its time and mailed.
 */

const DIA = 86_400_000;
/**
 * Time stands still until a test adds to it. The server and the command both receive a function
 * that reads this variable, so a change here reaches both at once.
 */
let reloj = Date.parse('2026-05-04T15:00:00.000Z');
let s: TestServer;
let catalogo: Json[];
let secreto: string;
beforeAll(async () => {
  s = await testServer({ now: () => reloj });
  catalogo = (await call(s.app, 'GET', '/api/producto/100/0')).body.productos;
  // Read after testServer has started, since the file is in the server's own data folder. trim
  // drops surrounding white space that would otherwise become part of the signing key.
  secreto = readFileSync(join(s.dataDir, 'webhook-secret'), 'utf8').trim();
});
afterAll(() => s.close());

const producto = (nombre: string) => catalogo.find((p) => p.nombre === nombre)!;
const BALON = 'Balón de fútbol profesional número 5';
const TAPETE = 'Tapete de yoga antiderrapante';

function linea(p: Json, noPiezas = 1) {
  return {
    ...p,
    color: p.colores[0] ?? null,
    noPiezas,
    caracteristicas: p.caracteristicas.map((c: Json) => ({ valor: c.valores[0], nombre: c.nombre })),
  };
}

const CARD_HEADERS = {
  authorization: 'Basic ' + Buffer.from('key_DemoSandboxPublicKey123:').toString('base64'),
  accept: 'application/vnd.conekta-v0.3.0+json',
};
const CARD = {
  name: 'Ana Torres',
  number: '4242424242424242',
  cvc: '123',
  exp_month: '12',
  exp_year: '2034',
};

/** Places an order of the products by the method; the order's reply. */
async function colocar(token: string, usuario: Json, nombres: string[], metodoPago: number) {
  const lineas = nombres.map((n) => linea(producto(n)));
  // Methods 4 and 5 share the prepago route; the others have one each.
  const ruta = { 1: 'tarjeta', 2: 'transferencia', 3: 'efectivo', 4: 'prepago', 5: 'prepago' }[metodoPago]!;
  // A new token is made for each card order because a token pays once. The other methods send no
  // tokenId at all.
  const tokenId =
    metodoPago === 1
      ? (
          await call(s.app, 'POST', '/sandbox/conekta/tokens', {
            body: { card: CARD },
            headers: CARD_HEADERS,
          })
        ).body.id
      : undefined;
  const r = await call(s.app, 'POST', `/api/pedido/${ruta}`, {
    token,
    body: {
      pedido: {
        metodoPago,
        monto: lineas.reduce((sum, l) => sum + l.precio * l.noPiezas + l.costoEnvio, 0),
        productos: lineas,
        usuario: {
          _id: usuario._id,
          nombreCompleto: 'Ana',
          apellidos: 'Torres',
          direccionEnvio: DIRECCION,
        },
      },
      ...(tokenId ? { tokenId } : {}),
    },
  });
  // Checked inside the helper, so a test that needs an order in place stops here when placing
  // fails. In the type, referencia is optional because a card order has none.
  expect(r.body.success).toBe(true);
  return r.body.pedido as { _id: string; monto: number; referencia?: string };
}

const detalle = (token: string, id: string) => call(s.app, 'GET', `/api/pedido/detalle/${id}`, { token });
/**
 * The short number people see is the last eight characters of the id in capitals:
 * 'aaaa0000ffffeeee' gives 'FFFFEEEE'. Two ids may therefore share a number, which the operator's
 * command has to cope with.
 */
const numero = (id: string) => id.slice(-8).toUpperCase();

/** The state of each order of the buyer's pending ('1') or delivered ('2') list. */
const lista = async (token: string, usuario: Json, estatus: 1 | 2) =>
  (
    await call(s.app, 'GET', `/api/pedido/productos/${usuario._id}/${estatus}?offSet=0&noElementos=20`, {
      token,
    })
  ).body.pedidos.map((o: Json) => [o._id, o.estatusPedido]);

/** Pays a reference at the sandbox's payments page, as its form posts it. */
const pagarEnSandbox = (referencia: string, monto: string) =>
  s.app.inject({
    method: 'POST',
    url: '/sandbox/conekta/pagos',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ referencia, monto }).toString(),
  });

/** Sends the shop a processor's notice, signed with `clave` (the shared secret unless told). */
function aviso(body: Json, clave = secreto, firma?: string) {
  // Serialised once, so the text that is signed is the text that is sent. Passing firma replaces
  // the computed signature, and clave is then ignored. The default secreto is read at call time,
  // after beforeAll has filled it.
  const cuerpo = JSON.stringify(body);
  return call(s.app, 'POST', '/api/avisos/pago', {
    body: cuerpo,
    headers: { 'content-type': 'application/json', [FIRMA_AVISO]: firma ?? firmarAviso(clave, cuerpo) },
  });
}

/**
 * The fields an order shows while it waits for a payment. The payment test filters the reply's
 * keys by this set to prove that none of them stays once the order is paid.
 */
const EN_ESPERA = new Set(['referencia', 'banco', 'clabe', 'fechaLimitePago']);

describe('the order read whole for its own screen', () => {
  it('gives its number, buyer, lines, method and changes, and only to its buyer', async () => {
    const { token, usuario } = await newAccount(s.app, 'detalle@tienda.mx');
    const balon = producto(BALON);
    const o = await colocar(token, usuario, [BALON], 1);
    const r = await detalle(token, o._id);
    expect(r.status).toBe(200);
    // The whole reply is compared, so a field added to it has to be added here too. A card order
    // is paid as it is placed, so its history starts at 'pagado', with no 'porPagar' before it.
    expect(r.body).toEqual({
      success: true,
      pedido: {
        _id: o._id,
        numero: numero(o._id),
        fecha: new Date(reloj).toISOString(),
        monto: balon.precio + balon.costoEnvio,
        metodoPago: 1,
        metodo: 'Tarjeta de crédito o débito',
        estatusPedido: 'pagado',
        comprador: { nombreCompleto: 'Ana', apellidos: 'Torres', direccionEnvio: DIRECCION },
        productos: [
          {
            _id: balon._id,
            nombre: BALON,
            imagenes: balon.imagenes,
            noPiezas: 1,
            precio: balon.precio,
            costoEnvio: balon.costoEnvio,
            color: balon.colores[0] ?? null,
            caracteristicas: balon.caracteristicas.map((c: Json) => ({
              nombre: c.nombre,
              valor: c.valores[0],
            })),
            fechaEntrega: expect.any(String),
            estatusEntrega: 1,
          },
        ],
        eventos: [{ estado: 'pagado', fecha: new Date(reloj).toISOString() }],
      },
    });

    // An order of somebody else and an id that does not exist get the same 404 and message, so the
    // reply does not tell a stranger that the order exists.
    const otro = await newAccount(s.app, 'otro-detalle@tienda.mx');
    for (const [t, id] of [
      [otro.token, o._id],
      [token, '0123456789abcdef01234567'],
    ] as const) {
      expect(await detalle(t, id)).toMatchObject({
        status: 404,
        body: { success: false, message: 'No encontramos ese pedido.' },
      });
    }
    expect((await call(s.app, 'GET', `/api/pedido/detalle/${o._id}`)).status).toBe(401);
  });

  it('keeps a card order that the processor refused from its buyer, as the purchases do', async () => {
    const { token, usuario } = await newAccount(s.app, 'rechazada@tienda.mx');
    const tokenId = (
      await call(s.app, 'POST', '/sandbox/conekta/tokens', { body: { card: CARD }, headers: CARD_HEADERS })
    ).body.id;
    // Both orders carry the same tokenId and differ in clave alone: the first spends the token and
    // the second is refused for it.
    const body = (clave: string) => ({
      pedido: {
        metodoPago: 1,
        monto: producto(BALON).precio + producto(BALON).costoEnvio,
        productos: [linea(producto(BALON))],
        usuario: { _id: usuario._id, nombreCompleto: 'Ana', apellidos: 'Torres', direccionEnvio: DIRECCION },
      },
      tokenId,
      clave,
    });
    await call(s.app, 'POST', '/api/pedido/tarjeta', { token, body: body('a') });
    // The token was used: the second order is stored, then cancelled uncharged.
    expect((await call(s.app, 'POST', '/api/pedido/tarjeta', { token, body: body('b') })).status).toBe(402);
    // The id comes from the database because the refused order's 402 is the reply the buyer gets,
    // and detalle must answer 404 for it.
    const [cancelado] = await s.query<{ id: string }>(
      "SELECT id FROM pedidos WHERE usuario_id = ? AND estatus_pago = 'cancelado'",
      [usuario._id],
    );
    expect((await detalle(token, cancelado!.id)).status).toBe(404);
    // One event and no 'pagado' before it: the order was never recorded as paid on its way to
    // being cancelled.
    expect(await s.query('SELECT estado FROM pedido_eventos WHERE pedido_id = ?', [cancelado!.id])).toEqual([
      { estado: 'cancelado' },
    ]);
  });

  it('delivers a paid order when its buyer marks the last of its lines delivered', async () => {
    const { token, usuario } = await newAccount(s.app, 'califica@tienda.mx');
    const o = await colocar(token, usuario, [BALON, TAPETE], 1);
    // Rating a line is what marks it delivered, so no operator step is needed here.
    const calificar = (nombre: string) =>
      call(s.app, 'POST', '/api/resenia', {
        token,
        body: {
          resenia: {
            idPedido: o._id,
            idProducto: producto(nombre)._id,
            calificacion: 4,
            usuario: usuario._id,
          },
        },
      });
    expect((await calificar(BALON)).status).toBe(200);
    expect((await detalle(token, o._id)).body.pedido.estatusPedido).toBe('pagado');
    // Moves the clock so that the delivery has a time of its own. Without this, 'entregado' and
    // 'pagado' would share a timestamp, and the last check could not tell whose time was stored.
    reloj += 1000;
    expect((await calificar(TAPETE)).status).toBe(200);
    const { pedido } = (await detalle(token, o._id)).body;
    expect(pedido.estatusPedido).toBe('entregado');
    expect(pedido.eventos.map((e: Json) => e.estado)).toEqual(['pagado', 'entregado']);
    expect(pedido.eventos[1].fecha).toBe(new Date(reloj).toISOString());
  });
});

describe('a transfer or cash reference paid at the processor', () => {
  // The third column holds what a method shows beyond the reference: a transfer also needs a bank
  // and a CLABE to pay into, a cash payment does not.
  it.each([
    ['a transfer', 2, { banco: 'Banco de Demostración', clabe: '002180700000000017' }],
    ['a cash reference', 3, {}],
  ])(
    '%s paid at the sandbox page turns the order paid, mails the buyer and lists it paid',
    async (_, metodo, cuenta) => {
      const correo = `paga-${metodo}@tienda.mx`;
      const { token, usuario } = await newAccount(s.app, correo);
      // Kept as text before the clock moves, because the first event must still show the time of
      // placing after the payment.
      const placedAt = new Date(reloj).toISOString();
      const o = await colocar(token, usuario, [TAPETE], metodo);
      const antes = (await detalle(token, o._id)).body.pedido;
      expect(antes).toMatchObject({
        estatusPedido: 'porPagar',
        referencia: o.referencia,
        ...cuenta,
        fechaLimitePago: expect.any(String),
        eventos: [{ estado: 'porPagar', fecha: placedAt }],
      });
      expect(await lista(token, usuario, 1)).toEqual([[o._id, 'porPagar']]);

      const pagina = await s.app.inject({ method: 'GET', url: '/sandbox/conekta/pagos' });
      expect(pagina.statusCode).toBe(200);
      expect(pagina.headers['content-type']).toContain('text/html');
      expect(pagina.body).toContain('name="referencia"');

      reloj += 60_000;
      // The page takes the amount as form text with two decimals, so a whole number such as 500 is
      // sent as '500.00'.
      const r = await pagarEnSandbox(o.referencia!, o.monto.toFixed(2));
      expect(r.statusCode).toBe(200);
      expect(r.body).toContain(`el pedido ${numero(o._id)} quedó pagado`);

      const despues = (await detalle(token, o._id)).body.pedido;
      expect(despues.estatusPedido).toBe('pagado');
      expect(Object.keys(despues).filter((k) => EN_ESPERA.has(k))).toEqual([]);
      expect(despues.eventos).toEqual([
        { estado: 'porPagar', fecha: placedAt },
        { estado: 'pagado', fecha: new Date(reloj).toISOString() },
      ]);
      // Still in list 1 after the payment: that list goes by delivery and not by payment, so the
      // order stays there and only its state changes.
      expect(await lista(token, usuario, 1)).toEqual([[o._id, 'pagado']]);
      // The mail goes out after the reply.
      await expect
        .poll(async () => (await outbox(s.app, correo))[0]?.subject)
        .toBe(`Recibimos el pago de tu pedido ${numero(o._id)}`);
    },
  );

  it('refuses a reference that names no order, and amounts that are not amounts, at the page', async () => {
    // A well-formed reference without an order gives 404, while letters in the reference or in the
    // amount give 400.
    for (const [referencia, monto, status] of [
      ['1234567890', '10.00', 404],
      ['12ab', '10.00', 400],
      ['1234567890', 'diez', 400],
    ] as const) {
      expect((await pagarEnSandbox(referencia, monto)).statusCode).toBe(status);
    }
  });
});

describe("the processor's notices", () => {
  it('refuse a forged notice, take a signed one once, and keep the order as it is for a replay', async () => {
    const correo = 'avisos@tienda.mx';
    const { token, usuario } = await newAccount(s.app, correo);
    const o = await colocar(token, usuario, [BALON], 2);
    // The fecha is not a date, and the signed notice is still taken. The id stays the same in each
    // sending of this body, which is what makes the second one a replay.
    const body = { id: 'evt_prueba_1', tipo: 'pago', referencia: o.referencia, monto: o.monto, fecha: 'x' };

    // Three ways to get the signature wrong: another secret, a value of 64 hex digits that does
    // not match, and text that is no signature at all and has another length. The last must end in
    // the same 401 and not in a server error.
    for (const [clave, firma] of [
      ['otro-secreto-que-no-es-el-de-la-tienda', undefined],
      [secreto, 'f'.repeat(64)],
      [secreto, 'no-es-una-firma'],
    ] as const) {
      expect(await aviso(body, clave, firma)).toMatchObject({
        status: 401,
        body: { success: false, message: 'La firma del aviso no es válida.' },
      });
    }
    // A body changed after it was signed.
    const cuerpo = JSON.stringify(body);
    // The signature belongs to the original text and the amount was replaced afterwards, which
    // shows that the signature covers the body and not just the sender.
    const cambiado = await call(s.app, 'POST', '/api/avisos/pago', {
      body: cuerpo.replace(String(o.monto), '1'),
      headers: { 'content-type': 'application/json', [FIRMA_AVISO]: firmarAviso(secreto, cuerpo) },
    });
    expect(cambiado.status).toBe(401);
    expect((await detalle(token, o._id)).body.pedido.estatusPedido).toBe('porPagar');

    expect((await aviso(body)).body).toEqual({ success: true, resultado: 'pagado' });
    const pagado = (await detalle(token, o._id)).body.pedido;
    // A replay that wrote the event again would now carry a later time, so the comparison with
    // pagado would notice it. The reply still reports success, with 'repetido' as its result.
    reloj += 60_000;
    expect((await aviso(body)).body).toEqual({ success: true, resultado: 'repetido' });
    expect((await detalle(token, o._id)).body.pedido).toEqual(pagado);
    // The mail goes out after the reply: wait for it, then make sure no second one follows.
    const pagos = async () =>
      (await outbox(s.app, correo)).filter((m: Json) => m.subject.startsWith('Recibimos el pago')).length;
    await expect.poll(pagos).toBe(1);
    // Polling stops at the first mail, so on its own it would miss a second one. The short pause
    // gives a duplicate time to appear before the count is read again.
    await new Promise((r) => setTimeout(r, 100));
    expect(await pagos()).toBe(1);
  });

  it('change nothing for another amount, or for an order that expired unpaid', async () => {
    const { token, usuario } = await newAccount(s.app, 'vencido@tienda.mx');
    const o = await colocar(token, usuario, [TAPETE], 3);
    const otroMonto = await aviso({
      id: 'evt_monto',
      tipo: 'pago',
      referencia: o.referencia,
      monto: 1,
      fecha: '',
    });
    expect(otroMonto.body).toEqual({ success: true, resultado: 'monto-distinto' });
    // The notice was answered with success although nothing was paid, so the mismatch is checked
    // in the log as well as in the reply's resultado.
    s.expectLogged(/differs from its order in amount/);
    expect((await detalle(token, o._id)).body.pedido.estatusPedido).toBe('porPagar');

    // Past the cash deadline, the sweep expires it.
    reloj += 4 * DIA;
    // The sweep is run by hand here. An unpaid order has three days, so the four added above put
    // it past its deadline, and the event carries the time of the sweep, not of the deadline.
    await s.app.liquidarPagos();
    const vencido = (await detalle(token, o._id)).body.pedido;
    expect(vencido.estatusPedido).toBe('vencido');
    expect(vencido.eventos.map((e: Json) => [e.estado, e.fecha])).toEqual([
      ['porPagar', expect.any(String)],
      ['vencido', new Date(reloj).toISOString()],
    ]);
    // This time the amount is right and only the order's state stands in the way, so the result is
    // 'sin-cambio' and the expired order is not revived.
    const tarde = await aviso({
      id: 'evt_tarde',
      tipo: 'pago',
      referencia: o.referencia,
      monto: o.monto,
      fecha: '',
    });
    expect(tarde.body).toEqual({ success: true, resultado: 'sin-cambio' });
    s.expectLogged(/not waiting for one/);
    expect((await detalle(token, o._id)).body.pedido).toEqual(vencido);
  });

  it('keep their secret in the data folder, readable by its owner only', () => {
    // The mask keeps the permission bits and drops the file type: 0o100600 & 0o777 gives 0o600,
    // read and write for the owner and nothing for anyone else.
    expect(statSync(join(s.dataDir, 'webhook-secret')).mode & 0o777).toBe(0o600);
    expect(secreto.length).toBeGreaterThanOrEqual(32);
  });
});

describe("the operator's command", () => {
  /** Runs the command on the test server's data; its exit code and what it printed. */
  async function comando(...args: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    // The command runs inside the test process, on the same data folder and database as the
    // running server, so its changes show in the next request. Its output goes into arrays, and it
    // reads the same clock.
    const code = await tienda(
      args,
      { SHOP_DATA_DIR: s.dataDir, SHOP_DATABASE_URL: s.databaseUrl },
      { out: (l) => out.push(l), err: (l) => err.push(l) },
      () => reloj,
    );
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it('ships a paid order and delivers it, each step in order, recorded and mailed', async () => {
    const correo = 'operador@tienda.mx';
    const { token, usuario } = await newAccount(s.app, correo);
    const o = await colocar(token, usuario, [BALON, TAPETE], 2);
    const n = numero(o._id);

    // The buyer has not paid yet, so shipping must fail with code 1 and leave the order for the
    // steps below. The next refusal covers the other gap in the sequence, delivering before
    // shipping.
    expect(await comando('enviar', n, 'Estafeta', '1234567890')).toMatchObject({
      code: 1,
      err: `El pedido ${n} todavía no está pagado: no se puede enviar.`,
    });
    await aviso({ id: 'evt_operador', tipo: 'pago', referencia: o.referencia, monto: o.monto, fecha: '' });
    expect(await comando('entregar', n)).toMatchObject({
      code: 1,
      err: `El pedido ${n} todavía no se envió: primero usa "enviar".`,
    });

    reloj += DIA;
    const enviado = new Date(reloj).toISOString();
    // The number as the buyer may type it, in lower case.
    expect(await comando('enviar', n.toLowerCase(), 'Estafeta', '1234567890')).toMatchObject({ code: 0 });
    expect((await detalle(token, o._id)).body.pedido).toMatchObject({ estatusPedido: 'enviado' });
    expect(await lista(token, usuario, 1)).toEqual([[o._id, 'enviado']]);
    // Index 0 is the newest mail. It is read straight after the command without polling, so the
    // command has to store the mail before it returns.
    expect((await outbox(s.app, correo))[0]).toMatchObject({
      subject: `Enviamos tu pedido ${n}`,
      text: expect.stringContaining('Paquetería: Estafeta\nNúmero de guía: 1234567890'),
    });
    // Another carrier and guide are given on purpose: the history checked at the end must still
    // name the first ones.
    expect(await comando('enviar', n, 'DHL', '999')).toMatchObject({
      code: 1,
      err: `El pedido ${n} ya se envió.`,
    });

    reloj += 2 * DIA;
    expect(await comando('entregar', n)).toMatchObject({ code: 0, out: expect.stringContaining(correo) });
    const { pedido } = (await detalle(token, o._id)).body;
    expect(pedido.estatusPedido).toBe('entregado');
    // One command delivers the whole order, so both lines turn to 2, unlike a rating, which
    // delivers a single line.
    expect(pedido.productos.map((l: Json) => l.estatusEntrega)).toEqual([2, 2]);
    // The four steps in the order they happened. Just the 'enviado' event carries the carrier and
    // the guide number.
    expect(pedido.eventos).toEqual([
      { estado: 'porPagar', fecha: expect.any(String) },
      { estado: 'pagado', fecha: expect.any(String) },
      { estado: 'enviado', fecha: enviado, paqueteria: 'Estafeta', guia: '1234567890' },
      { estado: 'entregado', fecha: new Date(reloj).toISOString() },
    ]);
    expect(await lista(token, usuario, 2)).toEqual([[o._id, 'entregado']]);
    expect((await outbox(s.app, correo))[0]).toMatchObject({ subject: `Entregamos tu pedido ${n}` });
    expect(await comando('entregar', n)).toMatchObject({ code: 1, err: `El pedido ${n} ya se entregó.` });
  });

  it('refuses an unknown number, an ambiguous one, and a call without what it needs, changing nothing', async () => {
    const store = await storeOf({ dataDir: s.dataDir, databaseUrl: s.databaseUrl, sqliteReaders: 0 });
    try {
      // Written straight into the table to get two chosen ids that end alike: both shorten to
      // FFFFEEEE. The finally block closes this extra connection before the command opens the
      // data.
      for (const id of ['aaaa0000ffffeeee', 'bbbb0000ffffeeee'])
        await store.db.run(
          "INSERT INTO pedidos (id, metodo_pago, monto, estatus_pago, comprador, fecha) VALUES (?, 1, 100, 'pagado', '{}', ?)",
          [id, new Date(reloj).toISOString()],
        );
    } finally {
      await store.close();
    }
    expect(await comando('enviar', 'ZZZZ9999', 'DHL', '1')).toMatchObject({
      code: 1,
      err: 'No encontramos el pedido ZZZZ9999.',
    });
    expect(await comando('enviar', 'FFFFEEEE', 'DHL', '1')).toMatchObject({
      code: 1,
      err: expect.stringContaining('El número FFFFEEEE corresponde a 2 pedidos'),
    });
    // A missing guide number and a malformed order number end with code 1, as a refused order
    // does; an unknown action ends with code 2.
    expect((await comando('enviar', 'FFFFEEEE', 'DHL')).code).toBe(1);
    expect((await comando('enviar', 'no-es', 'DHL', '1')).code).toBe(1);
    expect((await comando('mover', 'FFFFEEEE')).code).toBe(2);
    // After all the refusals neither order has a shipping state. This must be read before the last
    // command, which does ship one of them.
    expect(
      await s.query("SELECT id FROM pedidos WHERE estatus_envio IS NOT NULL AND id LIKE '%ffffeeee'"),
    ).toEqual([]);
    // The whole id tells them apart.
    expect(await comando('enviar', 'aaaa0000ffffeeee', 'DHL', '1')).toMatchObject({ code: 0 });
  });
});
