/*
 * Drives real server processes over HTTP and checks what one answers after the other has acted.
 * The first suite shares processes a and b and their database among its tests, so stock changed by
 * one test stays changed for the next. Requests go through send; buyer opens an account on a and
 * reads it back on b, and orderOf turns a product's reply into an order for it. Where replies are
 * not proof enough, rows are read or set through a separate store. The second suite starts the
 * main program as a child process and learns its address from what it prints.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeOf } from './app.js';
import { startShop, type ShopProcess } from './test/crashSupport.js';
import { DIRECCION, TEST_SECRET, testDatabase, type Json, type TestDatabase } from './test/testSupport.js';

/*
 * Two server processes of the shop on one database, as SHOP_WORKERS or several machines run it: what one
 * process counts, reserves or changes, the other sees.
 */

let data: TestDatabase;
let a: ShopProcess;
let b: ShopProcess;
/**
 * Low enough for the sign-in test to reach it in five requests. The race test alone registers
 * twenty buyers, which is why buyer gives each registration its own address.
 */
const LIMIT = 4;
beforeAll(async () => {
  data = await testDatabase();
  // The limits count per client address: each buyer comes from an address of its own, through a proxy on
  // this machine that the shops trust.
  const env = {
    SHOP_TOKEN_SECRET: TEST_SECRET,
    SHOP_RATE_LIMIT: String(LIMIT),
    SHOP_TRUST_PROXY: 'loopback',
  };
  // Both get the same data and the same token secret; without the shared secret, the token that
  // buyer takes from a would mean nothing to b.
  a = await startShop(data, env);
  b = await startShop(data, env);
}, 120_000);
afterAll(async () => {
  // A failed start leaves a or b undefined, hence the optional calls. Both processes must be down
  // before the database they use is dropped.
  await Promise.all([a?.stop(), b?.stop()]);
  await data.drop();
});

/**
 * Sends one request and returns its status whatever it is, so that a test can expect a 409 or a
 * 429. The caller's headers are spread last and win over the JSON content type.
 */
async function send(base: string, method: string, path: string, body?: unknown, headers = {}) {
  const r = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A response body can be read only once, so it is taken as text and then tried as JSON. An HTML
  // page, such as the sandbox's consent dialog, stays a string.
  const text = await r.text();
  let json: Json = text;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: r.status, body: json, headers: r.headers };
}

/**
 * Shared by all tests and never reset. It is raised before the first await in buyer, so calls
 * running at the same time still get different numbers.
 */
let buyers = 0;
/**
 * Registers through a and reads the account through b, so every use already needs b to accept a's
 * token and see a's new row. The name becomes the email, so each call needs a new one.
 */
async function buyer(name: string) {
  const n = ++buyers;
  const from = { 'x-forwarded-for': `10.9.${n >> 8}.${n & 255}` };
  const { body } = await send(
    a.base,
    'POST',
    '/api/registro',
    { idOrigen: 1, email: `${name}@tienda.mx`, password: 'Prueba123' },
    from,
  );
  const h = { 'x-access-token': body.token as string };
  const me = (await send(b.base, 'GET', '/api/usuario/me', undefined, h)).body.usuario;
  return { h, usuario: me };
}

/**
 * Builds a cash order of one line from the product as the API returned it, with its first colour,
 * or null, and the first value of each characteristic. Shipping is added once, not per piece: two
 * pieces at 100 with 50 of shipping make a monto of 250.
 */
const orderOf = (usuario: Json, p: Json, noPiezas = 1) => ({
  pedido: {
    metodoPago: 3,
    monto: p.precio * noPiezas + p.costoEnvio,
    productos: [
      {
        ...p,
        color: p.colores[0] ?? null,
        noPiezas,
        caracteristicas: p.caracteristicas.map((c: Json) => ({ nombre: c.nombre, valor: c.valores[0] })),
      },
    ],
    usuario: {
      _id: usuario._id,
      email: usuario.email,
      nombreCompleto: 'Ana',
      apellidos: 'Luna',
      direccionEnvio: DIRECCION,
    },
  },
});

