import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Producto } from '../src/services/types';
import { seguirPeticiones, tokenGuardado, usable } from './phonePaths';
import {
  api,
  carritoDe,
  llenarDireccion,
  nuevaCuenta,
  storeToken,
  useShop,
  waitForOrderScreen,
  waitForRoute,
} from './support';

/*
 * A weak signal that drops one request is not a phone without one: an order whose reply was lost on its
 * way is paid again at once, and placed once. And a stored token that no request could carry is a session
 * that ended, not a lost signal.
 */

const shop = useShop();

const notice = (page: Page) => page.getByRole('status').filter({ hasText: 'Sin conexión' });
const popup = (page: Page) => page.locator('dialog.popup[open]').last();

describe('an order whose reply was lost', () => {
  it.each<[string, boolean]>([
    ['the shop answering the probe at once', false],
    ["the first probe's reply lost too, so the notice shows", true],
  ])('"Pagar" right after it places exactly one order: %s', async (_name, probeLost) => {
    const cuenta = await nuevaCuenta(shop);
    const { context, page } = await shop.phone();
    try {
      await storeToken(context, shop.url, cuenta);
      const { productos } = await api<{ productos: Producto[] }>(shop, '/producto/20/0');
      const producto = productos.find((p) => p.piezasDisponibles > 2)!;
      await context.addInitScript(
        (c) => {
          if (!localStorage.getItem('productos_carrito')) localStorage.setItem('productos_carrito', c);
        },
        JSON.stringify(carritoDe([producto])),
      );
      // The backend places the first order; the connection resets before its reply reaches the phone.
      const keys: string[] = [];
      let resets = 1;
      await page.route('**/api/pedido/efectivo', async (route) => {
        keys.push(route.request().headers()['idempotency-key']);
        const res = await route.fetch();
        if (resets-- > 0) await route.abort('connectionreset');
        else await route.fulfill({ response: res });
      });
      let probeResets = probeLost ? 1 : 0;
      await page.route(
        (url) => url.pathname === '/api',
        (route) => (probeResets-- > 0 ? route.abort('connectionreset') : route.continue()),
      );

      const caja = page.locator('.screen-app-caja');
      await page.goto('/#/app/caja');
      await caja.locator('.caja-linea').first().waitFor();
      await caja.getByRole('radio', { name: 'Pago en efectivo' }).check();
      await llenarDireccion(caja);
      const pagar = caja.getByRole('button', { name: 'Pagar' });
      await pagar.click();
      await popup(page).getByRole('button', { name: 'Aceptar' }).click();
      await expect
        .poll(() => popup(page).locator('.popup-text').textContent())
        .toContain('No recibimos respuesta');
      expect(await notice(page).count()).toBe(probeLost ? 1 : 0);
      await popup(page).getByRole('button', { name: 'Entendido' }).click();

      // At once, before the notice's next probe: the same order, its first outcome, and no word of a
      // connection needed.
      if (probeLost) expect(await notice(page).count()).toBe(1);
      await pagar.click();
      await expect
        .poll(() => popup(page).locator('.popup-title').textContent(), { timeout: 15_000 })
        .toBe('Proceso completado');
      expect(await notice(page).count()).toBe(0);
      expect(keys).toHaveLength(2);
      expect(keys[1]).toBe(keys[0]);
      await waitForOrderScreen(page);
      expect(await page.evaluate(() => localStorage.getItem('productos_carrito'))).toBeNull();
      const me = await api<{ usuario: { _id: string } }>(shop, '/usuario/me', { token: cuenta.token });
      const compras = await api<{ listaProductos: unknown[] }>(shop, `/pedido/${me.usuario._id}`, {
        token: cuenta.token,
      });
      expect(compras.listaProductos).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});

describe('a stored token that no request could carry', () => {
  it.each(['/#/app/main', '/#/app/caja'])(
    'opening %s: the sign-in screen, with no notice, and the token gone',
    async (address) => {
      const cuenta = await nuevaCuenta(shop);
      const { context, page } = await shop.phone();
      try {
        // A token of the backend's, with a line break inside.
        await tokenGuardado(context, `${cuenta.token.slice(0, 12)}\n${cuenta.token.slice(12)}`);
        const peticiones = seguirPeticiones(page);
        await page.goto(address);
        await waitForRoute(page, '#/login');
        await usable(page, peticiones);
        expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
        expect(await notice(page).count()).toBe(0);
        expect(await page.locator('dialog.popup[open]').count()).toBe(0);
        await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(cuenta.email);
        await page.getByLabel('Contraseña', { exact: true }).fill(cuenta.password);
        await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
        // the sign-in comes back to the screen that was refused
        await waitForRoute(page, address.slice(1));
        expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull();
      } finally {
        await context.close();
      }
    },
  );
});
