/**
 * First and repeat visits on a slow phone: the largest paint of the catalogue, a product and the checkout,
 * read from the page's own largest-contentful-paint entry, and when the live screen has its data and takes a
 * tap (`LIVE` below), on Slow 4G (150 ms round trip, 1.6 Mbps down, 750 kbps up)
 * with the CPU slowed 4x, signed in as the demo user with two products in the cart. A first visit starts
 * with an empty browser; the repeat visit opens the same address again in the same browser once the first
 * has settled (its HTTP cache warm, and the app's worker installed where the build has one).
 *
 * Each build is served by the reference backend with a fresh data folder on a free loopback port, behind
 * a slow link (scripts/slowNetwork.ts: it slows what the app's worker fetches too, which the browser's own
 * throttling does not); the CPU is slowed through the devtools protocol. Prints the median and range of
 * RUNS runs per figure. A figure, not a test: the machine is noisy.
 *
 * Usage: npm run bench:repeat [-- --against <commit>] [--runs 5] [--pages catalogue,product,checkout] [--check-tap]
 * --check-tap: a check of the live screen's definition rather than a measure: on each first visit, the
 * moment the page tells its live screen is there, a finger taps it, and the bench tells whether the tap did
 * what it does on that screen (the figures of such a run are not comparable: the tap changes the screen).
 * With --against, that commit is built too, and both builds are measured in turn in the same run, and the
 * live screen's time of this tree is given as a ratio to that commit's.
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
/** The live screen, first visit and repeat: at most this times the time of the build it is measured against. */
const LIVE_TARGET_RATIO = 1.05;
/** However long the page takes to show its live screen, the bench waits no longer for it. */
const LIVE_TIMEOUT_MS = 30_000;

const RUNS = Number(option('runs') ?? 5);
const AGAINST = option('against');
/** --pages product: only those pages. */
const ONLY = option('pages')?.split(',').filter(Boolean);
const CHECK_TAP = process.argv.includes('--check-tap');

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

type PageName = 'catalogue' | 'product' | 'checkout';

/** The screens measured, with what shows that each has drawn its first picture. */
function pagesOf(productos: Producto[]): { name: PageName; hash: string; picture: string }[] {
  const rich = productos.find((p) => p.imagenes.length > 1 && p.piezasDisponibles > 1) ?? productos[0];
  return [
    { name: 'catalogue', hash: '#/app/main', picture: '.screen-app-main .pg-cell img' },
    {
      name: 'product',
      hash: `#/app/producto/${encodeURIComponent(rich._id)}`,
      picture: '.screen-app-producto img',
    },
    { name: 'checkout', hash: '#/app/caja', picture: '.screen-app-caja .caja-linea img' },
  ];
}

/**
 * Whether the live screen has its data and takes a tap, read from the page as it is about to paint. The
 * live screen is the app's own: its section (`.screen-<state>`, not hidden) inside `#app`. What the page
 * draws before the app runs (the first frame `#inicio`, a kept copy `#inicio-copia`, whatever is drawn in
 * them) is outside `#app`, and, while it lies over the live screen, takes the taps meant for it, so the
 * live screen is not ready until that has gone.
 *
 * - catalogue: at least one card in view, and every card in view (`.pg-cell` whose box meets the view)
 *   shows its product's name and a price, none an empty box to come (`.pg-hueco`); the first card's button
 *   takes a tap.
 * - product: its name (`h1.producto-nombre`) and price (`.producto-precio` with a figure), outside any
 *   placeholder or hidden block; "Comprar" takes a tap.
 * - checkout: one line per cart item (`.caja-lineas > .caja-linea`), each with its name and its amount
 *   (a figure, from the product's reply: a line drawn from the cart holds a placeholder there), none a
 *   placeholder; "Pagar" is enabled and takes a tap.
 *
 * "Takes a tap": the element is enabled, inside no inert, hidden or aria-hidden element, its box meets the
 * view, and the point a finger would touch (its box's centre, within the view) hits it or one of its
 * descendants (`elementFromPoint`), nothing lying over it. Pictures are not waited for (the largest paint
 * and the first picture are figures of their own).
 *
 * Runs in the page (an init script): no closure over this module.
 */
