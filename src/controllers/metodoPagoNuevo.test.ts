/**
 * A payment method that the shop adds as one more row of its table, with nothing else changed: the reference
 * backend (in process on a loopback port, with a fresh data folder) and the client's screens are given the
 * same table, and an order paid by the new method goes from the checkout through its route and its mail to
 * "Mis compras".
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { METODOS_PAGO, type FilaMetodoPago, type TablaMetodosPago } from '../../common/metodosPago';
import { createSettings } from '../app/settings';
import { BackPresses } from '../platform/backButton';
import { WebHttpClient } from '../platform/http';
import {
  FakeClipboard,
  FakeClock,
  FakeConnectivity,
  FakeNavigation,
  FakeOverlay,
  FakePopups,
  MemoryStorage,
} from '../platform/test/fakes';
import { AuthInterceptor } from '../services/authInterceptor';
import { Auth } from '../services/authService';
import { AuthToken } from '../services/authToken';
import { CARRITO_KEY } from '../services/carrito';
import { CatalogoEstadoService } from '../services/catalogoEstadoService';
import { ConektaService } from '../services/conektaService';
import { MetodosPagoService } from '../services/metodosPagoService';
import { PedidoService } from '../services/pedidoService';
import { ProductoService } from '../services/productoService';
import { ReseniaService } from '../services/reseniaService';
import { RestService } from '../services/restService';
import type { Settings } from '../services/settings';
import { UsuarioService } from '../services/usuarioService';
import { WebFileUploader } from '../platform/upload';
import { CajaController } from './cajaController';
import { MisComprasController } from './misComprasController';

/** Paid in cash at a pharmacy's till, by the cash route, within two days. */
const FARMACIA: FilaMetodoPago = {
  identificador: 6,
  metodo: 'Pago en farmacias',
  ruta: 'efectivo',
  alMomento: false,
  referencia: { digitos: 10 },
  plazo: { diasMax: 2 },
  // The template inserts `d.total` and `d.limite` as it receives them. The mail check at the end
  // of the test expects the date to be followed by "(hora del centro de México)" before the full
  // stop, so that suffix has to arrive inside `d.limite`.
  correo: (d) =>
    `Paga ${d.total} en la caja de cualquier farmacia con la referencia ${d.referencia}, antes del ${d.limite}.`,
  enEspera: { forma: 'efectivo', texto: 'Paga en la caja de cualquier farmacia con esta referencia:' },
  formaPagoSat: '01',
};
/**
 * Spreading builds a new array and leaves the shared METODOS_PAGO untouched. The new row goes
 * last, which the `at(-1)` check at checkout relies on. The backend, the checkout and the
 * purchases screen must all receive this same table.
 */
const TABLA: TablaMetodosPago = [...METODOS_PAGO, FARMACIA];

/**
 * One day in milliseconds (24 × 60 × 60 × 1000), the unit of `Date.now()` and `Date.parse()`.
 */
const DIA = 86_400_000;
/**
 * Given to the backend when it is built and sent back in the request header that reads the outbox,
 * so the two uses must stay the same string.
 */
const CLAVE_CORREO = 'clave-del-correo-de-esta-prueba-0123456789';

// Node modules are loaded by name at run time: the client's compiler settings carry no Node types.
interface Backend {
  listen(options: { host: string; port: number }): Promise<string>;
  close(): Promise<void>;
}
/**
 * Only the options this test passes are typed. `rateLimit` is the literal `false`, so the compiler
 * rejects turning it on here.
 */
type BuildServer = (options: {
  dataDir: string;
  rateLimit: false;
  sandboxKey: string;
  metodosPago: TablaMetodosPago;
}) => Promise<Backend>;
/**
 * Because the module name is a parameter, TypeScript can only give `unknown`, and each caller
 * casts the result to the few functions it uses. The Vite hint silences its warning about an
 * import it cannot analyse.
 */
const load = (name: string): Promise<unknown> => import(/* @vite-ignore */ name);
const fs = (await load('node:fs')) as {
  mkdtempSync(prefix: string): string;
  rmSync(path: string, options: { recursive: boolean; force: boolean }): void;
};
const os = (await load('node:os')) as { tmpdir(): string };
const { buildServer } = (await load('../../server/app.js')) as { buildServer: BuildServer };

