/*
 * Drives the shop in a real browser to check what a buyer finds after an interruption: a sign-in
 * on the way, a refused session, the back button, a reload or a changed price. Tests that need a
 * cart write it straight into the page's storage, open the checkout from it, and then compare what
 * the screen shows with the product the backend reported. The phone contexts come from one shared
 * shop, so a test that places an order signs in with an account of its own. A token has to be
 * stored before the first navigation, or the app opens signed out.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { formatPrecio } from '../src/templates/ui/filters';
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

const shop = useShop();

interface ProductoApi {
  _id: string;
  nombre: string;
  colores?: string[];
  caracteristicas?: { nombre: string; valores: string[] }[];
  piezasDisponibles: number;
  precio: number;
  costoEnvio: number;
}

/**
 * Takes the first product of the reply with more than 2 pieces and a price above 100. The price
 * floor matters to the test that takes 50 off: the earlier price stays above 50. A catalogue with
 * no match throws here, rather than failing later on a missing element.
 */
async function enExistencia(): Promise<ProductoApi> {
  const res = await api<{ productos?: ProductoApi[] }>(shop, '/producto/20/0');
  const p = (res.productos ?? []).find((x) => x.piezasDisponibles > 2 && x.precio > 100);
  if (!p) throw new Error('the demo catalogue has no product in stock');
  return p;
}

const caja = (page: Page) => page.locator('.screen-app-caja');
/**
 * The last open dialog in document order, so a locator made before a popup opens still resolves to
 * the one present when it is used.
 */
const popup = (page: Page) => page.locator('dialog.popup[open]').last();

/**
 * Returns right after the click, without waiting for the sign-in to succeed; callers wait for the
 * route they expect. The exact match on the password label keeps out other controls whose label
 * merely contains that word.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
}

/** Opens the checkout with the cart given, as stored items. */
async function abrirCaja(page: Page, items: object[]): Promise<void> {
  // Storage belongs to the origin, so a page of the shop must be loaded before the cart can be
  // written, and the cart must be there before the checkout opens.
  await page.goto('/#/app/main');
  await waitForRoute(page, '#/app/main');
  await page.evaluate((v) => localStorage.setItem('productos_carrito', v), JSON.stringify(items));
  await page.goto('/#/app/caja');
  await waitForRoute(page, '#/app/caja');
  // Expects one line per stored item, then a first radio button, so callers can fill in the form
  // at once.
  await expect.poll(() => caja(page).locator('.caja-linea').count()).toBe(items.length);
  await caja(page).getByRole('radio').first().waitFor();
}

/** The typed address, as `llenarDireccion` types it. */
async function direccionEscrita(page: Page): Promise<string[]> {
  const c = caja(page);
  return Promise.all([
    c.getByLabel('Dirección', { exact: true }).inputValue(),
    c.getByLabel('Número', { exact: true }).inputValue(),
    c.getByLabel('Código Postal').inputValue(),
    c.getByLabel('Municipio').inputValue(),
  ]);
}
/**
 * Same order as the fields read by `direccionEscrita`, and the same values `llenarDireccion`
 * types; a change to either must be made here too.
 */
const ESCRITA = ['Avenida Juárez', '120', '06050', 'Cuauhtémoc'];

