/*
 * Drives a real page through interest-free monthly plans: the offer on a product, a six-month
 * purchase by credit card, and two checkouts where no plan applies. Products are picked from the
 * live catalogue by cost, so expected amounts are computed from their prices, not written down.
 * The checkout tests share one path: store a session and a cart, open the checkout, choose card
 * payment, then fill in the card, and only after that ask for the plans. Requests are recorded
 * along the way, so that the purchase can also check that the card number never appears in them.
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
  outbox,
  storeToken,
  useShop,
  waitForOrderScreen,
  waitForRoute,
} from './support';

/** Meses sin intereses and the delivery date, as a shopper meets them on the product and at checkout. */

const shop = useShop();

const CREDITO = '4242 4242 4242 4242';
const DEBITO = '4000 0000 0000 0044';
const SIN_PLANES =
  'Tu tarjeta no tiene meses sin intereses para este pedido: se paga en una sola exhibición.';
/**
 * Only Monday to Friday match, so a range starting on a weekend fails. The tests embed its source
 * after "Llega entre el", which leaves the end of the range unchecked.
 */
const DIA = /(lunes|martes|miércoles|jueves|viernes) \d{1,2}/;

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });
const popup = (page: Page) => page.locator('dialog.popup[open]').last();
const caja = (page: Page) => page.locator('.screen-app-caja');

interface ProductoApi {
  _id: string;
  nombre: string;
  precio: number;
  costoEnvio: number;
  piezasDisponibles: number;
  colores?: string[];
  caracteristicas?: { nombre: string; valores: string[] }[];
}

/** A product in stock whose one piece, shipping included, costs from `min` to below `max` pesos. */
async function deTotal(min: number, max: number): Promise<ProductoApi> {
  const { productos = [] } = await api<{ productos?: ProductoApi[] }>(shop, '/producto/100/0');
  // Takes the first match, with `min` included and `max` excluded: for 1,200 to 20,000, a price of
  // 1,150 with 60 of shipping counts as 1,210 and qualifies.
  const p = productos.find(
    (x) => x.piezasDisponibles > 3 && x.precio + x.costoEnvio >= min && x.precio + x.costoEnvio < max,
  );
  if (!p) throw new Error(`the demo catalogue has no product from $${min} to $${max}`);
  return p;
}

/** The part of a plan as the shop announces it: the amount over the months, rounded up to the centavo. */
const parte = (total: number, meses: number) =>
  formatPrecio(Math.ceil(Math.round(total * 100) / meses) / 100);

/** A signed-in phone on a checkout of these products; every backend request it sends is kept. */
async function alaCaja(user: { email: string; password: string }, productos: ProductoApi[]) {
  const { context, page } = await shop.phone();
  await storeToken(context, shop.url, user);
  const enviado: string[] = [];
  // Listens before the first navigation, so the start-up requests are kept too. A request without
  // a body is stored as its URL and an empty line.
  context.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) enviado.push(`${r.url()}\n${r.postData() ?? ''}`);
  });
  // Local storage belongs to an origin, so the page must be on the shop before the cart can be
  // written.
  await page.goto('/#/app/main');
  await waitForRoute(page, '#/app/main');
  const items = JSON.stringify(carritoDe(productos));
  await page.evaluate((v) => localStorage.setItem('productos_carrito', v), items);
  await page.goto('/#/app/caja');
  await waitForRoute(page, '#/app/caja');
  await poll(() => caja(page).locator('.caja-linea').count()).toBe(productos.length);
  await caja(page).getByRole('radio', { name: 'Tarjeta de crédito o débito' }).check();
  return { context, page, enviado };
}

/**
 * Needs the card method already chosen, as `alaCaja` leaves it.
 */
async function llenarTarjeta(page: Page, numero: string): Promise<void> {
  const c = caja(page);
  await c.getByLabel('Nombre del titular').fill('Lucía Hernández');
  await c.getByLabel('Número de tarjeta de crédito').fill(numero);
  await c.getByLabel('Mes').selectOption('11');
  // Counted from today, so the expiry stays in the future whenever the suite runs.
  await c.getByLabel('Año').selectOption(String(new Date().getFullYear() + 3));
  await c.getByLabel('CVC').fill('123');
}

