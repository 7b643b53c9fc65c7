/*
 * Drives the app on an emulated phone through its awkward moments: a refused token, a list left
 * before it loaded, a failing reply, the back button over popups and menus, a lost connection, a
 * half-filled address. A test mostly takes a phone, puts a token in its storage, then navigates;
 * the token has to be there before the first page load, when the app starts. The request tracker
 * sees only what goes out after it is attached, so it comes before the navigation whose replies
 * matter, and `usable` then waits on it. The longer paths live in `phonePaths`, which opens and
 * closes its own phones.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  arranqueConTokenVencido,
  pagarConTarjeta,
  productoEnExistencia,
  productoTrasLaCompra,
  seguirPeticiones,
  tokenGuardado,
  usable,
} from './phonePaths';
import { nuevaCuenta, storeToken, useShop, waitForRoute } from './support';

const shop = useShop();

/**
 * A locator is resolved again at each use, so one made before a navigation finds whichever screen
 * shows by then.
 */
const showing = (page: Page) => page.locator('section.screen:not([hidden])');
/**
 * Matches open popups only. Checks that nothing at all is left behind query `dialog.popup` without
 * `[open]`, which also counts a closed one still in the document.
 */
const openPopup = (page: Page) => page.locator('dialog.popup[open]');

/** A phone signed in as a new account of its own. */
async function signedIn(): Promise<{ context: BrowserContext; page: Page }> {
  // A new account keeps tests apart: the favourites and purchases one test makes can't fill a list
  // another expects to be empty.
  const cuenta = await nuevaCuenta(shop);
  const phone = await shop.phone();
  // Registers a script that runs at page load, so it has no effect on a page already loaded. It
  // writes the token once per tab session: a token the app removes later is not put back by a
  // reload.
  await tokenGuardado(phone.context, cuenta.token);
  return phone;
}

/** The phone's back button: the browser's own back. */
async function back(page: Page): Promise<void> {
  // A back that the app absorbs, or that has nowhere to go, may end without a navigation; that is
  // an outcome under test here, so the rejection is dropped and the caller checks the address
  // instead.
  await page.goBack({ waitUntil: 'commit' }).catch(() => {});
  // Several callers assert that nothing changed, which gives no condition to poll for. The fixed
  // pause gives the app time to react, so that a wrong reaction would show.
  await page.waitForTimeout(300);
}

describe('arriving on a screen, the overlay is gone once the last reply is in', () => {
  it('with an expired token at start: the sign-in screen, usable', async () => {
    await arranqueConTokenVencido(shop);
  });

  it('with a token the backend refuses at start: the sign-in screen, usable', async () => {
    const { context, page } = await shop.phone();
    await tokenGuardado(context, 'e30.e30.no-es-un-token');
    const peticiones = seguirPeticiones(page);
    await page.goto('/#/app/producto/cualquiera');
    await waitForRoute(page, '#/login');
    await usable(page, peticiones);
    // `usable` probes a single point, at most 200 px below the screen's top (a 700 px screen is
    // probed at 200, a 300 px one at 150), so popups are counted separately.
    expect(await openPopup(page).count()).toBe(0);
    await context.close();
  });

  it('on the product just bought, opened by its address after the purchase', async () => {
    await productoTrasLaCompra(shop);
  });

  // Each row holds the address, the text of an empty list and the selector of one entry. The texts
  // have to match the app's own letter for letter, accents included.
  it.each([
    ['#/app/main', 'No se encontrarón productos con la categoría seleccionada.', '.pg-cell'],
    ['#/app/favoritos', 'No se encontrarón productos como favoritos.', '.pg-cell'],
    ['#/app/mis-compras', 'No se encontrarón productos entregados', '.compra'],
  ])('on the list %s, left before its first reply and come back to', async (address, empty, cell) => {
    const { context, page } = await signedIn();
    const peticiones = seguirPeticiones(page);
    await page.goto(`/${address}`);
    // Only the part after `#` differs, so the page is not reloaded: the app keeps running with the
    // list's requests still on their way, and the list stays in the history for `back`.
    await page.goto('/#/app/politicas-privacidad');
    // The tracker counts the abandoned list's requests too, so their replies have come in or
    // failed before the return.
    await usable(page, peticiones);
    await back(page);
    await waitForRoute(page, address);
    await usable(page, peticiones);
    const list = showing(page);
    // Either outcome will do: a new account has no favourites or purchases, while the catalogue
    // has products. A list showing neither is the failure looked for.
    await expect
      .poll(async () => (await list.locator(cell).count()) > 0 || (await list.getByText(empty).count()) > 0)
      .toBe(true);
    await context.close();
  });

  it('on the catalogue, when its total fails: the connection popup, and no overlay', async () => {
    const { context, page } = await signedIn();
    // Only the total fails; the other requests still reach the backend. The made-up reply raises
    // the usual request events, so the tracker counts it as well.
    await page.route('**/api/producto/total', (route) => route.fulfill({ status: 500, body: '{}' }));
    const peticiones = seguirPeticiones(page);
    await page.goto('/#/app/main');
    await expect
      .poll(() => openPopup(page).locator('.popup-text').textContent())
      .toBe('Ocurrio un error al conectarse con nuestros servicios');
    // `usable` can't be called yet, since the open popup would take its tap. The wait and the
    // overlay check are done by hand, and the full check follows once the popup is closed.
    await peticiones.quieto();
    expect(await page.locator('dialog.overlay').count()).toBe(0);
    await openPopup(page).getByRole('button', { name: 'Entendido' }).click();
    await usable(page, peticiones);
    await context.close();
  });
});

