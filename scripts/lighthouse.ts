// Lighthouse (mobile defaults) five times on the sign-in screen, the catalogue, a product and the checkout
// with two cart items, against the reference backend on a free loopback port with a fresh data folder, with
// simulated throttling, with real throttling (devtools: Slow 4G and the CPU slowed 4x, applied while the page
// loads), or both. Every run starts on a fresh copy of a profile that holds nothing but the page's local
// storage (the token and the cart for the signed-in pages): a cold HTTP cache, no service worker, no caches.
//
// Beside them, the floor page: a bare page holding nothing but the catalogue's first product picture (the
// catalogue's largest paint), the same bytes at the same pixel size, shown at a visible size, served by a
// server of the same kind (Fastify, on its own free loopback port) and measured with the same settings, in
// the same rounds as the app's pages. What no page of a shop can paint its first picture before, on that
// network and phone: each page's largest paint is given as a ratio to the floor's (median to median).
//
// Prints per page the median and range of each figure. A figure, not a test: the machine is noisy.
//
// Usage: npm run lighthouse [-- --against <commit>]
//   LH_THROTTLING=devtools or simulate: that method only (both by default).
//   --against <commit>: that commit is built too, and each page is measured on both builds in turn.
//   LH_HTTP2=1: the app and the floor page are served over HTTPS with a certificate made for the run, so
//   that the browser speaks HTTP/2 to them, as it does to a deployment behind a TLS proxy.
import { spawn, spawnSync, execSync, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import lighthouse from 'lighthouse';
import * as Lantern from 'lighthouse/core/lib/lantern/lantern.js';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { buildServer } from '../server/app.js';
import { createSettings } from '../src/app/settings.js';
import { carritoDe, chromiumPath } from '../e2e/support.js';
import { buildRef, option, runToExit } from './benchBuilds.js';

const RUNS = Number(process.env.LH_RUNS ?? 5);
// LH_PAGES=catalogue,checkout measures only those pages; LH_SAVE=folder keeps each run's full report there.
const ONLY = process.env.LH_PAGES?.split(',').filter(Boolean);
const SAVE = process.env.LH_SAVE;
// LH_CRITICAL=1 prints, after each run, the requests and tasks of the simulated largest paint by end time.
const CRITICAL = Boolean(process.env.LH_CRITICAL);
type Method = 'simulate' | 'devtools';
const METHODS: Method[] = (() => {
  const only = process.env.LH_THROTTLING;
  if (!only) return ['simulate', 'devtools'];
  if (only === 'devtools' || only === 'simulate') return [only];
  throw new Error(`LH_THROTTLING is devtools or simulate, not ${only}`);
})();
const AGAINST = option('against');
const DEMO = { email: 'demo@tienda.mx', password: 'Demo1234' };

interface Producto {
  _id: string;
  nombre: string;
  precio: number;
  imagenes: string[];
  colores?: string[];
  caracteristicas?: { nombre: string; valores: string[] }[];
  piezasDisponibles: number;
}

const HTTP2 = process.env.LH_HTTP2 === '1';
/** The run's certificate, for LH_HTTP2: made once, trusted by this script and its browsers only. */
let tls: { cert: Buffer; key: Buffer } | undefined;

function makeCertificate(work: string): { cert: Buffer; key: Buffer } {
  const cert = join(work, 'cert.pem');
  const key = join(work, 'key.pem');
  // prettier-ignore
  const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1',
    '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    '-keyout', key, '-out', cert]);
  if (made.status !== 0) throw new Error(`LH_HTTP2 needs openssl to make a certificate: ${made.stderr}`);
  // The script's own requests to its servers (sign-in, the floor's picture) take the run's certificate.
  process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
  return { cert: readFileSync(cert), key: readFileSync(key) };
}

const SCHEME = HTTP2 ? 'https' : 'http';

const CHROME_FLAGS = [
  ...(HTTP2 ? ['--ignore-certificate-errors'] : []),
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

function startChromium(userDataDir: string): Promise<{ port: number; proc: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      chromiumPath(),
      [...CHROME_FLAGS, '--remote-debugging-port=0', `--user-data-dir=${userDataDir}`, 'about:blank'],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let err = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${err}`)), 20_000);
    proc.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (m) {
        clearTimeout(timer);
        resolve({ port: Number(m[1]), proc });
      }
    });
    proc.on('exit', () => reject(new Error(`Chromium exited: ${err}`)));
  });
}

/**
 * A profile that holds the given local storage for the origin and nothing else: its HTTP cache, code cache,
 * service workers and cache storage are removed, so that every run copied from it starts cold.
 */
async function prepareProfile(
  origin: string,
  values: Record<string, string>,
  work: string,
  // A JSON reply of the backend, not the app: the app never runs in this profile.
  path = '/api/producto/total',
): Promise<string> {
  const dir = mkdtempSync(join(work, 'profile-'));
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    ignoreHTTPSErrors: HTTP2,
  });
  const page = await ctx.newPage();
  await page.goto(`${origin}${path}`);
  await page.evaluate((v) => {
    for (const [k, val] of Object.entries(v)) localStorage.setItem(k, val);
  }, values);
  await ctx.close();
  for (const entry of readdirSync(dir))
    if (entry !== 'Default') rmSync(join(dir, entry), { recursive: true });
  const profile = join(dir, 'Default');
  for (const entry of readdirSync(profile))
    if (entry !== 'Local Storage') rmSync(join(profile, entry), { recursive: true, force: true });
  return dir;
}

interface LanternNode {
  type: string;
  request?: { url: string; priority: string };
  getDependencies(): LanternNode[];
}
interface NodeTiming {
  startTime: number;
  endTime: number;
}

interface Figures {
  performance: number;
  lcp: number;
  /** The element of the largest paint, as tag.class. */
  lcpElement: string;
  /** The longest main-thread task, in ms; 0 when none reached 50 ms (the audit lists no shorter ones). */
  longest: number;
  fcp: number;
  tbt: number;
  cls: number;
  js: number;
  dom: number;
  accessibility: number;
  bestPractices: number;
  failedA11y: string[];
  erroredAudits: string[];
}

/** The element of the last largest-paint candidate of the trace, as tag.class ("IMG class='pg-img a'" as img.pg-img). */
function largestPaintElement(artifacts: unknown): string {
  const events =
    (artifacts as { Trace?: { traceEvents?: { name: string; args?: { data?: { nodeName?: string } } }[] } })
      .Trace?.traceEvents ?? [];
  const name = events.filter((e) => e.name === 'largestContentfulPaint::Candidate').at(-1)?.args
    ?.data?.nodeName;
  if (!name) return '?';
  const [tag] = name.split(' ');
  const cls = /class='([^'\s]+)/.exec(name)?.[1];
  return [tag.toLowerCase(), ...(cls ? [cls] : [])].join('.');
}

async function measure(url: string, profile: string, name: string, method: Method): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'lh-run-'));
  cpSync(profile, dir, { recursive: true });
  const { port, proc } = await startChromium(dir);
  try {
    // Storage is not reset by Lighthouse (it would sign the user out): the fresh copy of the profile is
    // what keeps one run's worker and caches from the next.
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      disableStorageReset: true,
      throttlingMethod: method,
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const lhr = result.lhr;
    if (CRITICAL) printCritical(lhr.audits);
    if (SAVE) {
      mkdirSync(SAVE, { recursive: true });
      writeFileSync(join(SAVE, `${name}-${method}-${Date.now()}.json`), JSON.stringify(lhr));
    }
    const a = lhr.audits;
    const scripts =
      (a['resource-summary']?.details as { items?: { resourceType: string; transferSize: number }[] })
        ?.items ?? [];
    const failedA11y = (lhr.categories.accessibility?.auditRefs ?? [])
      .map((r) => a[r.id])
      .filter((x) => x && x.scoreDisplayMode === 'binary' && x.score === 0)
      .map((x) => x.id);
    return {
      performance: (lhr.categories.performance?.score ?? 0) * 100,
      lcp: a['largest-contentful-paint']?.numericValue ?? NaN,
      lcpElement: largestPaintElement(result.artifacts),
      longest: Math.max(
        0,
        ...(((a['long-tasks']?.details as { items?: { duration: number }[] })?.items ?? []).map(
          (t) => t.duration,
        ) as number[]),
      ),
      fcp: a['first-contentful-paint']?.numericValue ?? NaN,
      tbt: a['total-blocking-time']?.numericValue ?? NaN,
      cls: a['cumulative-layout-shift']?.numericValue ?? NaN,
      js: scripts.find((i) => i.resourceType === 'script')?.transferSize ?? NaN,
      dom: a['dom-size']?.numericValue ?? NaN,
      accessibility: (lhr.categories.accessibility?.score ?? 0) * 100,
      bestPractices: (lhr.categories['best-practices']?.score ?? 0) * 100,
      failedA11y,
      erroredAudits: Object.values(a)
        .filter((x) => x.scoreDisplayMode === 'error')
        .map((x) => `${x.id}${x.errorMessage?.includes('frame_sequence') ? ' (frame_sequence)' : ''}`),
    };
  } finally {
    proc.kill('SIGKILL');
    await new Promise((r) => setTimeout(r, 200));
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The nodes of the last simulation of the largest paint (pessimistic and optimistic), latest end first. */
function printCritical(audits: Record<string, { numericValue?: number }>): void {
  const timings = Lantern.Simulation.Simulator.allNodeTimings as Map<string, Map<LanternNode, NodeTiming>>;
  console.log(`\nLCP ${Math.round(audits['largest-contentful-paint']?.numericValue ?? 0)} ms`);
  for (const label of ['optimisticLargestContentfulPaint', 'pessimisticLargestContentfulPaint']) {
    const t = timings.get(label);
    if (!t) continue;
    console.log(label);
    const rows = [...t.entries()].sort((a, b) => b[1].endTime - a[1].endTime);
    const name = (node: LanternNode) =>
      node.type === 'network'
        ? (node.request?.url.replace(/^https?:\/\/[^/]+/, '') ?? '').slice(0, 60)
        : `cpu@${Math.round(t.get(node)?.startTime ?? -1)}`;
    for (const [node, time] of rows.slice(0, 40)) {
      const what =
        node.type === 'network'
          ? `${node.request?.priority ?? ''} ${name(node)}`
          : `cpu ${Math.round(time.endTime - time.startTime)} ms`;
      const after = node.getDependencies().map(name).join(', ');
      console.log(`  ${Math.round(time.startTime)}–${Math.round(time.endTime)} ${what}  <- ${after}`);
    }
  }
}

interface Build {
  label: string;
  dir: string;
  origin?: string;
  pages?: { name: string; url: string; profile: string }[];
  close?: () => Promise<void>;
}

/** The floor page's name among the pages. */
const FLOOR = 'floor';

/**
 * The floor page, served beside the app: the page of the catalogue's first product picture, with those very
 * bytes (read from the app's backend, where the catalogue reads them) at their own pixel size, in a page with
 * nothing else to load. Its picture fills the page's width, so that it is the page's largest paint.
 */
async function serveFloor(appOrigin: string, work: string): Promise<Build> {
  const { noElementosInicial, offSet } = createSettings(appOrigin).productos;
  const page = (await (await fetch(`${appOrigin}/api/producto/${noElementosInicial}/${offSet}`)).json()) as {
    productos: Producto[];
  };
  const src = page.productos[0]?.imagenes[0];
  if (!src) throw new Error("the catalogue's first product has no picture");
  const res = await fetch(new URL(src, appOrigin));
  if (!res.ok) throw new Error(`the catalogue's first picture: ${res.status}`);
  const bytes = Buffer.from(await res.arrayBuffer());
  const type = res.headers.get('content-type') ?? 'application/octet-stream';
  const { width, height } = await sharp(bytes).metadata();
  if (!width || !height) throw new Error("the catalogue's first picture has no size");
  const html =
    '<!doctype html><html lang="es-MX"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Piso</title>' +
    // An icon of its own, as the app's page has: no request for one after the page.
    '<link rel="icon" href="data:,">' +
    '<style>body{margin:0}img{display:block;width:100%;height:auto}</style></head>' +
    `<body><img src="/foto" width="${width}" height="${height}" alt="Foto del producto"></body></html>`;
  const server = (tls
    ? Fastify({ http2: true, https: { allowHTTP1: true, ...tls } })
    : Fastify()) as unknown as FastifyInstance;
  server.get('/', (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html),
  );
  server.get('/foto', (_req, reply) =>
    reply
      .type(type)
      .header('cache-control', res.headers.get('cache-control') ?? 'no-cache')
      .send(bytes),
  );
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  const origin = `${SCHEME}://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  console.log(
    `Floor page: ${origin}/, one ${type} picture of ${(bytes.length / 1024).toFixed(1)} KB, ${width}×${height} px (${src})`,
  );
  return {
    label: FLOOR,
    dir: '',
    pages: [{ name: FLOOR, url: `${origin}/`, profile: await prepareProfile(origin, {}, work, '/foto') }],
    close: () => server.close(),
  };
}

/** Serves the build with a fresh data folder, and prepares its pages and their profiles. */
async function serve(build: Build, work: string): Promise<void> {
  const dataDir = mkdtempSync(join(work, 'data-'));
  const server = await buildServer({ dataDir, clientDir: build.dir, rateLimit: false, tls });
  await server.listen({ host: '127.0.0.1', port: 0 });
  build.close = () => server.close();
  const address = server.server.address();
  const origin = `${SCHEME}://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  build.origin = origin;
  const auth = (await (
    await fetch(`${origin}/api/authenticate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(DEMO),
    })
  ).json()) as { token: string };
  const page = (await (await fetch(`${origin}/api/producto/60/0`)).json()) as { productos: Producto[] };
  const rich = page.productos.find(
    (p) => p.imagenes.length > 1 && p.colores?.length && p.caracteristicas?.length && p.piezasDisponibles > 1,
  );
  const inStock = page.productos.filter((p) => p.piezasDisponibles > 0);
  if (!rich || inStock.length < 2)
    throw new Error('the demo data lacks a product with pictures, colours and characteristics');
  const signedOut = await prepareProfile(origin, {}, work);
  // The cart as the app writes it: the checkout of a build that reads them draws its lines from it.
  const signedIn = await prepareProfile(
    origin,
    {
      token: auth.token,
      productos_carrito: JSON.stringify(carritoDe(inStock.slice(0, 2), { conProducto: true })),
    },
    work,
  );
  if ([signedOut, signedIn].some((d) => existsSync(join(d, 'Default', 'Service Worker'))))
    throw new Error('a prepared profile holds a service worker');
  build.pages = [
    { name: 'sign-in', url: `${origin}/#/login`, profile: signedOut },
    { name: 'catalogue', url: `${origin}/#/app/main`, profile: signedIn },
    { name: 'product', url: `${origin}/#/app/producto/${encodeURIComponent(rich._id)}`, profile: signedIn },
    { name: 'checkout', url: `${origin}/#/app/caja`, profile: signedIn },
  ].filter((x) => !ONLY || ONLY.includes(x.name));
}

const median = (xs: number[]) => {
  const s = [...xs].sort((x, y) => x - y);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** The value most runs gave, with how many when they differ. */
function mostOf(xs: string[]): string {
  const counts = new Map<string, number>();
  for (const x of xs) counts.set(x, (counts.get(x) ?? 0) + 1);
  const [top, n] = [...counts.entries()].sort((a, b) => b[1] - a[1])[0];
  return n === xs.length ? top : `${top} ${n}/${xs.length}`;
}

function row(page: string, build: string | undefined, runs: Figures[], floorLcp: number): string {
  const range = (xs: number[], fmt: (x: number) => string) =>
    `${fmt(median(xs))} (${fmt(Math.min(...xs))}–${fmt(Math.max(...xs))})`;
  const col = (k: keyof Figures, digits = 0, scale = 1) =>
    range(
      runs.map((r) => (r[k] as number) / scale),
      (x) => x.toFixed(digits),
    );
  return [
    page.padEnd(10),
    ...(build === undefined ? [] : [build.padEnd(10)]),
    col('performance'),
    col('lcp', 2, 1000),
    (median(runs.map((r) => r.lcp)) / floorLcp).toFixed(2),
    mostOf(runs.map((r) => r.lcpElement)),
    col('cls', 3),
    col('tbt'),
    range(
      runs.map((r) => r.longest),
      (x) => (x < 50 ? '<50' : x.toFixed(0)),
    ),
    col('fcp', 2, 1000),
    col('js', 1, 1024),
    col('dom'),
    col('accessibility'),
    col('bestPractices'),
  ].join(' | ');
}

const METHOD_TITLE: Record<Method, string> = {
  simulate: 'simulated throttling',
  devtools: 'real throttling (devtools: Slow 4G, CPU x4)',
};

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'lh-'));
  const builds: Build[] = [];
  let floor: Build | undefined;
  try {
    if (HTTP2) tls = makeCertificate(work);
    // Into a folder of its own: a build of the tests in dist/ meanwhile changes nothing here.
    const tree = join(work, 'tree');
    execSync(`npx vite build --logLevel error --outDir ${JSON.stringify(tree)}`, { stdio: 'inherit' });
    if (AGAINST) builds.push({ label: AGAINST, dir: buildRef(AGAINST, work) });
    builds.push({ label: 'this tree', dir: tree });
    for (const b of builds) await serve(b, work);
    // The same picture for both builds: their backends are the same code with the same demo data.
    floor = await serveFloor(builds.at(-1)!.origin!, work);

    const names = [FLOOR, ...builds[0].pages!.map((p) => p.name)];
    const buildsOf = (name: string) => (name === FLOOR ? [floor!] : builds);
    const results = new Map<string, Figures[]>();
    const key = (method: Method, page: string, build: Build) => `${method}\n${page}\n${build.label}`;
    // Round after round of every page, the floor's first: a drift of the machine falls on all of them.
    for (const method of METHODS)
      for (let i = 0; i < RUNS; i++)
        for (const name of names) {
          // Builds in turn, their order swapped every run, so that a drift of the machine falls on both.
          const these = buildsOf(name);
          for (const b of i % 2 ? [...these].reverse() : these) {
            const p = b.pages!.find((x) => x.name === name)!;
            const runs = results.get(key(method, name, b)) ?? [];
            const saved = b === floor ? FLOOR : `${name}-${b === builds.at(-1) ? 'tree' : 'ref'}`;
            runs.push(await measure(p.url, p.profile, saved, method));
            results.set(key(method, name, b), runs);
            process.stderr.write('.');
          }
        }

    const notes = new Set<string>();
    for (const method of METHODS) {
      console.log(
        `\nLighthouse ${RUNS} runs per page, mobile, ${METHOD_TITLE[method]}, ${HTTP2 ? 'HTTP/2 over TLS' : 'HTTP/1.1'}: median (min–max)`,
      );
      console.log(
        `page       | ${AGAINST ? 'build      | ' : ''}performance | LCP s | LCP / floor | LCP element | CLS | TBT ms | longest task ms | FCP s | JS KB transferred | DOM elements | accessibility | best practices`,
      );
      const floorLcp = median(results.get(key(method, FLOOR, floor))!.map((r) => r.lcp));
      for (const name of names)
        for (const b of buildsOf(name)) {
          const runs = results.get(key(method, name, b))!;
          console.log(row(name, AGAINST ? b.label : undefined, runs, floorLcp));
          for (const r of runs) {
            for (const id of r.failedA11y) notes.add(`${name}: accessibility audit failed: ${id}`);
            for (const id of r.erroredAudits) notes.add(`${name}: audit errored: ${id}`);
          }
        }
    }
    if (notes.size) {
      console.log('\nNotes (errored diagnostic audits do not change the score or the timings):');
      for (const n of notes) console.log(`  ${n}`);
    }
  } finally {
    for (const b of [...builds, ...(floor ? [floor] : [])]) await b.close?.();
    rmSync(work, { recursive: true, force: true });
  }
}

runToExit(main);
