/*
 * Runs the shell controller with the real router, guard, session, cart and sign-in return, over
 * in-memory fakes for the network, storage, address and popups. Each test builds its own world
 * with `setup`, then drives it through navigation, events or the controller's methods, and reads
 * the outcome from signals, storage and the requests recorded. The router moves at once but
 * replies come later, so whatever depends on a reply is checked after `flush`. What is checked
 * without a `flush` is thereby held to happen synchronously.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeHttpClient,
  FakeOverlay,
  FakePopups,
  type FakeRoute,
  FakeShare,
  flush,
  MemoryLocation,
  MemoryStorage,
  RecordingEvents,
} from '../platform/test/fakes';
import { createSharedUi } from './sharedUi';
import { type HttpRequest } from '../platform/http';
import { BackPresses } from '../platform/backButton';
import { Router } from '../platform/router';
import { WatchingStorage } from '../platform/storage';
import { Auth } from '../services/authService';
import { AuthToken } from '../services/authToken';
import { RestService } from '../services/restService';
import { AppController } from './appController';
import { AVISO_COMPRA, avisoGuardado, navegacionAlExpirar, Regreso } from './regreso';
import { agregarAlCarrito, eliminarDelCarrito, leerCarrito, vaciarCarrito } from '../services/carrito';
import { etiquetaCarrito } from '../templates/dashboard/menu';
import { createSettings } from '../app/settings';
import { FALLBACK_STATE, SCREEN_STATES, type ScreenName } from './states';

/**
 * The settings are derived from this origin, so the shared shop address expected below is this one
 * with a final slash.
 */
const ORIGIN = 'https://tienda.example';

/**
 * Builds everything but does not start the router, so a test can still change replies or fire
 * events first. Without `reply`, the user request is answered with Ana Ruiz and any other request
 * with a total of 4.
 */
function setup(opts: { token?: string; start?: string; reply?: (req: HttpRequest) => FakeRoute } = {}) {
  const settings = createSettings(ORIGIN);
  // One storage serves the session, the controller and the tests' own cart calls, so a cart change
  // made by a test reaches the controller's count.
  const persistent = new WatchingStorage(new MemoryStorage());
  // Shared by the session and the sign-in return; the tests read the stored notice from it.
  const perRun = new MemoryStorage();
  // Written before the first navigation, so that the guard finds the session already there.
  if (opts.token) persistent.setItem('token', opts.token);
  const http = new FakeHttpClient(
    opts.reply ??
      ((req) =>
        req.url.endsWith('/usuario/me')
          ? {
              body: {
                success: true,
                usuario: { email: 'ana@x.mx', nombreCompleto: 'Ana', apellidos: 'Ruiz' },
              },
            }
          : { body: { success: true, total: 4 } }),
  );
  const rest = new RestService(http);
  const auth = new Auth(new AuthToken(persistent), rest, settings, { persistent, perRun });
  const events = new RecordingEvents();
  const popups = new FakePopups();
  const share = new FakeShare();
  const ui = createSharedUi();
  const location = new MemoryLocation(opts.start ?? '');
  const backButton = new BackPresses();
  const router = new Router<string, ScreenName>({
    states: SCREEN_STATES,
    // A stand-alone object with the state's name is enough as a screen, since these tests look at
    // the router's state and not at what is drawn.
    factory: async (s) => ({ screen: s.name }),
    location,
    fallback: FALLBACK_STATE,
    parts: { overlay: new FakeOverlay(), popups, backButton },
  });
  // The order of construction matters: the return needs the router to navigate with, and the
  // controller needs both.
  const regreso = new Regreso({ storage: perRun, auth, navigation: router });
  // The favourites count goes through the same fake network as the user request, so a test's
  // `reply` decides both.
  const app = new AppController({
    auth,
    favoritos: { obtenerTotalFavoritos: (email) => rest.get(`${settings.api}/favorito/total/${email}`) },
    popups,
    events,
    share,
    settings,
    ui,
    navigation: router,
    backButton,
    persistent,
    regreso,
  });
  // Hooked up last because the controller is built after the router, but it has to be in place
  // before `start`, or the first address would open unguarded.
  router.onBeforeChange((ev) => app.guard(ev));
  return { app, router, http, persistent, perRun, popups, share, ui, events, location, auth, regreso };
}

