// Load test of the reference backend: builds it, starts it from build/server on a free loopback port with a
// fresh data folder, and runs autocannon at 50 connections on a catalogue page, a keyword search and the
// signed-in user. Prints requests per second and p99 latency beside the targets. Bounded in time: about
// 1 s of warm-up and `--duration` seconds (default 8) per case.
import { execSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';

const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const DURATION = arg('duration', 8);
const CONNECTIONS = arg('connections', 50);
// One load thread saturates before the server does; the connections are shared among the threads.
const WORKERS = arg('workers', 2);

execSync('npx tsc -p server/tsconfig.json', { stdio: 'inherit' });

const dataDir = mkdtempSync(join(tmpdir(), 'tienda-bench-'));
const server = spawn(process.execPath, ['build/server/main.js'], {
  env: {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    SHOP_DATA_DIR: dataDir,
    SHOP_RATE_LIMIT: '0',
    SHOP_LOG_LEVEL: 'error',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});

function stop() {
  if (server.exitCode === null) server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
process.on('exit', stop);
process.on('SIGINT', () => process.exit(130));

const base = await new Promise((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error('the server did not start within 30 s')), 30_000);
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

const signIn = await fetch(`${base}/api/authenticate`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ email: 'demo@tienda.mx', password: 'Demo1234' }),
}).then((r) => r.json());
if (!signIn.token) throw new Error('the demo account could not sign in');

const cases = [
  { name: 'catalogue page  GET /api/producto/20/0', path: '/api/producto/20/0', target: 10_000, p99: 20 },
  {
    name: 'keyword search  GET /api/producto/busqueda?palabra=audífonos',
    path: `/api/producto/busqueda?palabra=${encodeURIComponent('audífonos')}&offSet=0&noElementos=20`,
    target: 5_000,
  },
  {
    name: 'signed-in user  GET /api/usuario/me',
    path: '/api/usuario/me',
    headers: { 'x-access-token': signIn.token },
    target: 5_000,
  },
];

const run = (c, duration) =>
  autocannon({
    url: base + c.path,
    headers: c.headers,
    connections: CONNECTIONS,
    duration,
    workers: WORKERS,
  });

console.log(
  `\n${CONNECTIONS} connections from ${WORKERS} load threads, ${DURATION} s per case, Node ${process.version}\n`,
);
const rows = [];
for (const c of cases) {
  await run(c, 1);
  const r = await run(c, DURATION);
  const ok =
    r.requests.average >= c.target &&
    (c.p99 === undefined || r.latency.p99 <= c.p99) &&
    r.non2xx === 0 &&
    r.errors === 0;
  rows.push({
    ...c,
    rps: r.requests.average,
    p99: r.latency.p99,
    p50: r.latency.p50,
    failed: r.non2xx + r.errors,
    ok,
    p99Target: c.p99,
  });
}

const pad = (s, n) => String(s).padEnd(n);
const num = (n) => Math.round(n).toLocaleString('en-US');
console.log(
  pad('case', 62) + pad('req/s', 10) + pad('p50 ms', 8) + pad('p99 ms', 8) + pad('failed', 8) + 'target',
);
for (const r of rows) {
  const target = `>= ${num(r.target)} req/s${r.p99Target ? `, p99 <= ${r.p99Target} ms` : ''}`;
  console.log(
    pad(r.name, 62) +
      pad(num(r.rps), 10) +
      pad(r.p50, 8) +
      pad(r.p99, 8) +
      pad(r.failed, 8) +
      `${target}  ${r.ok ? 'met' : 'MISSED'}`,
  );
}
process.exitCode = rows.every((r) => r.ok) ? 0 : 1;
