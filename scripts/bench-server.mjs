// Load test of the reference backend. Builds it, and for each catalogue size fills a database (SQLite in a
// temporary folder, or a new PostgreSQL database) through the store's own functions, starts the server
// from build/server on a free loopback port with the given number of processes, and runs autocannon at 50
// connections on: cached and uncached catalogue pages, searches of one, two and three words (each request a
// new query), suggestions while typing and searches with a typo (each request new), the product, the
// signed-in account, the account's orders, placing an order, a mixed soak (70 % reads, 30 % orders, 100
// connections) with the server's memory before and after, and a flood of distinct addresses of every kind
// (searches and their totals, suggestions, categories that do not exist and their totals, products that do
// not exist, pages) with each server process's memory before and after. Prints req/s,
// p99 and the longest request beside the targets, then each case's req/s against the first size. Loopback
// only; bounded in time.
//
//   npm run bench:server -- --engine sqlite|postgres --products 10000,1000000 --workers 1[,4] [--duration 10]
//     [--soak 60] [--flood 2000000]
//     [--flood-kinds search,total,suggestions,category,category-total,product,reviews,page]
//     [--only <case>] [--against <commit>] [--keep <folder>]
//
// --against <commit> builds that commit's server too and measures both builds in turn, in the same run, each
// on a database of its own filled by its own code (an older server cannot read a newer schema), with the
// same products. --keep <folder> keeps each filled database (on PostgreSQL, a database named after the build
// and the size, and its data folder there) and takes it again in later runs instead of filling another.
// PostgreSQL: SHOP_BENCH_DATABASE_URL (or SHOP_TEST_DATABASE_URL) names a server where the bench may create
// and drop databases.
import { execSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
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
/** --workers 1,4: each build is measured with each number of server processes, on copies of one database. */
const WORKERS_LIST = arg('workers', '1').split(',').map(Number);
const DURATION = Number(arg('duration', '10'));
const SOAK = Number(arg('soak', '60'));
const CONNECTIONS = Number(arg('connections', '50'));
const FLOOD = Number(arg('flood', '2000000'));
/** --flood-kinds search,total: the flood only of those kinds of address (all of them by default). */
const FLOOD_KINDS = arg('flood-kinds', '').split(',').filter(Boolean);
const ONLY = arg('only', '');
const AGAINST = arg('against', '');
const KEEP = arg('keep', '');
// A folder for a CPU profile of the server (one file per process), for looking into a case.
const PROFILE = arg('profile', '');
const ADMIN_URL = process.env.SHOP_BENCH_DATABASE_URL || process.env.SHOP_TEST_DATABASE_URL;
if (ENGINE === 'postgres' && !ADMIN_URL) {
  console.error('--engine postgres needs SHOP_BENCH_DATABASE_URL (a server where it may create databases)');
  process.exit(2);
}

if (!process.env.BENCH_NO_BUILD) execSync('npx tsc -p server/tsconfig.json', { stdio: 'inherit' });
const { CATALOGUE_SHARES, REVIEWS_SHARE } = await import('../build/server/context.js');
const { PICTURE_CACHE } = await import('../build/server/routes/pictures.js');
const { MEMORIA_FICHAS } = await import('../build/server/store/catalogue.js');
const { MEMORIA_LISTAS } = await import('../build/server/store/listas.js');
/** What the caches of one server process may hold (MB), and how far above its start its memory may end. */
const CACHE_MB =
  ([...Object.values(CATALOGUE_SHARES), REVIEWS_SHARE, PICTURE_CACHE].reduce((n, s) => n + s.bytes, 0) +
    MEMORIA_FICHAS +
    MEMORIA_LISTAS) /
  2 ** 20;
const FLOOD_SLACK_MB = 150;

/** The server builds measured: this tree's, and the commit's that --against names. */
const builds = [{ label: 'this tree', key: 'tree', root: resolve('.') }];
let workDir;
if (AGAINST) {
  workDir = mkdtempSync(join(tmpdir(), 'tienda-bench-ref-'));
  execSync(`git archive ${JSON.stringify(AGAINST)} | tar -x -C ${workDir}`, { stdio: 'inherit' });
  symlinkSync(resolve('node_modules'), join(workDir, 'node_modules'));
  execSync('npx tsc -p server/tsconfig.json', { cwd: workDir, stdio: 'inherit' });
  builds.push({ label: AGAINST, key: AGAINST.replace(/[^\w.-]/g, '_'), root: workDir });
}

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

/** Fills a database of `size` products through the store, in `dataDir` (and `databaseUrl` on PostgreSQL). */
async function fill(build, size, dataDir, databaseUrl) {
  const { storeOf, prepareData } = await import(join(build.root, 'build/server/app.js'));
  // The generator of products, where the build keeps it.
  const volume = ['demo/volume.js', 'volumen.js']
    .map((f) => join(build.root, 'build/server', f))
    .find((f) => existsSync(f));
  const { crecerCatalogo } = await import(volume);
  const options = { dataDir, databaseUrl, databasePoolSize: 2 };
  const t0 = Date.now();
  await prepareData(options);
  const store = await storeOf(options);
  const added = await crecerCatalogo(store, size);
  // Stock for every order of the run, the demo products' too.
  await store.db.run('UPDATE productos SET piezas = ?', [1_000_000]);
  await store.close();
  return `${added} added in ${((Date.now() - t0) / 1000).toFixed(1)} s`;
}

const newDatabase = async (name = `tienda_bench_${randomBytes(5).toString('hex')}`) => {
  return { name, url: ADMIN_URL.replace(/^(postgres(?:ql)?:\/\/[^/?]*)(\/[^?]*)?/, `$1/${name}`) };
};

/**
 * A database of `size` products, filled once (or taken from --keep): `copy()` gives each run a copy of its
 * own, so that the orders of one build do not change what the next one reads.
 */
async function prepare(size, build) {
  const kept = KEEP && join(KEEP, `${build.key}-${ENGINE}-${size}`);
  let source;
  let how;
  let template;
  if (ENGINE === 'postgres') {
    // Kept: a database named after the build and the size, beside the data folder of its secrets.
    template = await newDatabase(
      KEEP ? `tienda_keep_${build.key}_${size}`.toLowerCase().replace(/[^a-z0-9_]/g, '_') : undefined,
    );
    const c = new pg.Client({ connectionString: ADMIN_URL });
    await c.connect();
    const exists = (await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [template.name])).rowCount;
    await c.end();
    if (exists && kept && existsSync(kept)) {
      source = kept;
      how = `kept in ${template.name}`;
    } else {
      if (exists) await adminQuery(`DROP DATABASE ${template.name} WITH (FORCE)`);
      await adminQuery(`CREATE DATABASE ${template.name}`);
      source = kept || mkdtempSync(join(tmpdir(), 'tienda-bench-'));
      mkdirSync(source, { recursive: true, mode: 0o700 });
      how = await fill(build, size, source, template.url);
    }
  } else if (kept && existsSync(join(kept, 'tienda.db'))) {
    source = kept;
    how = `kept in ${source}`;
  } else {
    source = kept || mkdtempSync(join(tmpdir(), 'tienda-bench-'));
    mkdirSync(source, { recursive: true, mode: 0o700 });
    how = await fill(build, size, source);
  }
  console.log(`\n${size.toLocaleString('en-US')} products on ${ENGINE} for ${build.label} (${how})`);
  return {
    async copy() {
      const dataDir = mkdtempSync(join(tmpdir(), 'tienda-bench-run-'));
      cpSync(source, dataDir, { recursive: true });
      let db;
      if (template) {
        db = await newDatabase();
        await adminQuery(`CREATE DATABASE ${db.name} TEMPLATE ${template.name}`);
      }
      return {
        dataDir,
        databaseUrl: db?.url,
        async drop() {
          rmSync(dataDir, { recursive: true, force: true });
          if (db) await adminQuery(`DROP DATABASE IF EXISTS ${db.name} WITH (FORCE)`);
        },
      };
    },
    async drop() {
      if (source !== kept) rmSync(source, { recursive: true, force: true });
      if (template && !KEEP) await adminQuery(`DROP DATABASE IF EXISTS ${template.name} WITH (FORCE)`);
    },
  };
}

