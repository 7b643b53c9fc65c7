// Load test of the reference backend. Builds it, and for each catalogue size fills a fresh database
// (SQLite in a temporary folder, or a new PostgreSQL database) through the store's own functions, starts
// the server from build/server on a free loopback port with the given number of processes, and runs
// autocannon at 50 connections on: cached and uncached catalogue pages, searches of one, two and three
// words (each request a new query), the product, the signed-in account, the account's orders, placing an
// order, and a mixed soak (70 % reads, 30 % orders, 100 connections) with the server's memory before and
// after. Prints req/s, p99 and the longest request beside the targets. Loopback only; bounded in time.
//
//   npm run bench:server -- --engine sqlite|postgres --products 66,100000 --workers 1 [--duration 10] [--soak 60]
//
// PostgreSQL: SHOP_BENCH_DATABASE_URL (or SHOP_TEST_DATABASE_URL) names a server where the bench may create
// and drop databases.
import { execSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';

const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const ENGINE = arg('engine', 'sqlite');
const SIZES = arg('products', '66,100000')
  .split(',')
  .map((n) => Number(n.replace(/_/g, '')));
const WORKERS = Number(arg('workers', '1'));
const DURATION = Number(arg('duration', '10'));
const SOAK = Number(arg('soak', '60'));
const CONNECTIONS = Number(arg('connections', '50'));
const ONLY = arg('only', '');
// A folder for a CPU profile of the server (one file per process), for looking into a case.
const PROFILE = arg('profile', '');
const ADMIN_URL = process.env.SHOP_BENCH_DATABASE_URL || process.env.SHOP_TEST_DATABASE_URL;
if (ENGINE === 'postgres' && !ADMIN_URL) {
  console.error('--engine postgres needs SHOP_BENCH_DATABASE_URL (a server where it may create databases)');
  process.exit(2);
}

if (!process.env.BENCH_NO_BUILD) execSync('npx tsc -p server/tsconfig.json', { stdio: 'inherit' });
const { storeOf, prepareData } = await import('../build/server/app.js');
const { crecerCatalogo } = await import('../build/server/demo/volume.js');

const secret = randomBytes(32).toString('base64url');
const adminQuery = async (sql) => {
  const c = new pg.Client({ connectionString: ADMIN_URL });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
};

/** A fresh database of `size` products, filled through the store. */
async function prepare(size) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tienda-bench-'));
  let databaseUrl;
  let dbName;
  if (ENGINE === 'postgres') {
    dbName = `tienda_bench_${randomBytes(5).toString('hex')}`;
    await adminQuery(`CREATE DATABASE ${dbName}`);
    databaseUrl = ADMIN_URL.replace(/^(postgres(?:ql)?:\/\/[^/?]*)(\/[^?]*)?/, `$1/${dbName}`);
  }
  const options = { dataDir, databaseUrl, databasePoolSize: 2 };
  const t0 = Date.now();
  await prepareData(options);
  const store = await storeOf(options);
  const added = await crecerCatalogo(store, size);
  // Stock for every order of the run, the demo products' too.
  await store.db.run('UPDATE productos SET piezas = ?', [1_000_000]);
  await store.close();
  const seconds = ((Date.now() - t0) / 1000).toFixed(1);
  console.log(`\n${size.toLocaleString('en-US')} products on ${ENGINE} (${added} added in ${seconds} s)`);
  return {
    dataDir,
    databaseUrl,
    async drop() {
      rmSync(dataDir, { recursive: true, force: true });
      if (dbName) await adminQuery(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    },
  };
}

function startServer(data) {
  const flags = PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : [];
  const server = spawn(process.execPath, [...flags, 'build/server/main.js'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SHOP_DATA_DIR: data.dataDir,
      ...(data.databaseUrl ? { SHOP_DATABASE_URL: data.databaseUrl } : {}),
      SHOP_WORKERS: String(WORKERS),
      SHOP_TOKEN_SECRET: secret,
      SHOP_RATE_LIMIT: '0',
      SHOP_LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start within 120 s')), 120_000);
    let out = '';
    server.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /Tienda lista en (http:\/\/localhost:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace('localhost', '127.0.0.1'));
      }
    });
    server.on('exit', (code) => reject(new Error(`the server stopped (exit ${code})`)));
  });
  let stopping = false;
  const exited = new Promise((r) => server.once('exit', r));
  server.once('exit', (code, signal) => {
    if (!stopping) console.error(`the server stopped during the run (exit ${code}, signal ${signal})`);
  });
  return {
    ready,
    pid: server.pid,
    async stop() {
      stopping = true;
      if (server.exitCode === null) server.kill('SIGTERM');
      await exited;
    },
  };
}

