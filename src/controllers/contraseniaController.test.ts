/*
 * Checks password recovery from the typed address to the popup and the change of screen. `setup`
 * answers every request with one fixed route and `submit` types, leaves the field and sends; the
 * tests then read the popups, requests and navigation. Time moves only through the fake clock,
 * because the return to sign-in waits on a timer. The last block covers the origin comparison on
 * loosely typed values.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeClock,
  FakeFileUploader,
  FakeHttpClient,
  FakeNavigation,
  FakeOverlay,
  FakePopups,
  type FakeRoute,
  flush,
} from '../platform/test/fakes';
import { createSettings } from '../app/settings';
import { RestService } from '../services/restService';
import { UsuarioService } from '../services/usuarioService';
import { ContraseniaController, esOrigen } from './contraseniaController';

/** The real account service over a fake network: the reset request itself is checked too. */
function setup(route: FakeRoute) {
  const http = new FakeHttpClient(() => route);
  const settings = createSettings('https://tienda.test');
  const usuarios = new UsuarioService(new RestService(http), settings, new FakeFileUploader(), {
    getToken: () => undefined,
  });
  const popups = new FakePopups();
  const overlay = new FakeOverlay();
  const navigation = new FakeNavigation();
  const clock = new FakeClock();
  const c = new ContraseniaController({ usuarios, popups, overlay, navigation, clock });
  return { c, http, popups, overlay, navigation, clock };
}

async function submit(c: ContraseniaController, email = 'ana@tienda.mx') {
  c.form.fields.email.edit(email);
  c.form.fields.email.blur();
  await c.recuperarContrasenia();
}

describe('password recovery', () => {
  // A successful reply can still end in a refusal: `success: true` without `usuario` means no
  // account, and `idOrigen` 2 means a Facebook one, whether it comes as number or text.
  it.each<[string, FakeRoute, string]>([
    [
      'server error',
      { status: 500 },
      'Lo sentimos, surgio un problema con nuestros servicios, por favor inténtalo más tarde.',
    ],
    [
      'no connection',
      { offline: true },
      'Lo sentimos, surgio un problema con nuestros servicios, por favor inténtalo más tarde.',
    ],
    [
      'no account',
      { body: { success: true } },
      'Lo sentimos, esta cuenta no se encuentra en nuestros registros.',
    ],
    [
      'Facebook account',
      { body: { success: true, usuario: { idOrigen: 2 } } },
      'Lo sentimos, ha ingresado su correo de Facebook.',
    ],
    [
      'Facebook account, idOrigen "2"',
      { body: { success: true, usuario: { idOrigen: '2' } } },
      'Lo sentimos, ha ingresado su correo de Facebook.',
    ],
  ])('%s: popup, the screen stays', async (_n, route, text) => {
    const { c, popups, navigation, clock } = setup(route);
    await submit(c);
    expect(popups.opened).toHaveLength(1);
    expect(popups.last).toMatchObject({
      title: 'Notificación',
      text,
      buttons: [{ label: 'Entendido', kind: 'positive' }],
    });
    // Twice the 5000 ms of the success path, so a timer started after a refusal would have fired
    // by now.
    await clock.advance(10_000);
    expect(navigation.opened).toEqual([]);
  });

  it('asks by PUT without body, the address as one path segment, with overlay and procesar while it runs', async () => {
    const { c, http, overlay } = setup({ body: { success: true } });
    c.form.fields.email.edit('ana.x@tienda.mx');
    // Held without awaiting, so that `procesar` and the overlay can be read while the request is
    // still running.
    const done = c.recuperarContrasenia();
    expect(c.procesar.value).toBe(true);
    expect(overlay.visible).toBe(true);
    await done;
    // Comparing the whole list also proves that one request went out. The `@` is escaped as `%40`;
    // the dot needs no escaping.
    expect(http.sent.map((r) => [r.method, r.url, r.body])).toEqual([
      ['PUT', 'https://tienda.test/api/reset-password/ana.x%40tienda.mx', undefined],
    ]);
    expect(c.procesar.value).toBe(false);
    expect(overlay.visible).toBe(false);
  });

  // An empty `usuario` is still an account, so it gets the new password, unlike a reply with no
  // `usuario` at all.
  it.each([
    ['idOrigen 1', { idOrigen: 1 }],
    ['idOrigen "1"', { idOrigen: '1' }],
    ['no idOrigen', {}],
  ])('%s counts as local: buttonless popup for 5000 ms, then the sign-in screen', async (_n, usuario) => {
    const { c, popups, navigation, clock } = setup({ body: { success: true, usuario } });
    await submit(c);
    expect(popups.last).toMatchObject({
      text: 'Se ha enviado una nueva contraseña a su correo.',
      buttons: [],
    });
    expect(c.alert).toBe(popups.last!.handle);
    // 4999 ms and then 1 more pin the delay exactly: nothing moves before 5000, and at 5000 the
    // popup closes and the screen changes.
    await clock.advance(4999);
    expect(navigation.opened).toEqual([]);
    expect(popups.last!.handle.closed).toBe(false);
    await clock.advance(1);
    expect(popups.last!.handle.closed).toBe(true);
    expect(navigation.opened).toEqual(['login']);
  });

  it('after any reply the field is empty and untouched, and the button disabled again', async () => {
    const { c } = setup({ body: { success: true } });
    await submit(c, 'ana@tienda.mx');
    expect(c.form.fields.email.value.value).toBe('');
    expect(c.form.fields.email.touched.value).toBe(false);
    expect(c.form.valid.value).toBe(false);
  });

  it('takes at most 80 characters and refuses an invalid address', async () => {
    const { c, http } = setup({ body: { success: true } });
    c.form.fields.email.edit(`${'a'.repeat(85)}@x.mx`);
    expect(c.form.fields.email.value.value).toHaveLength(80);
    c.form.fields.email.edit('ana+1@tienda.mx');
    await c.recuperarContrasenia();
    // Lets pending promises settle first, so a request sent late would still be caught by the
    // empty list.
    await flush();
    expect(http.sent).toEqual([]);
  });

  it('destroy clears the timer and closes the popup', async () => {
    const { c, popups, clock, navigation } = setup({ body: { success: true, usuario: { idOrigen: 1 } } });
    await submit(c);
    c.destroy();
    expect(popups.last!.handle.closed).toBe(true);
    // Passes the 5000 ms mark, when the timer would have navigated had `destroy` left it running.
    await clock.advance(6000);
    expect(navigation.opened).toEqual([]);
  });
});

describe('esOrigen', () => {
  // Text counts by its numeric value, so `' 2 '` and `'2.0'` equal 2. A missing value does not
  // equal 1 either: treating an account without `idOrigen` as local is up to the caller.
  it.each<[unknown, number, boolean]>([
    [2, 2, true],
    ['2', 2, true],
    [' 2 ', 2, true],
    ['2.0', 2, true],
    ['', 2, false],
    [null, 2, false],
    [undefined, 1, false],
    ['1', 1, true],
    [1, 2, false],
    ['uno', 1, false],
  ])('%j reads as %d: %s', (value, n, expected) => {
    expect(esOrigen(value, n)).toBe(expected);
  });
});
