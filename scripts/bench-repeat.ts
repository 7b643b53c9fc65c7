/**
 * First and repeat visits on a slow phone: the largest paint of the catalogue and of a product, read from
 * the page's own largest-contentful-paint entry, on Slow 4G (150 ms round trip, 1.6 Mbps down, 750 kbps up)
 * with the CPU slowed 4x, signed in as the demo user with two products in the cart. A first visit starts
 * with an empty browser; the repeat visit opens the same address again in the same browser once the first
 * has settled (its HTTP cache warm, and the app's worker installed where the build has one).
 *
 * Each build is served by the reference backend with a fresh data folder on a free loopback port, behind
 * a slow link (scripts/slowNetwork.ts: it slows what the app's worker fetches too, which the browser's own
 * throttling does not); the CPU is slowed through the devtools protocol. Prints the median and range of
 * RUNS runs per figure. A figure, not a test: the machine is noisy.
 *
 * Usage: npm run bench:repeat [-- --against <commit>] [--runs 5] [--pages catalogue,product]
 * With --against, that commit is built too, and both builds are measured in turn in the same run.
 */
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildServer } from '../server/app.js';
import type { Producto } from '../src/services/types';
import { carritoDe, launchBrowser, newPhone, storeToken } from '../e2e/support.js';
import { buildRef, option, runToExit } from './benchBuilds.js';
import { slowNetwork, type SlowNetwork } from './slowNetwork.js';

const SLOW_4G = { rttMs: 150, downBps: 1.6e6, upBps: 750e3 };
const CPU_SLOWDOWN = 4;
/** After the screen's first picture, how long the largest paint may still move. */
const SETTLE_MS = 1500;
const REPEAT_TARGET_MS = 500;

const RUNS = Number(option('runs') ?? 5);
const AGAINST = option('against');
/** --pages product: only those pages. */
const ONLY = option('pages')?.split(',').filter(Boolean);

interface Build {
  label: string;
  dir: string;
  origin?: string;
  close?: () => Promise<void>;
}

async function serve(build: Build, work: string): Promise<void> {
  const dataDir = mkdtempSync(join(work, 'data-'));
  const server = await buildServer({ dataDir, clientDir: build.dir, rateLimit: false });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  const link: SlowNetwork = await slowNetwork(
    typeof address === 'object' && address ? address.port : 0,
    SLOW_4G,
  );
  build.origin = `http://127.0.0.1:${link.port}`;
  build.close = async () => {
    await link.close();
    await server.close();
  };
}

/** The screens measured, with what shows that each has drawn its first picture. */
function pagesOf(productos: Producto[]) {
  const rich = productos.find((p) => p.imagenes.length > 1 && p.piezasDisponibles > 1) ?? productos[0];
  return [
    { name: 'catalogue', hash: '#/app/main', picture: '.screen-app-main .pg-cell img' },
    {
      name: 'product',
      hash: `#/app/producto/${encodeURIComponent(rich._id)}`,
      picture: '.screen-app-producto img',
    },
  ];
}

interface Paint {
  ms: number;
  /** The element the entry names (IMG, P…). */
  element: string;
  /** When the live screen's first picture had loaded: the app's own screen, not a copy drawn before it. */
  live: number;
}

/** What the page logs once the screen's first picture has loaded (see `visitTwice`). */
const PICTURE_IN = 'bench:picture-in';

/**
 * The page's own largest paint, once its first picture is in and the paint has had time to settle. The
 * page says when the picture is in: polling it from here would run the automation's own script on the
 * page's main thread, at the very time the largest paint is on its way.
 */
async function largestPaint(page: Page, url: string): Promise<Paint> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const pictureIn = page.waitForEvent('console', {
    predicate: (m) => m.text() === PICTURE_IN,
    timeout: 60_000,
  });
  await page.goto(url);
  await pictureIn;
  await page.waitForTimeout(SETTLE_MS);
  const lcp = await page.evaluate(() => {
    const w = window as unknown as { __lcp?: Paint; __live?: number };
    return { ms: w.__lcp?.ms ?? NaN, element: w.__lcp?.element ?? '', live: w.__live ?? NaN };
  });
  await cdp.detach();
  return lcp;
}