const productos = async () => (await send(a.base, 'GET', '/api/producto/100/0')).body.productos as Json[];

/** Reads through a connection of the test's own. */
async function query<T = Json>(sql: string, params: unknown[] = []) {
  // One connection, opened for this query and closed even when it fails, so that none is left open
  // when the database is dropped.
  const store = await storeOf({ ...data, databasePoolSize: 1 });
  try {
    return await store.db.all<T>(sql, params);
  } finally {
    await store.close();
  }
}

describe('two server processes on one database', () => {
  it('place one order for one Idempotency-Key sent to both at once', async () => {
    const { h, usuario } = await buyer('clave-doble');
    // With more than five pieces, stock could cover four separate orders, so a duplicate would
    // show as a second order and not be hidden by a refusal.
    const p = (await productos()).find((x) => x.piezasDisponibles > 5)!;
    const body = orderOf(usuario, p);
    const headers = { ...h, 'idempotency-key': 'pedido-de-dos-procesos' };
    const replies = await Promise.all([
      send(a.base, 'POST', '/api/pedido/efectivo', body, headers),
      send(b.base, 'POST', '/api/pedido/efectivo', body, headers),
      send(a.base, 'POST', '/api/pedido/efectivo', body, headers),
      send(b.base, 'POST', '/api/pedido/efectivo', body, headers),
    ]);
    // The repeated requests are not errors: all four get 200 and the same order id. The row count
    // then rules out an extra order that no reply mentions; the buyer is new, so the only row is
    // this one.
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expect(new Set(replies.map((r) => r.body.pedido._id)).size).toBe(1);
    expect(await query('SELECT count(*) AS n FROM pedidos WHERE usuario_id = ?', [usuario._id])).toEqual([
      { n: 1 },
    ]);
  });

  it('sell the last piece once to 20 buyers racing through both', async () => {
    const p = (await productos()).find((x) => x.colores.length === 0 && x.caracteristicas.length === 0)!;
    // Accounts are made before the race, so that only the orders compete.
    const buyers = await Promise.all(Array.from({ length: 20 }, (_, i) => buyer(`carrera-${i}`)));
    // Both processes answer for the product before its stock is changed behind their backs in the
    // table. A reply kept from this moment shows the old stock, and must not decide the sale.
    await send(a.base, 'GET', `/api/producto/${p._id}`);
    await send(b.base, 'GET', `/api/producto/${p._id}`);
    const store = await storeOf({ ...data, databasePoolSize: 1 });
    await store.db.run('UPDATE productos SET piezas = 1 WHERE id = ?', [p._id]);
    await store.close();
    // Even positions go to a and odd ones to b, ten orders each.
    const replies = await Promise.all(
      buyers.map((x, i) =>
        send(i % 2 ? b.base : a.base, 'POST', '/api/pedido/efectivo', orderOf(x.usuario, p), x.h),
      ),
    );
    // One success and 19 conflicts account for all 20 replies, so no other error can slip by. The
    // row must end at 0, not below.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.status === 409)).toHaveLength(19);
    expect(await query('SELECT piezas FROM productos WHERE id = ?', [p._id])).toEqual([{ piezas: 0 }]);
  });

  it("see each other's stock changes in the replies they cached", async () => {
    const { h, usuario } = await buyer('cache');
    const p = (await productos()).find((x) => x.piezasDisponibles > 5)!;
    const stockAt = async (base: string) =>
      (await send(base, 'GET', `/api/producto/${p._id}`)).body.producto.piezasDisponibles as number;
    const page = async (base: string) =>
      ((await send(base, 'GET', '/api/producto/100/0')).body.productos as Json[]).find((x) => x._id === p._id)
        .piezasDisponibles as number;
    const before = await stockAt(b.base);
    // Called only for its effect: b has now served the list as well as the product before the
    // order arrives at a.
    await page(b.base);
    expect((await send(a.base, 'POST', '/api/pedido/efectivo', orderOf(usuario, p, 2), h)).status).toBe(200);
    expect(await stockAt(a.base)).toBe(before - 2);
    // The process that took the order must be right at once, while b is given up to five seconds
    // here. The list is then read a single time, without waiting.
    await expect.poll(() => stockAt(b.base), { timeout: 5000 }).toBe(before - 2);
    expect(await page(b.base)).toBe(before - 2);
  });

  it('show on the other, at once and every time, the stock that an order on one took', async () => {
    const { h, usuario } = await buyer('al-dia');
    // The product with the most pieces allows the most rounds.
    const p = (await productos()).reduce((x, y) => (y.piezasDisponibles > x.piezasDisponibles ? y : x));
    const reads = (base: string) =>
      Promise.all([
        send(base, 'GET', `/api/producto/${p._id}`).then((r) => r.body.producto.piezasDisponibles as number),
        send(base, 'GET', '/api/producto/100/0').then(
          (r) => (r.body.productos as Json[]).find((x) => x._id === p._id).piezasDisponibles as number,
        ),
      ]);
    // The expected stock is counted here, one less per order, and not taken from either server.
    let stock = p.piezasDisponibles as number;
    const stale: string[] = [];
    // Never more rounds than pieces, or an order would be refused for lack of stock.
    const rounds = Math.min(30, stock);
    for (let i = 0; i < rounds; i++) {
      // The roles swap each round: in round 0 the order goes to a and b is read, in round 1 the
      // reverse.
      const [from, to] = i % 2 ? [b, a] : [a, b];
      // Both hold the product's replies before the order.
      await reads(to.base);
      expect((await send(from.base, 'POST', '/api/pedido/efectivo', orderOf(usuario, p), h)).status).toBe(
        200,
      );
      stock--;
      // Read straight after the order's reply, with no polling: a single late answer counts as
      // stale.
      const [product, page] = await reads(to.base);
      // Mismatches are collected so that a failure shows every stale round. An entry "3: 8/7, not
      // 7" means that the product's own reply lagged while the list was right.
      if (product !== stock || page !== stock) stale.push(`${i}: ${product}/${page}, not ${stock}`);
    }
    expect(stale).toEqual([]);
  });

  it('count failed sign-ins of one address together', async () => {
    const wrong = { email: 'demo@tienda.mx', password: 'equivocada' };
    const from = { 'x-forwarded-for': '198.51.100.7' };
    const statuses: number[] = [];
    // The five tries go a, b, a, b, a. Neither process sees more than three of them, below the
    // limit of 4, so the final 429 can only come from a common count. A wrong password is itself
    // answered with 200.
    for (let i = 0; i <= LIMIT; i++)
      statuses.push((await send(i % 2 ? b.base : a.base, 'POST', '/api/authenticate', wrong, from)).status);
    expect(statuses).toEqual([...Array(LIMIT).fill(200), 429]);
  });

  it('serve a photo uploaded through the other, and finish a sign-in that the other began', async () => {
    const { h } = await buyer('foto');
    const form = new FormData();
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    form.append('file', new Blob([png], { type: 'image/png' }), 'yo.png');
    // Plain fetch and not send, whose JSON content type would replace the multipart one, with its
    // boundary, that fetch derives from the form.
    const up = await fetch(`${a.base}/api/usuario`, { method: 'POST', headers: h, body: form }).then((r) =>
      r.json(),
    );
    expect(up.url).toMatch(/^\/img\/u\//);
    const photo = await fetch(b.base + up.url);
    expect(photo.status).toBe(200);
    const served = await fetch(a.base + up.url).then((r) => r.arrayBuffer());
    // Both processes must serve the same bytes. They are WebP although a PNG was sent, so what is
    // served is the stored copy and not the upload.
    expect(Buffer.from(await photo.arrayBuffer()).equals(Buffer.from(served))).toBe(true);
    expect(await sharp(Buffer.from(served)).metadata()).toMatchObject({
      format: 'webp',
      width: 1,
      height: 1,
    });

    const redirect = `${a.base}/oauth-callback`;
    const page = await send(
      a.base,
      'GET',
      `/sandbox/facebook/dialog/oauth?client_id=100000000000001&redirect_uri=${encodeURIComponent(redirect)}&state=s1&response_type=token`,
    );
    // The nonce ties the consent to the dialog that a opened; sending it to b shows that b knows
    // of a request it never served.
    const nonce = /name="nonce" value="([^"]+)"/.exec(page.body as string)![1]!;
    // Redirects are not followed, so that the 303 and its Location can be checked.
    const consent = (base: string) =>
      fetch(`${base}/sandbox/facebook/dialog/oauth`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ nonce, perfil: '10215600000000001' }).toString(),
      });
    const answered = await consent(b.base);
    expect(answered.status).toBe(303);
    expect(answered.headers.get('location')).toMatch(/#access_token=/);
    // A request is answered once, by whichever process gets it.
    expect((await consent(a.base)).status).toBe(400);
  });
});

