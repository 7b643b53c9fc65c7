/*
 * Covers address entry on two screens, with one `shop` behind both suites. The first test works on
 * the profile form without pressing a save button, and each step starts from the values the
 * previous one left, so the postal codes must be entered in this order. The second prepares a new
 * account through `api`, puts a cart in the browser's storage, goes through the checkout by hand,
 * then compares the order screen and the backend's address list with what was typed. Each test has
 * its own browser context, closed in `finally` even when an expectation fails.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  api,
  carritoDe,
  nuevaCuenta,
  storeToken,
  useShop,
  waitForOrderScreen,
  waitForRoute,
} from './support';

/*
 * Addresses the Mexican way: the postal code fills the state and the municipality and offers its colonias;
 * a second address is added at the checkout, chosen, and the order keeps it.
 */

const shop = useShop();

/**
 * Looked up again at each use, so it follows whichever popup is open at that moment; with several
 * open it takes the last in document order.
 */
const popup = (page: Page) => page.locator('dialog.popup[open]').last();
/**
 * Reads the `label` property, which is the option's text when it has no `label` attribute.
 * `evaluateAll` does not wait for options to appear, so callers must first wait for the list to be
 * filled.
 */
const opciones = (select: Locator) =>
  select.locator('option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).label));

describe('the postal code', () => {
  it("of the demo address fills its state and municipality and offers its colonias; another code, another's", async () => {
    const { context, page } = await shop.phone();
    try {
      await storeToken(context, shop.url);
      await page.goto('/#/app/perfil');
      await waitForRoute(page, '#/app/perfil');
      const perfil = page.locator('.screen-app-perfil:not([hidden])');
      // `exact` matters: a loose match ignores case and accepts part of a label, so it would also
      // take the profile's "Código postal fiscal" field.
      const cp = perfil.getByLabel('Código Postal', { exact: true });
      await expect.poll(() => cp.inputValue()).toBe('03940');
      const colonia = perfil.getByLabel('Colonia');
      // The demo address's own colonia, chosen among its code's.
      await expect.poll(() => colonia.inputValue()).toBe('Crédito Constructor');
      // The options are read once, after the poll above has seen the colonia chosen.
      // `arrayContaining` accepts other colonias and any order, so a longer list for this code
      // does not break the test.
      expect(await opciones(colonia)).toEqual(
        expect.arrayContaining([
          'Crédito Constructor',
          'Insurgentes Mixcoac',
          'Mi colonia no está en la lista',
        ]),
      );

      // A state and municipality left empty are filled from the code.
      await perfil.getByLabel('Estado').selectOption('');
      await perfil.getByLabel('Municipio').fill('');
      // The field already holds 03940, so it is emptied first: the second fill is then a change of
      // value and not the same code written over itself.
      await cp.fill('');
      await cp.fill('03940');
      await expect.poll(() => perfil.getByLabel('Estado').inputValue()).toBe('Ciudad de México');
      await expect.poll(() => perfil.getByLabel('Municipio').inputValue()).toBe('Benito Juárez');

      // Another code: its state, municipality and only colonia.
      await cp.fill('44100');
      // Unlike the step before, the fields are full here: "Ciudad de México" and "Benito Juárez"
      // must be replaced, not just filled when empty.
      await expect.poll(() => perfil.getByLabel('Estado').inputValue()).toBe('Jalisco');
      await expect.poll(() => perfil.getByLabel('Municipio').inputValue()).toBe('Guadalajara');
      await expect.poll(() => colonia.inputValue()).toBe('Guadalajara Centro');

      // A colonia the catalogue does not list is typed instead.
      await colonia.selectOption({ label: 'Mi colonia no está en la lista' });
      // The list gives way to a text field under the same label. The wait keeps the next `fill`
      // from landing on the list, which would throw because a select cannot be filled with text.
      await expect.poll(() => perfil.locator('input[autocomplete="address-level3"]').count()).toBe(1);
      await perfil.getByLabel('Colonia').fill('Colonia Nueva');
      expect(await perfil.getByRole('button', { name: 'Elegir de la lista' }).count()).toBe(1);

      // An unknown code leaves everything free to type.
      await cp.fill('99999');
      // The button back to the list goes away because 99999 has no list to return to. Waiting for
      // that also makes the two plain reads below happen after the new code has taken effect.
      await expect.poll(() => perfil.getByRole('button', { name: 'Elegir de la lista' }).count()).toBe(0);
      expect(await perfil.getByLabel('Colonia').inputValue()).toBe('Colonia Nueva');
      // "Guadalajara" is what 44100 filled in: an unknown code keeps the earlier values instead of
      // clearing them.
      expect(await perfil.getByLabel('Municipio').inputValue()).toBe('Guadalajara');
    } finally {
      await context.close();
    }
  });
});

describe('several addresses', () => {
  it('adds a second address at the checkout, sends the order there, and the order shows it', async () => {
    // A new account makes the counts below exact: the only addresses are the one posted here and
    // the one added at the checkout.
    const cuenta = await nuevaCuenta(shop);
    const { token } = cuenta;
    await api(shop, '/usuario', {
      method: 'PUT',
      token,
      body: { usuario: { nombreCompleto: 'Rosa', apellidos: 'Luna Ortega' } },
    });
    // The request does not ask for this address to be the default, yet the list read at the end
    // expects it to be, as the account's first.
    await api(shop, '/usuario/direcciones', {
      method: 'POST',
      token,
      body: {
        direccion: {
          calle: 'Calle Londres',
          numero: '40',
          codigoPostal: '06600',
          telefono: '5512121212',
          estado: 'Ciudad de México',
          municipio: 'Cuauhtémoc',
          colonia: 'Juárez',
        },
      },
    });
    const { productos } = await api<{ productos: Parameters<typeof carritoDe>[0] }>(shop, '/producto/1/0');

    const { context, page } = await shop.phone();
    try {
      await storeToken(context, shop.url, cuenta);
      await context.addInitScript(
        (carrito) => {
          // An init script runs again at every page load in this context. The check keeps a later
          // load from writing the starting cart over one already stored.
          if (!localStorage.getItem('productos_carrito')) localStorage.setItem('productos_carrito', carrito);
        },
        JSON.stringify(carritoDe(productos)),
      );
      await page.goto('/#/app/caja');
      const caja = page.locator('.screen-app-caja:not([hidden])');
      await caja.getByText('Calle Londres').first().waitFor();

      await caja.getByRole('button', { name: 'Agregar otra dirección' }).click();
      const nueva = caja.getByRole('group', { name: 'Nueva dirección' });
      await nueva.getByLabel('Dirección', { exact: true }).fill('Avenida Revolución');
      // Without `exact`, "Número" would also match "Número interior", and a locator with two
      // matches makes `fill` throw.
      await nueva.getByLabel('Número', { exact: true }).fill('1425');
      await nueva.getByLabel('Número interior').fill('3B');
      await nueva.getByLabel('Código Postal').fill('01030');
      // The municipality is polled because it arrives after the code is typed; once it is there,
      // the state is read just once.
      await expect.poll(() => nueva.getByLabel('Municipio').inputValue()).toBe('Álvaro Obregón');
      expect(await nueva.getByLabel('Estado').inputValue()).toBe('Ciudad de México');
      await nueva.getByLabel('Colonia').selectOption('Florida');
      await nueva.getByLabel('Teléfono').fill('5534343434');
      await nueva.getByLabel('Referencias').fill('Frente al parque');
      await nueva.getByRole('button', { name: 'Guardar y usar esta dirección' }).click();

      const enviarA = caja.getByRole('group', { name: 'Enviar a' });
      // One label joins four fields typed separately: street, number 1425, interior 3B and colonia
      // Florida. The pattern has no anchors, so the label may hold more text around them.
      const elegida = enviarA.getByRole('radio', { name: /Avenida Revolución 1425 int\. 3B, col\. Florida/ });
      // No radio has been clicked yet: saving the form must itself choose the new address.
      await expect.poll(() => elegida.isChecked()).toBe(true);
      expect(await enviarA.getByRole('radio').count()).toBe(2);
      await caja.getByText('Frente al parque').waitFor();

      // Back to the first and again to the second: the choice is the buyer's.
      await enviarA.getByRole('radio', { name: /Calle Londres/ }).check();
      // Only the second address has this reference, so its disappearance shows that the details on
      // screen follow the chosen radio.
      await expect.poll(() => caja.getByText('Frente al parque').count()).toBe(0);
      await elegida.check();

      await caja.getByRole('radio', { name: 'Transferencia bancaria' }).check();
      await caja.getByRole('button', { name: 'Pagar' }).click();
      // Waiting for this title makes sure that the "Aceptar" pressed next belongs to the data
      // confirmation and not to some other popup.
      await expect
        .poll(() => popup(page).locator('.popup-title').textContent())
        .toBe('Confirmación de Datos');
      await popup(page).getByRole('button', { name: 'Aceptar' }).click();
      const id = await waitForOrderScreen(page);

      const pedido = page.locator('.screen-app-pedido:not([hidden])');
      const direccion = pedido.getByRole('region', { name: 'Dirección de envío' });
      await direccion.getByText('Avenida Revolución 1425 int. 3B').waitFor();
      // `count` does not wait; it can be used here because the line above has already waited for
      // the address to be drawn.
      expect(await direccion.getByText('Col. Florida').count()).toBe(1);
      expect(await direccion.getByText('Referencias: Frente al parque').count()).toBe(1);
      expect(await direccion.getByText(/Londres/).count()).toBe(0);

      // The profile keeps both, the first one still the default.
      const lista = await api<{ direcciones: { calle: string; predeterminada: boolean }[] }>(
        shop,
        '/usuario/direcciones',
        { token },
      );
      // The whole list is compared, order included: a third address, or a default moved to the one
      // just used, would fail here.
      expect(lista.direcciones.map((d) => [d.calle, d.predeterminada])).toEqual([
        ['Calle Londres', true],
        ['Avenida Revolución', false],
      ]);
      expect(id).not.toBe('');
    } finally {
      await context.close();
    }
  });
});