/** Resident memory of the server and of the processes it started (MB). */
function rss(pid) {
  const pids = [pid];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) pids.push(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  let kb = 0;
  for (const p of pids) {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return Math.round(kb / 1024);
}

const json = (base, path, init = {}) =>
  fetch(base + path, { ...init, headers: { 'content-type': 'application/json', ...init.headers } }).then(
    (r) => r.json(),
  );

const DIRECCION = {
  calle: 'Avenida Reforma',
  numero: '222',
  codigoPostal: '06600',
  telefono: '5512345678',
  estado: 'Ciudad de México',
  municipio: 'Cuauhtémoc',
};

/** Buyers with a shipping address, and order bodies for products spread over the catalogue. */
async function buyers(base, size) {
  const out = [];
  for (let i = 0; i < 20; i++) {
    const email = `bench-${i}-${randomBytes(4).toString('hex')}@tienda.mx`;
    const { token } = await json(base, '/api/registro', {
      method: 'POST',
      body: JSON.stringify({ idOrigen: 1, email, password: 'Prueba123' }),
    });
    const h = { 'x-access-token': token };
    const { usuario } = await json(base, '/api/usuario', {
      method: 'PUT',
      headers: h,
      body: JSON.stringify({
        usuario: { nombreCompleto: 'Carga', apellidos: 'De Prueba', direccionEnvio: DIRECCION },
      }),
    });
    out.push({ token, usuario });
  }
  const orders = [];
  for (let i = 0; i < 200; i++) {
    const offset = Math.floor((i * 7919) % Math.max(1, size - 1));
    const [p] = (await json(base, `/api/producto/1/${offset}`)).productos;
    if (!p) continue;
    const linea = {
      ...p,
      color: p.colores[0] ?? null,
      noPiezas: 1,
      caracteristicas: p.caracteristicas.map((c) => ({ nombre: c.nombre, valor: c.valores[0] })),
    };
    orders.push({ productos: [linea], monto: p.precio + p.costoEnvio });
  }
  return { users: out, orders };
}

/** Words of the catalogue's names (three letters or more), and pairs and triples of one name. */
async function vocabulary(base) {
  const fold = (s) =>
    s
      .normalize('NFD')
      .replace(/\p{M}+/gu, '')
      .toLowerCase();
  const names = (await json(base, '/api/producto/100/0')).productos.map((p) => fold(p.nombre).split(/\s+/));
  const words = [...new Set(names.flat().filter((w) => /^[a-z]{4,}$/.test(w)))];
  const multi = (n) =>
    names
      .map((ws) => ws.filter((w) => /^[a-z0-9]{3,}$/.test(w)))
      .filter((ws) => ws.length >= n)
      .map((ws) => ws.slice(0, n).join(' '));
  return { one: words, two: multi(2), three: multi(3) };
}

let counter = 0;
/** A request case whose path changes with every request. */
const dynamic = (make) => ({ requests: [{ setupRequest: (req) => ({ ...req, path: make(counter++) }) }] });

async function load(base, c, duration, connections = CONNECTIONS) {
  const opts = {
    url: base,
    connections,
    duration,
    headers: { 'accept-encoding': 'br, gzip', ...c.headers },
    ...(c.path ? { url: base + c.path } : {}),
    ...(c.requests ? { requests: c.requests } : {}),
    ...(c.method ? { method: c.method, body: c.body } : {}),
  };
  return autocannon(opts);
}

/**
 * The soak: one run of the mix for `warm` + `duration` seconds on connections kept open, as a browser keeps
 * its own; only the requests sent after the warm-up count. Two runs would open 100 connections again at the
 * start of the measure, and a Node process whose loop is busy takes in one new connection per turn of its
 * loop (a bare `node:http` server does the same), so the first request on the last of them waits up to a
 * second for the others: that is told apart, as the warm-up's figures, from the server's steady pace.
 */
function soakRun(base, c, warm, duration, connections, onMeasure) {
  const latencies = [];
  const opening = { max: 0, over1s: 0 };
  let from = Infinity;
  let non2xx = 0;
  let errors = 0;
  let timeouts = 0;
  const inst = autocannon({
    url: base,
    connections,
    duration: warm + duration,
    headers: { 'accept-encoding': 'br, gzip', ...c.headers },
    requests: c.requests,
  });
  const timer = setTimeout(() => {
    from = Date.now();
    onMeasure();
  }, warm * 1000);
  inst.on('response', (client, statusCode, bytes, ms) => {
    if (Date.now() - ms < from) {
      opening.max = Math.max(opening.max, Math.round(ms));
      if (ms > 1000) opening.over1s++;
      return;
    }
    latencies.push(ms);
    if (statusCode < 200 || statusCode >= 300) non2xx++;
  });
  inst.on('reqError', () => from !== Infinity && errors++);
  return new Promise((resolve) => {
    inst.on('done', (all) => {
      clearTimeout(timer);
      // timeouts are counted over the whole run, warm-up included
      timeouts = all.timeouts;
      latencies.sort((a, b) => a - b);
      const at = (q) =>
        Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0);
      resolve({
        requests: { average: latencies.length / duration },
        latency: { p50: at(0.5), p99: at(0.99), max: Math.round(latencies.at(-1) ?? 0) },
        non2xx,
        errors,
        timeouts,
        opening,
      });
    });
  });
}

