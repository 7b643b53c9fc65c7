/*
 * Drives the shop in a browser to check a product's public page at /p/ and what surrounds it: the
 * preview tags in its markup, its way into the app, the share button with and without a share
 * sheet, and a written review. The tests run against one shop and mostly start by looking a
 * product up by name, because its _id is needed to build the addresses they compare. Each test
 * opens its own phone and closes it at the end, so a stored sign-in or a replaced browser function
 * stays within that phone. What a page needs at its start, such as the token or an init script, is
 * set up before the page is opened.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pagarConTarjeta } from './phonePaths';
import { DEMO, api, nuevaCuenta, seriousViolations, storeToken, useShop, waitForRoute } from './support';

/** A product's shared link: its page's preview tags, the way it opens the product, and the share button. */

const shop = useShop();
/**
 * Runs fn again until the matcher holds or 15 seconds pass. It suits values that change some time
 * after a click; a plain expect would read them once, perhaps too early.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });

interface ProductoApi {
  _id: string;
  nombre: string;
  precio: number;
  piezasDisponibles: number;
}

/**
 * Matches the name exactly and throws when nothing is found, so a changed demo catalogue fails
 * here with the product's name instead of later as a timeout on some locator.
 */
async function producto(nombre: string): Promise<ProductoApi> {
  const res = await api<{ productos: ProductoApi[] }>(shop, '/producto/100/0');
  const p = res.productos.find((x) => x.nombre === nombre);
  if (!p) throw new Error(`the demo catalogue has no "${nombre}"`);
  return p;
}

/** The content of the meta tag of that property or name in the page's markup, as a browser parses it. */
const meta = (page: Page, html: string, clave: string) =>
  page.evaluate(
    ([h, k]) =>
      new DOMParser()
        .parseFromString(h, 'text/html')
        .querySelector(`meta[property="${k}"], meta[name="${k}"]`)
        ?.getAttribute('content') ?? null,
    [html, clave] as const,
  );

/**
 * A screen can stay in the document while hidden. Leaving those out keeps a locator from matching
 * text on a product screen the shopper does not see.
 */
const pantallaProducto = (page: Page) => page.locator('.screen-app-producto:not([hidden])');

