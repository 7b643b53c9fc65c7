/*
 * Two independent tests, each on its own new account: one goes through the checks of the fiscal
 * form, the other follows an invoice from the order screen to the downloaded file and the mail.
 * `pedidoPagado` skips the checkout screens: it picks a product, gets a card token, posts the
 * order, and returns the id and amount that the second test later looks for in the file name, the
 * XML and the mail subject. That test saves the fiscal data before it opens the order, because the
 * invoice panel is expected to name the holder at once.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, nuevaCuenta, outbox, storeToken, useShop, waitForRoute, type Backend } from './support';

/** Fiscal data on the profile, and the invoice of a paid order asked for and downloaded on its screen. */

const shop = useShop();

/**
 * Returns the pending expectation, so the caller must add a matcher and await it. The function is
 * called again until the matcher passes or 15 seconds go by.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });
const popup = (page: Page) => page.locator('dialog.popup[open]').last();
/**
 * Leaves out a screen that carries `hidden`, so the match is the one on show and not another kept
 * in the document.
 */
const perfil = (page: Page) => page.locator('.screen-app-perfil:not([hidden])');
const pantalla = (page: Page) => page.locator('.screen-app-pedido:not([hidden])');

/**
 * Names only the fields read below. The order spreads the whole product, so fields the backend
 * sends beyond these travel with it too.
 */
interface ProductoApi {
  _id: string;
  precio: number;
  costoEnvio: number;
  piezasDisponibles: number;
  colores?: string[];
  caracteristicas?: { nombre: string; valores: string[] }[];
}

