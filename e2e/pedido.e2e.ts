import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { leerCode128, modulos } from '../src/templates/ui/test/code128';
import {
  api,
  carritoDe,
  llenarDireccion,
  nuevaCuenta,
  outbox,
  seriousViolations,
  storeToken,
  useShop,
  waitForOrderScreen,
  waitForRoute,
} from './support';

/** After "Pagar": the order's own screen, with what the buyer needs to pay it. */

const shop = useShop();

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });
const popup = (page: Page) => page.locator('dialog.popup[open]').last();
const caja = (page: Page) => page.locator('.screen-app-caja');
/** Intl puts narrow and non-breaking blanks in dates and times, and their choice varies between versions. */
const espacios = (t: string | null | undefined) => (t ?? '').replace(/[\s\u202f\u00a0]+/g, ' ');

interface ProductoApi {
  _id: string;
  nombre: string;
  piezasDisponibles: number;
  colores?: string[];
  caracteristicas?: { nombre: string; valores: string[] }[];
}

describe("the order's screen", () => {
  it('opens after paying in cash, with its number, reference, barcode and deadline, and leads to the purchases', async () => {
    const { productos = [] } = await api<{ productos?: ProductoApi[] }>(shop, '/producto/20/0');
    const producto = productos.find((p) => p.piezasDisponibles > 2);
    if (!producto) throw new Error('the demo catalogue has no product in stock');
    const cuenta = await nuevaCuenta(shop);
    const { context, page } = await shop.phone();
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await storeToken(context, shop.url, cuenta);
    await page.goto('/#/app/main');
    await waitForRoute(page, '#/app/main');
    await page.evaluate(
      (value) => localStorage.setItem('productos_carrito', value),
      JSON.stringify(carritoDe([producto])),
    );
    await page.goto('/#/app/caja');
    await page.reload();
    await poll(() => caja(page).locator('.caja-linea').count()).toBe(1);
    await caja(page).getByRole('radio', { name: 'Pago en efectivo' }).check();
    await llenarDireccion(caja(page));
    const pagar = caja(page).getByRole('button', { name: 'Pagar' });
    await poll(() => pagar.isEnabled()).toBe(true);
    await pagar.click();
    await popup(page).getByRole('button', { name: 'Aceptar' }).click();
    const id = await waitForOrderScreen(page);
    expect(id).not.toBe('');

    // What the order's mail says is what the screen shows.
    await poll(async () => (await outbox(shop, cuenta.email)).length).toBe(1);
    const [correo] = await outbox(shop, cuenta.email);
    const numero = /Recibimos tu pedido (\w{8})$/.exec(correo!.subject)?.[1];
    const referencia = /con la referencia (\d+) antes del/.exec(correo!.text)?.[1];
    const limite = /antes del (.+) \(hora del centro de México\)/.exec(correo!.text)?.[1];
    expect([numero, referencia, limite].every(Boolean)).toBe(true);

    const s = page.locator('.screen-app-pedido:not([hidden])');
    await s.locator('.detalle-numero').waitFor();
    expect(await s.locator('.detalle-numero').textContent()).toBe(`Pedido ${numero}`);
    expect(await s.locator('.detalle-estatus').textContent()).toBe('Pendiente de pago');
    const pago = s.locator('.detalle-pago');
    expect(await pago.locator('.detalle-referencia').textContent()).toBe(referencia);
    expect(espacios(await pago.locator('.detalle-limite').textContent())).toBe(
      `Paga antes del ${espacios(limite)}`,
    );
    const svg = pago.getByRole('img', { name: `Código de barras de la referencia ${referencia}` });
    const rects = await svg.evaluate((el) =>
      [...el.querySelectorAll('g rect')].map((r) => ({
        x: Number(r.getAttribute('x')),
        w: Number(r.getAttribute('width')),
      })),
    );
    expect(leerCode128(modulos(rects))).toBe(referencia);
    await pago.getByRole('button', { name: 'Copiar referencia' }).click();
    await pago.getByText('Referencia copiada').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(referencia);
    expect(await s.locator('.detalle-paso-nombre').allTextContents()).toEqual(['Pendiente de pago']);
    expect(await seriousViolations(page)).toEqual([]);

    // "Ver mis compras": the pending list, the order just placed first, and back to it by its number.
    await s.getByRole('button', { name: 'Ver mis compras' }).click();
    await waitForRoute(page, '#/app/mis-compras');
    const compras = page.locator('.screen-app-misCompras');
    await compras.getByRole('switch', { name: 'Productos pendientes' }).waitFor();
    const primero = compras.locator('.pedido-abrir').first();
    expect(await primero.textContent()).toBe(`Pedido ${numero}`);
    await primero.click();
    await waitForRoute(page, `#/app/pedido/${encodeURIComponent(id)}`);
    await context.close();
  });
});
