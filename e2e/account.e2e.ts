/*
 * Drives the shop's account screens in a browser: registration, sign-in, password recovery,
 * profile, deletion and Facebook, then the layout at 320 px. The tests under "local account" share
 * one page, one address and one session, so they must run in the order written: each starts on the
 * screen, signed in or out, where the one before it ended. The other tests open a phone of their
 * own and close it. The helpers at the top go through the screens as a user would, while those at
 * the bottom read the mailed password out of the shop's outbox.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outbox, seriousViolations, useShop, waitForRoute } from './support';

const shop = useShop();

/**
 * A locator is looked up again at each use, so it can be taken before its popup opens, and it
 * moves on to whichever open popup is last in the document.
 */
const popup = (page: Page) => page.locator('dialog.popup[open]').last();

/** Waits for a notification popup with this text, taps "Entendido" and waits for it to go. */
async function dismiss(page: Page, text: string): Promise<void> {
  const p = popup(page);
  // The exact text is awaited first, so that the tap cannot land on a popup that was already open
  // with another message.
  await expect.poll(() => p.locator('.popup-text').textContent()).toBe(text);
  await p.getByRole('button', { name: 'Entendido' }).click();
  // Waiting for it to go keeps the next popup() from finding this one while it closes.
  await p.waitFor({ state: 'detached' });
}

/**
 * Counts the keys kept for the page's origin in both storages; [0, 0] means that nothing at all is
 * left, whatever the keys were called.
 */
async function storageSizes(page: Page): Promise<[number, number]> {
  return page.evaluate(() => [localStorage.length, sessionStorage.length] as [number, number]);
}

/**
 * The counter tells apart two addresses made in the same millisecond. Both parts are letters and
 * digits, so the address stays within the e-mail rule.
 */
let seq = 0;
const uniqueEmail = () => `cuenta${Date.now().toString(36)}${++seq}@tienda.mx`;

/**
 * Returns right after the tap, since callers expect different outcomes: a popup for a refusal, a
 * route for a success.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  // Without exact, the name would also match "Iniciar sesión con Facebook", and a click on a
  // locator with two matches fails.
  await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).click();
}

/**
 * Needs an address without an account. The route it waits for comes only after the welcome popup
 * has had its time, so the call takes some seconds.
 */
async function register(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/#/registro');
  await page.getByRole('textbox', { name: 'Correo Electrónico' }).fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  await waitForRoute(page, '#/app/main');
}

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menú', exact: true }).click();
  await page.locator('.menu-profile').click();
  await waitForRoute(page, '#/app/perfil');
  // The route changes before the user's data is in the form. A filled e-mail field shows that it
  // has arrived, so callers can read or edit the other fields from here on.
  await expect.poll(() => page.getByRole('textbox', { name: 'Correo' }).inputValue()).not.toBe('');
}

/** Opens the provider's consent window from the screen's Facebook button and picks a sandbox profile. */
async function facebook(context: BrowserContext, page: Page, button: string, profile: RegExp): Promise<void> {
  // The wait for the new window starts before the tap; started afterwards, it could miss a window
  // that opens at once.
  const [consent] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: button }).click(),
  ]);
  // Picking a profile closes the window, so its close event is also awaited from before the tap.
  // The shop's page may still be working when this returns: callers wait for its popup or route.
  await Promise.all([consent.waitForEvent('close'), consent.getByRole('button', { name: profile }).click()]);
}

