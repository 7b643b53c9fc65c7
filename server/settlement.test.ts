/*
 * Places orders against a test server, breaks card charges just before or just after the processor
 * call, and checks that a retry or a sweep settles them with one charge, the right stock and the
 * right mail. The tests on server `s` share its database, `clock`, `fault` and `producto`, so each
 * makes a buyer of its own and compares stock with a figure read at its start. The clock moves
 * forward and is not set back, so later tests begin at the time that earlier ones left. The
 * sandbox test and the declining processor run on databases of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sandboxProcessor, type CardProcessor } from './payments.js';
import type { FaultPoint } from './settlement.js';
import { storeOf } from './app.js';
import type { Store } from './store/index.js';
import {
  DIRECCION,
  call,
  newAccount,
  outbox,
  testDatabase,
  testServer,
  type Json,
  type TestServer,
} from './test/testSupport.js';

/*
 * Card orders whose charge was not confirmed: the process failed right before or right after the processor
 * call. A clock of the test's own stands in for the minutes that pass.
 */

const SETTLE_AFTER = 120_000;
/** The shop's payment window: two days, shorter than the three days that a store takes cash. */
const WINDOW = 2 * 86_400_000;
let clock = Date.now();
/**
 * Arms one failure: a test names the point, and the hook given to the server clears it as it
 * fires. It has to be set right before the order that should break, since the next charge to reach
 * that point takes it.
 */
let fault: FaultPoint | null = null;
let s: TestServer;
/**
 * Kept whole because orders spread it into their product line. Its `piezasDisponibles` is out of
 * date after the first order, so stock is read again through `stock()`.
 */
let producto: Json;

beforeAll(async () => {
  s = await testServer({
    // Read through a closure at each call, so `clock += ...` in a test takes effect on the running
    // server.
    now: () => clock,
    cardSettleAfterMs: SETTLE_AFTER,
    paymentWindowSeconds: WINDOW / 1000,
    // `charge` calls this on both sides of the processor call, inside the same `try`. A throw from
    // here therefore ends as an unconfirmed charge: reply 502, order left 'procesando'.
    faultPoint: (point) => {
      if (point !== fault) return;
      // Cleared before the throw; otherwise the retry that should settle or replace the order
      // would fail at the same point.
      fault = null;
      throw new Error('corte de prueba');
    },
  });
  producto = (await call(s.app, 'GET', '/api/producto/100/0')).body.productos.find(
    (p: Json) => p.nombre === 'Mouse ergonómico recargable',
  );
});
afterAll(async () => {
  await s.close();
});

const CARD_HEADERS = {
  authorization: 'Basic ' + Buffer.from('key_DemoSandboxPublicKey123:').toString('base64'),
  accept: 'application/vnd.conekta-v0.3.0+json',
};
const cardToken = async () =>
  (
    await call(s.app, 'POST', '/sandbox/conekta/tokens', {
      headers: CARD_HEADERS,
      body: {
        card: { name: 'Ana', number: '4242424242424242', cvc: '123', exp_month: '12', exp_year: '2034' },
      },
    })
  ).body.id as string;

const stock = async () =>
  (await call(s.app, 'GET', `/api/producto/${producto._id}`)).body.producto.piezasDisponibles as number;

/** A card order of one piece of the product, for the buyer, with the saved card when one is given. */
const pedidoDeUnaPieza = (usuario: Json, customer?: { id: string }) => ({
  metodoPago: 1,
  monto: producto.precio + producto.costoEnvio,
  productos: [
    {
      ...producto,
      color: producto.colores[0],
      noPiezas: 1,
      caracteristicas: producto.caracteristicas.map((c: Json) => ({ nombre: c.nombre, valor: c.valores[0] })),
    },
  ],
  usuario: {
    _id: usuario._id,
    email: usuario.email,
    nombreCompleto: 'Ana',
    apellidos: 'Luna',
    direccionEnvio: DIRECCION,
    ...(customer ? { customer } : {}),
  },
});

