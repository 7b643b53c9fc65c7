/*
 * Wires a real `CajaController` and real services to fake platform parts, so a test drives the
 * checkout from its fields down to the HTTP requests it sends. `setup` fills the storage, builds
 * the fake backend and the services on top of it, and hands back the controller beside the fakes.
 * A test then awaits `start`, acts on `c` and reads the outcome through `orders` and `body`. One
 * storage holds the cart and serves the sign-in and the order service, so passing it to a second
 * `setup` carries on from an earlier checkout.
 */
import { METODOS_PAGO, type TablaMetodosPago } from '../../../common/metodosPago';
import {
  FakeClock,
  FakeConnectivity,
  FakeHttpClient,
  FakeNavigation,
  FakeOverlay,
  FakePopups,
  type FakeRoute,
  flush,
  MemoryStorage,
} from '../../platform/test/fakes';
import { createSettings } from '../../app/settings';
import { BackPresses } from '../../platform/backButton';
import { WebConnectivity } from '../../platform/connectivity';
import { type HttpRequest } from '../../platform/http';
import { Auth } from '../../services/authService';
import { AuthToken } from '../../services/authToken';
import { CARRITO_KEY } from '../../services/carrito';
import { CatalogoEstadoService } from '../../services/catalogoEstadoService';
import { ConektaService } from '../../services/conektaService';
import { MetodosPagoService } from '../../services/metodosPagoService';
import { PedidoService } from '../../services/pedidoService';
import { ProductoService } from '../../services/productoService';
import { RestService } from '../../services/restService';
import type { ItemCarrito, Pedido, Producto, ResultadoToken, Usuario } from '../../services/types';
import { UsuarioService } from '../../services/usuarioService';
import { CajaController, type CampoCaja } from '../cajaController';

/*
 * The checkout's fixture: a cart of two products, a buyer with a complete record and a fake backend that
 * answers every request of the screen, each answer replaceable by a test.
 */

export const ORIGIN = 'https://tienda.test';
export const API = `${ORIGIN}/api`;
/**
 * Lies outside `API`, so a route override for it is keyed by the method and the whole address.
 */
export const TOKENS = `${ORIGIN}/sandbox/conekta/tokens`;

export const producto = (id: string, precio: number, costoEnvio: number): Producto => ({
  _id: id,
  nombre: `Producto ${id}`,
  precio,
  costoEnvio,
  imagenes: [`/img/p/${id}.jpg`],
  piezasDisponibles: 9,
  descripcion: '',
  fechaRegistro: '2026-01-01',
  caracteristicas: [{ nombre: 'Talla', valores: ['CH', 'M'] }],
});

/**
 * The default cart, two of `a` and one of `b`, comes to 2 x 100 + 30 = 230 in goods; one shipping
 * charge of 50 brings it to 280, the amount in the default order reply. That reply is fixed and
 * does not follow a changed cart or price.
 */
export const PRODUCTOS: Record<string, Producto> = {
  a: producto('a', 100, 50),
  b: producto('b', 30, 0),
};

export const item = (id: string, extra: Partial<ItemCarrito> = {}): ItemCarrito => ({
  _id: id,
  color: null,
  caracteristicas: [],
  noPiezas: 1,
  ...extra,
});

export const DIRECCION = {
  calle: 'Reforma',
  numero: '12',
  codigoPostal: '06600',
  telefono: '5512345678',
  estado: 'Ciudad de México',
  municipio: 'Cuauhtémoc',
};

export const COMPLETO: Usuario = {
  _id: 'u1',
  email: 'ana@tienda.mx',
  nombreCompleto: 'Ana',
  apellidos: 'Ruiz',
  direccionEnvio: DIRECCION,
};

export const METODOS = [
  { identificador: 1, metodo: 'Tarjeta' },
  { identificador: 2, metodo: 'Transferencia' },
  { identificador: 3, metodo: 'Efectivo' },
  { identificador: 4, metodo: 'Prepago' },
  { identificador: 5, metodo: 'Prepago en tienda' },
];

