/*
 * Follows shoppers through the catalogue, the checkout and their purchases, comparing what the
 * screens show with the shop's API, its outbox and the browser's storage. Most tests begin with
 * telefono, which signs a new account in at the catalogue, so carts, saved cards and addresses do
 * not mix. Checkouts are prepared by writing the cart to localStorage and restarting the app, then
 * go through the card, address and payment helpers. The checkout tests are the exception to
 * separate accounts: the second pays with the account that the first one left with a saved card,
 * so they must run in order.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  api,
  carritoDe,
  comprarEnProducto,
  llenarDireccion,
  nuevaCuenta,
  outbox,
  seriousViolations,
  storeToken,
  useShop,
  waitForRoute,
  waitForOrderScreen,
} from './support';
import { leerCode128, modulos } from '../src/templates/ui/test/code128';

/** The paths around a purchase that a shopper in Mexico expects: the cart in the header, stars that stay,
 * stock told, a card typed as printed, another card, the purchases from the menu, a larger font. */

const shop = useShop();

/**
 * precio and costoEnvio add up to the amount of an order, and piezasDisponibles is the stock that
 * the cart's quantities are held against.
 */
interface ProductoApi {
  _id: string;
  nombre: string;
  precio: number;
  costoEnvio: number;
  piezasDisponibles: number;
  colores?: string[];
  caracteristicas?: { nombre: string; valores: string[] }[];
}

/**
 * Tries fn again for up to 15 seconds until the matcher holds, for values that the app updates on
 * its own time after an action.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });
/**
 * Only open dialogs count, and of several the last one in the document is taken. The locator is
 * resolved anew on each use, so the same call finds the confirmation first and the success message
 * after it.
 */
const popup = (page: Page) => page.locator('dialog.popup[open]').last();
const caja = (page: Page) => page.locator('.screen-app-caja');
const catalogo = (page: Page) => page.locator('.screen-app-main');

/** The order's mail in the outbox of the sandbox, once it has gone out (after the reply). */
async function correoDelPedido(email: string): Promise<{ subject: string; text: string }> {
  // Asks the outbox again on each poll, because the mail may go out after the order's reply.
  // Exactly one mail is expected, so the account must be new and have placed a single order.
  const mails = () => outbox(shop, email);
  await poll(async () => (await mails()).length).toBe(1);
  return (await mails())[0]!;
}

/** Intl puts narrow and non-breaking blanks in dates and times, and their choice varies between versions. */
const espacios = (t: string | null | undefined) => (t ?? '').replace(/[\s\u202f\u00a0]+/g, ' ');

/**
 * Keeps products with at least 3 pieces left, so a product with 2 is skipped and an earlier
 * purchase is less likely to leave a test without stock. Tests take up to three different products
 * from the list, so a shorter one fails here with a clear message.
 */
async function productos(): Promise<ProductoApi[]> {
  const res = await api<{ productos?: ProductoApi[] }>(shop, '/producto/20/0');
  const list = (res.productos ?? []).filter((p) => p.piezasDisponibles > 2);
  if (list.length < 3) throw new Error('the demo catalogue has too few products in stock');
  return list;
}

/** A new account signed in on a phone, at the catalogue. */
async function telefono(): Promise<{
  context: BrowserContext;
  page: Page;
  cuenta: { email: string; password: string };
}> {
  const cuenta = await nuevaCuenta(shop);
  const { context, page } = await shop.phone();
  // The token goes in before the first page is opened, so the app starts signed in and the route
  // is the catalogue, not the sign-in.
  await storeToken(context, shop.url, cuenta);
  await page.goto('/#/app/main');
  await waitForRoute(page, '#/app/main');
  await catalogo(page).locator('.pg-cell').first().waitFor();
  return { context, page, cuenta };
}

/**
 * Puts the shopper at the checkout with exactly these items, replacing the stored cart. The page
 * must already be on the shop's address, since localStorage belongs to the origin of the open
 * document.
 */
async function abrirCaja(page: Page, items: unknown[]): Promise<void> {
  await page.evaluate((value) => localStorage.setItem('productos_carrito', value), JSON.stringify(items));
  // Written behind the app's back: the app reads it as it starts.
  await page.goto('/#/app/caja');
  // Going from one hash to another does not load the document again, so without this reload the
  // running app would keep the cart it had read before.
  await page.reload();
  await waitForRoute(page, '#/app/caja');
  await poll(() => caja(page).locator('.caja-linea').count()).toBe(items.length);
  // The payment methods are waited for as well as the lines, because callers choose one of them
  // straight away.
  await caja(page).getByRole('radio').first().waitFor();
}

