import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Producto } from '../src/services/types';
import { seguirPeticiones, usable } from './phonePaths';
import {
  api,
  carritoDe,
  DEMO,
  llenarDireccion,
  nuevaCuenta,
  storeToken,
  useShop,
  waitForRoute,
} from './support';

/*
 * The app with no signal at all (Playwright's offline mode), once its worker keeps it: it opens, shows one
 * calm notice instead of a stack of popups, keeps the cart and lets it change, and says that paying needs
 * a connection; back online the notice goes, and what could not load loads. The session is kept all along.
 * And an order whose reply is lost on its way: paid again, it is placed once.
 */

const shop = useShop();

const notice = (page: Page) => page.getByRole('status').filter({ hasText: 'Sin conexión' });
const openPopups = (page: Page) => page.locator('dialog.popup[open]');
const token = (page: Page) => page.evaluate(() => localStorage.getItem('token'));
const storedCart = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('productos_carrito') ?? '[]') as { _id: string }[]);

describe('with no signal', () => {
  it('opens on the last catalogue page with one notice, keeps and changes the cart, and "Pagar" explains; back online all loads', async () => {
    const { context, page } = await shop.phone({ serviceWorkers: 'allow' });
    const signedIn = await storeToken(context, shop.url);
    const { productos } = (await (await fetch(`${shop.url}/api/producto/20/0`)).json()) as {
      productos: Producto[];
    };
    const enCarrito = productos.filter((p) => p.piezasDisponibles > 0).slice(0, 2);
    await context.addInitScript(
      (c) => {
        if (!localStorage.getItem('productos_carrito')) localStorage.setItem('productos_carrito', c);
      },
      JSON.stringify(carritoDe(enCarrito)),
    );
    const orders: string[] = [];
    page.on(
      'request',
      (r) => r.method() === 'POST' && r.url().includes('/api/pedido/') && orders.push(r.url()),
    );

    // Visits with a signal: the worker takes the page, then keeps the catalogue and the checkout it reads.
    const cells = page.locator('.screen-app-main:not([hidden]) .pg-cell');
    await page.goto('/#/app/main');
    await cells.first().waitFor();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 30_000 });
    await page.reload();
    await cells.first().waitFor();
    const shown = await cells
      .locator('.pg-open')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-id')));
    expect(shown.length).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Carrito' }).click();
    const caja = page.locator('.screen-app-caja');
    await caja.locator('.caja-linea').nth(1).waitFor();
    await expect.poll(() => caja.getByRole('radio').count()).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Zelvar, inicio' }).click();
    await waitForRoute(page, '#/app/main');

    // No signal, and the app is opened again.
    await context.setOffline(true);
    const peticiones = seguirPeticiones(page);
    await page.reload();
    await cells.first().waitFor();
    expect(
      await cells.locator('.pg-open').evaluateAll((els) => els.map((e) => e.getAttribute('data-id'))),
    ).toEqual(shown);
    await expect.poll(() => notice(page).count()).toBe(1);
    await usable(page, peticiones);
    expect(await openPopups(page).count()).toBe(0);
    // The favourites, never kept: their failures are the notice's to tell, and the list claims nothing.
    await page.getByRole('button', { name: 'Menú', exact: true }).click();
    await page.getByRole('button', { name: /Favoritos/ }).click();
    const favoritos = page.locator('.screen-app-favoritos');
    await favoritos.getByRole('heading', { name: 'Favoritos' }).waitFor();
    await usable(page, peticiones);
    expect(await openPopups(page).count()).toBe(0);
    expect(await favoritos.getByText('No se encontrarón productos como favoritos.').count()).toBe(0);
    expect(await notice(page).count()).toBe(1);
    // the back button goes back a screen as ever: the notice holds nothing
    await page.getByRole('button', { name: 'Zelvar, inicio' }).click();
    await waitForRoute(page, '#/app/main');
    await page.goBack();
    await waitForRoute(page, '#/app/favoritos');
    expect(await notice(page).count()).toBe(1);
    expect(await openPopups(page).count()).toBe(0);

    // The cart: its lines come from what the worker kept, and one goes.
    await page.getByRole('button', { name: 'Carrito' }).click();
    await caja.locator('.caja-linea').nth(1).waitFor();
    await caja.getByRole('button', { name: `Quitar ${enCarrito[0].nombre} del carrito` }).click();
    await expect.poll(() => caja.locator('.caja-linea').count()).toBe(1);
    expect((await storedCart(page)).map((i) => i._id)).toEqual([enCarrito[1]._id]);

    // "Pagar" says that paying needs a connection; the method chosen stays, nothing is sent.
    await caja.getByRole('radio', { name: 'Pago en efectivo' }).check();
    // the account could not come: the checkout says so, rather than ask for a name and address it holds
    await caja.getByText('Sin conexión: necesitamos conexión para cargar tu dirección.').waitFor();
    expect(await caja.getByLabel('Nombre', { exact: true }).count()).toBe(0);
    await caja.getByRole('button', { name: 'Pagar' }).click();
    const popup = openPopups(page);
    await expect.poll(() => popup.locator('.popup-title').textContent()).toBe('Sin conexión');
    expect(await popup.locator('.popup-text').textContent()).toBe(
      'Para pagar necesitas conexión a internet. Tu carrito y los datos de tu pedido se quedan como están.',
    );
    await popup.getByRole('button', { name: 'Entendido' }).click();
    expect(await caja.getByRole('radio', { name: 'Pago en efectivo' }).isChecked()).toBe(true);
    expect(await storedCart(page)).toHaveLength(1);
    expect(orders).toEqual([]);
    expect(await token(page)).toBe(signedIn);

    // Back online: the notice goes, and the checkout loads the account it could not get.
    await context.setOffline(false);
    await expect.poll(() => notice(page).count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => caja.getByText(`Email: ${DEMO.email}`).count(), { timeout: 15_000 }).toBe(1);
    expect(await caja.getByRole('radio', { name: 'Pago en efectivo' }).isChecked()).toBe(true);
    expect(page.url()).toContain('#/app/caja');
    expect(await token(page)).toBe(signedIn);
    expect(orders).toEqual([]);
    await context.close();
  });
});