describe('a payment method added as one row of the table', () => {
  let dataDir = '';
  let backend: Backend;
  let origin = '';
  let settings: Settings;
  let rest: RestService;
  let auth: Auth;

  beforeAll(async () => {
    // `mkdtempSync` appends random characters to the prefix, so runs in parallel or after a crash
    // never share a data folder.
    dataDir = fs.mkdtempSync(`${os.tmpdir()}/tienda-metodo-`);
    backend = await buildServer({ dataDir, rateLimit: false, sandboxKey: CLAVE_CORREO, metodosPago: TABLA });
    // Port 0 lets the system choose a free port, so the real address is known only from what
    // `listen` returns. `localhost` is replaced because it may resolve to IPv6, while the server
    // is bound to the IPv4 loopback.
    origin = (await backend.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1');
    settings = createSettings(origin);
    const http = new WebHttpClient();
    const authToken = new AuthToken(new MemoryStorage());
    // The interceptor and `auth` share one `authToken`, so the token saved at the end of this
    // setup is the one the interceptor sees on later requests through `rest`. The navigation
    // callbacks do nothing, as no screen exists here.
    http.addHooks(
      new AuthInterceptor(authToken, settings, {
        disableNextBack: () => {},
        go: () => {},
        clearCache: async () => {},
      }),
    );
    rest = new RestService(http);
    auth = new Auth(authToken, rest, settings, {
      persistent: new MemoryStorage(),
      perRun: new MemoryStorage(),
    });
    const usuarios = new UsuarioService(rest, settings, new WebFileUploader(), auth);
    // Signs in over HTTP with an account that must already exist in a backend started on an empty
    // folder. Saving the token here lets both controllers below start with a signed-in user.
    const acceso = await usuarios.verificarUsuario({ email: 'demo@tienda.mx', password: 'Demo1234' });
    auth.saveToken(acceso.token);
  });

  afterAll(async () => {
    // `backend` is still undefined if the setup failed before building it, hence the optional
    // call. The server is closed before its data folder is deleted from under it.
    await backend?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('is offered at checkout, placed by its route, mailed, and shown in "Mis compras" as its row says', async () => {
    const productos = new ProductoService(rest, settings);
    // Takes the first product in stock among the first 20, so the test names no product. With none
    // in stock, `p` is undefined and the test fails on its first use.
    const p = (await productos.obtenerListaProductos({ noElementos: 20, offSet: 0 })).productos!.find(
      (x) => x.piezasDisponibles > 0,
    )!;
    const storage = new MemoryStorage();
    // A cart line needs a choice for each characteristic the product has: the first value of each
    // is taken, and the first colour, or null for a product without colours.
    const item = {
      _id: p._id,
      color: p.colores?.[0] ?? null,
      caracteristicas: (p.caracteristicas ?? []).map((c) => ({
        caracteristica: c.nombre,
        valor: c.valores[0],
      })),
      noPiezas: 1,
    };
    // The cart has to be in storage before `init()`, since the checkout is given no product in any
    // other way.
    storage.setItem(CARRITO_KEY, JSON.stringify([item]));
    const popups = new FakePopups();
    // The services are real and talk to the backend over HTTP; only the platform parts, such as
    // popups, clock and navigation, are fakes.
    const caja = new CajaController({
      productoService: productos,
      entregaService: productos,
      estadoService: new CatalogoEstadoService(rest, settings),
      metodosPagoService: new MetodosPagoService(rest, settings),
      auth,
      usuarioService: new UsuarioService(rest, settings, new WebFileUploader(), auth),
      pedidoService: new PedidoService(rest, settings),
      conekta: new ConektaService(new WebHttpClient(), settings, new FakeClock()),
      storage,
      popups,
      overlay: new FakeOverlay(),
      clock: new FakeClock(),
      navigation: new FakeNavigation(),
      connectivity: new FakeConnectivity(),
      metodosPago: TABLA,
      backButton: new BackPresses(),
      sesion: { terminar: () => {} },
    });
    caja.init();
    // `init()` is not awaited, so this polls until the loads are in. The method compares equal to
    // an identifier and a name alone: the rest of the row, such as its route or deadline, must not
    // show up in the list.
    await vi.waitFor(() => {
      expect(caja.carga.listaProductos.value).toHaveLength(1);
      expect(caja.carga.listaMetodosPago.value.at(-1)).toEqual({
        identificador: 6,
        metodo: 'Pago en farmacias',
      });
      expect(caja.carga.isPrimeraCompra.value).toBe(false);
    });

    caja.elegirMetodo(6);
    // `antes` and `despues` bracket the moment the backend takes the order. It runs in this same
    // process, so both sides read one clock, and the payment deadline can be checked against a
    // narrow range.
    const antes = Date.now();
    caja.realizarPago();
    await vi.waitFor(() => expect(popups.last?.title).toBe('Proceso completado'));
    const despues = Date.now();
    expect(storage.getItem(CARRITO_KEY)).toBeNull();
    caja.destroy();

    // Its route takes it, and no other route does.
    const pedidos = new PedidoService(rest, settings);
    // The same order sent by the transfer route is refused with 400, because the row's `ruta` is
    // `efectivo`. `metodoPago` is set again explicitly, so the check does not depend on what the
    // checkout left in `pedido`.
    const otraRuta = await pedidos.registrarPedidoTransferencia({ ...caja.pedido, metodoPago: 6 });
    expect(otraRuta).toMatchObject({ success: false, status: 400 });

    const compras = new MisComprasController({
      auth,
      pedidoService: pedidos,
      reseniaService: new ReseniaService(rest, settings),
      overlay: new FakeOverlay(),
      backButton: new BackPresses(),
      clock: new FakeClock(),
      settings,
      clipboard: new FakeClipboard(),
      navigation: new FakeNavigation(),
      metodosPago: TABLA,
    });
    // The order just placed awaits its payment: the purchases open on the pending ones.
    await compras.init();
    expect(compras.flagEstatusEntrega.value).toBe(false);
    await vi.waitFor(() => expect(compras.loadPedidos.value).toBe(true));
    compras.cargarPedidos();
    // A failed expectation inside `waitFor` makes it try again, so this waits until the order paid
    // by method 6 is listed and then returns it.
    const pedido = await vi.waitFor(() => {
      const o = compras.listaPedidos.value.find((x) => x.metodoPago === 6);
      expect(o).toBeDefined();
      return o!;
    });
    expect(pedido.estatusPedido).toBe('porPagar');
    const pago = compras.pagoPendiente(pedido);
    expect(pago).toEqual({
      forma: 'efectivo',
      texto: 'Paga en la caja de cualquier farmacia con esta referencia:',
      referencia: expect.stringMatching(/^\d{10}$/),
      fechaLimite: expect.any(String),
    });
    // Two days to pay, shorter than the shop's window of three.
    const limite = Date.parse(pago!.fechaLimite!);
    // Two days are 172,800,000 ms. A deadline of three days would land a whole day past the upper
    // bound, so this pair of checks proves that the row's `diasMax` wins.
    expect(limite).toBeGreaterThanOrEqual(antes + 2 * DIA);
    expect(limite).toBeLessThanOrEqual(despues + 2 * DIA);
    compras.destroy();

    const buzon = await fetch(`${origin}/sandbox/outbox?to=demo%40tienda.mx`, {
      headers: { 'x-clave-sandbox': CLAVE_CORREO },
    });
    // Only the first message of the reply is looked at, and it has to be the one about this order.
    const [correo] = (await buzon.json()) as { subject: string; text: string }[];
    expect(correo.subject).toBe(`Recibimos tu pedido ${pedido.numero}`);
    const total = new Intl.NumberFormat('es-MX', { style: 'currency', currency: 'MXN' }).format(
      pedido.monto!,
    );
    // The time zone is fixed so that the expected text does not depend on where the test runs.
    // `limite` comes from the purchases screen, so the mail and the screen must agree on the
    // deadline to the minute.
    const fecha = new Intl.DateTimeFormat('es-MX', {
      dateStyle: 'long',
      timeStyle: 'short',
      timeZone: 'America/Mexico_City',
    }).format(limite);
    // The line breaks at both ends require the row's sentence to stand on a line of its own in the
    // mail.
    expect(correo.text).toContain(
      `\nPaga ${total} en la caja de cualquier farmacia con la referencia ${pago!.referencia}, antes del ${fecha} (hora del centro de México).\n`,
    );
  });
});