describe('SHOP_WORKERS', () => {
  const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
  // The environment is built from scratch, with only PATH inherited, so settings of the machine
  // running the tests do not leak in. Port 0 lets the system pick a free one.
  const run = (env: Record<string, string>) =>
    spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { PATH: process.env.PATH ?? '', PORT: '0', HOST: '127.0.0.1', SHOP_LOG_LEVEL: 'fatal', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });

  it('needs the token secret that the processes share', async () => {
    const child = run({ SHOP_DATA_DIR: data.dataDir, SHOP_WORKERS: '2' });
    let err = '';
    child.stderr.on('data', (c) => (err += c));
    const code = await new Promise((r) => child.once('exit', r));
    expect(code).toBe(1);
    expect(err).toMatch(/SHOP_TOKEN_SECRET/);
  });

  it('starts that many processes on one port, which serve together', async () => {
    const other = await testDatabase();
    const child = run({
      SHOP_DATA_DIR: other.dataDir,
      ...(other.databaseUrl ? { SHOP_DATABASE_URL: other.databaseUrl } : {}),
      SHOP_WORKERS: '2',
      SHOP_TOKEN_SECRET: TEST_SECRET,
    });
    try {
      const [base, correo] = await new Promise<[string, string]>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c) => {
          out += c;
          const m =
            /Tienda lista en (http:\/\/localhost:\d+)\/ \(2 procesos\)\nCorreo del sandbox: (\S+)\n/.exec(
              out,
            );
          if (m) resolve([m[1]!.replace('localhost', '127.0.0.1'), m[2]!.replace('localhost', '127.0.0.1')]);
        });
        // An exit before the address is printed fails the test at once. After that the promise is
        // settled and a later exit changes nothing.
        child.once('exit', (code) => reject(new Error(`exited ${code}`)));
      });
      // The outbox address that the start printed holds the key that every process asks for.
      const { pathname, search } = new URL(correo);
      expect(pathname + search).toMatch(/^\/sandbox\/outbox\?clave=[\w-]{43}$/);
      // Repeated because the port may hand each request to either process, and both must know the
      // key.
      for (let i = 0; i < 4; i++) expect((await send(base, 'GET', pathname + search)).status).toBe(200);
      expect((await send(base, 'GET', pathname)).status).toBe(403);
      // A token signed by one process is accepted by the other, whichever the port hands each request to.
      const { token } = (
        await send(base, 'POST', '/api/authenticate', { email: 'demo@tienda.mx', password: 'Demo1234' })
      ).body;
      const replies = await Promise.all(
        Array.from({ length: 20 }, () =>
          send(base, 'GET', '/api/usuario/me', undefined, { 'x-access-token': token }),
        ),
      );
      expect(replies.every((r) => r.body.usuario?.email === 'demo@tienda.mx')).toBe(true);
      expect(await send(base, 'GET', '/api/producto/total')).toMatchObject({ body: { totalRegistros: 66 } });
    } finally {
      // The child must be gone before its database is dropped.
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      await other.drop();
    }
  }, 120_000);
});
