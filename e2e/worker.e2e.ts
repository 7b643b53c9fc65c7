/*
 * Drives a real browser through three groups of tests that share one shop backend. The tests that
 * need a worker start with phone(), which prepares the session and the cart before a page loads,
 * then firstVisit(), which returns once a worker controls the page, so a later reload can be
 * answered by it. Which build is running is judged by comparing runningEntry, read from the live
 * document, with entryOf, read from a build's folder on disk. The deployed build outlasts a test,
 * so both update tests deploy dist before they open their phone.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Producto } from '../src/services/types';
import { buildNext } from './nuevaVersion';
import { carritoDe, DEMO, storeToken, useShop, waitForRoute } from './support';

/*
 * The app installed and kept by its worker: the manifest, the worker taking the page, what it keeps, and a
 * new build taking over. One backend whose built client can be swapped for a newer build on the same
 * origin, as a deployment does.
 */

const shop = useShop();
let nextDir: string;

/** The entry file a build's page starts. */
const entryOf = (dir: string): string => {
  // Vite's manifest maps source names to output chunks, with paths relative to the build folder.
  // The leading slash added below turns assets/x.js into /assets/x.js, the form runningEntry and a
  // script's src have. The build must already exist in dir, or the read throws.
  const manifest = JSON.parse(readFileSync(join(dir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    { file: string; isEntry?: boolean }
  >;
  return '/' + Object.values(manifest).find((c) => c.isEntry)!.file;
};

beforeAll(() => {
  // A random suffix is added to the prefix, so two runs on one machine get separate folders. One
  // build serves both update tests.
  nextDir = mkdtempSync(join(tmpdir(), 'tienda-e2e-next-'));
  buildNext(nextDir);
});

afterAll(() => rmSync(nextDir, { recursive: true, force: true }));

/** A phone whose worker is allowed, signed in as the demo user with two products in the cart. */
async function phone(): Promise<{ context: BrowserContext; page: Page; token: string }> {
  const { context, page } = await shop.phone({ serviceWorkers: 'allow' });
  const token = await storeToken(context, shop.url);
  // The first page of the catalogue: 20 products from offset 0. Sold-out ones are dropped before
  // two are taken, so the cart holds products that are in stock.
  const { productos } = (await (await fetch(`${shop.url}/api/producto/20/0`)).json()) as {
    productos: Producto[];
  };
  const cart = JSON.stringify(carritoDe(productos.filter((p) => p.piezasDisponibles > 0).slice(0, 2)));
  // Init scripts run again on every document load, reloads included, and before the page's own
  // scripts. Without the check for an existing cart, a reload would overwrite what the app has
  // stored since.
  await context.addInitScript((c) => {
    if (!localStorage.getItem('productos_carrito')) localStorage.setItem('productos_carrito', c);
  }, cart);
  return { context, page, token };
}

/** Opens the catalogue and waits until the worker has installed and controls the page. */
async function firstVisit(page: Page): Promise<void> {
  await page.goto('/#/app/main');
  await page.locator('.screen-app-main .pg-cell').first().waitFor();
  // The controller stays null until a worker takes this page, which happens some time after the
  // products show. Reloading or deploying earlier would race the installation.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30_000 });
}

/** The entry file the page runs. */
const runningEntry = (page: Page) =>
  page.evaluate(
    () => new URL(document.querySelector<HTMLScriptElement>('script[type=module]')!.src).pathname,
  );

const notice = (page: Page) => page.locator('.aviso-actualizacion');

describe('installing the app', () => {
  it('links a manifest with every field and icons that load, and the touch icon and colour tags', async () => {
    const { context, page } = await shop.phone();
    await page.goto('/#/login');
    const head = await page.evaluate(() => ({
      manifest: document.querySelector<HTMLLinkElement>('link[rel=manifest]')?.href,
      touch: document.querySelector<HTMLLinkElement>('link[rel=apple-touch-icon]')?.href,
      theme: document.querySelector<HTMLMetaElement>('meta[name=theme-color]')?.content,
    }));
    expect(head.manifest).toBe(`${shop.url}/manifest.webmanifest`);
    // Fetched from the test process rather than the page, so the headers checked are the ones the
    // backend sends.
    const res = await fetch(head.manifest!);
    expect(res.headers.get('content-type')).toBe('application/manifest+json; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const m = (await res.json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    // The theme colour is compared with the page's own meta tag, so the two must change together.
    // Fields beyond these may be present without failing the test.
    expect(m).toMatchObject({
      name: 'Zelvar',
      short_name: 'Zelvar',
      lang: 'es-MX',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: head.theme,
      background_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
    });
    // An icon without a purpose counts as "any", the default in the manifest standard. Sorting
    // makes the order of the icons in the manifest irrelevant.
    const sizes = m.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort();
    expect(sizes).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    // Every icon, the touch icon too, is a picture of the size it claims.
    const icons = [
      ...m.icons.map((i) => ({ src: i.src, sizes: i.sizes })),
      { src: head.touch!, sizes: '180x180' },
    ];
    for (const icon of icons) {
      // decode() rejects when the picture is missing or broken, which fails the test before sizes
      // are compared. The natural size is the picture's own, whatever the page's layout.
      const size = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, new URL(icon.src, shop.url).href);
      expect(size).toBe(icon.sizes);
    }
    await context.close();
  });
});

describe('the worker', () => {
  it('is registered once the first screen has painted, and controls the page from the next visit on', async () => {
    const { context, page } = await phone();
    await context.addInitScript(() => {
      const w = window as unknown as { __registered?: number; __painted?: { at: number; element: string } };
      // The wrapper goes on the prototype before the app's code runs, so the app's own call passes
      // through it. The first call's time is kept, and the registration itself goes ahead
      // unchanged.
      const register = ServiceWorkerContainer.prototype.register;
      ServiceWorkerContainer.prototype.register = function (...args) {
        w.__registered ??= performance.now();
        return register.apply(this, args);
      };
      // The browser reports a new entry when a larger element paints, so overwriting __painted
      // leaves the latest and largest. Its startTime and performance.now() count from the same
      // origin and can be compared directly.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { element?: Element | null })[])
          w.__painted = { at: e.startTime, element: e.element?.tagName ?? '' };
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await firstVisit(page);
    // The catalogue's pictures had painted, and nothing larger painted once the worker was on its way.
    const first = await page.evaluate(() => {
      // Read before the reload below, since a new document starts with a fresh window. If nothing
      // registered, NaN makes the comparison fail rather than pass by accident.
      const w = window as unknown as { __registered?: number; __painted?: { at: number; element: string } };
      return { registered: w.__registered ?? NaN, painted: w.__painted };
    });
    expect(first.painted?.element).toBe('IMG');
    expect(first.registered).toBeGreaterThan(first.painted!.at);
    // Listening starts after the first visit, so these lists describe the reload alone. The served
    // list proves that responses were seen, without which an empty fromNetwork would mean little.
    const fromNetwork: string[] = [];
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if ((path === '/' || path.startsWith('/assets/')) && !r.fromServiceWorker()) fromNetwork.push(path);
    });
    const served: string[] = [];
    page.on('response', (r) => r.fromServiceWorker() && served.push(new URL(r.url()).pathname));
    await page.reload();
    await page.locator('.screen-app-main .pg-cell').first().waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      `${shop.url}/sw.js`,
    );
    expect(served).toContain('/');
    expect(served).toContain(await runningEntry(page));
    expect(fromNetwork).toEqual([]);
    await context.close();
  });

  it('keeps nothing that names the user after a signed-in session', async () => {
    const { context, page, token } = await phone();
    const { usuario } = (await (
      await fetch(`${shop.url}/api/usuario/me`, { headers: { 'x-access-token': token } })
    ).json()) as { usuario: { _id: string; email: string; nombreCompleto?: string } };
    const asked = new Set<string>();
    // Attached before the first visit so the first screen's requests are counted. The profile
    // request above came from the test process and is not among them, so finding /api/usuario/me
    // later shows that the app asked for it.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/api/')) asked.add(url.pathname + url.search);
    });
    await firstVisit(page);
    const visit = async (hash: string, ready: string) => {
      // Changing the hash moves between screens without loading a new document, so the whole tour
      // stays in one page under the same worker.
      await page.evaluate((h) => (location.hash = h), hash);
      await waitForRoute(page, hash);
      await page.locator(ready).first().waitFor();
    };
    const producto = await page.locator('.screen-app-main [data-id]').first().getAttribute('data-id');
    await visit(`#/app/producto/${encodeURIComponent(producto!)}`, '.screen-app-producto .producto-nombre');
    await visit('#/app/favoritos', '.screen-app-favoritos:not([hidden])');
    await visit('#/app/mis-compras', '.screen-app-misCompras:not([hidden])');
    await visit('#/app/perfil', '.screen-app-perfil:not([hidden]) input');
    await visit('#/app/caja', '.caja-linea');
    // count() answers at once without waiting, hence the poll: the cart lines can show before the
    // radio buttons do.
    await expect.poll(() => page.getByRole('radio').count()).toBeGreaterThan(0);
    // Nothing on the page tells when a cache write has finished, so the last ones get a moment to
    // land.
    await page.waitForTimeout(500);

    // Cache storage belongs to the origin, so the page can read what the worker stored. Bodies are
    // collected for JSON, text and SVG; other types, such as photographs, give an empty string.
    const kept = await page.evaluate(async () => {
      const out: { cache: string; url: string; headers: string[]; body: string }[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const req of await cache.keys()) {
          const res = await cache.match(req);
          const type = res?.headers.get('content-type') ?? '';
          out.push({
            cache: name,
            url: req.url,
            headers: [...req.headers.keys()],
            body: /json|text|svg/.test(type) ? await res!.text() : '',
          });
        }
      }
      return out;
    });
    // The session did ask for the user's own data.
    const own = [...asked].filter((p) => /^\/api\/(usuario|favorito|pedido|resenia)\b/.test(p));
    expect(own).toEqual(expect.arrayContaining(['/api/usuario/me']));
    expect(own.some((p) => p.startsWith('/api/favorito'))).toBe(true);
    expect(own.some((p) => p.startsWith('/api/pedido'))).toBe(true);
    // And the worker kept the catalogue reads and pictures of the session: those of the first screen,
    // handed over by the page when the worker took it, and those read after.
    const paths = kept.map((k) => new URL(k.url).pathname);
    expect(paths).toEqual(
      expect.arrayContaining([
        `/api/producto/${encodeURIComponent(producto!)}`,
        '/api/estado',
        '/api/metodos-pago',
      ]),
    );
    expect(paths.some((p) => p.startsWith('/img/p/'))).toBe(true);
    // The pattern lists what may be kept, so a new kind of cached address fails until it is added
    // here. For example, /api/producto/20/0 matches, while /api/usuario/me does not.
    for (const k of kept) {
      const path = new URL(k.url).pathname;
      expect(path).toMatch(
        /^\/(index\.html|manifest\.webmanifest|assets\/[\w-]+\.(js|css)|img\/[\w.-]+|img\/p\/[\w.-]+|api\/(producto\/[\w%.-]+(\/[\w%.-]+)*|categoria-producto|estado|metodos-pago))$/,
      );
      expect(own).not.toContain(path);
      expect(k.headers).not.toContain('x-access-token');
      // The full name is optional; without one, the demo email takes its place so that the list
      // holds no undefined.
      for (const secret of [token, usuario._id, usuario.email, usuario.nombreCompleto ?? DEMO.email])
        expect(k.body).not.toContain(secret);
    }
    await context.close();
  });
});

