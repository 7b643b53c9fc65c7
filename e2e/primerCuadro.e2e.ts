import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Producto } from '../src/services/types';
import { buildServer } from '../server/app';
import { carritoDe, storeToken, useShop } from './support';

/*
 * What the first frame draws before the replies that name it: a product's first picture from its stable
 * address, asked for by the page itself before the app's code has run, which the live screen then shows
 * from the same address; and the checkout's lines from what the cart kept of its products, which the
 * products' replies then replace in place, with a price changed since pointed out.
 */

const shop = useShop();

const productos = async (): Promise<Producto[]> =>
  ((await (await fetch(`${shop.url}/api/producto/20/0`)).json()) as { productos: Producto[] }).productos;

/** The cart stored before the app loads, once (a reload keeps what the app made of it). */
async function storeCart(context: BrowserContext, items: object[]): Promise<void> {
  await context.addInitScript((cart) => {
    if (!sessionStorage.getItem('e2e-cart-set')) {
      localStorage.setItem('productos_carrito', cart);
      sessionStorage.setItem('e2e-cart-set', '1');
    }
  }, JSON.stringify(items));
}

/** Holds back the replies of the addresses matched until `release` is called. */
async function holdBack(page: Page, pattern: string): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(pattern, async (route: Route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** The addresses of the pictures the page asked for, as they go out. */
function picturesAsked(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/img/p/')) asked.push(u.pathname);
  });
  return asked;
}

const cargada = (page: Page, sel: string) =>
  page
    .locator(sel)
    .evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0);

describe("a product's first picture in the first frame", () => {
  it('is asked for and drawn by the page before the app runs, in the picture box, and shown once', async () => {
    const { context, page } = await shop.phone();
    await storeToken(context, shop.url);
    const p = (await productos())[0];
    const primera = `/img/p/${encodeURIComponent(p._id)}/primera`;
    const asked = picturesAsked(page);
    const release = await holdBack(page, '**/assets/index-*.js');

    await page.goto(`/#/app/producto/${encodeURIComponent(p._id)}`, { waitUntil: 'domcontentloaded' });
    const inicio = '#inicio .inicio-primera img';
    await expect.poll(() => cargada(page, inicio), { timeout: 15_000 }).toBe(true);
    // The app's code has not run: no live screen, and no reply has named the picture.
    expect(await page.locator('.screen-app-producto').count()).toBe(0);
    expect(new URL(await page.locator(inicio).evaluate((i) => (i as HTMLImageElement).src)).pathname).toBe(
      primera,
    );
    expect(
      await page.locator(inicio).evaluate((i) => [i.getAttribute('width'), i.getAttribute('height')]),
    ).toEqual(['800', '800']);
    const before = await page.locator(inicio).boundingBox();

    release();
    const live = page.locator('.screen-app-producto .carrusel-page img').first();
    await page.locator('.screen-app-producto .producto-nombre').filter({ hasText: p.nombre }).waitFor();
    expect(new URL((await live.evaluate((i) => (i as HTMLImageElement).src)) as string).pathname).toBe(
      primera,
    );
    await expect.poll(() => live.evaluate((i) => (i as HTMLImageElement).naturalWidth > 0)).toBe(true);
    // In the same place and size: nothing moved when the live screen took the frame's place.
    expect(await live.boundingBox()).toEqual(before);
    // Once, from its stable address; the first picture's own address is not asked for on top.
    expect(asked.filter((a) => a === primera)).toHaveLength(1);
    expect(asked).not.toContain(p.imagenes[0]);
    await context.close();
  });

  it('comes back from the same address with the kept copy of the product, and no other first picture is asked for', async () => {
    const { context, page } = await shop.phone();
    await storeToken(context, shop.url);
    const p = (await productos())[0];
    const primera = `/img/p/${encodeURIComponent(p._id)}/primera`;
    await page.goto(`/#/app/producto/${encodeURIComponent(p._id)}`);
    await page.locator('.screen-app-producto .producto-nombre').filter({ hasText: p.nombre }).waitFor();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('pantallas_vistas') ?? ''), { timeout: 15_000 })
      .toContain(primera);
    const asked = picturesAsked(page);
    await page.reload();
    const live = page.locator('.screen-app-producto .carrusel-page img').first();
    await expect.poll(() => live.evaluate((i) => (i as HTMLImageElement).naturalWidth > 0)).toBe(true);
    expect(await live.getAttribute('src')).toBe(primera);
    expect(asked).not.toContain(p.imagenes[0]);
    await context.close();
  });

  it('is not asked for on another screen, nor for a phone without a session', async () => {
    const { context, page } = await shop.phone();
    const p = (await productos())[0];
    const asked = picturesAsked(page);
    // Signed out, a product's address goes to the sign-in.
    await page.goto(`/#/app/producto/${encodeURIComponent(p._id)}`);
    await page.getByRole('button', { name: 'Iniciar sesión' }).first().waitFor({ timeout: 15_000 });
    await context.close();
    // Signed in, on the catalogue.
    const otro = await shop.phone();
    const pedidas = picturesAsked(otro.page);
    await storeToken(otro.context, shop.url);
    await otro.page.goto('/#/app/main');
    await otro.page.locator('.screen-app-main .pg-cell img').first().waitFor({ timeout: 15_000 });
    expect([...asked, ...pedidas].filter((a) => a.endsWith('/primera'))).toEqual([]);
    expect(await otro.page.locator('.inicio-primera').count()).toBe(0);
    await otro.context.close();
  });
});

