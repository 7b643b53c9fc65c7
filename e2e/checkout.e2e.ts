/*
 * Takes purchases through the checkout in a real browser with each way of paying, then confirms a
 * delivery under my purchases and scans both screens for accessibility. The cart is filled either
 * through the product screens or directly in localStorage, and one helper follows every successful
 * payment to its end. Order matters in the checkout group: its first test creates the buyer whose
 * saved card and address the next ones use. The group's last test searches the backend requests
 * recorded by all phones opened before it, so it must stay last.
 */
import type { BrowserContext, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { formatPrecio } from '../src/templates/ui/filters';
import {
  api,
  carritoDe,
  comprarEnProducto,
  llenarDireccion,
  nuevaCuenta,
  seriousViolations,
  storeToken,
  useShop,
  waitForRoute,
  waitForOrderScreen,
} from './support';

/**
 * Written with blanks, as typed into the form; the later checks also look for the digits run
 * together.
 */
const CARD_OK = '4242 4242 4242 4242';
const CARD_DECLINED = '4000 0000 0000 0002';
/** Searched for in every request to the backend as a value of its own. */
const CVC = '731';

const shop = useShop();

interface Usuario {
  email: string;
  password: string;
}

interface ProductoApi {
  _id: string;
  nombre: string;
  colores?: string[];
  caracteristicas?: { nombre: string; valores: string[] }[];
  piezasDisponibles: number;
  precio: number;
  costoEnvio: number;
}

/** Every request to the backend seen during the journeys, with its body. */
const backendRequests: { url: string; body: string }[] = [];

/** A phone signed in as the user, whose every backend request is recorded. */
async function phone(user: Usuario): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await shop.phone();
  await storeToken(context, shop.url, user);
  const record = (req: Request) => {
    // Chosen by path, so page files and calls outside /api/ are not kept. A request without a body
    // is stored with an empty text.
    if (new URL(req.url()).pathname.startsWith('/api/')) {
      backendRequests.push({ url: req.url(), body: req.postData() ?? '' });
    }
  };
  // Listens on the context, not on one page, so any page opened in it is covered from here on.
  context.on('request', record);
  return { context, page };
}

let productos: ProductoApi[] | undefined;

/** Products in stock, as the catalogue lists them. */
async function catalogo(): Promise<ProductoApi[]> {
  // Fetched once and kept for the whole run of these tests, so the same position means the same
  // product in each. The stock figures are those of the first call.
  if (!productos) {
    const res = await api<{ productos?: ProductoApi[] }>(shop, '/producto/20/0');
    // Keeps products with three pieces or more: one with 2 left is dropped.
    productos = (res.productos ?? []).filter((p) => p.piezasDisponibles > 2);
    // Three is the least the tests can work with, as the saved-card purchase takes the third
    // product.
    if (productos.length < 3) throw new Error('the demo catalogue has too few products in stock');
  }
  return productos;
}

/** Puts products in the stored cart the way the product screen stores them. */
async function llenarCarrito(page: Page, lista: ProductoApi[]): Promise<void> {
  const items = JSON.stringify(carritoDe(lista));
  // localStorage belongs to the page's origin, so the page must already be on the shop when this
  // runs.
  await page.evaluate((value) => localStorage.setItem('productos_carrito', value), items);
}

const popup = (page: Page) => page.locator('dialog.popup[open]').last();

/** Chooses the first colour and the first value of each characteristic on the product screen, then "Comprar". */
async function comprarDesdeProducto(page: Page, p: ProductoApi): Promise<void> {
  await comprarEnProducto(page, p);
  // The product screen's popup follows to the checkout; it is closed so that the next step can
  // reach what lies under it.
  await popup(page).getByRole('button', { name: 'Entendido' }).click();
}

async function abrirCaja(page: Page, lista: ProductoApi[]): Promise<void> {
  // The catalogue comes first for two reasons: the cart can be stored only once the shop's origin
  // is open, and the success path later checks that this very catalogue has been replaced.
  await page.goto('/#/app/main');
  await waitForRoute(page, '#/app/main');
  await llenarCarrito(page, lista);
  await page.goto('/#/app/caja');
  await waitForRoute(page, '#/app/caja');
  await page.getByRole('heading', { name: 'Generando tu orden' }).waitFor();
  // One line per product shows that the whole cart was read; the wait for a radio button then
  // covers payment methods that come later than the lines.
  await expect.poll(() => page.locator('.caja-linea').count()).toBe(lista.length);
  await page.getByRole('radio').first().waitFor();
}

