/**
 * The paths a phone takes beyond the happy one, as the journeys and the stress script walk them: a start
 * with a token the backend refuses, a product opened by its address right after a purchase; and the check
 * that follows every arrival: once the last reply is in, the overlay is gone and the screen is usable.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import assert from 'node:assert/strict';
import { SignJWT } from 'jose';
import type { BrowserContext, Page, Request } from 'playwright-core';
import {
  api,
  carritoDe,
  llenarDireccion,
  nuevaCuenta,
  storeToken,
  waitForRoute,
  type Backend,
  type Shop,
  waitForOrderScreen,
} from './support';

/**
 * Waits until `cond` holds; after `timeout` ms fails with `what`. (Plain assertions: the stress script
 * runs these paths outside the test runner.)
 */
async function esperar(
  cond: () => boolean | Promise<boolean>,
  what: string,
  timeout = 15_000,
): Promise<void> {
  const end = Date.now() + timeout;
  for (;;) {
    if (await cond()) return;
    if (Date.now() > end) throw new Error(`waited ${timeout} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A token for the account that the backend's own secret signed, already expired (as after 7 days). */
async function tokenVencido(app: Backend, token: string): Promise<string> {
  const me = await api<{ usuario: { _id: string } }>(app, '/usuario/me', { token });
  const secret = new TextEncoder().encode(readFileSync(join(app.dataDir, 'token-secret'), 'utf8').trim());
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({})
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(me.usuario._id)
    .setIssuedAt(now - 8 * 24 * 3600)
    .setExpirationTime(now - 24 * 3600)
    .sign(secret);
}

/** Puts a token in the phone's storage before the app starts, once, as an earlier run left it. */
export async function tokenGuardado(context: BrowserContext, token: string): Promise<void> {
  await context.addInitScript((t) => {
    if (!sessionStorage.getItem('e2e-token-set')) {
      localStorage.setItem('token', t);
      sessionStorage.setItem('e2e-token-set', '1');
    }
  }, token);
}

/** Follows the backend requests on their way, so a check can wait for the last reply. */
export function seguirPeticiones(page: Page): { quieto(): Promise<void> } {
  const pendientes = new Set<Request>();
  let ultima = Date.now();
  page.on('request', (r) => {
    if (!new URL(r.url()).pathname.startsWith('/api/')) return;
    pendientes.add(r);
    ultima = Date.now();
  });
  // A reply counts once its head is in: the app reads no body of a failure.
  const fin = (r: Request) => {
    if (pendientes.delete(r)) ultima = Date.now();
  };
  page.on('response', (res) => fin(res.request()));
  page.on('requestfailed', fin);
  return {
    // A list asks for its next page 1000 ms after the one before: quiet means nothing for longer than that.
    quieto: () =>
      esperar(() => pendientes.size === 0 && Date.now() - ultima > 1500, 'the last backend reply', 20_000),
  };
}

/**
 * The invariant after every way of arriving: once the last reply is in, the overlay is gone, no popup of
 * another screen is left over this one, and the screen takes a tap.
 */
export async function usable(page: Page, peticiones: { quieto(): Promise<void> }): Promise<void> {
  await peticiones.quieto();
  assert.equal(await page.locator('dialog.overlay').count(), 0, 'the loading overlay is still up');
  const blocked = await page.evaluate(() => {
    const screen = document.querySelector<HTMLElement>('section.screen:not([hidden])');
    if (!screen) return 'no screen shows';
    const r = screen.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + Math.min(r.height / 2, 200));
    return hit && screen.contains(hit) ? '' : `a tap lands on ${hit?.outerHTML.slice(0, 80)}`;
  });
  assert.equal(blocked, '');
}

/** A phone that starts at the catalogue with an expired token: it ends on a usable sign-in screen. */
export async function arranqueConTokenVencido(shop: Shop): Promise<void> {
  const cuenta = await nuevaCuenta(shop);
  const { context, page } = await shop.phone();
  try {
    await tokenGuardado(context, await tokenVencido(shop, cuenta.token));
    const peticiones = seguirPeticiones(page);
    await page.goto('/#/app/main');
    await waitForRoute(page, '#/login');
    await usable(page, peticiones);
    assert.equal(await page.evaluate(() => localStorage.getItem('token')), null);
    assert.equal(await page.locator('dialog.popup').count(), 0, 'a popup is left over the sign-in');
    const correo = page.getByRole('textbox', { name: 'Correo electrónico' });
    await correo.fill(cuenta.email);
    assert.equal(await correo.inputValue(), cuenta.email);
  } finally {
    await context.close();
  }
}

/** Pays a cart of one product in cash, as a first purchase, and follows the app to the fresh catalogue. */
function pagarEnEfectivo(page: Page, producto: { _id: string }): Promise<void> {
  return pagarPrimeraCompra(page, producto, 'efectivo');
}

/** The same by card, typed in: the order is paid at once. */
export function pagarConTarjeta(page: Page, producto: { _id: string }): Promise<void> {
  return pagarPrimeraCompra(page, producto, 'tarjeta');
}

async function pagarPrimeraCompra(
  page: Page,
  producto: { _id: string },
  forma: 'efectivo' | 'tarjeta',
): Promise<void> {
  await page.goto('/#/app/main');
  await waitForRoute(page, '#/app/main');
  const items = JSON.stringify(carritoDe([producto]));
  await page.evaluate((value) => localStorage.setItem('productos_carrito', value), items);
  await page.goto('/#/app/caja');
  const caja = page.locator('.screen-app-caja');
  await caja.locator('.caja-linea').first().waitFor();
  if (forma === 'efectivo') await caja.getByRole('radio', { name: 'Pago en efectivo' }).check();
  else {
    await caja.getByRole('radio', { name: 'Tarjeta de crédito o débito' }).check();
    await caja.getByLabel('Nombre del titular').fill('Lucía Hernández');
    await caja.getByLabel('Número de tarjeta de crédito').fill('4242 4242 4242 4242');
    await caja.getByLabel('Mes').selectOption('11');
    await caja.getByLabel('Año').selectOption(String(new Date().getFullYear() + 3));
    await caja.getByLabel('CVC').fill('123');
  }
  await llenarDireccion(caja);
  const pagar = caja.getByRole('button', { name: 'Pagar' });
  await esperar(() => pagar.isEnabled(), '"Pagar" enabled');
  await pagar.click();
  const titulo = () => page.locator('dialog.popup[open] .popup-title').last().textContent();
  await esperar(async () => (await titulo()) === 'Confirmación de Datos', 'the confirmation');
  await page.locator('dialog.popup[open]').last().getByRole('button', { name: 'Aceptar' }).click();
  const exito = forma === 'efectivo' ? 'Proceso completado' : 'Notificación';
  await esperar(async () => (await titulo()) === exito, 'the success popup');
  await waitForOrderScreen(page);
}

/** A first product in stock, as the catalogue lists it. */
export async function productoEnExistencia(app: Backend): Promise<{ _id: string; nombre: string }> {
  const res = await api<{ productos: { _id: string; nombre: string; piezasDisponibles: number }[] }>(
    app,
    '/producto/20/0',
  );
  const p = res.productos.find((x) => x.piezasDisponibles > 2);
  if (!p) throw new Error('no product in stock');
  return p;
}

/**
 * A purchase, then at once the product just bought by its address, as a shared link opens it: the
 * product shows with its first picture, and no overlay is left.
 */
export async function productoTrasLaCompra(shop: Shop): Promise<void> {
  const cuenta = await nuevaCuenta(shop);
  const producto = await productoEnExistencia(shop);
  const { context, page } = await shop.phone();
  try {
    await storeToken(context, shop.url, cuenta);
    await pagarEnEfectivo(page, producto);
    const peticiones = seguirPeticiones(page);
    await page.goto(`/#/app/producto/${encodeURIComponent(producto._id)}`);
    const detalle = page.locator('.screen-app-producto:not([hidden])');
    await detalle.locator('.producto-nombre', { hasText: producto.nombre }).waitFor();
    await usable(page, peticiones);
    const primera = detalle.locator('.carrusel img').first();
    await esperar(
      () => primera.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      "the product's first picture",
    );
  } finally {
    await context.close();
  }
}