/** A buyer and a card order of one piece, posted under one key. */
async function buyer(name: string) {
  // The name makes both the address and the idempotency key. Two buyers of one name would mix
  // their charges in `state`, which counts them by address.
  const { token, usuario } = await newAccount(s.app, `${name}@tienda.mx`);
  const pedido = pedidoDeUnaPieza(usuario);
  const key = { 'idempotency-key': `clave-${name}` };
  return {
    usuario,
    token,
    // Repeats the same key and order but asks for a card token each time, so a replay cannot
    // depend on the token being the same.
    post: async () =>
      call(s.app, 'POST', '/api/pedido/tarjeta', {
        token,
        headers: key,
        body: { pedido, tokenId: await cardToken() },
      }),
    /** What the processor and the shop hold for this buyer. */
    state: async () => ({
      charges: (
        await s.query<{ n: number }>(
          'SELECT count(*) AS n FROM sandbox_cargos c JOIN sandbox_clientes k ON k.id = c.cliente_id WHERE k.email = ?',
          [usuario.email],
        )
      )[0]!.n,
      orders: Object.fromEntries(
        (
          await s.query<{ e: string; n: number }>(
            'SELECT estatus_pago AS e, count(*) AS n FROM pedidos WHERE usuario_id = ? GROUP BY estatus_pago',
            [usuario._id],
          )
        ).map((r) => [r.e, r.n]),
      ),
    }),
    // Counts what the buyer sees, not what is stored: the tests expect 0 while the order is
    // 'procesando' or 'cancelado', and 1 once it is paid.
    listed: async () =>
      (await call(s.app, 'GET', `/api/pedido/total/${usuario._id}/1`, { token })).body.totalPedidos as number,
  };
}

describe('a card order whose charge was made but not confirmed', () => {
  it.each([
    ['the next retry of the order', false],
    ['the sweep, before any retry', true],
  ])('is settled as paid by %s, once, with its mail and the saved card', async (_, sweepFirst) => {
    // Both rows run on one server, so each needs its own buyer.
    const b = await buyer(sweepFirst ? 'cobrado-barrido' : 'cobrado-reintento');
    const antes = await stock();
    // This point comes after the processor has answered and before `confirmar`, so the charge
    // exists while the order does not know of it.
    fault = 'despues-del-cargo';
    const lost = await b.post();
    s.expectLogged(/card charge not confirmed.*corte de prueba/);
    expect(lost.status).toBe(502);
    expect(lost.body).toEqual({ success: false, message: expect.any(String) });
    expect(await b.state()).toEqual({ charges: 1, orders: { procesando: 1 } });
    expect(await b.listed()).toBe(0);

    // No time has to pass here. `liquidar` finds the charge by the order's id and confirms it at
    // once; the settling delay matters only when no charge is found.
    if (sweepFirst) expect(await s.app.liquidarPagos()).toMatchObject({ pagado: 1, cancelado: 0 });
    const retry = await b.post();
    expect(retry.status).toBe(200);
    // Holds in both rows: the retry counts as a replay even when it is the one that settles the
    // order.
    expect(retry.headers['idempotent-replayed']).toBe('true');
    expect(retry.body).toMatchObject({ success: true, pedido: { estatusPago: 'pagado' } });
    expect((await b.post()).body).toEqual(retry.body);

    expect(await b.state()).toEqual({ charges: 1, orders: { pagado: 1 } });
    expect(await b.listed()).toBe(1);
    // The piece was taken when the order was stored, so neither settling nor the two later posts
    // may take another.
    expect(await stock()).toBe(antes - 1);
    // One confirmation, which goes out after the reply: wait for it, then make sure no second one follows.
    const mails = () => outbox(s.app, b.usuario.email);
    await expect.poll(async () => (await mails()).length).toBe(1);
    await new Promise((r) => setTimeout(r, 100));
    expect(await mails()).toHaveLength(1);
    // The new card's customer was written on the order before the charge. That is how the account
    // can get its card from a settlement that has only the stored order to work with.
    const me = (await call(s.app, 'GET', '/api/usuario/me', { token: b.token })).body.usuario;
    expect(me.customer.id).toMatch(/^cus_/);
  });
});