const caja = (page: Page) => page.locator('.screen-app-caja');

async function llenarTarjeta(page: Page, numero: string): Promise<void> {
  const c = caja(page);
  await c.getByLabel('Nombre del titular').fill('Lucía Hernández');
  // As the card prints it, blanks included.
  await c.getByLabel('Número de tarjeta de crédito').fill(numero);
  await c.getByLabel('Mes').selectOption('11');
  // Counted from the current year, so the card is unexpired whenever the tests run.
  await c.getByLabel('Año').selectOption(String(new Date().getFullYear() + 3));
  await c.getByLabel('CVC').fill(CVC);
}

/** Pays and follows the success popup to a fresh catalogue, then checks that the cart is gone. */
async function pagarConExito(page: Page, titulo: string, texto: string, confirmar: boolean): Promise<void> {
  // Marks the catalogue built before the payment, so that its replacement can be told apart.
  await page.evaluate(() =>
    document.querySelector('.screen-app-main')?.setAttribute('data-antes-del-pago', ''),
  );
  const pagar = caja(page).getByRole('button', { name: 'Pagar' });
  await expect.poll(() => pagar.isEnabled()).toBe(true);
  await pagar.click();
  // The confirmation is expected after a card has been typed in; the saved card and the other
  // methods go straight to payment, and their callers pass false.
  if (confirmar) {
    await expect.poll(() => popup(page).locator('.popup-title').textContent()).toBe('Confirmación de Datos');
    await popup(page).getByRole('button', { name: 'Aceptar' }).click();
  }
  // The title is polled for its text, because the confirmation popup can still be the one found
  // while the payment is under way.
  await expect
    .poll(() => popup(page).locator('.popup-title').textContent(), { timeout: 15_000 })
    .toBe(titulo);
  expect(await popup(page).locator('.popup-text').textContent()).toBe(texto);
  // With no button to tap, the popup has to go by itself, which is what the wait for zero open
  // popups further down relies on.
  expect(await popup(page).locator('button').count()).toBe(0);
  // Null means that the entry itself is gone, not that an empty list was stored, and this already
  // holds while the popup is showing.
  expect(await page.evaluate(() => localStorage.getItem('productos_carrito'))).toBeNull();

  // The order's own screen, in the checkout's place: the old catalogue and the checkout are gone.
  await waitForOrderScreen(page);
  await expect.poll(() => page.locator('dialog.popup[open]').count()).toBe(0);
  await page.locator('.screen-app-pedido:not([hidden])').waitFor();
  // A catalogue merely hidden and kept would still carry the mark set before the payment; a newly
  // built one doesn't.
  expect(await page.locator('.screen-app-main[data-antes-del-pago]').count()).toBe(0);
  expect(await page.locator('.screen-app-caja').count()).toBe(0);
  await page.goto('/#/app/caja');
  await caja(page).getByText('No se encontrarón productos en su carrito.').waitFor();
}

function sinDatosDeTarjeta(): void {
  // With nothing recorded the loop below would pass without checking anything.
  expect(backendRequests.length).toBeGreaterThan(0);
  // Gives four texts to look for: both numbers, each with and without blanks.
  const numeros = [CARD_OK, CARD_DECLINED].flatMap((n) => [n, n.replace(/ /g, '')]);
  for (const r of backendRequests) {
    // Decoded so that a number whose blanks were sent as %20 in the address is found too.
    const sent = decodeURIComponent(r.url) + '\n' + r.body;
    for (const n of numeros) expect(sent).not.toContain(n);
    // The code must stand alone to count: "=731&" matches, while 17310 or an id such as a731f does
    // not, so longer numbers and ids raise no false alarm.
    expect(sent).not.toMatch(new RegExp(`(^|[^0-9a-z])${CVC}([^0-9a-z]|$)`, 'i'));
    expect(sent).not.toMatch(/"cvc"/);
  }
}