describe('the back button', () => {
  it('does nothing while a popup is open, and never leaves it over another screen', async () => {
    const { context, page } = await signedIn();
    const producto = showing(page);
    await page.goto('/#/app/main');
    await page.locator('.screen-app-main .pg-open', { hasText: 'Tablet Brisa 10 pulgadas' }).click();
    await producto.locator('.producto-nombre', { hasText: 'Tablet Brisa 10 pulgadas' }).waitFor();
    // No colour has been chosen, which is what brings up the popup.
    await producto.getByRole('button', { name: 'Comprar' }).click();
    await expect
      .poll(() => openPopup(page).locator('.popup-text').textContent())
      .toBe('Selecciona el color de tu preferencia para el producto.');
    await back(page);
    expect(page.url()).toContain('#/app/producto/');
    expect(await openPopup(page).count()).toBe(1);
    await openPopup(page).getByRole('button', { name: 'Entendido' }).click();
    // The same gesture now leaves the screen, and lands on the catalogue: the back absorbed by the
    // popup did not use up the history entry.
    await back(page);
    await waitForRoute(page, '#/app/main');
    expect(await page.locator('dialog.popup').count()).toBe(0);
    await context.close();
  });

  it('closes the piece-variety popover and stays on the product', async () => {
    const { context, page } = await signedIn();
    await page.goto('/#/app/main');
    await page.locator('.screen-app-main .pg-open', { hasText: 'Tablet Brisa 10 pulgadas' }).click();
    const detalle = showing(page);
    await detalle.getByLabel('Número de piezas').selectOption('2');
    const aviso = detalle.locator('.aviso-piezas');
    // The popover's element can be in the document while closed, so its state is read from
    // `:popover-open` rather than from a count.
    await expect.poll(() => aviso.evaluate((el) => el.matches(':popover-open'))).toBe(true);
    await back(page);
    await expect.poll(() => aviso.evaluate((el) => el.matches(':popover-open'))).toBe(false);
    expect(page.url()).toContain('#/app/producto/');
    // The first back went to the popover alone; this second one has to reach the catalogue.
    await back(page);
    await waitForRoute(page, '#/app/main');
    await context.close();
  });

  it('leaves the rating popover open and the screen where it is', async () => {
    const cuenta = await nuevaCuenta(shop);
    const { context, page } = await shop.phone();
    await storeToken(context, shop.url, cuenta);
    // Only a paid order's products can be confirmed as delivered.
    await pagarConTarjeta(page, await productoEnExistencia(shop));
    await page.goto('/#/app/mis-compras');
    const compras = page.locator('.screen-app-misCompras');
    // It opens on the pending products, the order just paid among them.
    await compras.getByRole('switch', { name: 'Productos pendientes' }).waitFor();
    await compras.getByRole('button', { name: 'Entregado' }).first().click();
    const popover = page.locator('dialog.calificar');
    await popover.getByText('Zelvar agradece tu compra.').waitFor();
    await back(page);
    // Unlike the piece popover, this dialog outlasts the back button; choosing a star is what
    // closes it below.
    expect(await popover.evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    expect(page.url()).toContain('#/app/mis-compras');
    await popover.getByRole('button', { name: 'Star 5' }).click();
    await expect.poll(() => popover.evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    await context.close();
  });

  it('closes the side menu and does nothing else', async () => {
    const { context, page } = await signedIn();
    await page.goto('/#/app/politicas-privacidad');
    await page.getByRole('button', { name: 'Menú', exact: true }).click();
    await expect.poll(() => page.locator('.frame.menu-open').count()).toBe(1);
    await back(page);
    await expect.poll(() => page.locator('.frame.menu-open').count()).toBe(0);
    expect(page.url()).toContain('#/app/politicas-privacidad');
    await context.close();
  });

  it('after a sign-in, back from the catalogue stays on it: no blank page behind the sign-in', async () => {
    const cuenta = await nuevaCuenta(shop);
    const { context, page } = await shop.phone();
    await page.goto('/#/app/main');
    await waitForRoute(page, '#/login');
    await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(cuenta.email);
    await page.getByLabel('Contraseña', { exact: true }).fill(cuenta.password);
    await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
    await waitForRoute(page, '#/app/main');
    // One back could pass by luck with several entries behind the catalogue, such as the sign-in
    // and the first address, so it is pressed three times. The title is awaited as well, because
    // the address alone would not reveal a blank page.
    for (let i = 0; i < 3; i++) {
      await back(page);
      expect(page.url()).toContain('#/app/main');
      await showing(page).locator('.catalogo-title').waitFor();
    }
    await context.close();
  });
});

describe('a weak signal', () => {
  it('keeps the session: offline, one notice tells of the connection; back online, the screen loads by itself', async () => {
    const { context, page } = await signedIn();
    await page.goto('/#/app/main');
    await showing(page).locator('.pg-cell').first().waitFor();
    // the favourites' code is on the phone once it was opened
    await page.goto('/#/app/favoritos');
    await showing(page).getByText('No se encontrarón productos como favoritos.').waitFor();

    const peticiones = seguirPeticiones(page);
    await page.getByRole('button', { name: 'Zelvar, inicio' }).click();
    await waitForRoute(page, '#/app/main');
    // Lets everything settle before the connection is cut, so that what follows comes from
    // requests made offline and not from one broken halfway.
    await usable(page, peticiones);

    await context.setOffline(true);
    const notice = page.getByRole('status').filter({ hasText: 'Sin conexión' });
    await expect.poll(() => notice.count()).toBe(1);
    await page.getByRole('button', { name: 'Menú', exact: true }).click();
    await page.getByRole('button', { name: /Favoritos/ }).click();
    const vacio = showing(page).getByText('No se encontrarón productos como favoritos.');
    // Works offline too: a failed request leaves the tracker's pending set just as an answered one
    // does.
    await usable(page, peticiones);
    expect(page.url()).toContain('#/app/favoritos');
    expect(await openPopup(page).count()).toBe(0);
    // nothing came: the list does not claim to be empty
    expect(await vacio.count()).toBe(0);
    // A request that fails for lack of signal must not be taken for a refused token, which would
    // end the session.
    expect(await page.evaluate(() => !!localStorage.getItem('token'))).toBe(true);

    await context.setOffline(false);
    await expect.poll(() => notice.count()).toBe(0);
    // Nothing is tapped between the reconnection and this wait, so the text can appear only if the
    // screen asked again by itself.
    await vacio.waitFor();
    expect(await openPopup(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Zelvar, inicio' }).click();
    await waitForRoute(page, '#/app/main');
    await usable(page, peticiones);
    await showing(page).locator('.pg-cell').first().waitFor();
    expect(await page.evaluate(() => !!localStorage.getItem('token'))).toBe(true);
    await context.close();
  });
});

describe('the profile of an account without an address', () => {
  it('sends a new name alone; an address begun is checked as a whole', async () => {
    const { context, page } = await shop.phone();
    await storeToken(context, shop.url, { email: 'ana@tienda.mx', password: 'Ana12345' });
    await page.goto('/#/app/perfil');
    const perfil = page.locator('.screen-app-perfil');
    const box = (name: string) => perfil.getByRole('textbox', { name, exact: true });
    // The email shows that the account's data has reached the form; a name typed earlier could be
    // overwritten when it arrives.
    await expect.poll(() => box('Correo').inputValue()).toBe('ana@tienda.mx');
    await box('Nombre').fill('Ana Lucía');
    await perfil.getByRole('button', { name: 'Aceptar' }).click();
    await expect
      .poll(() => openPopup(page).locator('.popup-text').textContent())
      .toBe('Su información fue actualizada.');
    await openPopup(page).getByRole('button', { name: 'Entendido' }).click();
    expect(await perfil.locator('.field-error').count()).toBe(0);

    await box('Dirección').fill('Avenida Juárez');
    await perfil.getByRole('button', { name: 'Aceptar' }).click();
    // One address field is filled, and the four errors are for the rest. With the address wholly
    // empty, the save above raised none.
    await expect.poll(() => perfil.locator('.field-error').count()).toBe(4);
    expect(await openPopup(page).count()).toBe(0);

    // Drops what was typed but not saved: the name returns because it was accepted, and the street
    // is empty because the incomplete address was held back.
    await page.reload();
    await expect.poll(() => box('Nombre').inputValue()).toBe('Ana Lucía');
    expect(await box('Dirección').inputValue()).toBe('');
    await context.close();
  });
});