/** An order of a product paid by card at once, placed through the backend as the checkout places it. */
async function pedidoPagado(app: Backend, token: string): Promise<{ id: string; monto: number }> {
  const { productos = [] } = await api<{ productos?: ProductoApi[] }>(app, '/producto/20/0');
  // The first product with more than five pieces; one with exactly five is passed over. The first
  // 20 products must include such a one, or the order cannot be built.
  const p = productos.find((x) => x.piezasDisponibles > 5)!;
  const me = await api<{ usuario: { _id: string } }>(app, '/usuario/me', { token });
  // The card is exchanged for a token first, and the order carries only the token's id. In Basic
  // authentication the key is the user name and the password is empty, hence the colon at its end
  // before the base64 step.
  const tarjeta = await fetch(`${app.url}/sandbox/conekta/tokens`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: 'Basic ' + Buffer.from('key_DemoSandboxPublicKey123:').toString('base64'),
      Accept: 'application/vnd.conekta-v0.3.0+json',
    },
    body: JSON.stringify({
      card: { name: 'Lucía', number: '4242424242424242', cvc: '123', exp_month: '12', exp_year: '2034' },
    }),
  }).then((r) => r.json() as Promise<{ id: string }>);
  // The order is for one piece, so nothing is multiplied: a price of 250 with 50 of shipping gives
  // 300. The invoice's total is later compared with this same amount.
  const monto = p.precio + p.costoEnvio;
  // The buyer's choices are made up from the product: its first colour, or null if it has none,
  // and the first value of each characteristic.
  const r = await api<{ success?: boolean; pedido?: { _id: string } }>(app, '/pedido/tarjeta', {
    method: 'POST',
    token,
    body: {
      tokenId: tarjeta.id,
      pedido: {
        metodoPago: 1,
        monto,
        productos: [
          {
            ...p,
            noPiezas: 1,
            color: p.colores?.[0] ?? null,
            caracteristicas: (p.caracteristicas ?? []).map((c) => ({
              nombre: c.nombre,
              valor: c.valores[0],
            })),
          },
        ],
        usuario: {
          _id: me.usuario._id,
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
  // Stops here with the backend's whole answer in the message, instead of failing later on an
  // order screen with no id.
  if (!r.success || !r.pedido) throw new Error(`the order was refused: ${JSON.stringify(r)}`);
  return { id: r.pedido._id, monto };
}

describe('fiscal data and the invoice of an order', () => {
  it('refuses an invalid RFC with its message, and saves valid data', async () => {
    const cuenta = await nuevaCuenta(shop);
    const { context, page } = await shop.phone();
    await storeToken(context, shop.url, cuenta);
    await page.goto('/#/app/perfil');
    await waitForRoute(page, '#/app/perfil');
    const datos = perfil(page).getByRole('region', { name: 'Datos de facturación' });
    const rfc = datos.getByLabel('RFC');
    // After the four letters, 990230 reads as year 99, month 02, day 30. The valid RFC used
    // further down differs only in these six digits, so the date alone is being tested.
    await rfc.fill('hegl990230ab1');
    // Leaves the field as a user would, before the capitals and the message are looked for.
    await rfc.blur();
    // Typed in capitals, and refused for its date: there is no 30 February.
    await expect.poll(() => rfc.inputValue()).toBe('HEGL990230AB1');
    await poll(() => datos.locator('.field-error').first().textContent()).toBe(
      'La fecha del RFC (los 6 dígitos después de las letras, AAMMDD) no es válida.',
    );
    // The generic RFC for sales to the general public. Its date, 010101, exists, so the refusal
    // has to come from another rule than the one before.
    await rfc.fill('XAXX010101000');
    await poll(() => datos.locator('.field-error').first().textContent()).toContain('público en general');
    await datos.getByRole('button', { name: 'Guardar datos de facturación' }).click();
    expect(await rfc.getAttribute('aria-invalid')).toBe('true');
    // The account is new and had no fiscal data, so null shows that pressing the button with an
    // invalid RFC stored nothing. `cuenta` is passed whole as the options because it holds the
    // token.
    expect(
      (await api<{ datosFiscales: unknown }>(shop, '/usuario/datos-fiscales', cuenta)).datosFiscales,
    ).toBeNull();

    await rfc.fill('HEGL900215AB1');
    await datos.getByLabel('Nombre o razón social').fill('Lucía Hernández Soto');
    // A person's RFC: the companies' regime is not offered.
    const regimen = datos.getByLabel('Régimen fiscal');
    expect(await regimen.locator('option[value="601"]').count()).toBe(0);
    // The regime has to be chosen before the use of the CFDI, whose options depend on it.
    await regimen.selectOption('605');
    // Wages take no expense of a business (G03): the personal deductions are offered instead.
    const uso = datos.getByLabel('Uso del CFDI');
    // The missing option comes from regime 605, not from the person's RFC: the next test saves G03
    // for this same RFC with regime 612.
    expect(await uso.locator('option[value="G03"]').count()).toBe(0);
    await uso.selectOption('D01');
    await datos.getByLabel('Código postal fiscal').fill('06050');
    await datos.getByRole('button', { name: 'Guardar datos de facturación' }).click();
    // The popup tells that the save has finished; reading the backend before it could still find
    // null.
    await poll(() => popup(page).textContent()).toContain('Guardamos tus datos de facturación.');
    const guardados = await api<{ datosFiscales: unknown }>(shop, '/usuario/datos-fiscales', cuenta);
    // The name was typed in mixed case and comes back in capitals, the form in which the invoice
    // must carry it too.
    expect(guardados.datosFiscales).toEqual({
      rfc: 'HEGL900215AB1',
      razonSocial: 'LUCÍA HERNÁNDEZ SOTO',
      regimenFiscal: '605',
      usoCfdi: 'D01',
      codigoPostal: '06050',
    });
    await context.close();
  });

  it('asks for the invoice of a paid order on its screen, and downloads its XML', async () => {
    const cuenta = await nuevaCuenta(shop);
    const o = await pedidoPagado(shop, cuenta.token);
    await api(shop, '/usuario/datos-fiscales', {
      method: 'PUT',
      token: cuenta.token,
      body: {
        datosFiscales: {
          rfc: 'HEGL900215AB1',
          razonSocial: 'Lucía Hernández Soto',
          regimenFiscal: '612',
          usoCfdi: 'G03',
          codigoPostal: '06050',
        },
      },
    });
    const { context, page } = await shop.phone();
    await storeToken(context, shop.url, cuenta);
    await page.goto(`/#/app/pedido/${o.id}`);
    const factura = pantalla(page).getByRole('region', { name: 'Factura' });
    await poll(() => factura.textContent()).toContain(
      'Se emitirá a nombre de LUCÍA HERNÁNDEZ SOTO, RFC HEGL900215AB1.',
    );
    await factura.getByRole('button', { name: 'Solicitar factura' }).click();
    await poll(() => popup(page).textContent()).toContain('Tu factura está lista.');
    await popup(page).getByRole('button', { name: 'Entendido' }).click();
    // A UUID is 32 hexadecimal digits and four hyphens, 36 characters. With no match the result is
    // undefined instead of an exception, and the next line fails on it.
    const folio = /Folio fiscal: ([0-9A-F-]{36})/.exec((await factura.textContent()) ?? '')?.[1];
    expect(folio).toBeDefined();
    expect(await factura.textContent()).toContain('Factura de prueba, sin validez fiscal.');

    // The wait for the download starts before the click; started after it, the event could already
    // have passed.
    const [descarga] = await Promise.all([
      page.waitForEvent('download'),
      factura.getByRole('button', { name: 'Descargar XML' }).click(),
    ]);
    // The short order number is the last eight characters of the id in capitals: an id ending in
    // `3fa9c1d2` gives `3FA9C1D2`. The mail's subject uses it too.
    const numero = o.id.slice(-8).toUpperCase();
    expect(descarga.suggestedFilename()).toBe(`factura-${numero}.xml`);
    // `path` waits until the download is complete, so the file is read whole.
    const xml = readFileSync(await descarga.path(), 'utf8');
    expect(xml).toContain('Version="4.0"');
    expect(xml).toContain(`UUID="${folio}"`);
    expect(xml).toMatch(
      /<cfdi:Receptor Rfc="HEGL900215AB1" Nombre="LUCÍA HERNÁNDEZ SOTO" DomicilioFiscalReceptor="06050"/,
    );
    // The space before `Total` keeps the pattern from matching inside `SubTotal`. Comparing as
    // numbers makes "300.00" equal to 300, and a missing total becomes NaN, which fails.
    expect(Number(/ Total="([\d.]+)"/.exec(xml)?.[1])).toBe(o.monto);

    // Polled because the mail may reach the outbox after the screen already shows the invoice.
    await poll(async () => (await outbox(shop, cuenta.email)).map((m) => m.subject)).toContain(
      `Tu factura del pedido ${numero} está lista`,
    );
    await context.close();
  });
});