describe('checkout', () => {
  // Set by the first test and used by the four purchases after it, which therefore can't be run
  // alone.
  let comprador: Usuario;

  it('a new user pays two products by card after confirming the data, and lands on a fresh catalogue', async () => {
    comprador = await nuevaCuenta(shop);
    const [a, b] = await catalogo();
    const { context, page } = await phone(comprador);
    await page.goto('/#/app/main');
    await waitForRoute(page, '#/app/main');
    await comprarDesdeProducto(page, a);
    // The cart adds up across product screens, so the checkout reached by the second purchase has
    // to show both lines.
    await comprarDesdeProducto(page, b);

    const c = caja(page);
    await expect.poll(() => c.locator('.caja-linea').count()).toBe(2);
    // Shipping is charged per product: prices of 100 and 50 with shipping of 20 and 10 make 180.
    const total = [a, b].reduce((sum, p) => sum + p.precio + p.costoEnvio, 0);
    expect(await c.locator('.caja-total strong').textContent()).toBe(`MX $${formatPrecio(total)}`);
    await c.getByRole('radio', { name: 'Tarjeta de crédito o débito' }).check();
    await c.getByRole('heading', { name: 'Ingrese los datos de su tarjeta' }).waitFor();
    await llenarTarjeta(page, CARD_OK);
    await llenarDireccion(caja(page));
    await pagarConExito(page, 'Notificación', '¡Ya estuvo, prepárate para recibir y disfrutar!', true);
    await context.close();
  });

  it('a second purchase pays with the saved card, without card form or confirmation', async () => {
    const [, , p] = await catalogo();
    const { context, page } = await phone(comprador);
    await abrirCaja(page, [p]);
    const c = caja(page);
    await c.getByRole('radio', { name: 'Tarjeta de crédito o débito' }).check();
    // Waiting for the masked number first gives the zero count below its meaning: the form is
    // absent because a card is saved, not because the screen is still being drawn.
    await c.getByText('Número de tarjeta: **** **** **** 4242').waitFor();
    expect(await c.getByLabel('Número de tarjeta de crédito').count()).toBe(0);
    // The first order's address is the account's now: nothing to type again.
    expect(await c.locator('.caja-envio').getByRole('textbox').count()).toBe(0);
    await pagarConExito(page, 'Notificación', '¡Ya estuvo, prepárate para recibir y disfrutar!', false);
    await context.close();
  });

  // Each row is a method's label with the popup title and text it must end in. The blank closing
  // two of the texts is part of the exact comparison. No address is typed, as the buyer already
  // has one.
  it.each([
    [
      'Pago en efectivo',
      'Proceso completado',
      '¡Listo! Has completado el proceso de compra, muy pronto recibirás información para el pago de tu producto. ',
    ],
    ['Transferencia bancaria', 'Notificación', '¡Ya estuvo, prepárate para recibir y disfrutar!'],
    [
      'Prepago con saldo',
      'Proceso completado',
      '¡Listo! Has completado el proceso de prepago. Muy pronto recibirás información para el pago de tus productos. ',
    ],
  ])('pays by %s', async (metodo, titulo, texto) => {
    const [a] = await catalogo();
    const { context, page } = await phone(comprador);
    await abrirCaja(page, [a]);
    await caja(page).getByRole('radio', { name: metodo }).check();
    await pagarConExito(page, titulo, texto, false);
    await context.close();
  });

  it("shows the processor's message for a declined card and keeps the cart", async () => {
    // A new account has no saved card, so the card form is shown.
    const user = await nuevaCuenta(shop);
    const [a, b] = await catalogo();
    const { context, page } = await phone(user);
    await abrirCaja(page, [a, b]);
    const c = caja(page);
    await c.getByRole('radio', { name: 'Tarjeta de crédito o débito' }).check();
    await llenarTarjeta(page, CARD_DECLINED);
    await llenarDireccion(caja(page));
    await c.getByRole('button', { name: 'Pagar' }).click();
    // Confirms the data by hand: the shared payment helper expects a popup without buttons and an
    // emptied cart, while this path ends in a popup to dismiss, still on the checkout.
    await popup(page).getByRole('button', { name: 'Aceptar' }).click();
    await expect
      .poll(() => popup(page).locator('.popup-title').textContent(), { timeout: 15_000 })
      .toBe('Notificación');
    // The processor's own message for the buyer, as its sandbox words it.
    expect(await popup(page).locator('.popup-text').textContent()).toBe(
      'Tu tarjeta fue declinada. Intenta con otra tarjeta.',
    );
    await popup(page).getByRole('button', { name: 'Entendido' }).click();
    // A cart that was removed reads as an empty list and fails on its length instead of on
    // parsing.
    expect(
      JSON.parse((await page.evaluate(() => localStorage.getItem('productos_carrito'))) ?? '[]'),
    ).toHaveLength(2);
    expect(page.url()).toContain('#/app/caja');
    // Nothing of the card stays on the phone or in the address.
    const stored = await page.evaluate(
      () => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }),
    );
    expect(stored).not.toContain(CARD_DECLINED.replace(/ /g, ''));
    expect(page.url()).not.toContain(CVC);
    await context.close();
  });

  // Must run after the purchases above, the declined one included, since it reads what they
  // recorded.
  it('never sent a card number or security code to the backend', () => {
    sinDatosDeTarjeta();
  });
});