function installLive(args: { page: PageName; items: number; event: string }): void {
  const { page, items, event } = args;
  const inView = (e: Element) => {
    const r = e.getBoundingClientRect();
    return (
      r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth
    );
  };
  const text = (e: Element | null | undefined) => (e?.textContent ?? '').trim();
  const shown = (e: Element) => !e.closest('[hidden], [inert], [aria-hidden="true"], [data-esqueleto]');
  const takesTap = (e: Element | null | undefined): boolean => {
    if (!e || (e as HTMLButtonElement).disabled || !shown(e) || !inView(e)) return false;
    const r = e.getBoundingClientRect();
    const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
    const hit = document.elementFromPoint(x, y);
    return !!hit && e.contains(hit);
  };
  const state = { catalogue: 'app-main', product: 'app-producto', checkout: 'app-caja' }[page];
  const ready = (): boolean => {
    const section = document.querySelector(`#app .screen-${state}:not([hidden])`);
    if (!section) return false;
    if (page === 'catalogue') {
      const cards = Array.from(section.querySelectorAll('.pg-cell')).filter(inView);
      const filled = (c: Element) =>
        !c.matches('.pg-hueco') &&
        !!text(c.querySelector('.pg-name')) &&
        /\d/.test(text(c.querySelector('.pg-price')));
      return cards.length > 0 && cards.every(filled) && takesTap(cards[0].querySelector('.pg-open'));
    }
    if (page === 'product') {
      const name = Array.from(section.querySelectorAll('h1.producto-nombre')).find(shown);
      const price = Array.from(section.querySelectorAll('.producto-precio')).find(shown);
      return !!text(name) && /\d/.test(text(price)) && takesTap(section.querySelector('.producto-comprar'));
    }
    const lines = Array.from(section.querySelectorAll('.caja-lineas > .caja-linea'));
    const drawn = (l: Element) =>
      shown(l) &&
      !l.querySelector('[data-esqueleto]') &&
      !!text(l.querySelector('.caja-linea-nombre')) &&
      /\d/.test(text(l.querySelector('.caja-linea-importe')));
    return lines.length === items && lines.every(drawn) && takesTap(section.querySelector('.caja-pagar'));
  };
  // Looked at once in every frame, after its animation-frame callbacks and its layout (a fresh observation
  // is reported then), so what the app changes in that frame's callbacks is seen in that same frame.
  let done = false;
  const watcher = new ResizeObserver(() => {
    if (done) return;
    if (ready()) {
      done = true;
      watcher.disconnect();
      (window as unknown as { __vivo: number }).__vivo = performance.now();
      console.debug(event);
      return;
    }
    requestAnimationFrame(look);
  });
  const look = () => {
    watcher.unobserve(document.documentElement);
    watcher.observe(document.documentElement);
  };
  const start = () => (document.documentElement ? look() : requestAnimationFrame(start));
  requestAnimationFrame(start);
}

interface Paint {
  ms: number;
  /** The element the entry names (IMG, P…). */
  element: string;
  /** When the live screen's first picture had loaded: the app's own screen, not a copy drawn before it. */
  live: number;
  /** When the live screen had its data and took a tap (`installLive`), from the start of the navigation. */
  vivo: number;
  /** With --check-tap, on a first visit: whether a tap at that moment did what it does. */
  tap?: boolean;
}

/** What a tap on the live screen taps, and what shows that it worked (--check-tap). */
const TAPS: Record<PageName, { target: string; worked: string }> = {
  // The product's screen opens.
  catalogue: {
    target: '#app .screen-app-main .pg-cell .pg-open',
    worked: "location.hash.includes('/producto/')",
  },
  // The product goes into the cart and the checkout opens, or a notice asks for its choices first.
  product: {
    target: '#app .screen-app-producto .producto-comprar',
    worked: "location.hash.includes('/caja') || !!document.querySelector('dialog[open]')",
  },
  // Paying begins: a confirmation, a notice, or the button held while it pays.
  checkout: {
    target: '#app .screen-app-caja .caja-pagar',
    worked:
      "!!document.querySelector('dialog[open]') || !!document.querySelector('#app .caja-pagar[disabled]') || !location.hash.includes('/caja')",
  },
};