describe('a card order whose charge never reached the processor', () => {
  it('holds its pieces only until no charge can still arrive, then is cancelled; the retry then buys anew', async () => {
    const b = await buyer('sin-cargo');
    const antes = await stock();
    // Stops after the card's customer is made but before the charge is asked for, so the sandbox
    // holds no charge under the order's id.
    fault = 'antes-del-cargo';
    expect((await b.post()).status).toBe(502);
    s.expectLogged(/card charge not confirmed.*corte de prueba/);
    expect(await b.state()).toEqual({ charges: 0, orders: { procesando: 1 } });
    expect(await stock()).toBe(antes - 1);

    // Too early to tell that no charge is on its way: the retry is asked to wait, the sweep leaves it.
    clock += SETTLE_AFTER / 2;
    // 60,000 ms after the charge began, less than the 120,000 of `SETTLE_AFTER`: `liquidar` finds
    // no charge and answers 'en-curso' without cancelling.
    const early = await b.post();
    expect(early.status).toBe(409);
    expect(early.body.message).toMatch(/procesando/);
    expect(await s.app.liquidarPagos()).toMatchObject({ 'en-curso': 1 });
    expect(await stock()).toBe(antes - 1);

    // Now 60,000 + 120,000 = 180,000 ms have passed, beyond the limit, so a missing charge means
    // cancelled.
    clock += SETTLE_AFTER;
    expect(await s.app.liquidarPagos()).toMatchObject({ cancelado: 1 });
    expect(await stock()).toBe(antes);
    expect(await b.state()).toEqual({ charges: 0, orders: { cancelado: 1 } });
    expect(await b.listed()).toBe(0);

    // The key is the one of the cancelled order, yet it buys again: a second order is stored and
    // charged, and the cancelled one stays as a row of its own.
    const retry = await b.post();
    expect(retry.body).toMatchObject({ success: true, pedido: { estatusPago: 'pagado' } });
    expect(await b.state()).toEqual({ charges: 1, orders: { cancelado: 1, pagado: 1 } });
    expect(await stock()).toBe(antes - 1);
  });
});

describe('a card order sent twice at once under one key', () => {
  it('is charged once and both requests get its reply', async () => {
    const b = await buyer('doble');
    // Neither post waits for the other, so the second can arrive while the first is still being
    // charged. Equal bodies also mean the same order id.
    const [x, y] = await Promise.all([b.post(), b.post()]);
    expect(x.body.success).toBe(true);
    expect(y.body).toEqual(x.body);
    expect(await b.state()).toEqual({ charges: 1, orders: { pagado: 1 } });
  });
});

describe('the card sandbox', () => {
  it('answers a charge under a key it already charged with that charge, never a second one', async () => {
    const t = await testDatabase();
    const store = await storeOf(t);
    try {
      const processor = sandboxProcessor(store);
      const card = {
        nombre: 'Ana',
        marca: 'Visa',
        ultimos4: '4242',
        mes: '12',
        anio: '2034',
        tipo: 'credito' as const,
      };
      // Stored directly, as no server runs here to hand out a token.
      await store.guardarTokenTarjeta('tok_abcdefgh12', card, Date.now());
      const c = await processor.createCustomer({ tokenId: 'tok_abcdefgh12', name: 'Ana', email: 'a@b.mx' });
      // Narrows the outcome to its successful form, without which `c.value` does not type-check.
      if (!c.ok) throw new Error(c.message);
      const charge = (key: string) =>
        processor.charge({ customerId: c.value.customerId, amount: 12_300, description: 'Pedido', key });
      const first = await charge('pedido-1');
      expect(await charge('pedido-1')).toEqual(first);
      // Customer, amount and description are the same as before, so the key alone sets the two
      // charges apart.
      expect(await charge('pedido-2')).not.toEqual(first);
      expect(await processor.chargeByKey('pedido-1')).toEqual({
        chargeId: first.ok && first.value.chargeId,
        amount: 12_300,
      });
      // Null is the answer on which `liquidar` cancels an order once the delay is over; a key
      // never charged must not give anything else.
      expect(await processor.chargeByKey('pedido-3')).toBeNull();
    } finally {
      // Runs when an expectation fails too, and closes the store before its database is dropped.
      await store.close();
      await t.drop();
    }
  });
});