/** Typed as the card prints it. */
export const CARD = {
  cardName: 'Ana Ruiz',
  cardNumber: '4242 4242 4242 4242',
  cvc: '123',
  fmes: '12',
  fanio: '2030',
};
export const DIGITS = '4242424242424242';

/**
 * A promise that the test resolves when it likes, to hold a reply back. The executor runs at once,
 * so `resolve` is set before it is returned; there is no way to reject.
 */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * An option left out takes its default, whereas null means none: a null `carrito` stores no cart
 * and a null `usuario` makes the request for the user fail with 500.
 */
export interface Options {
  carrito?: ItemCarrito[] | null;
  usuario?: Usuario | null;
  /** Earlier orders of the user: none makes this a first purchase. */
  anteriores?: number;
  /** Overrides by "METHOD /path" (path under the API, or the processor's token address). */
  routes?: Record<string, (req: HttpRequest) => FakeRoute | Promise<FakeRoute>>;
  /** Stands in for the processor's token request. */
  tokenizar?: () => Promise<ResultadoToken>;
  /** The phone's storage, shared with an earlier checkout. */
  storage?: MemoryStorage;
  /** The shop's payment methods, when not its own. */
  metodosPago?: TablaMetodosPago;
  /**
   * The app's own connectivity on the fake backend, the phone reporting a network (its probe is
   * "GET /"), in place of the switch.
   */
  conSonda?: boolean;
}

let keySeq = 0;