/** Taps the live screen where a finger would, and tells whether that did what it does. */
async function tapWorks(page: Page, name: PageName): Promise<boolean> {
  const { target, worked } = TAPS[name];
  const at = await page.evaluate((sel) => {
    const r = document.querySelector(sel)?.getBoundingClientRect();
    return r && { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, target);
  // What shows that the tap worked must not show before it.
  if (!at || (await page.evaluate(worked))) return false;
  await page.touchscreen.tap(at.x, at.y);
  return page.waitForFunction(worked, undefined, { timeout: 5000 }).then(
    () => true,
    () => false,
  );
}

/** What the page logs once the screen's first picture has loaded (see `visitTwice`). */
const PICTURE_IN = 'bench:picture-in';
/** What the page logs once its live screen has its data and takes a tap. */
const LIVE_IN = 'bench:live-in';

/**
 * The page's own largest paint, once its first picture is in and the paint has had time to settle. The
 * page says when the picture is in: polling it from here would run the automation's own script on the
 * page's main thread, at the very time the largest paint is on its way.
 */
async function largestPaint(page: Page, url: string, tap?: PageName): Promise<Paint> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const pictureIn = page.waitForEvent('console', {
    predicate: (m) => m.text() === PICTURE_IN,
    timeout: 60_000,
  });
  // A live screen that never comes is a figure (NaN, told below), not the end of the bench.
  const liveIn = page
    .waitForEvent('console', { predicate: (m) => m.text() === LIVE_IN, timeout: LIVE_TIMEOUT_MS })
    .catch(() => undefined);
  await page.goto(url);
  if (tap) {
    const tapped = (await liveIn) ? await tapWorks(page, tap) : false;
    await pictureIn.catch(() => undefined);
    const vivo = await page.evaluate(() => (window as unknown as { __vivo?: number }).__vivo ?? NaN);
    await cdp.detach();
    return { ms: NaN, element: '', live: NaN, vivo, tap: tapped };
  }
  await pictureIn;
  await liveIn;
  await page.waitForTimeout(SETTLE_MS);
  const lcp = await page.evaluate(() => {
    const w = window as unknown as { __lcp?: Paint; __live?: number; __vivo?: number };
    return {
      ms: w.__lcp?.ms ?? NaN,
      element: w.__lcp?.element ?? '',
      live: w.__live ?? NaN,
      vivo: w.__vivo ?? NaN,
    };
  });
  await cdp.detach();
  return lcp;
}

/** One first visit and its repeat, in a browser context of their own. */
async function visitTwice(
  browser: Browser,
  origin: string,
  page: { name: PageName; hash: string; picture: string },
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
            (window as unknown as { __lcp: Omit<Paint, 'live' | 'vivo'> }).__lcp = {
              ms: e.startTime,
              element,
            };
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
    // The bench runs under tsx, which names each function it compiles through a helper of its own
    // (`__name`); the page has none, so it gets one that leaves the function as it is.
    await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
    await context.addInitScript(installLive, {
      page: page.name,
      items: (JSON.parse(cart) as unknown[]).length,
      event: LIVE_IN,
    });
    const url = `${origin}/${page.hash}`;
    const a = await largestPaint(first, url, CHECK_TAP ? page.name : undefined);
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
      carritoDe(catalogue.productos.filter((p) => p.piezasDisponibles > 0).slice(0, 2), {
        conProducto: true,
      }),
    );
    const pages = pagesOf(catalogue.productos).filter((p) => !ONLY || ONLY.includes(p.name));

    const results = new Map<string, { first: Paint[]; repeat: Paint[] }>();
    if (CHECK_TAP) console.log('\nChecking the live screen: a tap the moment the page tells it is there.');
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

    if (CHECK_TAP) {
      console.log(`\nA tap the moment the live screen is there worked (first visits):`);
      for (const page of pages)
        for (const b of builds) {
          const r = results.get(`${page.name}\n${b.label}`)!.first;
          const at = r.map((p) => Math.round(p.vivo)).join(', ');
          console.log(
            `${page.name.padEnd(10)} ${b.label.padEnd(10)} ${r.filter((p) => p.tap).length}/${r.length} (live at ${at} ms)`,
          );
        }
      return;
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
    // The live screen, by the definition of `installLive`; a run where it never came counts as missing.
    console.log(
      `\nThe live screen with its data, taking a tap, ms from the start of the navigation: median (min–max)`,
    );
    const vivos = (page: PageName, b: Build, visit: 'first' | 'repeat') =>
      results.get(`${page}\n${b.label}`)![visit].map((p) => p.vivo);
    for (const page of pages) {
      for (const visit of ['first', 'repeat'] as const) {
        const cols = builds.map((b) => {
          const xs = vivos(page.name, b, visit);
          const got = xs.filter((x) => !Number.isNaN(x));
          const missing = xs.length - got.length;
          return (
            got.length
              ? `${Math.round(median(got))} (${Math.round(Math.min(...got))}–${Math.round(Math.max(...got))})` +
                (missing ? ` ${missing} never` : '')
              : 'never'
          ).padEnd(24);
        });
        console.log(`${page.name.padEnd(10)} ${visit.padEnd(7)} ${cols.join(' ')}`);
      }
    }
    if (AGAINST) {
      const mine = builds.find((b) => b.label === 'this tree')!;
      const base = builds.find((b) => b.label === AGAINST)!;
      for (const page of pages)
        for (const visit of ['first', 'repeat'] as const) {
          const a = vivos(page.name, mine, visit);
          const b = vivos(page.name, base, visit);
          const ratio = median(a) / median(b);
          // Run by run as well: the two builds of a run were measured one after the other.
          const perRun = a.map((x, i) => x / b[i]).filter((r) => !Number.isNaN(r));
          verdicts.push(
            `${page.name}: live screen, ${visit} visit, ${ratio.toFixed(2)}x ${AGAINST}` +
              ` (median over median; runs' ratios ${perRun.length ? `${median(perRun).toFixed(2)}, ${Math.min(...perRun).toFixed(2)}–${Math.max(...perRun).toFixed(2)}` : 'none'})` +
              ` ${ratio <= LIVE_TARGET_RATIO ? '≤' : '>'} ${LIVE_TARGET_RATIO}`,
          );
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
