/**
 * The long catalogue on a slow phone: scrolls through 500 products in headless Chromium with the CPU slowed
 * 4x, then prints the DOM element count, the JS heap after garbage collection and the longest task while
 * the first screen loads and while scrolling.
 *
 * It builds the client, fills a fresh data folder with the demo shop plus enough copies of its products
 * (through the backend's own store module), and starts the reference backend on a free loopback port.
 * Usage: npm run bench:catalogue [-- --products 540] [--against <commit>] [--runs 3] [--through 500]
 * [--trace 5] (--through 0 measures the loading alone). With --trace N, the scrolling is traced too, and
 * the N longest tasks of each build while scrolling are printed with what took their time (the trace
 * itself slows the page a little: the figures above them are then a little higher).
 * With --against, that commit is built too, and both builds are measured in turn in the same run, each
 * served by its own backend (the pictures the backend serves are part of what is measured).
 */
import { execSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { DEMO, launchBrowser, newPhone, storeToken } from '../e2e/support.js';
import { buildRef, option, runToExit } from './benchBuilds.js';
import { tasksOf, TIMELINE, type Task } from './benchTrace.js';

const SCROLL_THROUGH = option('through') !== undefined ? Number(option('through')) : 500;
const CPU_SLOWDOWN = 4;
const TRACE = Number(option('trace') ?? 0);
/** Cells the grid draws below the view (its overscan rows, two cells each). */
const OVERSCAN_CELLS = 6;

/** The backend modules of a source tree: this one's, or the other commit's. */
interface Backend {
  buildServer: (typeof import('../server/app.js'))['buildServer'];
  seed: typeof import('../server/demo/seed.js');
  openStore: (typeof import('../server/store/index.js'))['openStore'];
}

async function backendOf(root: string): Promise<Backend> {
  const load = (path: string) => import(pathToFileURL(join(root, path)).href);
  const [app, seed, store] = await Promise.all([
    load('server/app.ts'),
    // An older tree keeps the demo at the root of server/.
    load(existsSync(join(root, 'server/demo/seed.ts')) ? 'server/demo/seed.ts' : 'server/seed.ts'),
    load('server/store/index.ts'),
  ]);
  return { buildServer: app.buildServer, seed, openStore: store.openStore };
}

/** The demo shop, then copies of its products until the catalogue holds `total`. */
async function fillDataFolder(
  { buildServer, seed: { busquedaDe, demoProductos, stableId }, openStore }: Backend,
  dataDir: string,
  total: number,
): Promise<number> {
  const seeding = await buildServer({ dataDir, rateLimit: false, sandbox: true });
  await seeding.close();
  const store = await openStore({ file: join(dataDir, 'tienda.db') });
  try {
    const base = demoProductos();
    const extra = [];
    for (let i = 0; base.length + extra.length < total; i++) {
      const p = base[i % base.length];
      const lote = Math.floor(i / base.length) + 1;
      const nombre = `${p.nombre} · lote ${lote}`;
      extra.push({
        ...p,
        id: stableId('producto', nombre),
        nombre,
        destacado: false,
        oferta: false,
        precioAnterior: null,
      });
    }
    await store.insertProductos(extra.map((p) => ({ ...p, busqueda: busquedaDe(p) })));
    await store.ordenarIndices();
    return await store.totalProductos();
  } finally {
    await store.close();
  }
}

/**
 * The backend draws each product picture on its first request and keeps it. Drawing them all once before
 * measuring keeps that work, which shares this machine's CPU with the phone's, out of the phone's figures
 * (a shop's backend runs elsewhere); both builds' backends get the same.
 */
async function drawPictures(origin: string, total: number): Promise<void> {
  for (let offSet = 0; offSet < total; offSet += 20) {
    const page = (await (await fetch(`${origin}/api/producto/20/${offSet}`)).json()) as {
      productos?: { imagenes?: string[] }[];
    };
    const first = (page.productos ?? []).flatMap((p) => p.imagenes?.slice(0, 1) ?? []);
    await Promise.all(
      first.map(async (url) => {
        const r = await fetch(`${origin}${url}`, { headers: { 'accept-encoding': 'br, gzip' } });
        if (!r.ok) throw new Error(`${url}: ${r.status}`);
        await r.arrayBuffer();
      }),
    );
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

interface Figures {
  seen: number;
  listed: number;
  seconds: number;
  elements: number;
  cells: number;
  heap: { usedSize: number; totalSize: number };
  /** The longest task until the first cell shows, and while scrolling (0: none over 50 ms). */
  loadLongest: number;
  scrollLongest: number;
  tasks: number;
  /** With --trace: the main thread's tasks while scrolling, the longest first. */
  traced: Task[];
}

/** One visit: the catalogue opened signed in, then scrolled like a thumb through SCROLL_THROUGH products. */
async function visit(browser: Browser, url: string): Promise<Figures> {
  const { context, page } = await newPhone(browser, url);
  try {
    await storeToken(context, url, DEMO);
    await context.addInitScript(() => {
      const w = window as unknown as { __longest: number; __tasks: number };
      w.__longest = 0;
      w.__tasks = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          w.__longest = Math.max(w.__longest, e.duration);
          w.__tasks++;
        }
      }).observe({ type: 'longtask', buffered: true });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const started = Date.now();
    await page.goto(`${url}/#/app/main`);
    await page.locator('.screen-app-main .pg-cell').first().waitFor({ timeout: 60_000 });
    // The first screen settles: its first rows drawn and placed, its pictures in.
    await page.waitForTimeout(1500);
    const loadLongest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
    await page.evaluate(() => ((window as unknown as { __longest: number }).__longest = 0));

    // Scroll like a thumb: a flick every 120 ms, until the 500th product has been on screen. The grid
    // draws OVERSCAN rows below the view; reading attributes forces no layout on the page.
    const box = (await page.locator('.screen-app-main').boundingBox())!;
    if (TRACE) await browser.startTracing(page, { categories: TIMELINE });
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    let seen = 0;
    for (let i = 0; i < 20_000 && seen < SCROLL_THROUGH; i++) {
      await page.mouse.wheel(0, 420);
      await page.waitForTimeout(120);
      seen = await page.evaluate((below) => {
        const cells = document.querySelectorAll('.screen-app-main .pg-cell');
        const last = Number(cells[cells.length - 1]?.getAttribute('aria-posinset') ?? 0);
        const listed = Number(cells[0]?.getAttribute('aria-setsize') ?? 0);
        const complete = !document.querySelector('.screen-app-main .infinite-scroll');
        return complete && last === listed ? last : Math.max(0, last - below);
      }, OVERSCAN_CELLS);
    }
    const seconds = (Date.now() - started) / 1000;
    await page.waitForTimeout(1500);
    const traced = TRACE ? tasksOf(JSON.parse((await browser.stopTracing()).toString('utf8'))) : [];

    const figures = await page.evaluate(() => {
      const w = window as unknown as { __longest: number; __tasks: number };
      const first = document.querySelector('.screen-app-main .pg-cell');
      return {
        elements: document.getElementsByTagName('*').length,
        cells: document.querySelectorAll('.screen-app-main .pg-cell').length,
        listed: Number(first?.getAttribute('aria-setsize') ?? 0),
        scrollLongest: w.__longest,
        tasks: w.__tasks,
      };
    });
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
    return { ...figures, seen, seconds, heap, loadLongest, traced };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((x, y) => x - y);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const range = (xs: number[], unit = 'ms') =>
  xs.length > 1
    ? `${median(xs).toFixed(0)} ${unit} (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})`
    : `${xs[0].toFixed(0)} ${unit}`;

/** The longest traced tasks of a build's runs, each with the parts of it that took 1 ms or more. */
function printTasks(tasks: Task[]): void {
  const longest = [...tasks].sort((a, b) => b.ms - a.ms).slice(0, TRACE);
  const over = (ms: number) => tasks.filter((t) => t.ms > ms).length;
  console.log(
    `  traced tasks while scrolling   ${tasks.length} in all; over 30 ms ${over(30)}, over 40 ms ${over(40)}, over 50 ms ${over(50)}`,
  );
  // What the tasks over 30 ms were: a garbage collection's last pause, a frame (its script, style,
  // layout and paint), or else the first thing they ran.
  const kinds = new Map<string, number[]>();
  for (const t of tasks.filter((x) => x.ms > 30)) {
    const kind = /MajorGC|GCIncrementalMarking/.test(t.entry)
      ? 'garbage collection'
      : /BeginMainFrame/.test(t.entry)
        ? 'frame'
        : t.entry.split(', ')[0];
    kinds.set(kind, [...(kinds.get(kind) ?? []), t.ms]);
  }
  for (const [kind, ms] of kinds)
    console.log(
      `    over 30 ms: ${ms.length} ${kind} (${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)} ms)`,
    );
  const gcs = tasks.filter((t) => /MajorGC/.test(t.entry));
  console.log(
    `    full garbage collections: ${gcs.length} (${gcs.map((t) => t.ms.toFixed(0)).join(', ')} ms)`,
  );
  for (const t of longest) {
    console.log(`    ${t.ms.toFixed(1)} ms  ${t.entry}`);
    for (const p of t.parts.filter((x) => x.ms >= 1).slice(0, 8))
      console.log(`      ${p.ms.toFixed(1).padStart(5)} ms  ${p.what}`);
  }
}

async function main(): Promise<void> {
  const wanted = Number(option('products')) > 0 ? Number(option('products')) : SCROLL_THROUGH + 40;
  const against = option('against');
  const runs = Number(option('runs') ?? (against ? 3 : 1));
  const work = mkdtempSync(join(tmpdir(), 'tienda-bench-'));
  console.log('Building the client…');
  execSync('npx vite build --logLevel error', { stdio: 'inherit' });
  const builds = [
    ...(against ? [{ label: against, dir: buildRef(against, work) }] : []),
    { label: 'this tree', dir: 'dist' },
  ];

  const servers: { close(): Promise<unknown> }[] = [];
  const browser = await launchBrowser();
  try {
    let total = 0;
    const origins: string[] = [];
    for (const [i, b] of builds.entries()) {
      const dataDir = join(work, `data-${i}`);
      mkdirSync(dataDir);
      // The tree the build came from: its backend serves it.
      const backend = await backendOf(b.dir === 'dist' ? resolve('.') : dirname(b.dir));
      total = await fillDataFolder(backend, dataDir, wanted);
      const server = await backend.buildServer({ dataDir, clientDir: b.dir, rateLimit: false });
      servers.push(server);
      await server.listen({ host: '127.0.0.1', port: 0 });
      const address = server.server.address();
      origins.push(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
      await drawPictures(origins[i]!, total);
    }
    const results: Figures[][] = builds.map(() => []);
    for (let run = 0; run < runs; run++) {
      // Builds in turn, their order swapped every run, so a drift of the machine falls on both.
      const order = run % 2 ? [...builds.keys()].reverse() : [...builds.keys()];
      for (const i of order) {
        results[i].push(await visit(browser, origins[i]));
        process.stderr.write('.');
      }
    }

    console.log('');
    console.log(
      `Catalogue bench: ${total} products in the shop, CPU slowed ${CPU_SLOWDOWN}x, 412x839 phone, ${runs} run(s): median (min–max)`,
    );
    for (const [i, b] of builds.entries()) {
      const r = results[i];
      const last = r[r.length - 1];
      console.log(`${b.label}`);
      console.log(
        `  products scrolled through      ${last.seen} (${last.listed} listed, ${last.seconds.toFixed(0)} s)`,
      );
      console.log(`  DOM elements                   ${last.elements} (${last.cells} grid cells drawn)`);
      console.log(
        `  JS heap after GC               ${mb(last.heap.usedSize)} (of ${mb(last.heap.totalSize)} allocated)`,
      );
      // The browser reports only tasks over 50 ms: none while scrolling reads as "none over 50 ms".
      const scroll = r.map((x) => x.scrollLongest);
      console.log(
        `  longest task while scrolling   ${scroll.some(Boolean) ? range(scroll) : 'none over 50 ms'} (${range(
          r.map((x) => x.tasks),
          'long tasks',
        )} in all)`,
      );
      console.log(`  longest task while loading     ${range(r.map((x) => x.loadLongest))}`);
      if (TRACE) printTasks(r.flatMap((x) => x.traced));
      if (r.some((x) => x.seen < SCROLL_THROUGH)) {
        console.error(`Only ${Math.min(...r.map((x) => x.seen))} products were reached.`);
        process.exitCode = 1;
      }
    }
  } finally {
    await browser.close();
    for (const s of servers) await s.close();
    rmSync(work, { recursive: true, force: true });
  }
}

runToExit(main);
