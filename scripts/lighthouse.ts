// Lighthouse (mobile defaults, simulated throttling) five times on the sign-in screen, the catalogue, a
// product and the checkout with two cart items, against the reference backend on a free loopback port with
// a fresh data folder. Signed-in pages run on a Chromium profile that already holds the token and the cart.
// Prints per page the median and range of each figure. A figure, not a test: the machine is noisy.
import { spawn, execSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import * as Lantern from 'lighthouse/core/lib/lantern/lantern.js';
import { chromium } from 'playwright-core';
import { buildServer } from '../server/app.js';
import { carritoDe, chromiumPath } from '../e2e/support.js';

const RUNS = Number(process.env.LH_RUNS ?? 5);
// LH_PAGES=catalogue,checkout measures only those pages; LH_SAVE=folder keeps each run's full report there.
const ONLY = process.env.LH_PAGES?.split(',').filter(Boolean);
const SAVE = process.env.LH_SAVE;
// LH_CRITICAL=1 prints, after each run, the requests and tasks of the simulated largest paint by end time.
const CRITICAL = Boolean(process.env.LH_CRITICAL);
const DEMO = { email: 'demo@tienda.mx', password: 'Demo1234' };

interface Producto {
  _id: string;
  imagenes: string[];
  colores?: string[];
  caracteristicas?: { nombre: string; valores: string[] }[];
  piezasDisponibles: number;
}

const CHROME_FLAGS = [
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

/** A profile that holds the given local storage for the origin, with an empty HTTP cache for the app. */
async function prepareProfile(origin: string, values: Record<string, string>): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'lh-profile-'));
  const ctx = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), headless: true });
  const page = await ctx.newPage();
  // A JSON reply of the backend, not the app: the app's files stay out of the cache.
  await page.goto(`${origin}/api/producto/total`);
  await page.evaluate((v) => {
    for (const [k, val] of Object.entries(v)) localStorage.setItem(k, val);
  }, values);
  await ctx.close();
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

async function measure(url: string, profile: string, name: string): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'lh-run-'));
  cpSync(profile, dir, { recursive: true });
  const { port, proc } = await startChromium(dir);
  try {
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      disableStorageReset: true,
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const lhr = result.lhr;
    if (CRITICAL) printCritical(lhr.audits);
    if (SAVE) {
      mkdirSync(SAVE, { recursive: true });
      writeFileSync(join(SAVE, `${name}-${Date.now()}.json`), JSON.stringify(lhr));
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

const median = (xs: number[]) => {
  const s = [...xs].sort((x, y) => x - y);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main(): Promise<void> {
  execSync('npx vite build --logLevel error', { stdio: 'inherit' });
  const dataDir = mkdtempSync(join(tmpdir(), 'lh-data-'));
  const server = await buildServer({ dataDir, clientDir: 'dist', rateLimit: false });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const profiles: string[] = [];
  try {
    const auth = (await (
      await fetch(`${origin}/api/authenticate`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(DEMO),
      })
    ).json()) as { token: string };
    const page = (await (await fetch(`${origin}/api/producto/60/0`)).json()) as { productos: Producto[] };
    const rich = page.productos.find(
      (p) =>
        p.imagenes.length > 1 && p.colores?.length && p.caracteristicas?.length && p.piezasDisponibles > 1,
    );
    const inStock = page.productos.filter((p) => p.piezasDisponibles > 0);
    if (!rich || inStock.length < 2)
      throw new Error('the demo data lacks a product with pictures, colours and characteristics');
    const cart = carritoDe(inStock.slice(0, 2));

    const signedOut = await prepareProfile(origin, {});
    const signedIn = await prepareProfile(origin, {
      token: auth.token,
      productos_carrito: JSON.stringify(cart),
    });
    profiles.push(signedOut, signedIn);

    const pages = [
      { name: 'sign-in', url: `${origin}/#/login`, profile: signedOut },
      { name: 'catalogue', url: `${origin}/#/app/main`, profile: signedIn },
      { name: 'product', url: `${origin}/#/app/producto/${encodeURIComponent(rich._id)}`, profile: signedIn },
      { name: 'checkout', url: `${origin}/#/app/caja`, profile: signedIn },
    ];

    const rows: string[] = [];
    const notes = new Set<string>();
    for (const p of pages.filter((x) => !ONLY || ONLY.includes(x.name))) {
      const runs: Figures[] = [];
      for (let i = 0; i < RUNS; i++) {
        runs.push(await measure(p.url, p.profile, p.name));
        process.stderr.write('.');
      }
      const col = (k: keyof Figures, digits = 0, scale = 1) => {
        const xs = runs.map((r) => (r[k] as number) / scale);
        return `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;
      };
      rows.push(
        [
          p.name.padEnd(10),
          col('performance'),
          col('lcp', 2, 1000),
          col('fcp', 2, 1000),
          col('tbt'),
          col('cls', 3),
          col('js', 1, 1024),
          col('dom'),
          col('accessibility'),
          col('bestPractices'),
        ].join(' | '),
      );
      for (const r of runs) {
        for (const id of r.failedA11y) notes.add(`${p.name}: accessibility audit failed: ${id}`);
        for (const id of r.erroredAudits) notes.add(`${p.name}: audit errored: ${id}`);
      }
    }
    console.log(`\nLighthouse ${RUNS} runs per page, mobile, simulated throttling: median (min–max)`);
    console.log(
      'page       | performance | LCP s | FCP s | TBT ms | CLS | JS KB transferred | DOM elements | accessibility | best practices',
    );
    for (const r of rows) console.log(r);
    if (notes.size) {
      console.log('\nNotes (errored diagnostic audits do not change the score or the timings):');
      for (const n of notes) console.log(`  ${n}`);
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    for (const d of profiles) rmSync(d, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