/** A card order of one piece for the buyer, under its own key, paid with a fresh token of `number`. */
async function pagarCon(app: TestServer['app'], token: string, usuario: Json, number: string, key: string) {
  // Numbers that begin with 3 go with a four-digit code: '378282246310005' is sent with '1234',
  // the others here with '123'.
  const tokenId = (
    await call(app, 'POST', '/sandbox/conekta/tokens', {
      headers: CARD_HEADERS,
      body: {
        card: {
          name: 'Ana',
          number,
          cvc: number.startsWith('3') ? '1234' : '123',
          exp_month: '12',
          exp_year: '2034',
        },
      },
    })
  ).body.id as string;
  // Read anew for each order so that it carries the customer saved at that moment. Before the
  // first paid order there is none, and the field is left out.
  const me = (await call(app, 'GET', '/api/usuario/me', { token })).body.usuario;
  return call(app, 'POST', '/api/pedido/tarjeta', {
    token,
    headers: { 'idempotency-key': key },
    body: {
      pedido: pedidoDeUnaPieza(usuario, me.customer),
      tokenId,
    },
  });
}

/** The last digits of the account's saved card, or none. */
async function tarjetaGuardada(app: TestServer['app'], token: string): Promise<string | undefined> {
  const me = (await call(app, 'GET', '/api/usuario/me', { token })).body.usuario;
  if (!me.customer) return undefined;
  const r = await call(app, 'GET', `/api/usuario/tarjeta/${me.customer.id}`, { token });
  return r.body.tarjeta.payment_sources.data[0].last4;
}

describe('another card', () => {
  it('becomes the saved one only once its charge is made: a charge confirmed late does not undo a newer card', async () => {
    const { token, usuario } = await newAccount(s.app, 'otra-tarde@tienda.mx');
    expect((await pagarCon(s.app, token, usuario, '4242424242424242', 'primera')).body.success).toBe(true);
    expect(await tarjetaGuardada(s.app, token)).toBe('4242');

    // Charged, but the process stopped before it knew: until it is settled, the old card stays.
    fault = 'despues-del-cargo';
    // The second card is charged, but its customer is so far tied to the order alone; the account
    // takes it on when the charge is confirmed.
    expect((await pagarCon(s.app, token, usuario, '5555555555554444', 'sin-confirmar')).status).toBe(502);
    s.expectLogged(/card charge not confirmed.*corte de prueba/);
    expect(await tarjetaGuardada(s.app, token)).toBe('4242');

    // Meanwhile the buyer pays with yet another card, which is saved; settling the older order keeps it.
    expect((await pagarCon(s.app, token, usuario, '378282246310005', 'la-mas-nueva')).body.success).toBe(
      true,
    );
    expect(await tarjetaGuardada(s.app, token)).toBe('0005');
    expect(await s.app.liquidarPagos()).toMatchObject({ pagado: 1 });
    // Still '0005' and not '4444': the order settled last is the older one, so the order of
    // confirmation must not decide which card is saved.
    expect(await tarjetaGuardada(s.app, token)).toBe('0005');
  });
});