describe('meses sin intereses', () => {
  it('a product shows its best monthly amount and when it arrives at the buyer’s state', async () => {
    const p = await deTotal(1_300, 100_000);
    const { context, page } = await shop.phone();
    await storeToken(context, shop.url, DEMO);
    await page.goto(`/#/app/producto/${encodeURIComponent(p._id)}`);
    const s = page.locator('.screen-app-producto:not([hidden])');
    await s.locator('.producto-nombre', { hasText: p.nombre }).waitFor();
    expect(await s.locator('.producto-meses').textContent()).toBe(
      `Hasta 12 meses sin intereses de $${parte(p.precio, 12)}`,
    );
    // The demo buyer lives in Ciudad de México: the range of that state, as the backend tells it.
    const { entrega } = await api<{ entrega: { texto: string } }>(
      shop,
      `/entrega?estado=${encodeURIComponent('Ciudad de México')}`,
    );
    await poll(() => s.locator('.producto-entrega').textContent()).toBe(entrega.texto);
    // The equality above would accept whatever text the backend sent; this also pins its wording.
    expect(entrega.texto).toMatch(new RegExp(`^Llega entre el ${DIA.source}`));
    await context.close();
  });

  it('a credit card pays in 6 months, and the order, its screen and its mail say so', async () => {
    // A fresh account starts with no orders, so exactly one order mail can be expected in its
    // outbox.
    const user = await nuevaCuenta(shop);
    const p = await deTotal(1_200, 20_000);
    // The checkout divides price plus shipping, while the product screen divides the price alone.
    const total = p.precio + p.costoEnvio;
    const { context, page, enviado } = await alaCaja(user, [p]);
    const c = caja(page);
    // Before the card is known, the shop's best plan for the total.
    await poll(() => c.locator('.caja-meses-oferta').textContent()).toBe(
      `Hasta 12 meses sin intereses de $${parte(total, 12)} con tarjeta de crédito`,
    );
    await llenarTarjeta(page, CREDITO);
    await llenarDireccion(c);
    await poll(() => c.locator('.caja-entrega').textContent()).toMatch(
      new RegExp(`^Llega entre el ${DIA.source}`),
    );
    await c.getByRole('button', { name: 'Ver meses sin intereses' }).click();
    // For a total of 1,300 pesos, 130,000 centavos over 6 is 21,666.67, rounded up to 21,667:
    // 216.67 a month.
    const seis = `6 meses sin intereses de $${parte(total, 6)}`;
    await c.getByRole('radio', { name: seis }).check();
    expect(
      await c.getByRole('radio', { name: `Una sola exhibición de $${formatPrecio(total)}` }).count(),
    ).toBe(1);
    await c.getByRole('button', { name: 'Pagar' }).click();
    // A first purchase asks for confirmation before the order is sent.
    await popup(page).getByRole('button', { name: 'Aceptar' }).click();
    await waitForOrderScreen(page);
    const pantalla = page.locator('.screen-app-pedido:not([hidden])');
    // The amount's `$` and `.` are escaped, since a bare `$` would mean the end of the text and
    // never match. Text may follow the plan.
    await poll(() => pantalla.locator('.detalle-meses').textContent()).toMatch(
      new RegExp(`^${seis.replace(/[$.]/g, '\\$&')}`),
    );
    const correos = async () =>
      (await outbox(shop, user.email)).filter((m) => m.subject.startsWith('Recibimos tu pedido'));
    // The outbox is read again on each try, as the mail may land after the order screen; the next
    // line relies on it being there.
    await poll(async () => (await correos()).length).toBe(1);
    expect((await correos())[0]!.text).toContain('Pagas a 6 meses sin intereses de $');
    // The card went to the processor only: the shop was asked by its token.
    for (const r of enviado) expect(r).not.toContain(CREDITO.replace(/ /g, ''));
    await context.close();
  });

  it('a debit card, and a credit card on a small amount, get no plans and pay in one payment', async () => {
    const user = await nuevaCuenta(shop);
    const caro = await deTotal(1_200, 20_000);
    const debito = await alaCaja(user, [caro]);
    await llenarTarjeta(debito.page, DEBITO);
    await caja(debito.page).getByRole('button', { name: 'Ver meses sin intereses' }).click();
    await caja(debito.page).getByText(SIN_PLANES).waitFor();
    // A count does not wait, so it is read only once the message shows that the plans were
    // answered.
    expect(await caja(debito.page).locator('.caja-meses input[type=radio]').count()).toBe(0);
    await debito.context.close();

    const barato = await deTotal(1, 300);
    const chico = await alaCaja(user, [barato]);
    const c = caja(chico.page);
    await c.locator('.caja-pagar').waitFor();
    expect(await c.locator('.caja-meses-oferta').count()).toBe(0);
    // The same card gets plans in the purchase above, so here the small amount is what rules them
    // out.
    await llenarTarjeta(chico.page, CREDITO);
    await c.getByRole('button', { name: 'Ver meses sin intereses' }).click();
    await c.getByText(SIN_PLANES).waitFor();
    expect(await c.locator('.caja-meses input[type=radio]').count()).toBe(0);
    await chico.context.close();
  });
});