function startServer(data, main, workers) {
  const flags = PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : [];
  const server = spawn(process.execPath, [...flags, main], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SHOP_DATA_DIR: data.dataDir,
      ...(data.databaseUrl ? { SHOP_DATABASE_URL: data.databaseUrl } : {}),
      SHOP_WORKERS: String(workers),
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

/** Resident memory (MB) of the server and of each process it started, by pid. */
function memory(pid) {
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
  const out = new Map();
  for (const p of pids) {
    try {
      const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
      out.set(p, Math.round(kb / 1024));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}
/** Resident memory of the server and of the processes it started, together (MB). */
const rss = (pid) => [...memory(pid).values()].reduce((a, b) => a + b, 0);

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

/** Words of the catalogue's names (three letters or more), pairs and triples of one name, pairs of two. */
const fold = (s) =>
  s
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();

async function vocabulary(base) {
  const names = (await json(base, '/api/producto/100/0')).productos.map((p) => fold(p.nombre).split(/\s+/));
  const words = [...new Set(names.flat().filter((w) => /^[a-z]{4,}$/.test(w)))];
  const multi = (n) =>
    names
      .map((ws) => ws.filter((w) => /^[a-z0-9]{3,}$/.test(w)))
      .filter((ws) => ws.length >= n)
      .map((ws) => ws.slice(0, n).join(' '));
  // Two words of different names: pairs that few products hold, if any, so that a search cannot stop at the
  // first products it meets.
  const firsts = names.map((ws) => ws.find((w) => /^[a-z]{4,}$/.test(w))).filter(Boolean);
  const cross = new Set();
  for (let i = 0; i < firsts.length; i++)
    for (let j = 1; j <= 7; j++) {
      const b = firsts[(i + j * 13) % firsts.length];
      if (firsts[i] !== b) cross.add(`${firsts[i]} ${b}`);
    }
  return { one: words, two: multi(2), three: multi(3), cross: [...cross] };
}

/**
 * What a shopper types on the way to a word of a product's name: its first 2 to 6 letters, now and then after
 * the word before it ("pantalla sm"), each text once, from names across the whole catalogue (their edition
 * numbers make most of them), in an order that mixes the names.
 */
async function typing(base, size) {
  const texts = new Set();
  for (let i = 0; i < 600; i++) {
    const offset = Math.floor((i * 7919 * 1013) % Math.max(1, size - 100));
    for (const p of (await json(base, `/api/producto/100/${offset}`)).productos) {
      const words = fold(p.nombre)
        .split(/\s+/)
        .filter((w) => /^[a-z0-9]{2,}$/.test(w));
      words.forEach((w, j) => {
        for (let n = 2; n <= Math.min(6, w.length); n++) {
          texts.add(w.slice(0, n));
          if (j > 0 && (j + n) % 3 === 0) texts.add(`${words[j - 1]} ${w.slice(0, n)}`);
        }
      });
    }
  }
  const list = [...texts];
  // A fixed shuffle, so that every run asks the same texts in the same order.
  for (let i = list.length - 1, r = 1; i > 0; i--) {
    r = (r * 48271) % 2147483647;
    const j = r % (i + 1);
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/** The words within one edit of `w` (a letter inserted, replaced or taken out), in a fixed order. */
function typos(w) {
  const letters = 'eaosrnidlctumpbgvyqhfzjxkw';
  const out = [];
  for (const x of letters)
    for (let i = 1; i < w.length; i++) {
      out.push(w.slice(0, i) + x + w.slice(i + 1));
      out.push(w.slice(0, i) + x + w.slice(i));
      if (x === 'e') out.push(w.slice(0, i) + w.slice(i + 1));
    }
  return out.filter((t) => t !== w);
}

const PROBE = 'search of two words, each pair new (probe)';
const PROBE_LISTA = 'outlet in stock in a price range, sorted by rating, each new list (probe)';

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

// (at least one blank after each column, so that a long case name does not run into its figures)
const pad = (s, n) => String(s).padEnd(n - 1) + ' ';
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

/**
 * The flood: `amount` requests, each for an address that no other request names, spread over every kind of
 * address that a client can make up (a search and its total, a category that does not exist and its total,
 * a product or its reviews that do not exist, a page at any size and offset). Samples the memory of each
 * server process meanwhile.
 */
async function flood(base, pid, size, amount) {
  const all = {
    search: (i) => `/api/producto/busqueda?palabra=zq${i.toString(36)}xv&offSet=0&noElementos=10`,
    total: (i) => `/api/producto/total-busqueda?palabra=zq${i.toString(36)}xv`,
    suggestions: (i) => `/api/producto/sugerencias?palabra=zq${i.toString(36)}`,
    category: (i) => `/api/producto/categoria/20/0/no-existe-${i}`,
    'category-total': (i) => `/api/producto/total/buscar/categoria/no-existe-${i}`,
    product: (i) => `/api/producto/no-existe-${i}`,
    reviews: (i) => `/api/resenia/no-existe-${i}`,
    page: (i) => `/api/producto/${1 + (i % 50)}/${(i * 7919) % (2 * size)}`,
  };
  const kinds = Object.entries(all)
    .filter(([k]) => FLOOD_KINDS.length === 0 || FLOOD_KINDS.includes(k))
    .map(([, make]) => make);
  let n = 0;
  const peak = new Map();
  const sample = () => {
    for (const [p, mb] of memory(pid)) peak.set(p, Math.max(peak.get(p) ?? 0, mb));
  };
  const sampler = setInterval(sample, 2000);
  const t0 = Date.now();
  const r = await autocannon({
    url: base,
    connections: CONNECTIONS,
    amount,
    headers: { 'accept-encoding': 'br, gzip' },
    requests: [
      {
        setupRequest: (req) => {
          const i = n++;
          return { ...req, path: kinds[i % kinds.length](Math.floor(i / kinds.length)) };
        },
      },
    ],
  });
  clearInterval(sampler);
  sample();
  return {
    rps: amount / ((Date.now() - t0) / 1000),
    p99: r.latency.p99,
    failed: r.errors + r.timeouts + r['5xx'],
    peak,
  };
}

const results = [];
for (const size of SIZES) {
  for (const build of builds) {
    const prepared = await prepare(size, build);
    for (const WORKERS of WORKERS_LIST) {
      const label = WORKERS_LIST.length > 1 ? `${build.label}, ${WORKERS} process(es)` : build.label;
      const data = await prepared.copy();
      const server = startServer(data, join(build.root, 'build/server/main.js'), WORKERS);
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
        const typed = await typing(base, size);
        const edits = vocab.one.map(typos);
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
        const categorias = (await json(base, '/api/categoria-producto')).catalogo.map((c) => c._id);
        // A sorted list holds its first 1000 products: every request another page of it (size and offset).
        const sorted = (i) => {
          const k = Math.floor(i / 2);
          const limit = 10 + (k % 20);
          return `/api/producto/${limit}/${(k * 7919 + 13) % (1000 - limit)}?orden=${i % 2 ? 'precio-desc' : 'precio-asc'}`;
        };
        // Every request a list not asked before: another category, price range or both.
        const rango = (i) => {
          const n = categorias.length;
          const min = 100 + (Math.floor(i / n) % 997);
          return `precioMin=${min}&precioMax=${min + 2000 + Math.floor(i / (n * 997))}`;
        };
        // Each process's memory once it has started and served the first requests.
        const baseline = memory(server.pid);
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
          { name: 'search of two words of two names, each new', ...dynamic(search(vocab.cross)) },
          {
            // Every request a pair not asked before, on its first page: nothing the server kept can answer it.
            // A probe, with no target against the smaller size: the generated catalogue names every product
            // with one of six edition words, so a pair of two of them has two sixths of the catalogue to
            // intersect and nothing in common, work in step with the catalogue for any index of words.
            name: PROBE,
            ...dynamic((i) => {
              const n = vocab.one.length;
              const pair = `${vocab.one[i % n]} ${vocab.one[(Math.floor(i / n) + 1 + i) % n]}`;
              return `/api/producto/busqueda?palabra=${encodeURIComponent(pair)}&offSet=0&noElementos=20`;
            }),
          },
          {
            name: 'catalogue sorted by price, each new page',
            ...dynamic(sorted),
            target: size >= 100_000 ? hard : undefined,
          },
          {
            name: 'catalogue of a category in a price range, sorted by price, each new list',
            ...dynamic(
              (i) =>
                `/api/producto/20/0?categoria=${categorias[i % categorias.length]}&${rango(i)}&orden=precio-asc`,
            ),
          },
          {
            // Rare filters in the order asked: outlet offers (one product in 23) in stock in a price range.
            name: PROBE_LISTA,
            ...dynamic((i) => `/api/producto/20/0?outlet=1&disponible=1&${rango(i)}&orden=calificacion`),
          },
          {
            name: 'search total of one word',
            ...dynamic((i) => search(vocab.one)(i).replace('busqueda?', 'total-busqueda?')),
          },
          {
            // Every request another text (they come round again only after all of them).
            name: 'suggestions while typing, each new',
            ...dynamic(
              (i) => `/api/producto/sugerencias?palabra=${encodeURIComponent(typed[i % typed.length])}`,
            ),
          },
          {
            // A word of a name with one edit, another each time: its search finds nothing as typed, unless
            // the edit made another word of the catalogue.
            name: 'search with a typo, each new',
            ...dynamic((i) => {
              const k = i % vocab.one.length;
              const list = edits[k];
              const t = list[Math.floor(i / vocab.one.length) % list.length];
              return `/api/producto/busqueda?palabra=${encodeURIComponent(t)}&offSet=0&noElementos=20`;
            }),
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
                if (pick < 3)
                  return { ...req, method: 'POST', path: '/api/pedido/efectivo', ...orderBody(i) };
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
        let floodRow;
        if (FLOOD > 0 && (!ONLY || 'flood'.includes(ONLY))) {
          const before = memory(server.pid);
          const f = await flood(base, server.pid, size, FLOOD);
          // What the process holds once the flood is over (its garbage collected in the normal course).
          await new Promise((r) => setTimeout(r, 3000));
          const after = memory(server.pid);
          const processes = [...after.keys()].filter((p) => WORKERS === 1 || p !== server.pid);
          floodRow = {
            ...f,
            processes: processes.map((p) => {
              const start = baseline.get(p) ?? before.get(p) ?? 0;
              const end = after.get(p) ?? 0;
              return {
                pid: p,
                start,
                before: before.get(p) ?? 0,
                peak: f.peak.get(p) ?? 0,
                end,
                ok: end <= (before.get(p) ?? 0) + CACHE_MB + FLOOD_SLACK_MB,
              };
            }),
          };
        }
        console.log(
          `${label}: ${CONNECTIONS} connections (soak 100), ${DURATION} s per case, ${WORKERS} server process(es), Node ${process.version}`,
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
        if (floodRow) {
          console.log(
            `flood of ${num(FLOOD)} distinct addresses: ${num(floodRow.rps)} req/s, p99 ${floodRow.p99} ms, ${floodRow.failed} failed`,
          );
          console.log(
            `  memory (RSS, MB) of each server process: at its start, before the flood, highest during it, after; target after <= before + ${Math.round(CACHE_MB)} (its caches) + ${FLOOD_SLACK_MB}`,
          );
          for (const p of floodRow.processes)
            console.log(
              `  pid ${p.pid}: ${p.start}, ${p.before}, ${p.peak}, ${p.end}  ${p.ok ? 'met' : 'MISSED'}`,
            );
          if (floodRow.processes.length > 1)
            console.log(
              `  together: ${floodRow.processes.reduce((n, p) => n + p.start, 0)}, ${floodRow.processes.reduce((n, p) => n + p.before, 0)}, -, ${floodRow.processes.reduce((n, p) => n + p.end, 0)}`,
            );
        }
        results.push({ size, build: label, workers: WORKERS, rows, soak: soakRow, flood: floodRow });
      } finally {
        await server.stop();
        await data.drop();
      }
    }
    await prepared.drop();
  }
}
if (workDir) rmSync(workDir, { recursive: true, force: true });

/*
 * Each case against the first size, per build: at every larger size, a read keeps at least half its req/s
 * with p99 under 50 ms, the soak at least 0.8 with p99 under 100 ms; and against the other build, per size.
 */
let ok = results.every((r) => r.rows.every((x) => x.ok) && (r.flood?.processes.every((p) => p.ok) ?? true));
const targetOf = (name) =>
  name.startsWith('mixed soak')
    ? { ratio: 0.8, p99: 100 }
    : name === 'cash order placed' || name === PROBE || name === PROBE_LISTA
      ? null
      : { ratio: 0.5, p99: 50 };
for (const variant of new Set(results.map((r) => r.build))) {
  const mine = results.filter((r) => r.build === variant);
  if (mine.length < 2) continue;
  const [first, ...rest] = mine;
  console.log(`\n${variant}: each case at every size against ${first.size.toLocaleString('en-US')} products`);
  console.log(
    pad('case', 44) +
      pad(first.size.toLocaleString('en-US'), 18) +
      rest.map((r) => pad(r.size.toLocaleString('en-US'), 30)).join('') +
      'target',
  );
  for (const row of first.rows) {
    const t = targetOf(row.name);
    let line = pad(row.name, 44) + pad(`${num(row.rps)} p99 ${row.p99}`, 18);
    let met = true;
    for (const r of rest) {
      const x = r.rows.find((y) => y.name === row.name);
      if (!x) continue;
      const ratio = x.rps / row.rps;
      if (t) met &&= ratio >= t.ratio && x.p99 < t.p99;
      line += pad(`${num(x.rps)} p99 ${x.p99} (${ratio.toFixed(2)})`, 30);
    }
    if (t) ok &&= met;
    console.log(line + (t ? `>= ${t.ratio.toFixed(2)}, p99 < ${t.p99} ms  ${met ? 'met' : 'MISSED'}` : ''));
  }
}
if (builds.length > 1) {
  console.log(`\nthis tree against ${AGAINST} (req/s of this tree over its)`);
  for (const size of SIZES)
    for (const w of WORKERS_LIST) {
      const [a, b] = builds.map((x) =>
        results.find((r) => r.size === size && r.workers === w && r.build.startsWith(x.label)),
      );
      if (!a || !b) continue;
      console.log(`  ${size.toLocaleString('en-US')} products, ${w} process(es)`);
      for (const row of a.rows) {
        const other = b.rows.find((y) => y.name === row.name);
        if (other)
          console.log(
            `    ${pad(row.name, 44)} ${(row.rps / other.rps).toFixed(2)}  (p99 ${row.p99} against ${other.p99} ms)`,
          );
      }
    }
}
// The soak with more processes against one, per build and size.
if (WORKERS_LIST.length > 1) {
  console.log(`\nthe soak with more processes against ${WORKERS_LIST[0]}`);
  for (const size of SIZES)
    for (const b of builds) {
      const mine = results.filter((r) => r.size === size && r.build.startsWith(b.label) && r.soak);
      const [one, ...more] = mine;
      for (const m of more)
        console.log(
          `  ${b.label}, ${size.toLocaleString('en-US')} products: ${m.workers} processes ${num(m.soak.rps)} req/s against ${num(one.soak.rps)}: ${(m.soak.rps / one.soak.rps).toFixed(2)}`,
        );
    }
}
process.exitCode = ok ? 0 : 1;
