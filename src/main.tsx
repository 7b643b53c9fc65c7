import { render } from 'preact';
// Hooks signals into Preact's rendering: views re-render when the signals they read change.
import { effect } from '@preact/signals';
import './styles.css';
import { avisoActualizacion } from './app/actualizacion';
import { AppController } from './controllers/appController';
import { ConexionController } from './controllers/conexionController';
import type { AppContext } from './app/context';
import type { Screen } from './templates/screen';
import { mantenerCopias } from './app/mantenerCopias';
import { FirstScreen } from './app/prefetch';
import { alVolverLaSenal, loadScreen } from './app/screens';
import { createSettings } from './app/settings';
import { FALLBACK_STATE, SCREEN_STATES, startState, type ScreenName } from './controllers/states';
import { createSharedUi } from './controllers/sharedUi';
import { webClock } from './platform/clock';
import { WebConnectivity } from './platform/connectivity';
import { adjustDevice, webDevice } from './platform/device';
import { EventBus } from './platform/events';
import { preloadImage } from './platform/images';
import { WebHttpClient } from './platform/http';
import { imagenPedida, takeEarlyReplies } from './platform/early';
import { BackPresses } from './platform/backButton';
import { HashLocation, hashPath } from './platform/hashLocation';
import { Router } from './platform/router';
import { nextTask, whenIdle } from './platform/tasks';
import { WebShare } from './platform/share';
import { webStorages } from './platform/storage';
import { WebOverlay, WebPopups } from './platform/webPopups';
import { isUnder } from './platform/urls';
import { AuthInterceptor } from './services/authInterceptor';
import { navegacionAlExpirar, Regreso } from './controllers/regreso';
import { Auth } from './services/authService';
import { AuthToken } from './services/authToken';
import { FavoritoService } from './services/favoritoService';
import { leerCarrito } from './services/carrito';
import { RestService } from './services/restService';
import { Shell } from './templates/shell';

// 1. Settings.
const settings = createSettings(window.location.origin);

// 2. The router first: the token hook, the shell and every screen reach the navigation through it. The
//    popups and the overlay are app-wide; each screen holds them through its own scope. While the shop
//    cannot be reached, the "Sin conexión" notice tells the failures that got no reply instead of popups:
//    the HTTP client tells the connectivity of requests that found no network, and the connectivity asks
//    the shop through it whether that was a lost signal.
const http = new WebHttpClient({ ms: settings.esperaRespuesta, clock: webClock });
const connectivity = new WebConnectivity(window, {
  clock: webClock,
  isShop: (url) => isUnder(settings.api, url),
  probeUrl: settings.api,
  send: (req) => http.send(req),
});
const backButton = new BackPresses();
const conexion = new ConexionController(connectivity);
const popups = conexion.plegar(new WebPopups(document.body, backButton));
const router = new Router<Screen, ScreenName>({
  states: SCREEN_STATES,
  factory: (state, params, scope) => loadScreen(ctx, state, params, scope),
  location: new HashLocation(),
  fallback: FALLBACK_STATE,
  parts: { overlay: new WebOverlay(), popups, backButton },
});

//    The token hook sits between the transport and the network before any request goes out.
//    The header's back button is a bare left chevron (see templates/dashboard/menu.tsx).
const storages = webStorages();
const authToken = new AuthToken(storages.persistent);
// A token found expired ends the session: the screen that was open is where the next sign-in goes back to.
http.addHooks(
  new AuthInterceptor(
    authToken,
    settings,
    navegacionAlExpirar(() => regreso, router),
  ),
);
http.addHooks(connectivity.hooks());
const rest = new RestService(http);
const auth = new Auth(authToken, rest, settings, storages);
const regreso = new Regreso({ storage: storages.perRun, auth, navigation: router });

// A signed-in user's first screen: its first requests travel while the screen's code loads. Those that
// the page's start-up script has already sent are kept for it, not sent again.
const firstScreen = new FirstScreen({
  http,
  settings,
  early: takeEarlyReplies(window),
  start: auth.isLoggedIn() ? startState(hashPath(window.location.hash), true) : undefined,
  cart: () => leerCarrito(storages.persistent),
  preloadImage,
});

const ui = createSharedUi();
const events = new EventBus();
const ctx: AppContext = {
  settings,
  http,
  rest,
  auth,
  storages,
  clock: webClock,
  connectivity,
  events,
  navigation: router,
  ui,
  regreso,
  imagenPedida: imagenPedida(window),
};

// 3. The shell, once for the whole run, in place before the first navigation.
const shell = new AppController({
  auth,
  favoritos: new FavoritoService(rest, settings),
  popups,
  events,
  share: new WebShare(settings.facebook.shareDialog),
  settings,
  ui,
  navigation: router,
  backButton,
  persistent: storages.persistent,
  regreso,
});
void shell.init();
router.onBeforeChange((ev) => shell.guard(ev));
// Back online: the side menu's user, if it never came.
alVolverLaSenal(connectivity, () => shell.volver());

// The copy of the screen the page drew from its own bytes gives way to the live one, and a card tapped on
// it opens its product; the screens that are copied keep a copy for the next start. The build is this
// entry's own file.
mantenerCopias({
  doc: document,
  active: router.active,
  storage: storages.persistent,
  version: new URL(import.meta.url).pathname,
  clock: webClock,
  frame: (fn) => requestAnimationFrame(fn),
  idle: (fn) => whenIdle(fn, 2000),
  tomar: () => import('./platform/tomarCopia'),
  abrirProducto: (id) => router.go('app.producto', { id }),
});

// The first drawing and the first screen run in a task after this module's own, so neither makes the
// other a long task on a slow phone.
void nextTask().then(() => {
  render(
    <Shell router={router} app={shell} aviso={avisoActualizacion(window, router)} conexion={conexion} />,
    document.getElementById('app') ?? document.body,
  );

  // 4. Navigation starts at the address the app was opened with.
  router.start();
  // Once the first screen has been built, its early replies have served it: later requests ask again.
  const firstBuilt = effect(() => {
    if (!router.active.value?.screen.value) return;
    firstScreen.built();
    // The page's first frame goes in the frame that draws the screen in its place.
    requestAnimationFrame(() => document.getElementById('inicio')?.remove());
    queueMicrotask(() => firstBuilt());
  });
});

// 5. Keyboard and status bar, once the platform is ready; a browser has neither.
void adjustDevice(webDevice);