/** One first visit and its repeat, in a browser context of their own. */
async function visitTwice(
  browser: Browser,
  origin: string,
  page: { hash: string; picture: string },
  cart: string,
): Promise<[Paint, Paint]> {
  const { context, page: first } = await newPhone(browser, origin, 412, 'allow');
  try {
    await storeToken(context, origin);
    await context.addInitScript(
      ({ cart, picture, pictureIn }) => {
        if (!localStorage.getItem('productos_carrito')) localStorage.setItem('productos_carrito', cart);
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) {
            const element = (e as PerformanceEntry & { element?: Element | null }).element?.tagName ?? '';
            (window as unknown as { __lcp: Omit<Paint, 'live'> }).__lcp = { ms: e.startTime, element };
          }
        }).observe({ type: 'largest-contentful-paint', buffered: true });
        let told = false;
        document.addEventListener(
          'load',
          (e) => {
            const img = e.target as HTMLImageElement;
            if (told || !img.matches?.(picture) || !img.naturalWidth) return;
            told = true;
            (window as unknown as { __live: number }).__live = performance.now();
            console.debug(pictureIn);
          },
          true,
        );
      },
      { cart, picture: page.picture, pictureIn: PICTURE_IN },
    );
    const url = `${origin}/${page.hash}`;
    const a = await largestPaint(first, url);
    // Settled: loaded, and the app's worker (if the build has one) installed and in charge.
    await first.waitForTimeout(2000);
    await first.evaluate(async () => {
      const reg = await navigator.serviceWorker?.getRegistration();
      if (!reg) return;
      await Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 30_000))]);
    });
    await first.close();
    const again = await context.newPage();
    const b = await largestPaint(again, url);
    return [a, b];
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((x, y) => x - y);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/** Median (min–max), and the elements the entries named: the largest paint of a page may change element. */
const fig = (paints: Paint[]) => {
  const xs = paints.map((p) => p.ms);
  const elements = new Map<string, number>();
  for (const p of paints) elements.set(p.element, (elements.get(p.element) ?? 0) + 1);
  const named = [...elements].map(([e, n]) => (elements.size > 1 ? `${e || '?'}×${n}` : e || '?')).join(' ');
  return `${Math.round(median(xs))} (${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))}) ${named}`.padEnd(
    24,
  );
};
const ms = (paints: Paint[]) => median(paints.map((p) => p.ms));

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tienda-bench-repeat-'));
  const builds: Build[] = [];
  const browser = await launchBrowser();
  try {
    console.log('Building the client…');
    execSync('npx vite build --logLevel error', {
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
    if (AGAINST) builds.push({ label: AGAINST, dir: buildRef(AGAINST, work) });
    builds.push({ label: 'this tree', dir: 'dist' });
    for (const b of builds) await serve(b, work);

    // The same products for every build: the demo data is seeded alike.
    const catalogue = (await (await fetch(`${builds[0].origin}/api/producto/60/0`)).json()) as {
      productos: Producto[];
    };
    const cart = JSON.stringify(
      carritoDe(catalogue.productos.filter((p) => p.piezasDisponibles > 0).slice(0, 2)),
    );
    const pages = pagesOf(catalogue.productos).filter((p) => !ONLY || ONLY.includes(p.name));

    const results = new Map<string, { first: Paint[]; repeat: Paint[] }>();
    for (let run = 0; run < RUNS; run++) {
      for (const page of pages) {
        // Builds in turn, their order swapped every run, so a drift of the machine falls on both.
        const order = run % 2 ? [...builds].reverse() : builds;
        for (const b of order) {
          const [first, repeat] = await visitTwice(browser, b.origin!, page, cart);
          const key = `${page.name}\n${b.label}`;
          const r = results.get(key) ?? { first: [], repeat: [] };
          r.first.push(first);
          r.repeat.push(repeat);
          results.set(key, r);
          process.stderr.write('.');
        }
      }
    }

    console.log(
      `\nLargest paint in ms, median (min–max) of ${RUNS} runs, and the element it named: Slow 4G ${SLOW_4G.rttMs} ms / ${SLOW_4G.downBps / 1e6} Mbps, CPU x${CPU_SLOWDOWN}`,
    );
    console.log(
      `${'page'.padEnd(10)} ${'visit'.padEnd(7)} ${builds.map((b) => b.label.padEnd(24)).join(' ')}`,
    );
    const verdicts: string[] = [];
    for (const page of pages) {
      for (const visit of ['first', 'repeat'] as const) {
        const cols = builds.map((b) => results.get(`${page.name}\n${b.label}`)![visit]);
        console.log(`${page.name.padEnd(10)} ${visit.padEnd(7)} ${cols.map(fig).join(' ')}`);
      }
      const mine = results.get(`${page.name}\nthis tree`)!;
      const repeat = ms(mine.repeat);
      verdicts.push(
        `${page.name}: repeat visit ${Math.round(repeat)} ms ${repeat <= REPEAT_TARGET_MS ? '≤' : '>'} ${REPEAT_TARGET_MS} ms`,
      );
      if (AGAINST) {
        const base = results.get(`${page.name}\n${AGAINST}`)!;
        // Run by run (the two builds of a run measured one after the other), then the median ratio.
        const ratios = mine.first.map((p, i) => p.ms / base.first[i].ms);
        verdicts.push(
          `${page.name}: first visit ${median(ratios).toFixed(2)}x the first visit of ${AGAINST}` +
            ` (median of the runs' ratios, ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
        );
      }
    }
    // What the largest paint may draw from a copy kept on the phone, the live screen still has to draw.
    console.log(`\nThe live screen's first picture loaded, ms: median (min–max)`);
    for (const page of pages) {
      for (const visit of ['first', 'repeat'] as const) {
        const cols = builds.map((b) => {
          const xs = results.get(`${page.name}\n${b.label}`)![visit].map((p) => p.live);
          return `${Math.round(median(xs))} (${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))})`.padEnd(
            24,
          );
        });
        console.log(`${page.name.padEnd(10)} ${visit.padEnd(7)} ${cols.join(' ')}`);
      }
    }
    console.log('');
    for (const v of verdicts) console.log(v);
  } finally {
    await browser.close();
    for (const b of builds) await b.close?.();
    rmSync(work, { recursive: true, force: true });
  }
}

runToExit(main);