function row(name, r, target) {
  const failed = r.non2xx + r.errors + r.timeouts;
  const ok =
    !target ||
    (r.requests.average >= (target.rps ?? 0) &&
      (target.p99 === undefined || r.latency.p99 < target.p99) &&
      (target.max === undefined || r.latency.max < target.max) &&
      failed === 0);
  return {
    name,
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    max: r.latency.max,
    failed,
    target,
    ok,
  };
}

const pad = (s, n) => String(s).padEnd(n);
const num = (n) => Math.round(n).toLocaleString('en-US');
function print(rows) {
  console.log(
    pad('case', 44) +
      pad('req/s', 9) +
      pad('p50', 6) +
      pad('p99', 6) +
      pad('max', 7) +
      pad('failed', 8) +
      'target',
  );
  for (const r of rows) {
    const t = r.target
      ? `>= ${num(r.target.rps)} req/s${r.target.p99 ? `, p99 < ${r.target.p99} ms` : ''}${r.target.max ? `, max < ${r.target.max} ms` : ''}  ${r.ok ? 'met' : 'MISSED'}`
      : '';
    console.log(
      pad(r.name, 44) +
        pad(num(r.rps), 9) +
        pad(r.p50, 6) +
        pad(r.p99, 6) +
        pad(r.max, 7) +
        pad(r.failed, 8) +
        t,
    );
  }
}