/** Types the card as a person does, key by key, with the blanks printed on it. */
async function teclearTarjeta(page: Page, numero: string, cvc: string): Promise<void> {
  const c = caja(page);
  await c.getByLabel('Nombre del titular').fill('Lucía Hernández');
  // Sends a key event for each character, so the field's formatting runs as it would for a person
  // typing. fill would set the whole number at once and skip those steps.
  await c.getByLabel('Número de tarjeta de crédito').pressSequentially(numero);
  await c.getByLabel('Mes').selectOption('11');
  // Three years ahead of the current one, so the card is never expired whenever the tests run: in
  // 2030 it picks 2033.
  await c.getByLabel('Año').selectOption(String(new Date().getFullYear() + 3));
  await c.getByLabel('CVC').fill(cvc);
}

/** "Pagar", the first purchase's confirmation when asked, and the success popup up to the order's screen. */
async function pagar(page: Page, confirmar: boolean): Promise<void> {
  // confirmar must match the account's history. With true on a later purchase the click waits for
  // an "Aceptar" that does not come; with false on a first one the confirmation stays open and the
  // success text is never reached.
  const boton = caja(page).getByRole('button', { name: 'Pagar' });
  await poll(() => boton.isEnabled()).toBe(true);
  await boton.click();
  if (confirmar) await popup(page).getByRole('button', { name: 'Aceptar' }).click();
  await poll(() => popup(page).locator('.popup-text').textContent()).toBe(
    '¡Ya estuvo, prepárate para recibir y disfrutar!',
  );
  await waitForOrderScreen(page);
}