// The table covers the three outcomes: sent to the sign-in, sent to the catalogue, or left alone.
// An empty or unknown address first falls back to the catalogue and is then guarded like any
// other, so '' ends at '/login' when signed out and '/nowhere' at '/app/main' when signed in.
describe('the guard', () => {
  it.each([
    // signed in?, address, ends at
    [false, '/app/caja', '/login'],
    [false, '/app/producto/abc', '/login'],
    [false, '', '/login'],
    [false, '/registro', '/registro'],
    [false, '/reset', '/reset'],
    [true, '/login', '/app/main'],
    [true, '/registro', '/app/main'],
    [true, '/reset', '/app/main'],
    [true, '/nowhere', '/app/main'],
    [true, '/app/caja', '/app/caja'],
  ])('signed in %s, opening %j ends at %j', async (signedIn, start, end) => {
    const { router } = setup({ token: signedIn ? 't0k' : undefined, start });
    router.start();
    await flush();
    expect(router.active.value?.key).toBe(end);
  });

  it('fetches the user at every change to a signed-in state and applies the name and avatar rule', async () => {
    const { router, app, http } = setup({ token: 't0k', start: '/app/main' });
    router.start();
    await flush();
    // The reply has 'Ana' and 'Ruiz' apart and no picture: the names are joined with a space and
    // the default avatar fills the gap.
    expect(app.usuario.value).toMatchObject({ nombreCompleto: 'Ana Ruiz', imagen: 'img/avatar.jpg' });
    router.go('app.perfil');
    await flush();
    // One request for the opening screen and one for the profile; the user already held does not
    // spare the second.
    expect(http.sent.filter((r) => r.url.endsWith('/usuario/me'))).toHaveLength(2);
  });

  it.each<[string, FakeRoute]>([
    ['an unknown token', { status: 401 }],
    ['an expired token', { status: 403, body: { success: false, expired: true } }],
  ])(
    "signs out after %s: the screen opens, then the sign-in screen, and the session's screens go",
    async (_, route) => {
      const { router, persistent } = setup({ token: 't0k', start: '/app/main', reply: () => route });
      router.start();
      router.go('app.caja');
      // No reply has come yet at this point: the guard lets the checkout open on the strength of
      // the stored token and does not wait for the backend's verdict.
      expect(router.active.value?.key).toBe('/app/caja');
      await flush();
      expect(persistent.getItem('token')).toBeNull();
      expect(router.active.value?.key).toBe('/login');
      // Two screens were opened before the refusal. Neither may remain among the views or in the
      // history, or the back button could lead into the ended session.
      expect(router.views.value.map((v) => v.key)).toEqual(['/login']);
      expect(router.history.value.map((h) => h.key)).toEqual(['/login']);
    },
  );

  // None of these replies says that the token is bad, so a passing failure must not cost the user
  // the session. The last one reports success but brings no user, and counts as a failure to load,
  // not as a refusal.
  it.each<[string, FakeRoute]>([
    ['no connection', { offline: true }],
    ['a backend error', { status: 500 }],
    ['a gateway that is down', { status: 503 }],
    ['a reply without usuario', { body: { success: true } }],
  ])('keeps the session after %s: the token stays and the screen stays', async (_, route) => {
    const { router, persistent, app } = setup({ token: 't0k', start: '/app/caja', reply: () => route });
    router.start();
    await flush();
    expect(persistent.getItem('token')).toBe('t0k');
    expect(router.active.value?.key).toBe('/app/caja');
    expect(app.usuario.value).toBeUndefined();
  });

  // The order is the point here: the request goes out under 'viejo', the token is replaced, and
  // only then does the refusal arrive. It speaks of a token no longer in use, so it must not
  // remove 'nuevo'.
  it('a refusal that comes back after a new sign-in leaves the new session alone', async () => {
    let answer: (route: FakeRoute) => void = () => {};
    const { router, persistent, http } = setup({ token: 'viejo', start: '/app/main' });
    // Holds the user request open until the test calls `answer`. The request has to be out by
    // then, since before that `answer` is still the empty function above.
    http.respond((req) =>
      req.url.endsWith('/usuario/me') ? new Promise((resolve) => (answer = resolve)) : { status: 404 },
    );
    router.start();
    persistent.setItem('token', 'nuevo');
    answer({ status: 401 });
    await flush();
    expect(persistent.getItem('token')).toBe('nuevo');
    expect(router.active.value?.key).toBe('/app/main');
  });

  // There is no `flush`: the flag must change together with the screen, without waiting for the
  // user request.
  it('shows the search button only on the catalogue', () => {
    const { router, ui } = setup({ token: 't0k', start: '/app/main' });
    router.start();
    expect(ui.showBusqueda.value).toBe(true);
    router.go('app.perfil');
    expect(ui.showBusqueda.value).toBe(false);
  });
});

