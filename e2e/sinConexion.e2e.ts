import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Categoria, Producto } from '../src/services/types';
import { api, carritoDe, DEMO, storeToken, useShop, waitForRoute } from './support';

/*
 * Screens that could not load with no signal (no worker: nothing kept) say so, never that there is
 * nothing, and offer "Reintentar", which asks at once. It is tapped with the signal back but before the
 * phone has told the app so (the browser's "online" event is held back meanwhile), as on a weak signal:
 * the app itself would otherwise load everything by itself as soon as it hears, and the tap is for when
 * it has not.
 */

const shop = useShop();

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });
const openPopups = (page: Page) => page.locator('dialog.popup[open]');
const sinCarga = (screen: ReturnType<Page['locator']>) => screen.locator('.sin-carga');

/** Holds back the browser's "online" event while the page says so: the app does not learn the signal is back. */
async function retenerSenal(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.addEventListener(
      'online',
      (e) => {
        if ((window as { retenida?: boolean }).retenida) e.stopImmediatePropagation();
      },
      true,
    );
  });
}

/** The network is back, and the app has not been told. */
async function senalSinAviso(page: Page, context: BrowserContext): Promise<void> {
  await page.evaluate(() => ((window as { retenida?: boolean }).retenida = true));
  await context.setOffline(false);
}

/** Says what could not load, and no empty text; its "Reintentar" asks again and, still offline, says so again. */
async function diceQueNoCargo(screen: ReturnType<Page['locator']>, texto: string, vacio: string) {
  await poll(() => sinCarga(screen).locator('p').textContent()).toBe(texto);
  expect(await screen.getByText(vacio).count()).toBe(0);
}