describe('the header and the catalogue', () => {
  it('the cart button counts the stored items as the cart changes, and says so by its name', async () => {
    const { context, page } = await telefono();
    // Found by the start of its name, because the rest changes with the cart: "Carrito, vacío",
    // then "Carrito, 1 producto". The same locator therefore works through the whole test.
    const carrito = page.locator('header').getByRole('button', { name: /^Carrito/ });
    expect(await carrito.getAttribute('aria-label')).toBe('Carrito, vacío');
    const [a, b] = await productos();
    await comprarEnProducto(page, a);
    await poll(() => carrito.getAttribute('aria-label')).toBe('Carrito, 1 producto');
    expect(await page.locator('.bar-badge').textContent()).toBe('1');
    await popup(page).getByRole('button', { name: 'Entendido' }).click();

    // This replaces the stored cart and does not add to it, so the count goes to 2, not to 3 with
    // the item bought just before.
    await abrirCaja(page, [...carritoDe([a]), ...carritoDe([b])]);
    await poll(() => carrito.getAttribute('aria-label')).toBe('Carrito, 2 productos');
    await caja(page)
      .getByRole('button', { name: `Quitar ${b.nombre} del carrito` })
      .click();
    await poll(() => carrito.getAttribute('aria-label')).toBe('Carrito, 1 producto');
    await caja(page)
      .getByRole('button', { name: `Quitar ${a.nombre} del carrito` })
      .click();
    // An empty cart has no badge at all, rather than one that reads 0.
    await poll(() => page.locator('.bar-badge').count()).toBe(0);
    expect(await carrito.getAttribute('aria-label')).toBe('Carrito, vacío');
    await context.close();
  });

  it('a favourite shows its star filled and pressed, still after a reload', async () => {
    const { context, page } = await telefono();
    // The second star is used so that the first can serve as a check after the reload: only the
    // product that was touched may come back as pressed. The state is read from aria-pressed,
    // since the button's name stays "Favorito" either way.
    const estrella = catalogo(page).getByRole('button', { name: 'Favorito' }).nth(1);
    expect(await estrella.getAttribute('aria-pressed')).toBe('false');
    await estrella.click();
    await poll(() => popup(page).locator('.popup-text').textContent()).toBe(
      'Agrego un nuevo producto como favorito',
    );
    await popup(page).getByRole('button', { name: 'Entendido' }).click();
    await poll(() => estrella.getAttribute('aria-pressed')).toBe('true');

    await page.reload();
    await catalogo(page).locator('.pg-cell').first().waitFor();
    // Looked at after the reload, so the pressed state cannot come from the memory of the earlier
    // page.
    const estrellas = catalogo(page).getByRole('button', { name: 'Favorito' });
    await poll(() => estrellas.nth(1).getAttribute('aria-pressed')).toBe('true');
    expect(await estrellas.nth(0).getAttribute('aria-pressed')).toBe('false');
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  it('a larger font on the phone enlarges the names and prices of the grid, each caption still whole', async () => {
    const { context, page } = await telefono();
    // Measures the first cell: the font sizes of name and price, whether the price ends within the
    // cell, and whether the name ends above the price. Half a pixel is allowed, because layout
    // boxes can have fractional edges. It is called before and after the font change, so both
    // results come from the same cell position.
    const medir = () =>
      catalogo(page)
        .locator('.pg-cell')
        .first()
        .evaluate((cell) => {
          const box = (sel: string) => cell.querySelector(sel)!.getBoundingClientRect();
          const name = cell.querySelector('.pg-name')!;
          return {
            name: parseFloat(getComputedStyle(name).fontSize),
            price: parseFloat(getComputedStyle(cell.querySelector('.pg-price')!).fontSize),
            inside: box('.pg-price').bottom <= cell.getBoundingClientRect().bottom + 0.5,
            apart: box('.pg-name').bottom <= box('.pg-price').top + 0.5,
          };
        });
    const normal = await medir();
    // The phone's font setting at 200 %: the browser's default size doubles.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await page.reload();
    await catalogo(page).locator('.pg-cell').first().waitFor();
    const grande = await medir();
    // With 0 decimals, toBeCloseTo accepts a difference below 0.5. A name of 14 px must come out
    // between 27.5 and 28.5 px. A size fixed in pixels would stay at 14 and fail.
    expect(grande.name).toBeCloseTo(normal.name * 2, 0);
    expect(grande.price).toBeCloseTo(normal.price * 2, 0);
    expect([grande.inside, grande.apart]).toEqual([true, true]);
    await context.close();
  });

  it('the open search box covers the category strip whole', async () => {
    const { context, page } = await telefono();
    await page.getByRole('button', { name: 'Buscar', exact: true }).click();
    // Within this test the name caja means the search box, not the checkout locator defined above.
    const caja = catalogo(page).locator('.buscador');
    await caja.waitFor();
    // elementFromPoint gives the topmost element at a point, so this checks what a finger would
    // hit. Comparing boxes alone would miss a strip that is drawn over the search box.
    const cubre = await page.evaluate(() => {
      const strip = document.querySelector('.screen-app-main .strip')!.getBoundingClientRect();
      const y = strip.top + strip.height / 2;
      // Every point across the strip's row, both edges included, is the search box's.
      return [1, strip.width / 2, document.documentElement.clientWidth - 2].map(
        (x) => !!document.elementFromPoint(x, y)?.closest('.buscador'),
      );
    });
    expect(cubre).toEqual([true, true, true]);
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });
});

describe('the checkout', () => {
  // Set by the first test and used by the second, which needs an account that has already paid and
  // has a card saved. The second cannot run on its own.
  let cuenta: { email: string; password: string };

  it('a card typed with the blanks printed on it pays', async () => {
    const [a] = await productos();
    const t = await telefono();
    cuenta = t.cuenta;
    const { context, page } = t;
    await abrirCaja(page, carritoDe([a]));
    await caja(page).getByRole('radio', { name: 'Tarjeta de crédito o débito' }).check();
    await teclearTarjeta(page, '4242 4242 4242 4242', '731');
    // The blanks stay in the field as typed, and the payment below still has to go through with
    // them.
    expect(await caja(page).getByLabel('Número de tarjeta de crédito').inputValue()).toBe(
      '4242 4242 4242 4242',
    );
    await llenarDireccion(caja(page));
    // The account is new, so this is its first purchase and the confirmation is asked.
    await pagar(page, true);
    await context.close();
  });

  it('"Usar otra tarjeta" pays with a 15-digit American Express card, which is then the saved one', async () => {
    // Skips the first product, which the test before has bought, and uses one product for each of
    // the two checkouts here.
    const [, b, c] = await productos();
    const { context, page } = await shop.phone();
    await storeToken(context, shop.url, cuenta);
    // The shop has to be open before abrirCaja can write to its storage. telefono does this in the
    // other tests, but here the phone signs in with an existing account.
    await page.goto('/#/app/main');
    await waitForRoute(page, '#/app/main');
    await abrirCaja(page, carritoDe([b]));
    await caja(page).getByRole('radio', { name: 'Tarjeta de crédito o débito' }).check();
    // The card saved by the test before is shown by its last four digits, and must be there before
    // another can be chosen in its place.
    await caja(page).getByText('Número de tarjeta: **** **** **** 4242').waitFor();
    await caja(page).getByRole('button', { name: 'Usar otra tarjeta' }).click();
    await caja(page).getByText('Esta tarjeta quedará guardada en lugar de la anterior.').waitFor();
    // Typed without blanks, it is grouped 4-6-5 as the card prints it.
    await teclearTarjeta(page, '378282246310005', '1234');
    expect(await caja(page).getByLabel('Número de tarjeta de crédito').inputValue()).toBe(
      '3782 822463 10005',
    );
    expect(await seriousViolations(page)).toEqual([]);
    // No confirmation this time, as the account has bought before. The address is not typed again
    // either: the first order left it with the account.
    await pagar(page, false);

    await abrirCaja(page, carritoDe([c]));
    await caja(page).getByRole('radio', { name: 'Tarjeta de crédito o débito' }).check();
    // 0005 are the last digits of 378282246310005, so the new card has taken the place of the one
    // ending in 4242.
    await caja(page).getByText('Número de tarjeta: **** **** **** 0005').waitFor();
    await context.close();
  });

  it('a cart asking for more pieces than are left says so on its line, and "Pagar" says why', async () => {
    const [a, b] = await productos();
    const { context, page } = await telefono();
    const items = carritoDe([a, b]);
    // One piece more than the shop has: with 7 left the cart asks for 8. The quantity is written
    // into the stored cart directly, so it reaches the checkout as it is.
    items[0].noPiezas = a.piezasDisponibles + 1;
    await abrirCaja(page, items);
    const linea = caja(page).locator('.caja-linea').filter({ hasText: a.nombre });
    await linea.getByText(`Solo quedan ${a.piezasDisponibles} piezas`).waitFor();
    // Just one line carries the notice, so the product with enough stock is not marked.
    expect(await caja(page).locator('.caja-linea-existencias').count()).toBe(1);
    await caja(page).getByRole('radio', { name: 'Pago en efectivo' }).check();
    await llenarDireccion(caja(page));
    await caja(page).getByRole('button', { name: 'Pagar' }).click();
    await poll(() => popup(page).locator('.popup-text').textContent()).toBe(
      `Solo quedan ${a.piezasDisponibles} piezas de ${a.nombre}: quítalo del carrito y agrégalo de nuevo con ${a.piezasDisponibles} piezas o menos.`,
    );
    expect(await seriousViolations(page)).toEqual([]);
    await popup(page).getByRole('button', { name: 'Entendido' }).click();
    // The refused payment leaves the cart alone: both items are still stored, so the shopper can
    // correct the one that is short.
    expect(
      JSON.parse((await page.evaluate(() => localStorage.getItem('productos_carrito'))) ?? '[]'),
    ).toHaveLength(2);
    await context.close();
  });
});

describe('my purchases', () => {
  it('opens from the side menu as a menu root, listing a cash order still to pay', async () => {
    const [a] = await productos();
    const { context, page, cuenta } = await telefono();
    // Signs the same account in through the API as well, so that the order can be placed without
    // the checkout and the app has to learn of it from the server.
    const { token } = await api<{ token: string }>(shop, '/authenticate', { method: 'POST', body: cuenta });
    const { usuario } = await api<{ usuario: { _id: string } }>(shop, '/usuario/me', { token });
    // The cart and the order name a characteristic differently: the cart's field caracteristica
    // becomes nombre here, while valor keeps its name. The amount is the price plus shipping, so
    // 300 and 50 make 350.
    const orden = await api<{ success?: boolean }>(shop, '/pedido/efectivo', {
      method: 'POST',
      token,
      body: {
        pedido: {
          metodoPago: 3,
          monto: a.precio + a.costoEnvio,
          productos: carritoDe([a]).map(({ caracteristicas, ...item }) => ({
            ...item,
            caracteristicas: caracteristicas.map((x) => ({ nombre: x.caracteristica, valor: x.valor })),
          })),
          usuario: {
            _id: usuario._id,
            nombreCompleto: 'Lucía',
            apellidos: 'Hernández Soto',
            direccionEnvio: {
              calle: 'Avenida Juárez',
              numero: '120',
              codigoPostal: '06050',
              telefono: '5511223344',
              estado: 'Ciudad de México',
              municipio: 'Cuauhtémoc',
            },
          },
        },
      },
    });
    // Checked before going on, because a refused order would otherwise show up only as a missing
    // purchase on the screen.
    expect(orden.success).toBe(true);

    await page.getByRole('button', { name: 'Menú' }).click();
    const entradas = page.locator('#side-menu .menu-item-label');
    expect(await entradas.allTextContents()).toEqual(['Favoritos', 'Mis compras', 'Comparte con tus amigos']);
    await page.getByRole('button', { name: 'Mis compras' }).click();
    await waitForRoute(page, '#/app/mis-compras');
    const s = page.locator('.screen-app-misCompras');
    await s.getByRole('heading', { name: 'Mis Compras' }).waitFor();
    // A menu root: the menu button, no back button.
    await page.getByRole('button', { name: 'Menú' }).waitFor();
    // count does not wait, so it is read only after the menu button has appeared. Read earlier, a
    // 0 could just mean that the header was not drawn yet.
    expect(await page.getByRole('button', { name: 'Regresar' }).count()).toBe(0);
    // An order still to pay: the screen opens on the pending products.
    await s.getByRole('switch', { name: 'Productos pendientes' }).waitFor();
    await s.locator('.compra').filter({ hasText: a.nombre }).waitFor();
    // Still to pay: its goods have not left, so there is nothing to confirm yet.
    expect(await s.locator('.pedido-estatus').textContent()).toBe('Pendiente de pago');
    expect(await s.getByRole('button', { name: 'Entregado' }).count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  it('shows how to pay a cash order placed in the app as its mail tells it: number, reference, copy, deadline, a barcode that reads as it', async () => {
    const [a] = await productos();
    const { context, page, cuenta } = await telefono();
    // The clipboard is written by the copy button and read back by the test, and each needs its
    // own permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await abrirCaja(page, carritoDe([a]));
    await caja(page).getByRole('radio', { name: 'Pago en efectivo' }).check();
    await llenarDireccion(caja(page));
    await caja(page).getByRole('button', { name: 'Pagar' }).click();
    await popup(page).getByRole('button', { name: 'Aceptar' }).click();
    await waitForOrderScreen(page);

    const correo = await correoDelPedido(cuenta.email);
    // Takes the eight characters at the end of the subject: "Recibimos tu pedido ab12cd34" gives
    // ab12cd34. The reference and the deadline are cut from the text of the mail in the same way,
    // and all three are later compared with the screen.
    const numero = /Recibimos tu pedido (\w{8})$/.exec(correo.subject)?.[1];
    const referencia = /con la referencia (\d+) antes del/.exec(correo.text)?.[1];
    const limite = /antes del (.+) \(hora del centro de México\)/.exec(correo.text)?.[1];
    // A pattern that does not match leaves undefined. Stopping here points to the wording of the
    // mail instead of to a comparison with "undefined" further down.
    expect([numero, referencia, limite].every(Boolean)).toBe(true);

    // The order's screen opens after the order, in the checkout's place; from it, the purchases.
    await page
      .locator('.screen-app-pedido:not([hidden])')
      .getByRole('button', { name: 'Ver mis compras' })
      .click();
    await waitForRoute(page, '#/app/mis-compras');
    const s = page.locator('.screen-app-misCompras');
    await s.getByRole('switch', { name: 'Productos pendientes' }).waitFor();
    const pago = s.locator('.pedido-pago');
    await pago.waitFor();
    expect(await s.locator('.pedido-numero').textContent()).toBe(`Pedido ${numero}`);
    expect(await s.locator('.pedido-estatus').textContent()).toBe('Pendiente de pago');
    expect(await pago.locator('.pago-referencia').textContent()).toBe(referencia);
    // The phone is in Mexico City's time, as the mail: both show the one stored moment alike.
    expect(espacios(await pago.locator('.pago-limite').textContent())).toBe(
      `Paga antes del ${espacios(limite)}`,
    );
    const svg = pago.getByRole('img', { name: `Código de barras de la referencia ${referencia}` });
    // Reads the position and width of each bar from the drawing itself, as attributes come back as
    // text and the decoder needs numbers.
    const rects = await svg.evaluate((el) =>
      [...el.querySelectorAll('g rect')].map((r) => ({
        x: Number(r.getAttribute('x')),
        w: Number(r.getAttribute('width')),
      })),
    );
    // The bars are decoded and must give the reference again. The image's label alone would not
    // show that, since it could be right over wrong bars.
    expect(leerCode128(modulos(rects))).toBe(referencia);
    await pago.getByRole('button', { name: 'Copiar referencia' }).click();
    await pago.getByText('Referencia copiada').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(referencia);
    expect(await seriousViolations(page)).toEqual([]);

    // A backend without these fields: the same order shows its products as before, without a payment block.
    await page.route(/\/api\/pedido\/productos\//, async (route) => {
      // Fetches the real reply and passes on only _id and productos of each order, so the products
      // stay true while number, status and payment data are gone. The route is set before the
      // reload, because the screen asks for its orders again only then.
      const res = await route.fetch();
      const body = (await res.json()) as { pedidos?: Record<string, unknown>[] };
      body.pedidos = (body.pedidos ?? []).map(({ _id, productos }) => ({ _id, productos }));
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
    });
    await page.reload();
    await s.locator('.compra').filter({ hasText: a.nombre }).waitFor();
    // Read after the product is visible, so 0 means that the block was left out and not that the
    // list was still loading.
    expect(await s.locator('.pedido-pago').count()).toBe(0);
    // Its heading tells nothing it was not sent; it still opens the order's screen.
    expect(await s.locator('.pedido-cabecera').allTextContents()).toEqual(['Ver pedido']);
    await context.close();
  });

  it('keeps the name and address of a first order: the next checkout shows them as text, and so does the profile', async () => {
    const [a, b] = await productos();
    const { context, page } = await telefono();
    await abrirCaja(page, carritoDe([a]));
    await caja(page).getByRole('radio', { name: 'Transferencia bancaria' }).check();
    await llenarDireccion(caja(page));
    // The first purchase of this account, so the confirmation is expected. This order is also what
    // leaves the name and address that the rest of the test looks for.
    await pagar(page, true);

    await abrirCaja(page, carritoDe([b]));
    const envio = caja(page).locator('.caja-envio');
    // allTextContents does not wait for anything, so the poll repeats it until the saved data is
    // in. The address of the mail differs for each new account, and only its label is compared.
    await poll(() => envio.locator('p').allTextContents()).toEqual([
      expect.stringMatching(/^Email: /),
      'Nombre: Lucía Hernández Soto',
      'Teléfono: 5511223344',
      'Dirección: Avenida Juárez',
      'Número: 120',
      'Código Postal: 06050',
      'Estado: Ciudad de México',
      'Municipio: Cuauhtémoc',
    ]);
    // No fields at all in the shipping part: the saved address is shown to be read, not filled
    // into a form again.
    expect(await envio.locator('input, select').count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Menú' }).click();
    await page.locator('.menu-profile').click();
    await waitForRoute(page, '#/app/perfil');
    const perfil = page.locator('.screen-app-perfil');
    // exact is needed because getByLabel otherwise accepts a part of the label, so a short one
    // such as "Nombre" could match more than one field.
    const valor = (label: string) => perfil.getByLabel(label, { exact: true }).inputValue();
    // Waits for the first field to be filled from the account. The others are then read once, and
    // Promise.all returns them in the order of the labels, whichever finishes first.
    await poll(() => valor('Nombre')).toBe('Lucía');
    expect(
      await Promise.all(
        ['Apellidos', 'Dirección', 'Número', 'Código Postal', 'Teléfono', 'Estado', 'Municipio'].map(valor),
      ),
    ).toEqual([
      'Hernández Soto',
      'Avenida Juárez',
      '120',
      '06050',
      '5511223344',
      'Ciudad de México',
      'Cuauhtémoc',
    ]);
    await context.close();
  });
});