describe('a new build', () => {
  it('takes over at the next start; its notice waits until the user has left the checkout', async () => {
    await shop.deploy('dist');
    const { context, page } = await phone();
    await firstVisit(page);
    const first = await runningEntry(page);
    expect(first).toBe(entryOf('dist'));

    await shop.deploy(nextDir);
    // Opened again, in the checkout: the newer build arrives and waits, and nothing interrupts the payment.
    await page.evaluate(() => (location.hash = '#/app/caja'));
    // The reload keeps the hash, so the app starts directly in the checkout. A navigation also
    // makes the browser check for a changed worker script.
    await page.reload();
    await page.locator('.caja-linea').first().waitFor();
    // A worker is "waiting" once it has installed while an older one still controls a page.
    // Checking for the notice before that would prove nothing.
    await page.waitForFunction(
      async () => !!(await navigator.serviceWorker.getRegistration())?.waiting,
      null,
      { timeout: 30_000 },
    );
    // An absence cannot be waited for, so a notice shown by mistake gets 300 ms to appear.
    await page.waitForTimeout(300);
    expect(await notice(page).count()).toBe(0);
    expect(await runningEntry(page)).toBe(first);
    // Out of the checkout, the notice shows.
    await page.evaluate(() => (location.hash = '#/app/main'));
    await expect.poll(() => notice(page).textContent()).toContain('Nueva versión disponible');

    // The next start runs the newer build.
    await page.close();
    // With the only page closed, the old worker has no client left and the waiting one can
    // activate. The new page must come from the same context, which holds the registration and the
    // caches.
    const next = await context.newPage();
    await next.goto('/#/app/main');
    await next.locator('.screen-app-main .pg-cell').first().waitFor();
    expect(await runningEntry(next)).toBe(entryOf(nextDir));
    expect(await notice(next).count()).toBe(0);
    await context.close();
  });

  it('takes over when the user accepts the notice', async () => {
    // The previous test leaves the newer build deployed, so the older one is put back first.
    await shop.deploy('dist');
    const { context, page } = await phone();
    await firstVisit(page);
    await shop.deploy(nextDir);
    await page.reload();
    await notice(page).getByRole('button', { name: 'Actualizar' }).click();
    // The test does not reload after the click: the page has to reach the newer entry by itself.
    // The wait carries on across that navigation.
    await page.waitForFunction(
      (entry) => document.querySelector(`script[src="${entry}"]`),
      entryOf(nextDir),
      {
        timeout: 30_000,
      },
    );
    await page.locator('.screen-app-main .pg-cell').first().waitFor();
    expect(await notice(page).count()).toBe(0);
    await context.close();
  });
});