describe("the checkout's lines from the cart", () => {
  it('draws them with the products replies held back, then the replies replace them, a changed price told', async () => {
    const { context, page } = await shop.phone();
    await storeToken(context, shop.url);
    const [a, b] = await productos();
    await storeCart(context, [
      // Kept with what the product was when it went in: its price has changed since.
      {
        _id: a._id,
        color: a.colores?.[0] ?? null,
        caracteristicas: (a.caracteristicas ?? []).map((c) => ({
          caracteristica: c.nombre,
          valor: c.valores[0],
        })),
        noPiezas: 1,
        precio: a.precio + 100,
        nombre: a.nombre,
        imagen: a.imagenes[0],
      },
      // Kept as the cart did before it held names and pictures.
      {
        _id: b._id,
        color: b.colores?.[0] ?? null,
        caracteristicas: (b.caracteristicas ?? []).map((c) => ({
          caracteristica: c.nombre,
          valor: c.valores[0],
        })),
        noPiezas: 1,
      },
    ]);
    const release = await holdBack(page, `**/api/producto/${encodeURIComponent(a._id)}`);
    const releaseB = await holdBack(page, `**/api/producto/${encodeURIComponent(b._id)}`);
    await page.goto('/#/app/caja');
    const lineas = page.locator('.screen-app-caja .caja-lineas > li');
    await lineas
      .first()
      .locator('.caja-linea-nombre')
      .filter({ hasText: a.nombre })
      .waitFor({ timeout: 15_000 });
    expect(await lineas.count()).toBe(2);
    // The second item waits for its reply in a placeholder; the first shows its picture from the cart.
    expect(await lineas.nth(1).getAttribute('data-esqueleto')).toBe('');
    await expect.poll(() => cargada(page, '.screen-app-caja .caja-lineas > li:first-child img')).toBe(true);
    const before = await lineas.first().boundingBox();
    expect(await page.locator('.caja-pie').count()).toBe(0);

    release();
    releaseB();
    await lineas
      .nth(1)
      .locator('.caja-linea-nombre')
      .filter({ hasText: b.nombre })
      .waitFor({ timeout: 15_000 });
    await expect.poll(() => lineas.first().locator('.caja-linea-antes').textContent()).toMatch(/^Antes \$/);
    expect(await lineas.first().locator('.caja-linea-importe').textContent()).toMatch(/MXN c\/ envió$/);
    // The line stayed where it was drawn.
    const after = await lineas.first().boundingBox();
    expect([after?.x, after?.y, after?.width]).toEqual([before?.x, before?.y, before?.width]);
    await page.locator('.caja-pie .caja-pagar').waitFor();
    await context.close();
  });
  it('are drawn by the page before the app runs, where the live lines then take their places', async () => {
    const { context, page } = await shop.phone();
    await storeToken(context, shop.url);
    const [a, b] = await productos();
    await storeCart(context, [
      carritoDe([a], { conProducto: true })[0],
      // Kept before the cart held names: a placeholder holds its place.
      carritoDe([b])[0],
    ]);
    const release = await holdBack(page, '**/assets/index-*.js');
    await page.goto('/#/app/caja', { waitUntil: 'domcontentloaded' });
    const copia = page.locator('#inicio-copia .caja-lineas > li');
    await copia
      .first()
      .locator('.caja-linea-nombre')
      .filter({ hasText: a.nombre })
      .waitFor({ timeout: 15_000 });
    expect(await copia.count()).toBe(2);
    expect(await page.locator('#inicio-copia .caja-titulo').textContent()).toBe('Generando tu orden');
    expect(await page.locator('.screen-app-caja').count()).toBe(0);
    const antes = await Promise.all([0, 1].map((i) => copia.nth(i).boundingBox()));

    release();
    const lineas = page.locator('.screen-app-caja .caja-lineas > li');
    await lineas.first().locator('.caja-linea-nombre').filter({ hasText: a.nombre }).waitFor();
    await expect.poll(() => page.locator('#inicio-copia').count(), { timeout: 5000 }).toBe(0);
    expect(await lineas.first().boundingBox()).toEqual(antes[0]);
    const segunda = await lineas.nth(1).boundingBox();
    expect([segunda?.x, segunda?.y, segunda?.width]).toEqual([antes[1]?.x, antes[1]?.y, antes[1]?.width]);
    await context.close();
  });
});