describe('the shell', () => {
  it('counts favourites on "favoritos" and keeps the count when the reply has no success', async () => {
    // Read again at each request, so assigning it anew changes the next reply.
    let total: FakeRoute = { body: { success: true, total: 7 } };
    const { app, events } = setup({
      token: 't',
      // The user needs an email because the address of the count is built from it.
      reply: (req) =>
        req.url.endsWith('/usuario/me') ? { body: { success: true, usuario: { email: 'a+b@x.mx' } } } : total,
    });
    events.emit('favoritos');
    await flush();
    expect(app.totalFavoritos.value).toBe(7);
    total = { status: 500 };
    events.emit('favoritos');
    await flush();
    expect(app.totalFavoritos.value).toBe(7);
    // A successful reply without a total counts as zero, so 7 becomes 0, whereas the 500 before it
    // left the 7 standing.
    total = { body: { success: true } };
    events.emit('favoritos');
    await flush();
    expect(app.totalFavoritos.value).toBe(0);
  });

  // `init` is awaited, so the empty list is read after it has finished and not merely before it
  // has asked.
  it('asks for nothing at start-up while signed out', async () => {
    const { app, http } = setup();
    await app.init();
    expect(http.sent).toEqual([]);
  });

  // This path differs from the guard's: it is set off by an event, with the router never started.
  // The first reply brings its own picture and no surname, so the picture is kept and the name
  // stays plain 'Eva'. The failure after it leaves that user in place.
  it('refreshes the user on "actualizaPerfil" and never signs out on that path', async () => {
    let me: FakeRoute = {
      body: { success: true, usuario: { email: 'e@x.mx', nombreCompleto: 'Eva', imagen: '/img/u/1.jpg' } },
    };
    const { app, events, persistent } = setup({ token: 't', reply: () => me });
    events.emit('actualizaPerfil');
    await flush();
    expect(app.usuario.value).toMatchObject({ nombreCompleto: 'Eva', imagen: '/img/u/1.jpg' });
    me = { status: 500 };
    events.emit('actualizaPerfil');
    await flush();
    expect(app.usuario.value?.nombreCompleto).toBe('Eva');
    expect(persistent.getItem('token')).toBe('t');
  });

  it('tells the user when the share dialog cannot open', async () => {
    const { app, share, popups } = setup();
    share.works = false;
    await app.compartir();
    // The attempt is recorded even though the dialog did not open, which shows that the address
    // was right and only the opening failed.
    expect(share.shared).toEqual(['https://tienda.example/']);
    expect(popups.last).toMatchObject({
      title: 'Notificación',
      text: 'Para compartir es necesario tener instalada la app de Facebook',
      buttons: [{ label: 'Entendido', icon: 'check' }],
    });
    share.works = true;
    await app.compartir();
    // Still the one popup from the failed attempt: a share that works opens none.
    expect(popups.opened).toHaveLength(1);
  });

  // The press is made on the address, as the browser's own button would make it, and not on the
  // controller. The open menu must use it up, so that the router stays on the privacy policy.
  it('with the menu open, the back button closes it and nothing else', () => {
    const { app, router, location } = setup({ token: 't', start: '/app/main' });
    router.start();
    router.go('app.perfil', {}, { root: true });
    router.go('app.misCompras');
    router.go('app.politicasPrivacidad', {}, { root: true });
    app.toggleMenu();
    location.back();
    expect(app.menuOpen.value).toBe(false);
    expect(router.active.value?.key).toBe('/app/politicas-privacidad');
  });

  // Follows the history through each step. The product opened over the catalogue shows a back
  // button, so the toggle does nothing. The profile, reached from the menu, has nothing behind it,
  // and the same toggle opens the menu.
  it('opens the menu only where no back button shows, and menu entries become the root', () => {
    const { app, router } = setup({ token: 't', start: '/app/main' });
    router.start();
    router.go('app.producto', { id: 'x' });
    app.toggleMenu();
    expect(app.menuOpen.value).toBe(false);
    app.perfil();
    expect(router.canGoBack.value).toBe(false);
    app.toggleMenu();
    expect(app.menuOpen.value).toBe(true);
    app.favoritos();
    expect(app.menuOpen.value).toBe(false);
    // Exactly one entry: the profile that was open before is gone, not left behind the favourites.
    expect(router.history.value.map((h) => h.key)).toEqual(['/app/favoritos']);
    router.go('app.producto', { id: 'x' });
    app.misCompras();
    // Two entries, the favourites and the product, were there before this; a menu entry replaces
    // the whole history, not just its top.
    expect(router.history.value.map((h) => h.key)).toEqual(['/app/mis-compras']);
  });

  it('opens the menu on the catalogue reached with a screen behind it, as from a shared link to a product', () => {
    // Opened at the product (a shared link, or the app reloaded there); the logo leads to the catalogue, as
    // a purchase does from the checkout.
    const { app, router } = setup({ token: 't', start: '/app/producto/x' });
    router.start();
    app.logo();
    // The catalogue shows no back button, whatever lies behind it: its menu button opens the menu.
    expect(router.canGoBack.value).toBe(true);
    app.toggleMenu();
    expect(app.menuOpen.value).toBe(true);
  });

  it('counts the items of the stored cart as the cart changes, a sign-out included', async () => {
    const { app, persistent, auth } = setup({ token: 't', start: '/app/main' });
    expect(app.totalCarrito.value).toBe(0);
    const item = { _id: 'a', color: null, caracteristicas: [], noPiezas: 3 };
    // The same item goes in twice on purpose. The count is of cart entries, not pieces: two
    // entries of 3 pieces give 2, not 6, and equal ones are not merged.
    agregarAlCarrito(persistent, item);
    agregarAlCarrito(persistent, item);
    expect(app.totalCarrito.value).toBe(2);
    // Both entries have the id 'a', yet a removal takes away just one of them, so the count goes
    // from 2 to 1.
    eliminarDelCarrito(persistent, leerCarrito(persistent), 'a');
    expect(app.totalCarrito.value).toBe(1);
    vaciarCarrito(persistent);
    expect(app.totalCarrito.value).toBe(0);
    // The cart is filled again first, as the sign-out would otherwise start from 0 and the last
    // check would prove nothing.
    agregarAlCarrito(persistent, item);
    auth.cerrarSesion();
    expect(app.totalCarrito.value).toBe(0);
  });
});

