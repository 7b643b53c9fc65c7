// @vitest-environment happy-dom
/**
 * The overlay invariant over every screen, with the real navigation, the screens' real wiring and
 * controllers, and a backend of fakes: after every way of arriving, once the last reply is in, the
 * overlay is gone and a built screen shows, with no popup of another screen over it.
 */
import { describe, expect, it } from 'vitest';
import { AppController } from '../controllers/appController';
import { ConexionController } from '../controllers/conexionController';
import { createSharedUi } from '../controllers/sharedUi';
import { FALLBACK_STATE, SCREEN_STATES, type ScreenName } from '../controllers/states';
import { BackPresses } from '../platform/backButton';
import { EventBus } from '../platform/events';
import type { HttpRequest } from '../platform/http';
import { WatchingStorage } from '../platform/storage';
import { Router, buildPath, type Params } from '../platform/router';
import {
  FakeClock,
  FakeConnectivity,
  FakeHttpClient,
  FakeOverlay,
  FakePopups,
  FakeShare,
  type FakeRoute,
  flush,
  MemoryLocation,
  MemoryStorage,
} from '../platform/test/fakes';
import { AuthInterceptor } from '../services/authInterceptor';
import { navegacionAlExpirar, Regreso } from '../controllers/regreso';
import { Auth } from '../services/authService';
import { AuthToken } from '../services/authToken';
import { RestService } from '../services/restService';
import type { Screen } from '../templates/screen';
import type { AppContext } from './context';
import { alVolverLaSenal, loadScreen } from './screens';
import { createSettings } from './settings';

const PRODUCTO = {
  _id: 'p1',
  nombre: 'Silla',
  precio: 100,
  costoEnvio: 50,
  imagenes: ['/img/p/1.webp'],
  piezasDisponibles: 3,
  descripcion: '',
  fechaRegistro: '2024-01-01',
};

/** One reply that every screen reads its own fields from. */
const TODO = {
  success: true,
  usuario: { _id: 'u1', email: 'ana@tienda.mx', idOrigen: 1, nombreCompleto: 'Ana' },
  totalRegistros: 3,
  total: 3,
  totalPedidos: 2,
  productos: [PRODUCTO],
  favoritos: [{ _id: 'f1', email: 'ana@tienda.mx', producto: PRODUCTO }],
  pedidos: [{ _id: 'o1', productos: [PRODUCTO] }],
  pedido: {
    _id: 'o1',
    numero: 'A1B2C3D4',
    fecha: '2027-01-02T18:00:00Z',
    monto: 150,
    metodoPago: 3,
    metodo: 'Pago en efectivo',
    estatusPedido: 'porPagar',
    comprador: { nombreCompleto: 'Ana' },
    productos: [],
    referencia: '0123456789',
    eventos: [{ estado: 'porPagar', fecha: '2027-01-02T18:00:00Z' }],
  },
  producto: PRODUCTO,
  catalogo: [],
  listaResenia: [],
  listaProductos: [],
};

type Backend =
  | 'answers'
  | 'fails'
  | 'offline'
  | 'is out of reach, the phone having no network'
  | 'never answers'
  | 'refuses the token'
  | 'finds it expired';

const REPLIES: Record<Backend, FakeRoute | 'never'> = {
  answers: { body: TODO },
  fails: { status: 500 },
  offline: { offline: true },
  'is out of reach, the phone having no network': { offline: true },
  'never answers': 'never',
  'refuses the token': { status: 401, body: { success: false } },
  'finds it expired': { status: 403, body: { success: false, expired: true } },
};