const results = [];
for (const size of SIZES) {
  const data = await prepare(size);
  const server = startServer(data);
  try {
    const base = await server.ready;
    const demo = await json(base, '/api/authenticate', {
      method: 'POST',
      body: JSON.stringify({ email: 'demo@tienda.mx', password: 'Demo1234' }),
    });
    const { usuario: demoUser } = await json(base, '/api/usuario/me', {
      headers: { 'x-access-token': demo.token },
    });
    const vocab = await vocabulary(base);
    const { users, orders } = await buyers(base, size);
    const deep = (i) => {
      const limit = i % 2 ? 10 : 20;
      return `/api/producto/${limit}/${(i * 7919 + 13) % Math.max(1, size - limit)}`;
    };
    // A new query each time: another word, or another of the first ten pages, or another page size.
    const search = (list) => (i) => {
      const k = Math.floor(i / list.length);
      return `/api/producto/busqueda?palabra=${encodeURIComponent(list[i % list.length])}&offSet=${(k % 10) * 10}&noElementos=${10 + (Math.floor(k / 10) % 20)}`;
    };
    const productIds = [];
    for (let i = 0; i < 50; i++)
      productIds.push(...(await json(base, deep(i * 101))).productos.map((p) => p._id));
    const orderBody = (i) => {
      const u = users[i % users.length];
      const o = orders[i % orders.length];
      return {
        headers: { 'x-access-token': u.token, 'content-type': 'application/json' },
        body: JSON.stringify({
          pedido: {
            metodoPago: 3,
            monto: o.monto,
            productos: o.productos,
            usuario: { _id: u.usuario._id, email: u.usuario.email, direccionEnvio: DIRECCION },
          },
        }),
      };
    };
    const u0 = { 'x-access-token': demo.token };
    const hard = { rps: 2000, p99: 50 };
    const cases = [
      { name: 'catalogue page, cached', path: '/api/producto/20/0' },
      {
        name: 'catalogue pages deep, each new',
        ...dynamic(deep),
        target: size >= 100_000 ? hard : undefined,
      },
      {
        name: 'search of one word, each new',
        ...dynamic(search(vocab.one)),
        target: size >= 100_000 ? hard : undefined,
      },
      { name: 'search of two words, each new', ...dynamic(search(vocab.two)) },
      { name: 'search of three words, each new', ...dynamic(search(vocab.three)) },
      {
        name: 'search total of one word',
        ...dynamic((i) => search(vocab.one)(i).replace('busqueda?', 'total-busqueda?')),
      },
      { name: 'product, by id', ...dynamic((i) => `/api/producto/${productIds[i % productIds.length]}`) },
      { name: 'signed-in account', path: '/api/usuario/me', headers: u0 },
      {
        name: "the account's orders",
        path: `/api/pedido/productos/${demoUser._id}/1?offSet=0&noElementos=20`,
        headers: u0,
      },
      {
        name: 'cash order placed',
        requests: [
          {
            method: 'POST',
            setupRequest: (req) => ({ ...req, path: '/api/pedido/efectivo', ...orderBody(counter++) }),
          },
        ],
      },
    ].filter((c) => !ONLY || c.name.includes(ONLY));
    const rows = [];
    for (const c of cases) {
      await load(base, c, 1);
      rows.push(row(c.name, await load(base, c, DURATION), c.target));
    }
    // The soak: 70 % reads (first page, a deep page, a search, a product), 30 % cash orders.
    const soak = {
      requests: [
        {
          setupRequest: (req) => {
            const i = counter++;
            const pick = i % 10;
            if (pick < 3) return { ...req, method: 'POST', path: '/api/pedido/efectivo', ...orderBody(i) };
            const path =
              pick === 3
                ? '/api/producto/20/0'
                : pick === 4
                  ? deep(i)
                  : pick === 5
                    ? search(vocab.one)(i)
                    : pick === 6
                      ? `/api/producto/${productIds[i % productIds.length]}`
                      : pick === 7
                        ? '/api/categoria-producto'
                        : pick === 8
                          ? search(vocab.two)(i)
                          : `/api/producto/${productIds[(i * 31) % productIds.length]}`;
            return {
              ...req,
              method: 'GET',
              path,
              body: undefined,
              headers: { 'accept-encoding': 'br, gzip' },
            };
          },
        },
      ],
    };
    let soakRow;
    if (SOAK > 0 && (!ONLY || 'mixed soak'.includes(ONLY))) {
      // As for every case, the measure begins once the server has run the mix for a moment, but on the
      // same connections: see soakRun.
      let before;
      const samples = [];
      let sampler;
      const r = await soakRun(base, soak, 5, SOAK, 100, () => {
        before = rss(server.pid);
        sampler = setInterval(() => samples.push(rss(server.pid)), 10_000);
      });
      clearInterval(sampler);
      const after = rss(server.pid);
      soakRow = row(`mixed soak ${SOAK} s, 100 connections`, r, { rps: 0, p99: 100, max: 1000 });
      soakRow.opening = r.opening;
      soakRow.rss = [before, after, samples];
      rows.push(soakRow);
    }
    console.log(
      `${CONNECTIONS} connections (soak 100), ${DURATION} s per case, ${WORKERS} server process(es), Node ${process.version}`,
    );
    print(rows);
    if (soakRow)
      console.log(
        `the soak's 5 s of warm-up, while its 100 connections open: max ${soakRow.opening.max} ms, ${soakRow.opening.over1s} request(s) over 1 s`,
      );
    if (soakRow)
      console.log(
        `server memory (RSS): ${soakRow.rss[0]} MB before the soak, ${soakRow.rss[2].join(', ')} MB every 10 s, ${soakRow.rss[1]} MB after`,
      );
    results.push({ size, rows, soak: soakRow });
  } finally {
    await server.stop();
    await data.drop();
  }
}

const first = results[0]?.soak;
let ok = results.every((r) => r.rows.every((x) => x.ok));
if (first && results.length > 1) {
  console.log(`\nmixed soak against ${SIZES[0].toLocaleString('en-US')} products (${num(first.rps)} req/s):`);
  for (const r of results.slice(1)) {
    const ratio = r.soak.rps / first.rps;
    const met = ratio >= 0.8;
    ok &&= met;
    console.log(
      `  ${pad(r.size.toLocaleString('en-US') + ' products', 18)} ${ratio.toFixed(2)}  (target >= 0.80)  ${met ? 'met' : 'MISSED'}`,
    );
  }
}
process.exitCode = ok ? 0 : 1;