describe('my purchases', () => {
  it('shows the pending products with countdowns; three stars move one to the delivered list', async () => {
    const user = await nuevaCuenta(shop);
    const [a, b] = await catalogo();
    const { context, page } = await phone(user);
    await abrirCaja(page, [a, b]);
    // Paid by card, at once: only a paid order's products can be confirmed as delivered.
    await caja(page).getByRole('radio', { name: 'Tarjeta de crédito o débito' }).check();
    await llenarTarjeta(page, CARD_OK);
    await llenarDireccion(caja(page));
    await pagarConExito(page, 'Notificación', '¡Ya estuvo, prepárate para recibir y disfrutar!', true);

    await page.goto('/#/app/mis-compras');
    const s = page.locator('.screen-app-misCompras');
    await s.getByRole('heading', { name: 'Mis Compras' }).waitFor();
    // The products of the order just paid are on their way: the screen opens on them.
    await s.getByRole('switch', { name: 'Productos pendientes' }).waitFor();
    await expect.poll(() => s.locator('.compra').count()).toBe(2);
    for (const t of await s.locator('.compra-tiempo').allTextContents()) {
      expect(t).toMatch(/^Tiempo de entrega aproximado: \d+ días$/);
    }
    // The month is matched as lower-case letters, so "05 / marzo / 2030" passes and a numeric
    // month fails.
    expect(await s.locator('.compra-fecha').first().textContent()).toMatch(
      /^Fecha de entrega: \d{2} \/ [a-zé]+ \/ \d{4}$/,
    );

    // Found by product name, so the order in which the purchases are listed doesn't matter.
    const item = s.locator('.compra').filter({ hasText: a.nombre });
    await item.getByRole('button', { name: 'Entregado' }).click();
    const popover = page.locator('dialog.calificar');
    await popover.getByText('Zelvar agradece tu compra.').waitFor();
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    // Neither Escape nor a tap in the corner may close the rating; only choosing a star does.
    expect(await popover.evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    await popover.getByRole('button', { name: 'Star 3' }).click();
    await expect.poll(() => popover.evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    // The rating stands without a text.
    await page.locator('dialog.comentar').getByRole('button', { name: 'Ahora no' }).click();
    await expect.poll(() => s.locator('.compra').count()).toBe(1);
    expect(await s.locator('.compra').filter({ hasText: a.nombre }).count()).toBe(0);

    await s.getByRole('switch', { name: 'Productos pendientes' }).click();
    // Each list now holds one entry, so the count can't tell which is showing; the "Producto
    // Entregado" text on this product's entry does.
    await expect.poll(() => s.locator('.compra').count()).toBe(1);
    await s.locator('.compra').filter({ hasText: a.nombre }).getByText('Producto Entregado').waitFor();
    expect(await s.getByRole('button', { name: 'Entregado' }).count()).toBe(0);
    await context.close();
  });
});

describe('accessibility', () => {
  it('finds no serious or critical violation on the checkout with the card form, or on my purchases', async () => {
    const user = await nuevaCuenta(shop);
    const [a, b] = await catalogo();
    const { context, page } = await phone(user);
    await abrirCaja(page, [a, b]);
    await caja(page).getByRole('radio', { name: 'Tarjeta de crédito o débito' }).check();
    // The form appears after the method is chosen; scanning sooner could leave it out.
    await caja(page).getByLabel('Número de tarjeta de crédito').waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    // Nothing was paid for in this test, so the screen shows its empty message; waiting for it
    // means the finished screen is scanned.
    await page.goto('/#/app/mis-compras');
    await page
      .locator('.screen-app-misCompras')
      .getByText('No se encontrarón productos entregados')
      .waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });
});