function app(start: Backend, path = '') {
  let backend = start;
  const settings = createSettings('https://tienda.test');
  const persistent = new WatchingStorage(new MemoryStorage());
  const perRun = new MemoryStorage();
  persistent.setItem('token', 'tok');
  persistent.setItem(
    'productos_carrito',
    JSON.stringify([{ _id: 'p1', color: null, caracteristicas: [], noPiezas: 1 }]),
  );
  // Replies wait until the test lets them go, so a screen can be left before they are in.
  const held: (() => void)[] = [];
  let holding = false;
  const clock = new FakeClock();
  const http = new FakeHttpClient(
    (req: HttpRequest) =>
      new Promise<FakeRoute>((resolve) => {
        // a refused token shows in the account's reply; the catalogue's own replies are public
        const refusal = backend === 'refuses the token' || backend === 'finds it expired';
        const reply = refusal && !req.url.endsWith('/usuario/me') ? REPLIES.answers : REPLIES[backend];
        const answer = () => reply !== 'never' && resolve(reply);
        if (holding) held.push(answer);
        else answer();
      }),
    { ms: settings.esperaRespuesta, clock },
  );
  const rest = new RestService(http);
  const authToken = new AuthToken(persistent);
  const auth = new Auth(authToken, rest, settings, { persistent, perRun });
  const connectivity = new FakeConnectivity(backend !== 'is out of reach, the phone having no network');
  const overlay = new FakeOverlay();
  const popups = new FakePopups();
  const conexion = new ConexionController(connectivity);
  const backButton = new BackPresses();
  const location = new MemoryLocation(path);
  const router = new Router<Screen, ScreenName>({
    states: SCREEN_STATES,
    factory: (state, params, scope) => loadScreen(ctx, state, params, scope),
    location,
    fallback: FALLBACK_STATE,
    parts: { overlay, popups: conexion.plegar(popups), backButton },
  });
  http.addHooks(
    new AuthInterceptor(
      authToken,
      settings,
      navegacionAlExpirar(() => regreso, router),
    ),
  );
  const regreso = new Regreso({ storage: perRun, auth, navigation: router });
  const events = new EventBus();
  const ui = createSharedUi();
  const ctx: AppContext = {
    settings,
    http,
    rest,
    auth,
    storages: { persistent, perRun },
    clock,
    connectivity,
    events,
    navigation: router,
    ui,
    regreso,
  };
  const shell = new AppController({
    auth,
    favoritos: { obtenerTotalFavoritos: async () => ({ success: true, total: 0 }) },
    popups,
    events,
    share: new FakeShare(),
    settings,
    ui,
    navigation: router,
    backButton,
    persistent,
    regreso,
  });
  router.onBeforeChange((ev) => shell.guard(ev));
  alVolverLaSenal(connectivity, () => shell.volver());

  /** Lets every reply in and every wait pass, until nothing is left to come. */
  async function settle(): Promise<void> {
    holding = false;
    const until = Date.now() + 10_000;
    while (Date.now() < until) {
      while (held.length) held.shift()!();
      await clock.advance(1000);
      // a screen's code is a module of its own: its import takes a moment of real time
      const building = router.views.value.some((v) => !v.screen.value);
      await new Promise((r) => setTimeout(r, building ? 20 : 0));
      await flush();
      if (!held.length && clock.pending === 0 && !router.views.value.some((v) => !v.screen.value)) return;
    }
  }

  /** Once the last reply is in: no overlay, and the screen showing is built and takes input. */
  async function usable(): Promise<string | undefined> {
    await settle();
    const view = router.active.value;
    expect(overlay.visible).toBe(false);
    expect(view?.screen.value).toBeDefined();
    return view?.key;
  }

  return {
    router,
    persistent,
    location,
    popups,
    overlay,
    http,
    usable,
    settle,
    hold: () => (holding = true),
    /** The signal comes back, and the backend answers. */
    reconnect: () => {
      backend = 'answers';
      connectivity.set(true);
    },
  };
}

const SCREENS = SCREEN_STATES.filter((s) => s.isLogin).map((s) => {
  const params: Params = s.url.includes(':id') ? { id: 'p1' } : {};
  return { name: s.name, params, key: buildPath(s.url, params) };
});

type Arrival =
  'by its address' | 'by a tap' | 'by an address typed' | 'by back' | 'left before its replies, then back';