describe("the catalogue's first row in the page", () => {
  const copia = '#inicio-copia';

  it('is drawn from the page before the app runs, then the live screen takes its place where it was', async () => {
    const { context, page } = await shop.phone();
    await storeToken(context, shop.url);
    const [a, b] = await productos();
    const release = await holdBack(page, '**/assets/index-*.js');
    await page.goto('/#/app/main', { waitUntil: 'domcontentloaded' });
    const celdas = page.locator(`${copia} .pg-cell`);
    await expect
      .poll(() => cargada(page, `${copia} .pg-cell:nth-child(2) img`), { timeout: 15_000 })
      .toBe(true);
    expect(await celdas.locator('.pg-name').allTextContents()).toEqual([a.nombre, b.nombre]);
    expect(await page.locator('.screen-app-main').count()).toBe(0);
    // Shown, never read out nor tapped through.
    expect(await page.locator(copia).getAttribute('aria-hidden')).toBe('true');
    expect(await page.locator(`${copia} .screen`).evaluate((s) => (s as HTMLElement).inert)).toBe(true);
    const before = await celdas.nth(1).locator('img').boundingBox();

    release();
    const live = page.locator('.screen-app-main .pg-cell img').nth(1);
    await expect.poll(() => live.evaluate((i) => (i as HTMLImageElement).naturalWidth > 0)).toBe(true);
    await expect.poll(() => page.locator(copia).count(), { timeout: 5000 }).toBe(0);
    expect(await live.boundingBox()).toEqual(before);
    await context.close();
  });

  it('opens the product of a card tapped before the app ran; not drawn signed out, nor over a copy of the phone', async () => {
    const { context, page } = await shop.phone();
    await storeToken(context, shop.url);
    const [, b] = await productos();
    const release = await holdBack(page, '**/assets/index-*.js');
    await page.goto('/#/app/main', { waitUntil: 'domcontentloaded' });
    await page.locator(`${copia} .pg-cell`).nth(1).waitFor({ timeout: 15_000 });
    // The copy is inert: the tap lands on its box, which notes the card under the finger.
    const nombre = await page.locator(`${copia} .pg-cell`).nth(1).locator('.pg-name').boundingBox();
    await page.touchscreen.tap(nombre!.x + nombre!.width / 2, nombre!.y + nombre!.height / 2);
    release();
    await page.locator('.screen-app-producto .producto-nombre').filter({ hasText: b.nombre }).waitFor();
    // Back on the catalogue, once its copy is taken, the next start draws the phone's own copy.
    await page.goBack();
    await page.locator('.screen-app-main .pg-cell img').first().waitFor();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('pantallas_vistas') ?? ''), { timeout: 15_000 })
      .toContain('app.main');
    const otra = await holdBack(page, '**/assets/index-*.js');
    await page.reload({ waitUntil: 'domcontentloaded' });
    await page.locator(`${copia} .pg-grid`).waitFor({ timeout: 15_000 });
    // Placed at its rows as the phone laid them out: the phone's own copy, not the page's.
    expect(await page.locator(`${copia} .pg-grid`).getAttribute('class')).toContain('is-placed');
    otra();
    await context.close();

    const fuera = await shop.phone();
    await fuera.page.goto('/#/app/main');
    await fuera.page.getByRole('button', { name: 'Iniciar sesión' }).first().waitFor({ timeout: 15_000 });
    expect(await fuera.page.locator(copia).count()).toBe(0);
    await fuera.context.close();
  });
});