describe('a reply lost on its way', () => {
  it('an order placed whose reply never reached the phone is not placed again when it is paid again later', async () => {
    const cuenta = await nuevaCuenta(shop);
    const { context, page } = await shop.phone();
    await storeToken(context, shop.url, cuenta);
    const { productos } = (await (await fetch(`${shop.url}/api/producto/20/0`)).json()) as {
      productos: Producto[];
    };
    const producto = productos.find((p) => p.piezasDisponibles > 2)!;
    await context.addInitScript(
      (c) => {
        if (!localStorage.getItem('productos_carrito')) localStorage.setItem('productos_carrito', c);
      },
      JSON.stringify(carritoDe([producto])),
    );
    // The backend places the first order; its reply is lost before the phone hears it.
    const keys: string[] = [];
    let lose = true;
    await page.route('**/api/pedido/efectivo', async (route) => {
      keys.push(route.request().headers()['idempotency-key']);
      const res = await route.fetch();
      if (lose) {
        lose = false;
        await route.abort('connectionreset');
      } else await route.fulfill({ response: res });
    });
    const caja = page.locator('.screen-app-caja');
    const pagar = async (primeraCompra: boolean) => {
      await caja.locator('.caja-linea').first().waitFor();
      await caja.getByRole('radio', { name: 'Pago en efectivo' }).check();
      // the first order, placed although its reply was lost, gave the account its name and address:
      // the checkout opened again shows them as text
      if (primeraCompra) await llenarDireccion(caja);
      else {
        await expect.poll(() => caja.locator('.caja-envio').textContent()).toContain('Nombre: Lucía');
        expect(await caja.getByLabel('Nombre', { exact: true }).count()).toBe(0);
      }
      await caja.getByRole('button', { name: 'Pagar' }).click();
      if (primeraCompra) await openPopups(page).getByRole('button', { name: 'Aceptar' }).click();
    };
    await page.goto('/#/app/caja');
    await pagar(true);
    const text = openPopups(page).locator('.popup-text');
    await expect.poll(() => text.textContent()).toContain('no sabemos si tu pago se realizó');
    await openPopups(page).getByRole('button', { name: 'Entendido' }).click();
    expect(await storedCart(page)).toHaveLength(1);

    // One lost reply is not a lost signal: the probe hears the shop at once, and no notice stays.
    await expect.poll(() => notice(page).count(), { timeout: 15_000 }).toBe(0);
    // Later, from the checkout opened again: the same order, the first outcome, one order in all.
    await page.getByRole('button', { name: 'Zelvar, inicio' }).click();
    // (the account now has an order, so no first-purchase confirmation is asked for)
    await page.getByRole('button', { name: 'Carrito' }).click();
    await expect.poll(() => caja.locator('.caja-linea').count()).toBe(1);
    await pagar(false);
    await expect
      .poll(() => openPopups(page).locator('.popup-title').textContent())
      .toBe('Proceso completado');
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    const me = await api<{ usuario: { _id: string } }>(shop, '/usuario/me', { token: cuenta.token });
    const compras = await api<{ listaProductos: unknown[] }>(shop, `/pedido/${me.usuario._id}`, {
      token: cuenta.token,
    });
    expect(compras.listaProductos).toHaveLength(1);
    await context.close();
  });
});