describe('coming back', () => {
  it('a product link opened signed out opens the product after the sign-in', async () => {
    const p = await enExistencia();
    const { context, page } = await shop.phone();
    await page.goto(`/#/app/producto/${encodeURIComponent(p._id)}`);
    // No token was stored, so the link leads to the sign-in first.
    await waitForRoute(page, '#/login');
    await signIn(page, DEMO.email, DEMO.password);
    await waitForRoute(page, `#/app/producto/${encodeURIComponent(p._id)}`);
    await page
      .locator('.screen-app-producto:not([hidden]) .producto-nombre', { hasText: p.nombre })
      .waitFor();
    await context.close();
  });

  it('a session refused at "Pagar" signs in again and returns to the checkout with the cart and the address', async () => {
    const p = await enExistencia();
    const user = await nuevaCuenta(shop);
    const { context, page } = await shop.phone();
    await storeToken(context, shop.url, user);
    await abrirCaja(page, carritoDe([p]));
    await llenarDireccion(caja(page));
    await caja(page).getByRole('radio', { name: 'Transferencia bancaria' }).check();
    // The token's signature no longer matches: the backend refuses the session.
    await page.evaluate(() => {
      // Swaps the signature's first character: "Axyz" becomes "Bxyz", and "Qxyz" becomes "Axyz",
      // so it differs whatever it was. The last character would not do as well, since some of its
      // bits may be padding that decoding ignores. Header and payload stay as they were.
      const [h, b, s] = localStorage.getItem('token')!.split('.');
      localStorage.setItem('token', [h, b, (s[0] === 'A' ? 'B' : 'A') + s.slice(1)].join('.'));
    });
    const pagar = caja(page).getByRole('button', { name: 'Pagar' });
    await expect.poll(() => pagar.isEnabled()).toBe(true);
    await pagar.click();
    await popup(page).getByRole('button', { name: 'Aceptar' }).click();

    await waitForRoute(page, '#/login');
    await page.getByText('Tu sesión terminó. Inicia sesión para continuar con tu compra.').waitFor();
    await signIn(page, user.email, user.password);
    await waitForRoute(page, '#/app/caja');
    await expect.poll(() => caja(page).locator('.caja-linea').count()).toBe(1);
    // the line is drawn before its product's reply fills it
    await expect.poll(() => caja(page).locator('.caja-linea-nombre').textContent()).toBe(p.nombre);
    await expect.poll(() => direccionEscrita(page)).toEqual(ESCRITA);
    expect(await caja(page).getByRole('radio', { name: 'Transferencia bancaria' }).isChecked()).toBe(true);
    expect(await page.getByText('Tu sesión terminó.', { exact: false }).count()).toBe(0);
    await context.close();
  });

  it('back while "Espere" shows stays on the checkout, and the outcome shows', async () => {
    const p = await enExistencia();
    const user = await nuevaCuenta(shop);
    const { context, page } = await shop.phone();
    await storeToken(context, shop.url, user);
    // The promise's executor runs at once, so `release` is the real resolver before the route
    // below can use it; the empty function only gives it a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Holds the order's request until `release()` is called, which keeps "Espere" on screen for as
    // long as the test needs.
    await page.route('**/api/pedido/transferencia', async (route) => {
      await held;
      await route.continue();
    });
    await abrirCaja(page, carritoDe([p]));
    await llenarDireccion(caja(page));
    await caja(page).getByRole('radio', { name: 'Transferencia bancaria' }).check();
    const pagar = caja(page).getByRole('button', { name: 'Pagar' });
    await expect.poll(() => pagar.isEnabled()).toBe(true);
    await pagar.click();
    // A first purchase confirms its data first.
    await popup(page).getByRole('button', { name: 'Aceptar' }).click();
    await page.locator('dialog.overlay[open]').waitFor();
    // Twice, as an impatient buyer does: each press stays, and the address comes back to the checkout.
    for (let vez = 0; vez < 2; vez++) {
      // `history.back()` only queues the move, so the listener goes in first and the step ends on
      // `popstate`. Otherwise the route check after it could pass on the address from before the
      // press.
      await page.evaluate(
        () =>
          new Promise((resolve) => {
            window.addEventListener('popstate', resolve, { once: true });
            history.back();
          }),
      );
      await waitForRoute(page, '#/app/caja');
    }
    // Still exactly one overlay after two presses: neither closed it nor stacked another.
    expect(await page.locator('dialog.overlay[open]').count()).toBe(1);
    release();
    await expect
      .poll(() => popup(page).locator('.popup-text').textContent(), { timeout: 15_000 })
      .toBe('¡Ya estuvo, prepárate para recibir y disfrutar!');
    expect(await page.evaluate(() => window.location.hash)).toBe('#/app/caja');
    expect(await caja(page).isVisible()).toBe(true);
    await context.close();
  });

  it('a reload keeps the typed address and the method', async () => {
    const p = await enExistencia();
    const user = await nuevaCuenta(shop);
    const { context, page } = await shop.phone();
    await storeToken(context, shop.url, user);
    await abrirCaja(page, carritoDe([p]));
    await llenarDireccion(caja(page));
    await caja(page).getByRole('radio', { name: 'Pago en efectivo' }).check();
    await page.reload();
    // The reload starts the app afresh within the same context, so the cart, address and method
    // can only come back from what was kept outside the page's memory.
    await expect.poll(() => caja(page).locator('.caja-linea').count()).toBe(1);
    await expect.poll(() => direccionEscrita(page)).toEqual(ESCRITA);
    await expect.poll(() => caja(page).getByLabel('Estado').inputValue()).toBe('Ciudad de México');
    await expect
      .poll(() => caja(page).getByRole('radio', { name: 'Pago en efectivo' }).isChecked())
      .toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('borrador_caja'))).not.toBeNull();
    await context.close();
  });

  it('a price that changed since the product went into the cart is pointed out on its line', async () => {
    const p = await enExistencia();
    const { context, page } = await shop.phone();
    await storeToken(context, shop.url, DEMO);
    // With a price of 450 the cart holds 400, and the line must read "Antes $" followed by 400 as
    // `formatPrecio` writes it.
    const antes = p.precio - 50;
    await abrirCaja(page, [{ ...carritoDe([p])[0], precio: antes }]);
    const linea = caja(page).locator('.caja-linea').first();
    expect(await linea.locator('.caja-linea-antes').textContent()).toBe(`Antes $${formatPrecio(antes)}`);
    const pie = caja(page).locator('.caja-total');
    expect(await pie.locator('dt').allTextContents()).toEqual(['Productos', 'Envío', 'Total']);
    // The totals use the backend's current price, not the cart's: at 450 with 80 of shipping they
    // read 450, 80 and 530, though the cart said 400. This counts on a single piece in the cart.
    expect(await pie.locator('dd').allTextContents()).toEqual([
      `$${formatPrecio(p.precio)}`,
      `$${formatPrecio(p.costoEnvio)}`,
      `MX $${formatPrecio(p.precio + p.costoEnvio)}`,
    ]);
    await context.close();
  });
});