describe('another card with a processor that declines at the charge', () => {
  // A real processor may take a card's token and still decline the charge; the sandbox declines earlier.
  let declinar = false;
  // Assigned after the server starts, since it needs a store on that server's database. The
  // wrapper's methods look it up when called, which is what allows this order.
  let sandbox: CardProcessor;
  let t: TestServer;
  let store: Store;
  beforeAll(async () => {
    const processor: CardProcessor = {
      createCustomer: (i) => sandbox.createCustomer(i),
      charge: async (i) =>
        declinar ? { ok: false, code: 'declined', message: 'Tu banco rechazó el cargo.' } : sandbox.charge(i),
      chargeByKey: (key) => sandbox.chargeByKey(key),
      customer: (id) => sandbox.customer(id),
    };
    t = await testServer({ cardProcessor: processor });
    // A second store over the server's own data, so the sandbox finds the tokens that the server's
    // route saved.
    store = await storeOf({ dataDir: t.dataDir, databaseUrl: t.databaseUrl, databasePoolSize: 2 });
    sandbox = sandboxProcessor(store);
  });
  afterAll(async () => {
    await store.close();
    await t.close();
  });

  it('keeps the saved card when the new one is declined, gives the piece back, and saves the next card charged', async () => {
    const { token, usuario } = await newAccount(t.app, 'otra-rechazada@tienda.mx');
    expect((await pagarCon(t.app, token, usuario, '4242424242424242', 'a')).body.success).toBe(true);
    const cliente = (await call(t.app, 'GET', '/api/usuario/me', { token })).body.usuario.customer.id;
    // `stock()` asks server `s`, so this server needs its own reading. The product's id came from
    // `s` and has to exist here too.
    const piezas = async () =>
      (await call(t.app, 'GET', `/api/producto/${producto._id}`)).body.producto.piezasDisponibles as number;
    const antes = await piezas();

    // Set for one order only. `createCustomer` still succeeds, so the decline comes when the new
    // card already has a customer, the case in which the saved card could be lost.
    declinar = true;
    const rechazado = await pagarCon(t.app, token, usuario, '378282246310005', 'b');
    declinar = false;
    expect(rechazado).toMatchObject({
      status: 402,
      body: { success: false, message: 'Tu banco rechazó el cargo.' },
    });
    expect(await tarjetaGuardada(t.app, token)).toBe('4242');
    expect((await call(t.app, 'GET', '/api/usuario/me', { token })).body.usuario.customer.id).toBe(cliente);
    // A decline is a definite answer, so `charge` cancels the order at once and the piece returns
    // without a sweep.
    expect(await piezas()).toBe(antes);

    expect((await pagarCon(t.app, token, usuario, '378282246310005', 'c')).body.success).toBe(true);
    expect(await tarjetaGuardada(t.app, token)).toBe('0005');
  });
});

