import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Producto } from '../src/services/types';
import { atributosDe, copiaHostil, fallosDe, FUERA } from '../src/platform/test/copiaHostil';
import { storeToken, useShop, waitForRoute } from './support';

/*
 * A repeat visit draws the screen last seen at that address from the page itself, before any of the app's
 * code has run, and the live screen takes its place once it has drawn its data: in the same place, with
 * no shift, and with its own data (a price changed since wins). An expired session shows the copy for a
 * moment only: the sign-in screen replaces it, and the copies go with the session. While the copy shows it
 * takes the taps: one on a copied card opens that product, before the app runs or after, and the
 * "Sin conexión" strip shows over it.
 */

const shop = useShop();

const COPIA = '#inicio-copia';
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('pantallas_vistas'));

/** Shifts, policy refusals: what the page reports of itself from its very start. */
async function watchPage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __shift: number; __refused: string[] };
    w.__shift = 0;
    w.__refused = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number })[]) w.__shift += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
    document.addEventListener('securitypolicyviolation', (e) => w.__refused.push(e.violatedDirective));
  });
}

/** Holds the app's entry script back until `release` is called. */
async function holdEntry(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/assets/index-*.js', async (route: Route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** The copy of the catalogue in storage, with every price shown as another one (a price changed since). */
async function staleCopy(page: Page, price: string): Promise<void> {
  await page.evaluate((price) => {
    type Nodo = string | [string, Record<string, string>, Record<string, string>, Nodo[]];
    const copias = JSON.parse(localStorage.getItem('pantallas_vistas')!) as { nodo: Nodo }[];
    const walk = (n: Nodo) => {
      if (typeof n === 'string') return;
      if (n[1].class === 'pg-price') n[3] = ['$', price];
      else n[3].forEach(walk);
    };
    copias.forEach((c) => walk(c.nodo));
    localStorage.setItem('pantallas_vistas', JSON.stringify(copias));
  }, price);
}

describe('the screen last seen, at the next start', () => {
  it('shows before the app runs, then gives way to the live screen in place, with its data', async () => {
    const { context, page } = await shop.phone();
    await storeToken(context, shop.url);
    await watchPage(page);
    const { productos } = (await (await fetch(`${shop.url}/api/producto/20/0`)).json()) as {
      productos: Producto[];
    };
    await page.goto('/#/app/main');
    await page.locator('.screen-app-main .pg-cell img').first().waitFor();
    await expect.poll(() => stored(page), { timeout: 15_000 }).toContain('app.main');
    await staleCopy(page, '1.00');

    const release = await holdEntry(page);
    // The page's load waits for the entry held back.
    await page.reload({ waitUntil: 'domcontentloaded' });
    const copia = page.locator(COPIA);
    await copia.waitFor();
    // The app's code has not run: no live screen, the copy's pictures painted from the page alone.
    expect(await page.locator('.screen-app-main').count()).toBe(0);
    await expect
      .poll(() =>
        copia
          .locator('img')
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    expect(await copia.locator('img').count()).toBeGreaterThan(1);
    expect(await copia.getAttribute('aria-hidden')).toBe('true');
    expect(await copia.locator('.screen').evaluate((e) => (e as HTMLElement).inert)).toBe(true);
    await expect.poll(() => copia.locator('.pg-price').first().textContent()).toBe('$1.00');
    const before = await copia.locator('img').first().boundingBox();

    release();
    await copia.waitFor({ state: 'detached', timeout: 15_000 });
    const live = page.locator('.screen-app-main:not([hidden])');
    // The live screen's own prices, none of the copy's.
    const shown = await live.locator('.pg-price').allTextContents();
    expect(shown.length).toBeGreaterThan(1);
    expect(shown).not.toContain('$1.00');
    const firstId = await live.locator('.pg-open').first().getAttribute('data-id');
    expect(productos.some((p) => p._id === firstId)).toBe(true);
    // In the same place, nothing moved, nothing refused by the page's policy.
    expect(await live.locator('.pg-cell img').first().boundingBox()).toEqual(before);
    const { shift, refused } = await page.evaluate(() => {
      const w = window as unknown as { __shift: number; __refused: string[] };
      return { shift: w.__shift, refused: w.__refused };
    });
    expect(shift).toBe(0);
    expect(refused).toEqual([]);
    // A new copy, of the live screen.
    await expect.poll(async () => (await stored(page))?.includes('"1.00"'), { timeout: 15_000 }).toBe(false);
    await context.close();
  });

  it('gives way to the sign-in screen when the session has expired, its pictures or not, and goes with it', async () => {
    const { context, page } = await shop.phone();
    await storeToken(context, shop.url);
    const { productos } = (await (await fetch(`${shop.url}/api/producto/20/0`)).json()) as {
      productos: Producto[];
    };
    const hash = `/#/app/producto/${encodeURIComponent(productos[0]._id)}`;
    await page.goto(hash);
    await page.locator('.screen-app-producto img').first().waitFor();
    await expect.poll(() => stored(page), { timeout: 15_000 }).toContain('app.producto/');
    // A token the backend no longer takes, and pictures that never come: the app starts all the same.
    await page.evaluate(() => localStorage.setItem('token', 'caducado'));
    await page.route('**/img/p/**', () => {});

    const release = await holdEntry(page);
    // The page's load waits for the entry held back.
    await page.reload({ waitUntil: 'domcontentloaded' });
    await page.locator(COPIA).waitFor();
    release();
    await page.getByRole('button', { name: 'Iniciar sesión' }).first().waitFor({ timeout: 15_000 });
    await expect.poll(() => page.locator(COPIA).count()).toBe(0);
    expect(await stored(page)).toBeNull();
    // Signed out, a start draws no copy.
    await page.reload();
    await page.getByRole('button', { name: 'Iniciar sesión' }).first().waitFor();
    expect(await page.locator(COPIA).count()).toBe(0);
    await context.close();
  });

  it('opens the product of a card tapped before the app runs, over the catalogue that back returns to', async () => {
    const { context, page } = await shop.phone();
    await storeToken(context, shop.url);
    await page.goto('/#/app/main');
    await page.locator('.screen-app-main .pg-cell img').first().waitFor();
    await expect.poll(() => stored(page), { timeout: 15_000 }).toContain('data-id');

    const release = await holdEntry(page);
    await page.reload({ waitUntil: 'domcontentloaded' });
    const card = page.locator(`${COPIA} .pg-open[data-id]`).first();
    await card.waitFor();
    const id = (await card.getAttribute('data-id'))!;
    const nombre = (await card.locator('.pg-name').textContent())!;
    const box = (await card.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 3);
    expect(await page.locator('.screen-app-main, .screen-app-producto').count()).toBe(0);

    release();
    await waitForRoute(page, `#/app/producto/${id}`);
    const producto = page.locator('.screen-app-producto:not([hidden])');
    await producto.locator('.producto-nombre', { hasText: nombre }).waitFor();
    await expect.poll(() => page.locator(COPIA).count()).toBe(0);
    await page.goBack();
    await waitForRoute(page, '#/app/main');
    await page.locator('.screen-app-main:not([hidden]) .pg-cell img').first().waitFor();
    await context.close();
  });

  it('with no signal, shows the "Sin conexión" strip over the copy, which takes the taps, and opens a copied card', async () => {
    const { context, page } = await shop.phone({ serviceWorkers: 'allow' });
    await storeToken(context, shop.url);
    await page.goto('/#/app/main');
    await page.locator('.screen-app-main .pg-cell img').first().waitFor();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30_000 });
    await expect.poll(() => stored(page), { timeout: 15_000 }).toContain('data-id');

    // The page and the app's files from the worker; nothing from the shop.
    await context.setOffline(true);
    await page.reload({ waitUntil: 'domcontentloaded' });
    // In the first frame that shows the strip, while the copy is there.
    const frame = await page.waitForFunction(
      (sel) => {
        const copia = document.querySelector(sel);
        const strip = document.querySelector('.aviso-conexion');
        const texto = strip?.querySelector('.aviso-conexion-texto');
        if (!copia || !strip || !texto) return false;
        const at = (e: Element, y = 0.5) => {
          const r = e.getBoundingClientRect();
          return [r.left + r.width / 2, r.top + r.height * y] as const;
        };
        const card = copia.querySelector('.pg-open[data-id]')!;
        const [x, y] = at(card, 0.6);
        const enCarta = document.elementFromPoint(x, y);
        const enTira = document.elementFromPoint(...at(texto));
        return {
          strip: !!enTira && strip.contains(enTira),
          enCarta: enCarta === copia,
          id: card.getAttribute('data-id'),
          x,
          y,
        };
      },
      COPIA,
      { timeout: 15_000 },
    );
    const seen = (await frame.jsonValue()) as {
      strip: boolean;
      enCarta: boolean;
      id: string;
      x: number;
      y: number;
    };
    expect(seen.strip).toBe(true);
    // What the finger touches on the copy is the copy, not the live screen being built below it.
    expect(seen.enCarta).toBe(true);
    // Announced as ever.
    expect(await page.getByRole('status').filter({ hasText: 'Sin conexión' }).count()).toBe(1);

    await page.touchscreen.tap(seen.x, seen.y);
    await waitForRoute(page, `#/app/producto/${seen.id}`);
    await page.locator('.screen-app-producto:not([hidden])').waitFor();
    await expect.poll(() => page.locator(COPIA).count()).toBe(0);
    await context.close();
  });

  it('draws a copy that names another site with plain values only: nothing is asked of it, and the app starts', async () => {
    // Without the page's policy: the copy's own rules are what must keep every request at home.
    const { context, page } = await shop.phone({ context: { bypassCSP: true } });
    await storeToken(context, shop.url);
    const fuera: string[] = [];
    await context.route(`http://${FUERA}/**`, (route) => {
      fuera.push(route.request().url());
      return route.fulfill({
        contentType: 'image/svg+xml',
        body: '<svg xmlns="http://www.w3.org/2000/svg"/>',
      });
    });
    const origin = new URL(shop.url).origin;
    const otros: string[] = [];
    page.on('request', (r) => {
      const url = r.url();
      if (!url.startsWith('data:') && new URL(url).origin !== origin) otros.push(url);
    });
    await page.goto('/#/app/main');
    await page.locator('.screen-app-main .pg-cell img').first().waitFor();
    await expect.poll(() => stored(page), { timeout: 15_000 }).toContain('app.main');
    // The screen's copy, written over by one with hostile values in every kept attribute and property.
    await page.evaluate((nodo) => {
      const copias = JSON.parse(localStorage.getItem('pantallas_vistas')!) as { nodo: unknown }[];
      localStorage.setItem(
        'pantallas_vistas',
        JSON.stringify(copias.map((c) => ({ ...c, nodo: JSON.parse(nodo) as unknown }))),
      );
    }, JSON.stringify(copiaHostil()));

    const release = await holdEntry(page);
    await page.reload({ waitUntil: 'domcontentloaded' });
    const copia = page.locator(COPIA);
    await copia.waitFor();
    // Drawn by the page's own script: the plain values there, none of the others.
    expect(fallosDe(await copia.evaluate(atributosDe))).toEqual([]);
    release();
    await copia.waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator('.screen-app-main:not([hidden]) .pg-cell img').first().waitFor();
    expect(fuera).toEqual([]);
    expect(otros).toEqual([]);
    await context.close();
  });
});