describe('a shared product link', () => {
  it("has the product's preview tags, and opens the product through the sign-in on a phone signed out", async () => {
    const nova = await producto('Smartphone Nova Lite 64 GB');
    // No token is stored on this phone, which is why the link has to pass through the sign-in
    // further down. Until then the page only lends its DOMParser to meta.
    const { context, page } = await shop.phone();
    // What a chat's link preview reads: the page's markup, parsed as a browser parses it.
    const respuesta = await fetch(`${shop.url}/p/${nova._id}`);
    expect(respuesta.status).toBe(200);
    expect(respuesta.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await respuesta.text();
    expect(await meta(page, html, 'og:title')).toBe('Smartphone Nova Lite 64 GB');
    expect(await meta(page, html, 'og:type')).toBe('product');
    expect(await meta(page, html, 'og:url')).toBe(`${shop.url}/p/${nova._id}`);
    expect(await meta(page, html, 'og:image')).toBe(`${shop.url}/img/p/${nova._id}-1.webp`);
    // The same price appears in two forms: grouped with a currency sign for people, $2,899.00 MXN,
    // and as a bare decimal for machines, 2899.00. The description may go on freely after the dot.
    expect(await meta(page, html, 'og:description')).toMatch(/^\$2,899\.00 MXN · /);
    expect(await meta(page, html, 'product:price:amount')).toBe('2899.00');
    expect(await meta(page, html, 'product:price:currency')).toBe('MXN');
    expect(await meta(page, html, 'twitter:card')).toBe('summary_large_image');
    // The picture it names is there.
    expect((await fetch(`${shop.url}/img/p/${nova._id}-1.webp`)).status).toBe(200);

    // Opened on the phone: on to the app, which asks for the sign-in and then shows the product.
    await page.goto(`/p/${nova._id}`);
    await waitForRoute(page, '#/login');
    await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(DEMO.email);
    await page.getByLabel('Contraseña', { exact: true }).fill(DEMO.password);
    await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
    // The sign-in has to keep the address the visitor came for: the route afterwards is the
    // product's, not the catalogue's.
    await waitForRoute(page, `#/app/producto/${nova._id}`);
    await pantallaProducto(page).locator('.producto-nombre', { hasText: nova.nombre }).waitFor();
    await context.close();
  });

  it('opens the product at once on a phone signed in, without scripts too', async () => {
    const nova = await producto('Smartphone Nova Lite 64 GB');
    // With scripts off the app cannot draw anything, so this phone can only show where the link
    // leads. The second phone below, signed in and with scripts, shows the product itself.
    const { context, page } = await shop.phone({ context: { javaScriptEnabled: false } });
    await page.goto(`/p/${nova._id}`);
    // No script ran: the page's own refresh took the phone to the app's address of the product.
    await poll(() => new URL(page.url()).hash).toBe(`#/app/producto/${nova._id}`);
    await context.close();

    const signedIn = await shop.phone();
    // Stored before the page is opened, so the app starts signed in and goes to the product
    // without stopping at #/login.
    await storeToken(signedIn.context, shop.url);
    await signedIn.page.goto(`/p/${nova._id}`);
    await waitForRoute(signedIn.page, `#/app/producto/${nova._id}`);
    await pantallaProducto(signedIn.page).locator('.producto-nombre', { hasText: nova.nombre }).waitFor();
    await signedIn.context.close();
  });

  it('an unknown product gets a page in Spanish that leads to the shop', async () => {
    const { context, page } = await shop.phone();
    // goto resolves with the response even for a 404, so the status can be checked and the page
    // still used. It may also resolve to null, hence the optional call.
    const r = await page.goto('/p/no-existe');
    expect(r?.status()).toBe(404);
    await page.getByRole('heading', { name: 'No encontramos este producto' }).waitFor();
    await page.getByRole('link', { name: 'Ir a la tienda' }).click();
    await waitForRoute(page, '#/login');
    await context.close();
  });
});

describe("the product screen's share button", () => {
  it("hands the product's page to the phone's share sheet", async () => {
    const nova = await producto('Smartphone Nova Lite 64 GB');
    const { context, page } = await shop.phone();
    await storeToken(context, shop.url);
    // An init script runs in every new document before the page's own scripts, so the app already
    // finds the replaced share function when it starts.
    await context.addInitScript(() => {
      const w = window as unknown as { compartido: ShareData[] };
      w.compartido = [];
      // The replacement records the data instead of opening a system sheet, which the test could
      // not operate. Being async it returns a promise as the real function does, and void drops
      // the number that push returns.
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: async (datos: ShareData) => void w.compartido.push(datos),
      });
    });
    await page.goto(`/#/app/producto/${nova._id}`);
    const s = pantallaProducto(page);
    await s.locator('.producto-nombre', { hasText: nova.nombre }).waitFor();
    await s.getByRole('button', { name: 'Compartir' }).click();
    await poll(() =>
      page.evaluate(() => (window as unknown as { compartido: ShareData[] }).compartido),
    ).toEqual([
      { title: nova.nombre, text: `Mira ${nova.nombre} en Zelvar`, url: `${shop.url}/p/${nova._id}` },
    ]);
    // The status line belongs to the copying path. It stays empty when the share function took the
    // link.
    expect(await s.locator('.compartir [role="status"]').textContent()).toBe('');
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  it('copies the link where the phone has no share sheet, and says so', async () => {
    const nova = await producto('Smartphone Nova Lite 64 GB');
    const { context, page } = await shop.phone();
    // The app writes the clipboard and the test reads it back, so both permissions are granted,
    // for the shop's origin alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: shop.url });
    await storeToken(context, shop.url);
    await context.addInitScript(() => {
      // Removed from the prototype, where the browser defines it, so both reading navigator.share
      // and testing for its presence report that it is missing. Partial makes the property
      // optional, which TypeScript demands of a deleted one.
      delete (Navigator.prototype as Partial<Navigator>).share;
    });
    await page.goto(`/#/app/producto/${nova._id}`);
    const s = pantallaProducto(page);
    await s.locator('.producto-nombre', { hasText: nova.nombre }).waitFor();
    await s.getByRole('button', { name: 'Compartir' }).click();
    await poll(() => s.locator('.compartir [role="status"]').textContent()).toBe('Enlace copiado');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${shop.url}/p/${nova._id}`);
    await context.close();
  });
});

describe('the text of a review', () => {
  it('written after the stars in Mis compras shows on the product, with its date', async () => {
    const cuenta = await nuevaCuenta(shop);
    const lampara = await producto('Lámpara de pie con luz cálida');
    const { context, page } = await shop.phone();
    await storeToken(context, shop.url, cuenta);
    // Only a paid order's products can be rated.
    await pagarConTarjeta(page, lampara);
    await page.goto('/#/app/mis-compras');
    const compras = page.locator('.screen-app-misCompras');
    await compras.getByRole('switch', { name: 'Productos pendientes' }).waitFor();
    await compras
      .locator('.compra')
      .filter({ hasText: lampara.nombre })
      .getByRole('button', { name: 'Entregado' })
      .click();
    await page.locator('dialog.calificar').getByRole('button', { name: 'Star 5' }).click();

    const comentar = page.locator('dialog.comentar');
    await comentar.getByText('¿Quieres contarnos más? (opcional)').waitFor();
    const campo = comentar.getByRole('textbox', { name: '¿Quieres contarnos más? (opcional)' });
    // The <y> looks like a tag on purpose. If the product screen inserted the comment as markup,
    // those three characters would vanish from textContent and the comparison below would fail.
    // They count towards the 41 characters too.
    await campo.fill('Da una luz muy cálida <y> no se calienta.');
    expect(await comentar.locator('.comentar-cuenta').textContent()).toBe('41/500');
    expect(await seriousViolations(page)).toEqual([]);
    await comentar.getByRole('button', { name: 'Enviar' }).click();
    // Waits for the dialog to close before moving on, since leaving the page right after the click
    // could cut the sending short.
    await poll(() => comentar.evaluate((d: HTMLDialogElement) => d.open)).toBe(false);

    await page.goto(`/#/app/producto/${lampara._id}`);
    const resenia = pantallaProducto(page).locator('.resenia').first();
    await resenia.locator('.resenia-comentario').waitFor();
    expect(await resenia.locator('.resenia-comentario').textContent()).toBe(
      'Da una luz muy cálida <y> no se calienta.',
    );
    // The day is worked out in Mexico City's time, not the test machine's. At 03:00 UTC on 5 May,
    // for example, it is still 4 May there.
    const hoy = new Date().toLocaleDateString('es-MX', {
      dateStyle: 'long',
      timeZone: 'America/Mexico_City',
    });
    expect(await resenia.locator('time').textContent()).toBe(hoy);
    expect(await resenia.locator('.resenia-estrellas').getAttribute('aria-label')).toBe('5 de 5 estrellas');
    await context.close();
  });
});