describe('screens that could not load with no signal', () => {
  it('say so with "Reintentar", which loads them once the signal is back; the checkout keeps the cart and what was typed', async () => {
    const { context, page } = await shop.phone();
    await retenerSenal(context);
    const token = await storeToken(context, shop.url);
    const { productos } = await api<{ productos: Producto[] }>(shop, '/producto/20/0');
    const enVenta = productos.filter((p) => p.piezasDisponibles > 0);
    const [favorito, a, b] = enVenta;
    await api(shop, '/favorito', {
      method: 'POST',
      token,
      body: { email: DEMO.email, producto: favorito._id },
    });
    const { catalogo } = await api<{ catalogo: Categoria[] }>(shop, '/categoria-producto');
    await context.addInitScript(
      (c) => {
        if (!localStorage.getItem('productos_carrito')) localStorage.setItem('productos_carrito', c);
      },
      JSON.stringify(carritoDe([a, b])),
    );

    // With a signal, each screen is opened once, so its code is on the phone.
    const main = page.locator('.screen-app-main:not([hidden])');
    const compras = page.locator('.screen-app-misCompras:not([hidden])');
    const favoritos = page.locator('.screen-app-favoritos');
    const caja = page.locator('.screen-app-caja');
    const menu = async (entrada: string | RegExp) => {
      await page.getByRole('button', { name: 'Menú', exact: true }).click();
      await page.getByRole('button', { name: entrada }).click();
    };
    await page.goto('/#/app/main');
    await main.locator('.pg-cell').first().waitFor();
    await menu('Mis compras');
    // The demo buyer has products on their way: the screen opens on them, and the switch shows the others.
    await compras.locator('.compra-tiempo').first().waitFor();
    await compras.getByRole('switch', { name: 'Productos pendientes' }).click();
    await compras.locator('.compra-entregado').first().waitFor();
    await menu(/Favoritos/);
    await favoritos.locator('.pg-cell').first().waitFor();
    await page.getByRole('button', { name: /^Carrito/ }).click();
    await caja.locator('.caja-linea').nth(1).waitFor();
    await page.getByRole('button', { name: 'Zelvar, inicio' }).click();
    await waitForRoute(page, '#/app/main');
    await main.locator('.pg-cell').first().waitFor();

    // The catalogue: a category never opened, then back to "Destacados".
    await context.setOffline(true);
    await main.getByRole('button', { name: catalogo[0].categoria }).click();
    const vacioCatalogo = 'No se encontrarón productos con la categoría seleccionada.';
    await diceQueNoCargo(main, 'Sin conexión: no pudimos cargar los productos.', vacioCatalogo);
    await main.getByRole('button', { name: 'Destacados' }).click();
    await diceQueNoCargo(main, 'Sin conexión: no pudimos cargar los productos.', vacioCatalogo);
    expect(await main.locator('.pg-cell').count()).toBe(0);
    await senalSinAviso(page, context);
    await sinCarga(main).getByRole('button', { name: 'Reintentar' }).click();
    await main.locator('.pg-cell').first().waitFor();
    expect(await sinCarga(main).count()).toBe(0);

    // "Mis compras", both tabs.
    await context.setOffline(true);
    await menu('Mis compras');
    const pendientes = 'No se encontrarón productos pendientes';
    await compras.getByRole('switch', { name: 'Productos entregados' }).click();
    await diceQueNoCargo(compras, 'Sin conexión: no pudimos cargar tus compras.', pendientes);
    await sinCarga(compras).getByRole('button', { name: 'Reintentar' }).click();
    await diceQueNoCargo(compras, 'Sin conexión: no pudimos cargar tus compras.', pendientes);
    await compras.getByRole('switch', { name: 'Productos pendientes' }).click();
    await diceQueNoCargo(
      compras,
      'Sin conexión: no pudimos cargar tus compras.',
      'No se encontrarón productos entregados',
    );
    await senalSinAviso(page, context);
    await sinCarga(compras).getByRole('button', { name: 'Reintentar' }).click();
    await compras.locator('.compra-entregado').first().waitFor();
    expect(await sinCarga(compras).count()).toBe(0);

    // The favourites.
    await context.setOffline(true);
    await menu(/Favoritos/);
    await diceQueNoCargo(
      favoritos,
      'Sin conexión: no pudimos cargar tus favoritos.',
      'No se encontrarón productos como favoritos.',
    );
    await senalSinAviso(page, context);
    await sinCarga(favoritos).getByRole('button', { name: 'Reintentar' }).click();
    await favoritos.getByRole('button', { name: `Quitar ${favorito.nombre} de favoritos` }).waitFor();
    expect(await sinCarga(favoritos).count()).toBe(0);

    // The checkout: what it needs, not an empty cart, nor an empty address form, nor no way to pay.
    await context.setOffline(true);
    await page.getByRole('button', { name: /^Carrito/ }).click();
    const vacioCarrito = 'No se encontrarón productos en su carrito.';
    await diceQueNoCargo(
      caja,
      'Sin conexión: necesitamos conexión para cargar tus productos, tu dirección y los métodos de pago.',
      vacioCarrito,
    );
    expect(await caja.getByRole('textbox').count()).toBe(0);
    await senalSinAviso(page, context);
    await sinCarga(caja).getByRole('button', { name: 'Reintentar' }).click();
    await caja.locator('.caja-linea').nth(1).waitFor();
    await caja.getByText(`Email: ${DEMO.email}`).waitFor();
    expect(await sinCarga(caja).count()).toBe(0);

    // What was typed survives a reload that got no reply, and the retry after it.
    await caja.getByRole('radio', { name: 'Tarjeta de crédito o débito' }).check();
    await caja.getByLabel('Nombre del titular').fill('Daniela Hernández');
    await context.setOffline(true);
    await caja.getByRole('button', { name: `Quitar ${a.nombre} del carrito` }).click();
    await diceQueNoCargo(caja, 'Sin conexión: necesitamos conexión para cargar tus productos.', vacioCarrito);
    const carrito = await page.evaluate(
      () => JSON.parse(localStorage.getItem('productos_carrito') ?? '[]') as { _id: string }[],
    );
    expect(carrito.map((i) => i._id)).toEqual([b._id]);
    await senalSinAviso(page, context);
    await sinCarga(caja).getByRole('button', { name: 'Reintentar' }).click();
    await poll(() => caja.locator('.caja-linea-nombre').allTextContents()).toEqual([b.nombre]);
    expect(await caja.getByRole('radio', { name: 'Tarjeta de crédito o débito' }).isChecked()).toBe(true);
    expect(await caja.getByLabel('Nombre del titular').inputValue()).toBe('Daniela Hernández');

    // No popup told any of it: the notice did, and goes once the app hears that the signal is back.
    expect(await openPopups(page).count()).toBe(0);
    await page.evaluate(() => {
      (window as { retenida?: boolean }).retenida = false;
      window.dispatchEvent(new Event('online'));
    });
    await poll(() => page.getByRole('status').filter({ hasText: 'Sin conexión' }).count()).toBe(0);
    await context.close();
  });
});