export function setup(opts: Options = {}) {
  const settings = createSettings(ORIGIN);
  const storage = opts.storage ?? new MemoryStorage();
  const carrito = opts.carrito === undefined ? [item('a', { noPiezas: 2 }), item('b')] : opts.carrito;
  // A storage passed in is left as it is, so `carrito` has no effect beside `storage`. An empty
  // array is still written, unlike null.
  if (carrito && !opts.storage) storage.setItem(CARRITO_KEY, JSON.stringify(carrito));
  const clock = new FakeClock();
  const usuario = opts.usuario === undefined ? COMPLETO : opts.usuario;

  const http = new FakeHttpClient(
    (req) => {
      // The query is cut off and an address equal to `API` becomes `/`: `API` followed by
      // `/producto/a?x=1` gives `/producto/a`. An address outside `API` stays whole, as the token
      // request's does.
      const path = req.url.startsWith(API) ? req.url.slice(API.length).split('?')[0] || '/' : req.url;
      const key = `${req.method} ${path}`;
      const override = opts.routes?.[key];
      // Overrides come first and match the exact key, so one product needs `GET /producto/a`, not
      // the bare prefix used below.
      if (override) return override(req);
      if (key === 'GET /') return { body: { success: true, nombre: 'Tienda' } };
      if (key === 'POST /meses-sin-intereses') return { body: { success: true, planes: [] } };
      if (key === 'GET /entrega')
        return {
          body: {
            success: true,
            entrega: {
              desde: '2026-01-08',
              hasta: '2026-01-12',
              texto: 'Llega entre el jueves 8 y el lunes 12 de enero',
              estado: null,
            },
          },
        };
      if (key === 'GET /estado') return { body: { success: true, catalogo: [{ estado: 'Jalisco' }] } };
      if (key === 'GET /metodos-pago') return { body: { success: true, catalogo: METODOS } };
      if (key === 'GET /usuario/me')
        return usuario ? { body: { success: true, usuario } } : { status: 500, body: { success: false } };
      if (key.startsWith('GET /producto/')) {
        // The id is decoded before the lookup; an unknown one gets `success: false` and not the
        // 404 of unlisted routes.
        const p = PRODUCTOS[decodeURIComponent(path.slice('/producto/'.length))];
        return p ? { body: { success: true, producto: p } } : { body: { success: false } };
      }
      if (key.startsWith('GET /usuario/tarjeta/'))
        return {
          body: {
            success: true,
            tarjeta: {
              payment_sources: { data: [{ brand: 'VISA', last4: '4242', exp_month: '12', exp_year: '30' }] },
            },
          },
        };
      // The orders are empty objects, there to be counted: one by default, and none for
      // `anteriores: 0`, since `??` keeps a zero.
      if (key.startsWith('GET /pedido/'))
        return { body: { success: true, listaProductos: Array(opts.anteriores ?? 1).fill({}) } };
      // The id holds a slash, so it stays one segment of an address only if it is encoded.
      if (key.startsWith('POST /pedido/'))
        return { body: { success: true, message: 'ok', pedido: { _id: 'o/1', monto: 280 } } };
      if (key === `POST ${TOKENS}`) return { body: { id: 'tok_ok', object: 'token', used: false } };
      return { status: 404 };
    },
    { ms: settings.esperaRespuesta, clock },
  );
  const rest = new RestService(http);
  const popups = new FakePopups();
  const overlay = new FakeOverlay();
  const navigation = new FakeNavigation();
  const connectivity = new FakeConnectivity();
  // The probe goes out through the same fake client, so a `GET /` override decides its answer.
  // With it in place the returned `connectivity` switch is not wired to the controller.
  const sonda = opts.conSonda
    ? new WebConnectivity(
        { navigator: { onLine: true }, addEventListener: () => {} },
        { clock, probeUrl: API, send: (req) => http.send(req), isShop: (url) => url.startsWith(API) },
      )
    : undefined;
  // Added after both are built because each needs the other: the probe sends through `http`, and
  // `http` runs the probe's hooks.
  if (sonda) http.addHooks(sonda.hooks());
  const conekta = new ConektaService(http, settings, clock);
  const backButton = new BackPresses();
  /** Each time the checkout ended the session. */
  const sesionesTerminadas: number[] = [];
  const productoService = new ProductoService(rest, settings);
  // `sesion.terminar` notes how many navigation calls had been made by then, so a test can tell
  // whether the session ended before or after a move. With `tokenizar` only the token request is
  // replaced; the card check stays the real one.
  const c = new CajaController({
    productoService,
    entregaService: productoService,
    estadoService: new CatalogoEstadoService(rest, settings),
    metodosPagoService: new MetodosPagoService(rest, settings),
    auth: new Auth(new AuthToken(storage), rest, settings, {
      persistent: storage,
      perRun: new MemoryStorage(),
    }),
    usuarioService: new UsuarioService(rest, settings, { upload: async () => ({ ok: false }) } as never, {
      getToken: () => undefined,
    }),
    // Keys never repeat across the checkouts of a test: a key that comes back was kept.
    pedidoService: new PedidoService(rest, settings, () => `key-${++keySeq}`, storage),
    conekta: opts.tokenizar
      ? { validarTarjeta: (x) => conekta.validarTarjeta(x), tokenizar: opts.tokenizar }
      : conekta,
    storage,
    popups,
    overlay,
    clock,
    navigation,
    connectivity: sonda ?? connectivity,
    metodosPago: opts.metodosPago ?? METODOS_PAGO,
    backButton,
    sesion: { terminar: () => void sesionesTerminadas.push(navigation.calls.length) },
  });

  const orders = () => http.sent.filter((r) => r.method === 'POST' && r.url.startsWith(`${API}/pedido/`));
  const body = (r: HttpRequest) => JSON.parse(r.body ?? '{}') as { pedido: Pedido; tokenId?: string };
  const fill = (values: Partial<Record<CampoCaja, string>>) => {
    for (const [name, text] of Object.entries(values)) c.fields[name as CampoCaja].edit(text);
  };
  const start = async () => {
    // `init` is not awaited; `flush` gives the pending replies the chance to arrive before the
    // test goes on.
    c.init();
    await flush();
  };
  return {
    c,
    carga: c.carga,
    http,
    storage,
    clock,
    popups,
    overlay,
    navigation,
    connectivity,
    sonda,
    backButton,
    sesionesTerminadas,
    orders,
    body,
    fill,
    start,
  };
}
