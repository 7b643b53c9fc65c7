/**
 * The long catalogue on a slow phone: scrolls through 500 products in headless Chromium with the CPU slowed
 * 4x, then prints the DOM element count, the JS heap after garbage collection and the longest task.
 *
 * It builds the client, fills a fresh data folder with the demo shop plus enough copies of its products
 * (through the backend's own store module), and starts the reference backend on a free loopback port.
 * Usage: npm run bench:catalogue [-- --products 540]
 */
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app.js';
import { busquedaDe, demoProductos, stableId } from '../server/seed.js';
import { openStore } from '../server/store/index.js';
import { DEMO, launchBrowser, newPhone, storeToken } from '../e2e/support.js';

const SCROLL_THROUGH = 500;
const CPU_SLOWDOWN = 4;
/** Cells the grid draws below the view (its overscan rows, two cells each). */
const OVERSCAN_CELLS = 6;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The demo shop, then copies of its products until the catalogue holds `total`. */
async function fillDataFolder(dataDir: string, total: number): Promise<number> {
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

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  const wanted = option('products', SCROLL_THROUGH + 40);
  console.log('Building the client…');
  execSync('npx vite build --logLevel error', { stdio: 'inherit' });

  const dataDir = mkdtempSync(join(tmpdir(), 'tienda-bench-'));
  const total = await fillDataFolder(dataDir, wanted);
  const server = await buildServer({ dataDir, clientDir: 'dist', rateLimit: false });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser = await launchBrowser();
  try {
    const { context, page } = await newPhone(browser, url);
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
    const loadLongest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
    await page.evaluate(() => ((window as unknown as { __longest: number }).__longest = 0));

    // Scroll like a thumb: a flick every 120 ms, until the 500th product has been on screen. The grid
    // draws OVERSCAN rows below the view; reading attributes forces no layout on the page.
    const box = (await page.locator('.screen-app-main').boundingBox())!;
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
    const scrollSeconds = (Date.now() - started) / 1000;
    await page.waitForTimeout(1500);

    const figures = await page.evaluate(() => {
      const w = window as unknown as { __longest: number; __tasks: number };
      const first = document.querySelector('.screen-app-main .pg-cell');
      return {
        elements: document.getElementsByTagName('*').length,
        cells: document.querySelectorAll('.screen-app-main .pg-cell').length,
        listed: Number(first?.getAttribute('aria-setsize') ?? 0),
        longest: w.__longest,
        tasks: w.__tasks,
      };
    });
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };

    console.log('');
    console.log(`Catalogue bench: ${total} products in the shop, CPU slowed ${CPU_SLOWDOWN}x, 412x839 phone`);
    console.log(
      `  products scrolled through      ${seen} (${figures.listed} listed, ${scrollSeconds.toFixed(0)} s)`,
    );
    console.log(`  DOM elements                   ${figures.elements} (${figures.cells} grid cells drawn)`);
    console.log(`  JS heap after GC               ${mb(heap.usedSize)} (of ${mb(heap.totalSize)} allocated)`);
    // The browser reports only tasks over 50 ms: none while scrolling reads as "none over 50 ms".
    const longest = figures.longest ? `${figures.longest.toFixed(0)} ms` : 'none over 50 ms';
    console.log(`  longest task while scrolling   ${longest} (${figures.tasks} long tasks in all)`);
    console.log(`  longest task while loading     ${loadLongest.toFixed(0)} ms`);
    if (seen < SCROLL_THROUGH) {
      console.error(`Only ${seen} products were reached.`);
      process.exitCode = 1;
    }
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