describe('over HTTP/2', () => {
  const HAS_OPENSSL = spawnSync('openssl', ['version']).status === 0;

  it.skipIf(!HAS_OPENSSL)(
    "asks for the first frame's pictures first, and for the code a beat later on a slow link",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tienda-h2-'));
      const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
      // prettier-ignore
      spawnSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-days', '1', '-subj', '/CN=127.0.0.1', '-keyout', key, '-out', cert]);
      const server = await buildServer({
        // The journeys' shop, served over TLS too: its accounts and its tokens.
        dataDir: shop.dataDir,
        clientDir: 'dist',
        rateLimit: false,
        tls: { cert: readFileSync(cert), key: readFileSync(key) },
      });
      await server.listen({ host: '127.0.0.1', port: 0 });
      const { port } = server.server.address() as AddressInfo;
      const url = `https://127.0.0.1:${port}`;
      const { context, page } = await shop.phone({ context: { ignoreHTTPSErrors: true } });
      try {
        await storeToken(context, shop.url);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        // A slow link, which the page reads from navigator.connection.
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 150,
          downloadThroughput: 200_000,
          uploadThroughput: 90_000,
        });
        const asked: { path: string; t: number }[] = [];
        page.on('request', (r) => asked.push({ path: new URL(r.url()).pathname, t: Date.now() }));
        await page.goto(`${url}/#/app/main`);
        await page.locator('.screen-app-main .pg-cell .pg-name').first().waitFor({ timeout: 20_000 });
        const protocolo = await page.evaluate(
          () =>
            (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol,
        );
        expect(protocolo).toBe('h2');
        const first = asked.findIndex((a) => a.path.startsWith('/img/p/'));
        const code = asked.findIndex((a) => a.path.startsWith('/assets/'));
        const api = asked.findIndex((a) => a.path.startsWith('/api/'));
        expect(first).toBeGreaterThan(-1);
        expect(first).toBeLessThan(code);
        expect(first).toBeLessThan(api);
        // The pictures' few bytes go ahead of the code's, by less than the longest beat.
        const beat = asked[code]!.t - asked[first]!.t;
        expect(beat).toBeGreaterThan(10);
        expect(beat).toBeLessThan(500);
      } finally {
        await context.close();
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
