import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Producto } from '../src/services/types';
import { KEEP_SHOWN } from '../src/platform/workerMessages';
import { storeToken, useShop } from './support';

/*
 * A first visit, signed in: the catalogue's first replies and pictures come before the app's worker has
 * taken the page, and the page hands their addresses over to it. With no signal the very next start shows
 * that catalogue. What the worker is handed is outside input: it keeps only the shop's public reads and
 * product pictures.
 */

const shop = useShop();

/** The live catalogue (not the copy of it drawn at the start). */
const live = (page: Page) => page.locator('#app .screen-app-main:not([hidden])');

interface Shown {
  name: string;
  src: string;
  loaded: boolean;
}

/** The products in view on the live catalogue: their names and their pictures. */
const inView = (page: Page): Promise<Shown[]> =>
  live(page)
    .locator('.pg-cell:not(.pg-hueco)')
    .evaluateAll((cells) =>
      cells
        .filter((c) => {
          const r = c.getBoundingClientRect();
          return r.bottom > 0 && r.top < innerHeight;
        })
        .map((c) => {
          const img = c.querySelector('img');
          return {
            name: c.querySelector('.pg-name')?.textContent ?? '',
            src: img?.currentSrc || img?.src || '',
            loaded: !!img && img.complete && img.naturalWidth > 0,
          };
        }),
    );

const allLoaded = (shown: Shown[]) => shown.length > 0 && shown.every((s) => s.loaded && s.name && s.src);

/** Whether the worker's caches hold each address. */
const kept = (page: Page, urls: string[]) =>
  page.evaluate(
    async (us) => (await Promise.all(us.map((u) => caches.match(u)))).every((r) => r?.status === 200),
    urls,
  );

/** Every address in the worker's caches. */
const everyKept = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys())
      for (const req of await (await caches.open(name)).keys()) out.push(req.url);
    return out;
  });

/** A phone whose worker is allowed, signed in, on the catalogue once the worker has taken the page. */
async function firstVisit() {
  const { context, page } = await shop.phone({ serviceWorkers: 'allow' });
  await storeToken(context, shop.url);
  await page.goto('/#/app/main');
  await expect.poll(async () => allLoaded(await inView(page)), { timeout: 30_000 }).toBe(true);
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30_000 });
  return { context, page };
}

describe('a first visit', () => {
  it('once the worker has taken the page, opens with no signal with the products and pictures it showed', async () => {
    const { context, page } = await firstVisit();
    const shown = await inView(page);
    // The worker took the page after the catalogue had come: it fetched none of it itself.
    const firstPage = `${shop.url}/api/producto/20/0`;
    await expect
      .poll(() => kept(page, [firstPage, ...shown.map((s) => s.src)]), { timeout: 15_000 })
      .toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expect.poll(async () => allLoaded(await inView(page)), { timeout: 15_000 }).toBe(true);
    expect(await inView(page)).toEqual(shown);
    await expect.poll(() => page.getByRole('status').filter({ hasText: 'Sin conexión' }).count()).toBe(1);
    await context.close();
  });

  it('keeps, of the addresses a page hands the worker, only the public reads and product pictures of the shop', async () => {
    const { context, page } = await firstVisit();
    const { productos } = (await (await fetch(`${shop.url}/api/producto/60/0`)).json()) as {
      productos: Producto[];
    };
    // Neither shown yet: kept once the worker has been through the whole message.
    const unseen = productos[productos.length - 1];
    const api = `${shop.url}/api`;
    const markers = [
      `${api}/producto/${unseen._id}`,
      `${shop.url}${unseen.imagenes[1] ?? unseen.imagenes[0]}`,
    ];
    // The same backend under another name: another origin.
    const elsewhere = shop.url.replace('127.0.0.1', 'localhost');
    const refused = {
      reads: [
        `${api}/resenia/${unseen._id}`,
        `${api}/producto/busqueda?palabra=mesa&offSet=0&noElementos=10`,
        `${api}/producto/total?email=demo@tienda.mx`,
        `${elsewhere}/api/producto/total`,
        `${shop.url}${unseen.imagenes[0]}`,
      ],
      pictures: [
        // A file of the page's own, which the worker keeps nowhere.
        `${shop.url}/img/p/../../icons/icon-192.png`,
        `${api}/producto/${unseen._id}/x`,
        `${elsewhere}${unseen.imagenes[0]}`,
      ],
    };
    await page.evaluate((message) => navigator.serviceWorker.controller!.postMessage(message), {
      type: KEEP_SHOWN,
      reads: [...refused.reads, 42, null, markers[0]],
      pictures: [...refused.pictures, { src: markers[1] }, markers[1]],
    });
    await expect.poll(() => kept(page, markers), { timeout: 15_000 }).toBe(true);
    // The reads are settled before the pictures start, and these pictures all started together.
    await page.waitForTimeout(500);

    const all = await everyKept(page);
    const normal = (u: string) => new URL(u).href;
    for (const url of [...refused.reads, ...refused.pictures]) expect(all).not.toContain(normal(url));
    for (const url of all) expect(new URL(url).origin).toBe(shop.url);
    await context.close();
  });
});