/** Somewhere else to go: a screen with nothing to load. */
const elsewhere = (s: (typeof SCREENS)[number]): ScreenName =>
  s.name === 'app.politicasPrivacidad' ? 'app.perfil' : 'app.politicasPrivacidad';

const ARRIVALS: Record<Arrival, (a: ReturnType<typeof app>, s: (typeof SCREENS)[number]) => Promise<void>> = {
  'by its address': async () => {},
  'by a tap': async (a, s) => {
    await a.settle();
    a.router.go(s.name, s.params);
  },
  'by an address typed': async (a, s) => {
    await a.settle();
    a.location.type(s.key);
  },
  'by back': async (a, s) => {
    a.router.go(s.name, s.params);
    await a.settle();
    a.router.go(elsewhere(s));
    await a.settle();
    a.location.back();
  },
  'left before its replies, then back': async (a, s) => {
    a.hold();
    a.router.go(s.name, s.params);
    await flush();
    a.router.go(elsewhere(s));
    await a.usable();
    a.location.back();
  },
};

describe('every screen, every way of arriving: the overlay is gone once the last reply is in', () => {
  const cases = SCREENS.flatMap((s) =>
    (Object.keys(ARRIVALS) as Arrival[]).flatMap((arrival) =>
      (Object.keys(REPLIES) as Backend[]).map((backend) => [s.key, arrival, backend, s] as const),
    ),
  );

  it.each(cases)('%s, %s, when the backend %s', async (_key, arrival, backend, s) => {
    const a = app(backend, arrival === 'by its address' ? s.key : '/app/main');
    a.router.start();
    await ARRIVALS[arrival](a, s);
    const shown = await a.usable();
    // a refused session ends on the sign-in screen; any other reply keeps the user where they went
    const refused = backend === 'refuses the token' || backend === 'finds it expired';
    expect(shown).toBe(refused ? '/login' : s.key);
    // with no network the notice tells every failure: no popup over it
    if (refused || backend === 'is out of reach, the phone having no network')
      expect(a.popups.open_).toEqual([]);
  });
});

describe('the signal back: what a screen opened with no network could not load, it loads', () => {
  const gets = (a: ReturnType<typeof app>, from = 0) =>
    new Set(
      a.http.sent
        .slice(from)
        .filter((r) => r.method === 'GET')
        .map((r) => r.url),
    );

  it.each(SCREENS.map((s) => [s.key, s] as const))('%s', async (_key, s) => {
    // what the screen asks for when it opens with a signal
    const online = app('answers', s.key);
    online.router.start();
    await online.usable();
    const wanted = gets(online);

    const a = app('is out of reach, the phone having no network', s.key);
    a.router.start();
    await a.usable();
    const before = a.http.sent.length;
    a.reconnect();
    expect(await a.usable()).toBe(s.key);
    expect(gets(a, before)).toEqual(wanted);
    expect(a.popups.open_).toEqual([]);
  });
});

describe('the paths after a purchase and after a sign-out', () => {
  it('a purchase, then the product just bought by its address before the fresh catalogue has loaded', async () => {
    const a = app('answers', '/app/main');
    a.router.start();
    await a.settle();
    a.router.go('app.producto', { id: 'p1' });
    a.router.go('app.caja');
    await a.settle();
    // what the checkout does once the order is placed: the cache goes, a fresh catalogue opens
    await a.router.clearCache();
    a.router.go('app.main');
    a.location.type('/app/producto/p1');
    expect(await a.usable()).toBe('/app/producto/p1');
    a.location.back();
    expect(await a.usable()).toBe('/app/main');
  });

  it('signed out from the profile, signed in again: the catalogue, usable', async () => {
    const a = app('answers', '/app/perfil');
    a.router.start();
    await a.settle();
    a.persistent.clear();
    a.router.go('login', {}, { root: true });
    await a.router.clearCache();
    a.persistent.setItem('token', 'otro');
    a.router.go('app.main');
    expect(await a.usable()).toBe('/app/main');
  });
});