// The three rows are the three wordings: empty, singular and plural.
describe('the cart button', () => {
  it.each([
    [0, 'Carrito, vacío'],
    [1, 'Carrito, 1 producto'],
    [12, 'Carrito, 12 productos'],
  ])('with %i items is named %j', (n, name) => {
    expect(etiquetaCarrito(n)).toBe(name);
  });
});

describe('the way back through a sign-in', () => {
  /** A granted sign-in, as the sign-in screen grants it. */
  const entrar = (t: ReturnType<typeof setup>) => {
    // The token must be saved first: `entrar` navigates, and without a token the guard would send
    // a signed-in screen straight back to the sign-in.
    t.auth.saveToken('nuevo');
    t.regreso.entrar();
  };

  it.each([
    ['a product', '/app/producto/abc'],
    ['the checkout', '/app/caja'],
    ['the purchases', '/app/mis-compras'],
  ])('signed out, a link to %s opens it after the sign-in', async (_n, path) => {
    const t = setup({ start: path });
    t.router.start();
    expect(t.router.active.value?.key).toBe('/login');
    // Going through the registration and back must not replace the remembered address, though both
    // moves pass the guard as well.
    t.router.go('registro');
    t.router.go('login');
    entrar(t);
    // The key is the full address, so for the product this also proves that its id was kept along
    // with the screen's name.
    expect(t.router.active.value?.key).toBe(path);
    // Once: the next sign-in of the run has nothing to go back to.
    expect(t.regreso.tomar().name).toBe('app.main');
  });

  // Every request is refused with 401 here. Both screens are remembered, but only the checkout
  // comes with a notice; for the product the sign-in stays silent.
  it.each<[string, string, string | undefined]>([
    ['the checkout', '/app/caja', AVISO_COMPRA],
    ['a product', '/app/producto/abc', undefined],
  ])('a token refused on %s: the sign-in says why, and then opens it again', async (_n, path, aviso) => {
    const t = setup({ token: 't0k', start: path, reply: () => ({ status: 401 }) });
    t.router.start();
    await flush();
    expect(t.router.active.value?.key).toBe('/login');
    expect(t.regreso.aviso.value).toBe(aviso);
    // A reload now says it too, and the page knows before the app runs.
    expect(avisoGuardado(t.perRun)).toBe(!!aviso);
    entrar(t);
    expect(t.router.active.value?.key).toBe(path);
    expect(t.regreso.aviso.value).toBeUndefined();
    // The sign-in clears both the signal and the stored flag, so a later visit to the sign-in does
    // not repeat the notice.
    expect(avisoGuardado(t.perRun)).toBe(false);
  });

  // Here the refusal does not come through the guard's user request, so the test plays the hook's
  // steps by hand.
  it('a token found expired by any request on the checkout brings the buyer back to it', () => {
    const t = setup({ token: 't0k', start: '/app/caja' });
    t.router.start();
    // What the expired-token hook does once it has removed the token.
    t.auth.saveToken();
    // Navigating through this wrapper and not the bare router is what ties the move to the return:
    // by the time the sign-in is open, the notice is set and the checkout is remembered.
    const nav = navegacionAlExpirar(() => t.regreso, t.router);
    nav.disableNextBack();
    nav.go('login');
    expect(t.router.active.value?.key).toBe('/login');
    expect(t.regreso.aviso.value).toBe(AVISO_COMPRA);
    entrar(t);
    expect(t.router.active.value?.key).toBe('/app/caja');
  });

  // The counterpart of the expired token: the user chose to leave, so neither a notice nor the
  // profile's address may be kept, and the next sign-in ends at '/app/main' instead of
  // '/app/perfil'.
  it('signing out keeps nothing: the next sign-in opens the catalogue', () => {
    const t = setup({ token: 't0k', start: '/app/perfil' });
    t.router.start();
    // The session ends before the move, as otherwise the guard would turn the sign-in screen into
    // the catalogue.
    t.auth.cerrarSesion();
    t.router.go('login', {}, { root: true });
    expect(t.regreso.aviso.value).toBeUndefined();
    entrar(t);
    expect(t.router.active.value?.key).toBe('/app/main');
  });
});