describe('local account', () => {
  const email = uniqueEmail();
  // Eight characters, the shortest length the form takes.
  const password = 'clave123';
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await shop.phone());
  });
  // If opening the phone failed, context is still undefined, and the optional call keeps that
  // first error from being followed by a second one.
  afterAll(() => context?.close());

  it('registers, shows the welcome popup for 5 s and lands on the catalogue', async () => {
    await page.goto('/#/registro');
    await page.getByRole('heading', { name: 'Crear nueva cuenta' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('textbox', { name: 'Correo Electrónico' }).fill(email);
    await page.getByLabel('Contraseña', { exact: true }).fill('corta');
    // Moving the focus away leaves the password field, after which its message is expected:
    // "corta" has 5 characters, under the minimum of 8.
    await page.getByRole('textbox', { name: 'Correo Electrónico' }).focus();
    await expect.poll(() => page.getByText('Ingrese entre 8-16 caracteres').isVisible()).toBe(true);
    const submit = page.getByRole('button', { name: 'Crear cuenta' });
    expect(await submit.isDisabled()).toBe(true);
    await page.getByLabel('Contraseña', { exact: true }).fill(password);
    await submit.click();

    const welcome = popup(page);
    await expect.poll(() => welcome.locator('.popup-title').textContent()).toBe('Bienvenido a ZELVAR');
    // No button to tap, so dismiss() would not work here: the popup goes by itself.
    expect(await welcome.locator('button').count()).toBe(0);
    const shown = Date.now();
    // Well short of the 5 s, which leaves room for the time the poll took to notice the popup. At
    // this point the popup must still be open and the route unchanged.
    await page.waitForTimeout(3500);
    expect(await page.evaluate(() => location.hash)).toBe('#/registro');
    expect(await welcome.isVisible()).toBe(true);
    await waitForRoute(page, '#/app/main');
    expect(Date.now() - shown).toBeGreaterThanOrEqual(3500);
    expect(await page.locator('dialog.popup[open]').count()).toBe(0);
    expect(await page.evaluate(() => !!localStorage.getItem('token'))).toBe(true);
  });

  it('signs out from the profile with "Salir", every stored value gone', async () => {
    await openProfile(page);
    await page.getByRole('button', { name: 'Salir' }).click();
    await waitForRoute(page, '#/login');
    // Read once, without polling: the storage has to be empty by the time the sign-in route shows.
    expect(await storageSizes(page)).toEqual([0, 0]);
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('refuses a wrong password, then signs in with the right one', async () => {
    // Ten characters, a length that registration accepts, so the refusal is about the password
    // being wrong and not about its length.
    await signIn(page, email, 'otraClave9');
    await dismiss(page, 'Usuario y/o contraseña invalidos, por favor verifica tu información.');
    // Both fields were emptied, so the button waits for them again.
    expect(await page.getByRole('textbox', { name: 'Correo electrónico' }).inputValue()).toBe('');
    expect(await page.getByRole('button', { name: 'Iniciar sesión', exact: true }).isDisabled()).toBe(true);
    await signIn(page, email, password);
    await waitForRoute(page, '#/app/main');
  });

  it('recovers the password through the mail and signs in with the new one', async () => {
    await openProfile(page);
    await page.getByRole('button', { name: 'Salir' }).click();
    await waitForRoute(page, '#/login');
    await page.getByRole('link', { name: '¿Olvidaste tus datos de inicio de sesión? Obtén ayuda.' }).click();
    await waitForRoute(page, '#/reset');
    await page.getByRole('heading', { name: 'Recuperar contraseña' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('textbox', { name: 'Correo Electrónico' }).fill(email);
    await page.getByRole('button', { name: 'Recuperar contraseña' }).click();
    const sent = popup(page);
    await expect
      .poll(() => sent.locator('.popup-text').textContent())
      .toBe('Se ha enviado una nueva contraseña a su correo.');
    // Again a popup without a button, which gives way to the sign-in screen on its own.
    expect(await sent.locator('button').count()).toBe(0);
    await waitForRoute(page, '#/login');

    const nueva = await newPasswordFromOutbox(email);
    // The new password is not kept for the later tests. They go on in this same session and have
    // no need to sign in to the account again.
    await signIn(page, email, nueva);
    await waitForRoute(page, '#/app/main');
  });

  it('edits the profile and its photo; the side menu shows the new name and photo', async () => {
    await openProfile(page);
    expect(await seriousViolations(page)).toEqual([]);
    // Builds the locator anew for each label, and works after the reload further down as well. The
    // label must match whole, so that a longer one containing it is not taken.
    const box = (name: string) => page.getByRole('textbox', { name, exact: true });
    await box('Nombre').fill('Mariana');
    await box('Apellidos').fill('Quiroga Paz');
    await box('Dirección').fill('Av. Juárez');
    await box('Número').fill('45');
    await box('Código Postal').fill('44100');
    await box('Teléfono').fill('3312345678');
    await box('Municipio').fill('Guadalajara');
    await page.getByRole('combobox', { name: 'Estado' }).selectOption('Jalisco');

    // Leaving the picker without a picture: the browser reports it with the input's cancel event.
    const [left] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Cambiar foto de perfil' }).click(),
    ]);
    await left.element().dispatchEvent('cancel');
    await dismiss(page, 'Error al obtener la imagen del teléfono.');

    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Cambiar foto de perfil' }).click(),
    ]);
    // The picture is handed over from memory, with no file on disk. PNG is declared at the end of
    // the module, which has run in full before any test starts.
    await chooser.setFiles({ name: 'yo.png', mimeType: 'image/png', buffer: PNG });
    const photo = page.locator('.perfil-photo img');
    // Before saving, the photo is a local preview under a blob: address. Once saved, the source
    // becomes a path under /img/u/, and that change is what the later poll waits for.
    await expect.poll(() => photo.getAttribute('src')).toMatch(/^blob:/);

    await page.getByRole('button', { name: 'Aceptar' }).click();
    await dismiss(page, 'Su información fue actualizada.');
    await expect.poll(() => photo.getAttribute('src')).toMatch(/^\/img\/u\//);
    const stored = (await photo.getAttribute('src'))!;
    // The path must also answer with an image request of its own, since the src attribute would
    // look the same if nothing were stored there.
    expect((await page.request.get(stored)).ok()).toBe(true);

    await page.getByRole('button', { name: 'Menú', exact: true }).click();
    // The menu joins the two fields with a space: "Mariana" and "Quiroga Paz".
    await expect.poll(() => page.locator('.menu-name').textContent()).toBe('Mariana Quiroga Paz');
    expect(await page.locator('.menu-avatar').getAttribute('src')).toBe(stored);
    await page.keyboard.press('Escape');

    // Kept by the backend: a fresh load shows the same data.
    await page.reload();
    // Polled because the form fills some time after the load. Once the town is there, the state is
    // read directly.
    await expect.poll(() => box('Municipio').inputValue()).toBe('Guadalajara');
    expect(await page.getByRole('combobox', { name: 'Estado' }).inputValue()).toBe('Jalisco');
  });

  it('deletes the account after confirmation and ends on the sign-in screen with nothing stored', async () => {
    // Starts on the profile screen that the previous test left open after its reload.
    await page.getByRole('button', { name: 'Borrar cuenta' }).click();
    const confirm = popup(page);
    await expect.poll(() => confirm.locator('.popup-title').textContent()).toBe('Eliminar cuenta');
    await confirm.getByRole('button', { name: 'Aceptar' }).click();
    // The same lookup as confirm: both mean the last open popup, and only the text awaited next
    // tells the second one from the first.
    const done = popup(page);
    await expect
      .poll(() => done.locator('.popup-text').textContent())
      .toBe('Su cuenta ha sido borrada, espere un momento.');
    expect(await done.locator('button').count()).toBe(0);
    await waitForRoute(page, '#/login');
    expect(await storageSizes(page)).toEqual([0, 0]);
    await expect.poll(() => page.locator('dialog.popup[open]').count()).toBe(0);

    // This is the password from registration, not the mailed one. The message expected speaks of
    // an account that does not exist, which differs from the one for a wrong password.
    await signIn(page, email, password);
    await dismiss(page, 'Lo sentimos, esta cuenta no se encuentra en nuestros registros.');
  });
});

describe('Facebook', () => {
  // Laura's profile must not have an account in this shop beforehand, or the first sign-in would
  // show no welcome popup.
  it('the first sign-in creates the account; the next one signs straight in', async () => {
    const { context, page } = await shop.phone();
    await page.goto('/#/login');
    await page.getByRole('button', { name: 'Iniciar sesión con Facebook' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    await facebook(context, page, 'Iniciar sesión con Facebook', /Laura Méndez Ortiz/);
    const welcome = popup(page);
    await expect.poll(() => welcome.locator('.popup-title').textContent()).toBe('Bienvenido a ZELVAR');
    expect(await welcome.locator('.popup-text').textContent()).toBe(
      'Su registro fue exitoso, espere un momento por favor.',
    );
    await waitForRoute(page, '#/app/main');

    // A Facebook account's name comes from the provider, and so does its photo.
    await openProfile(page);
    expect(await page.getByRole('textbox', { name: 'Nombre', exact: true }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Cambiar foto de perfil' }).click();
    await dismiss(page, 'Para cambiar su imagen de perfil debe ir a https://www.facebook.com.');

    await page.getByRole('button', { name: 'Salir' }).click();
    await waitForRoute(page, '#/login');
    // Consent is asked for again after signing out, but this time the catalogue follows without a
    // registration.
    await facebook(context, page, 'Iniciar sesión con Facebook', /Laura Méndez Ortiz/);
    await waitForRoute(page, '#/app/main');
    expect(await page.locator('dialog.popup[open]').count()).toBe(0);
    await context.close();
  });

  it.each([
    ['Iniciar sesión con Facebook', '/#/login'],
    ['Registrarse con Facebook', '/#/registro'],
  ])('"%s" with a profile without e-mail cannot go on', async (button, address) => {
    const { context, page } = await shop.phone();
    await page.goto(address);
    await facebook(context, page, button, /Sofía Castro/);
    await dismiss(page, 'Lo sentimos pero no podemos acceder a su perfil.');
    // getItem gives null for a key that was never set, so no session was begun.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    await context.close();
  });

  it('registering with a profile whose address has a password account reports the address in use', async () => {
    const { context, page } = await shop.phone();
    await page.goto('/#/registro');
    await facebook(context, page, 'Registrarse con Facebook', /Daniela Hernández Ruiz/);
    await dismiss(page, 'Esta cuenta ya se encuentra en uso, te invitamos a utilizar un email diferente');
    // The form is left holding the address that the provider gave, so the user sees which one is
    // taken.
    expect(await page.getByRole('textbox', { name: 'Correo Electrónico' }).inputValue()).toBe(
      'demo@tienda.mx',
    );
    await context.close();
  });
});

describe('screens at 320 px', () => {
  it.each(['/#/login', '/#/registro', '/#/reset'])('%s has no horizontal scroll', async (address) => {
    const { context, page } = await shop.phone({ width: 320 });
    await page.goto(address);
    // The live screen's card, not the page's own first frame.
    await page.locator('section.screen .account-card').waitFor();
    // The difference is how far the content sticks out: in a screen 320 px wide, a child of 340 px
    // gives 340 - 320 = 20, and content that fits gives 0.
    const overflow = await page.evaluate(() => {
      const s = document.querySelector<HTMLElement>('section.screen:not([hidden])')!;
      return s.scrollWidth - s.clientWidth;
    });
    expect(overflow).toBe(0);
    await context.close();
  });

  it('the profile of a signed-in user has no horizontal scroll either', async () => {
    const { context, page } = await shop.phone({ width: 320 });
    // The profile needs a session, so this phone registers a user of its own first.
    await register(page, uniqueEmail(), 'clave123');
    await openProfile(page);
    const overflow = await page.evaluate(() => {
      const s = document.querySelector<HTMLElement>('section.screen-app-perfil')!;
      return s.scrollWidth - s.clientWidth;
    });
    expect(overflow).toBe(0);
    await context.close();
  });
});

/** The password in the newest recovery mail to this address. */
async function newPasswordFromOutbox(to: string): Promise<string> {
  // The outbox may hold mail for other users. Taking the last match as the newest depends on the
  // outbox listing mails from oldest to newest.
  const mails = flatten(await outbox(shop)).filter((m) => m.to === to);
  const text = mails.at(-1)?.text ?? '';
  // Matches the first line made of exactly four spaces and one unbroken word: "    Ab12cd34" gives
  // "Ab12cd34", while an indented line with two words is passed over.
  const match = /^ {4}(\S+)\s*$/m.exec(text);
  if (!match) throw new Error(`no password in the mail to ${to}: ${text}`);
  return match[1];
}

/**
 * Collects the mails at whatever depth they lie: an object with a text "to" is taken whole, other
 * objects and arrays are searched inside, and the rest gives nothing. So { a: [{ to: 'x' }] }
 * becomes [{ to: 'x' }].
 */
function flatten(value: unknown): { to?: string; text?: string }[] {
  if (Array.isArray(value)) return value.flatMap(flatten);
  if (value && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    if (typeof o.to === 'string') return [o as { to: string; text?: string }];
    return Object.values(o).flatMap(flatten);
  }
  return [];
}

/** A 2x2 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