describe('orders still to pay past their payment deadline', () => {
  it('are expired by the sweep, once: their pieces back, the buyer mailed, still listed to the buyer as expired', async () => {
    const { token, usuario } = await newAccount(s.app, 'sin-pagar@tienda.mx');
    const antes = await stock();
    const colocar = async (ruta: string, metodoPago: number) =>
      (
        await call(s.app, 'POST', `/api/pedido/${ruta}`, {
          token,
          body: { pedido: { ...pedidoDeUnaPieza(usuario), metodoPago } },
        })
      ).body.pedido._id as string;
    // Placed one after another; the first must stay the cash order, as `ids[0]` is looked up as
    // such below.
    const ids = [
      await colocar('efectivo', 3),
      await colocar('transferencia', 2),
      await colocar('prepago', 4),
      await colocar('prepago', 5),
    ];
    // An order stored before every order still to pay had a deadline: it has the window from its placing.
    const sinPlazo = await colocar('transferencia', 2);
    // Without a stored deadline, expiry falls back to the placing time plus the window, which
    // gives this order the same limit as the others.
    await s.query('UPDATE pedidos SET fecha_limite_pago = NULL WHERE id = ? RETURNING id', [sinPlazo]);
    ids.push(sinPlazo);
    expect(await stock()).toBe(antes - ids.length);

    const pendientes = async () =>
      (await call(s.app, 'GET', `/api/pedido/productos/${usuario._id}/1?offSet=0&noElementos=20`, { token }))
        .body.pedidos as Json[];
    // Cash too waits no longer than the shop's window.
    const efectivo = (await pendientes()).find((o) => o._id === ids[0])!;
    // Exact equality works because the clock stands still between placing the order and reading
    // it.
    expect(Date.parse(efectivo.fechaLimitePago)).toBe(clock + WINDOW);

    // (The sweeps count the demo data's orders too: the buyer's are looked at one by one.)
    const estados = async () =>
      (
        await s.query<{ e: string }>('SELECT estatus_pago AS e FROM pedidos WHERE usuario_id = ?', [
          usuario._id,
        ])
      ).map((o) => o.e);
    // One minute short of the two days: the sweep must leave all five orders alone.
    clock += WINDOW - 60_000;
    await s.app.liquidarPagos();
    expect(await estados()).toEqual(ids.map(() => 'pendiente'));
    expect(await stock()).toBe(antes - ids.length);

    // Two more minutes put the clock one minute past the deadline.
    clock += 120_000;
    expect((await s.app.liquidarPagos()).vencido).toBeGreaterThanOrEqual(ids.length);
    expect(await estados()).toEqual(ids.map(() => 'vencido'));
    expect(await stock()).toBe(antes);
    // An exact 0 is possible here, unlike above: the first sweep already expired the demo orders
    // that were due, and an order no longer 'pendiente' is not expired again.
    expect(await s.app.liquidarPagos()).toMatchObject({ vencido: 0 });
    expect(await stock()).toBe(antes);

    // One mail per order, which goes out after the sweep: wait for them, then make sure no second one follows.
    const avisos = async () =>
      (await outbox(s.app, usuario.email)).filter((m) => m.subject.startsWith('Cancelamos tu pedido'));
    await expect.poll(async () => (await avisos()).length).toBe(ids.length);
    await new Promise((r) => setTimeout(r, 100));
    const correos = await avisos();
    // Both sides are sorted because the mails may arrive in any order. The number in a subject is
    // the last eight characters of the id, in capitals.
    expect(correos.map((m) => m.subject).sort()).toEqual(
      ids.map((id) => `Cancelamos tu pedido ${id.slice(-8).toUpperCase()}`).sort(),
    );
    for (const m of correos) {
      expect(m.text).toContain('sin que recibiéramos tu pago, así que lo cancelamos');
      expect(m.text).toContain(`- 1 × ${producto.nombre}`);
    }

    // Listed to the buyer as expired, with no way to pay it any more, and it cannot be rated.
    const lista = await pendientes();
    expect(lista.map((o) => o._id).sort()).toEqual([...ids].sort());
    for (const o of lista) {
      expect(o.estatusPedido).toBe('vencido');
      expect(o).not.toHaveProperty('referencia');
      expect(o).not.toHaveProperty('fechaLimitePago');
      expect(o).not.toHaveProperty('clabe');
    }
    const r = await call(s.app, 'POST', '/api/resenia', {
      token,
      body: {
        resenia: { idPedido: ids[0], idProducto: producto._id, calificacion: 5, usuario: usuario._id },
      },
    });
    expect(r).toMatchObject({ status: 409, body: { success: false } });
    // Checks the table as well as the reply, so a review stored before the refusal would show.
    expect(await s.query('SELECT count(*) AS n FROM resenias WHERE pedido_id = ?', [ids[0]])).toEqual([
      { n: 0 },
    ]);
    // Expired orders stay in the buyer's total, whereas a cancelled card order is left out of it.
    expect(
      (await call(s.app, 'GET', `/api/pedido/total/${usuario._id}/1`, { token })).body.totalPedidos,
    ).toBe(ids.length);
  });
});
