/*
 * Runs a PedidoController over the real PedidoService, RestService and settings, with fakes for
 * HTTP, overlay, popups, navigation, clipboard and clock. A test gives `setup` a route that
 * answers the order request, opens the screen, then reads the controller's signals and what the
 * fakes recorded. Nothing is drawn, so what the buyer would see is judged from signal values.
 * Reading has to wait for a flush, because `init` starts the load without handing back its
 * promise.
 */
import { describe, expect, it } from 'vitest';
import { METODOS_PAGO } from '../../common/metodosPago';
import { createSettings } from '../app/settings';
import {
  FakeClipboard,
  FakeClock,
  FakeHttpClient,
  FakeNavigation,
  FakeOverlay,
  FakePopups,
  type FakeRoute,
  flush,
} from '../platform/test/fakes';
import { PedidoService } from '../services/pedidoService';
import { RestService } from '../services/restService';
import type { PedidoDetalle } from '../services/types';
import { NO_ENCONTRADO, PedidoController } from './pedidoController';

const ORIGIN = 'https://tienda.test';
const API = `${ORIGIN}/api`;

/** An order of one line awaiting its payment by `metodoPago`, with what that method sends to pay it. */
function pedidoDe(metodoPago: number, extra: Partial<PedidoDetalle> = {}): PedidoDetalle {
  // Bank, CLABE and reference are filled in for every method, so a test that expects fewer of them
  // proves the controller chose by method. `extra` is spread last and replaces whole top-level
  // fields: passing `eventos` drops the single event given here.
  return {
    _id: 'o1',
    numero: '7F3A9C21',
    fecha: '2027-01-02T18:00:00Z',
    monto: 1250.5,
    metodoPago,
    metodo: METODOS_PAGO.find((m) => m.identificador === metodoPago)!.metodo,
    estatusPedido: 'porPagar',
    comprador: {
      nombreCompleto: 'Ana',
      apellidos: 'López',
      direccionEnvio: {
        calle: 'Reforma',
        numero: '10',
        codigoPostal: '06600',
        telefono: '5512345678',
        estado: 'CDMX',
        municipio: 'Cuauhtémoc',
      },
    },
    productos: [
      {
        _id: 'p1',
        nombre: 'Silla',
        imagenes: ['/img/p/1.jpg'],
        noPiezas: 2,
        precio: 600,
        costoEnvio: 50.5,
        color: null,
        caracteristicas: [],
        fechaEntrega: '2027-01-10',
        estatusEntrega: 1,
      },
    ],
    referencia: '0123456789',
    banco: 'Banco del Ejemplo',
    clabe: '012180001234567897',
    fechaLimitePago: '2027-01-05T05:59:00Z',
    eventos: [{ estado: 'porPagar', fecha: '2027-01-02T18:00:00Z' }],
    ...extra,
  };
}

/**
 * Only a GET under `/api/pedido/detalle/` reaches `route`; anything else gets a 404, so a wrong
 * verb or address turns up as a missing order. The route runs once per request, which lets a test
 * change its answer between two loads.
 */
function setup(route: (req: { url: string }) => FakeRoute | Promise<FakeRoute>, id = 'o1') {
  const settings = createSettings(ORIGIN);
  const http = new FakeHttpClient((req) =>
    req.method === 'GET' && req.url.startsWith(`${API}/pedido/detalle/`) ? route(req) : { status: 404 },
  );
  const overlay = new FakeOverlay();
  const popups = new FakePopups();
  const navigation = new FakeNavigation();
  const clipboard = new FakeClipboard();
  const clock = new FakeClock();
  const c = new PedidoController(
    {
      pedidoService: new PedidoService(new RestService(http), settings),
      overlay,
      popups,
      navigation,
      clipboard,
      clock,
      metodosPago: METODOS_PAGO,
    },
    id,
  );
  // `init` returns while the load is still in flight; the flush lets the reply settle before the
  // test asserts.
  const abrir = async () => {
    c.init();
    await flush();
  };
  return { c, http, overlay, popups, navigation, clipboard, clock, abrir };
}

const responde = (pedido: PedidoDetalle) => () => ({ body: { success: true, pedido } });

describe('the order screen: how to pay, by method', () => {
  // Each row ends with the exact `pago` expected. Cash must come without bank or CLABE although
  // the reply carries both, and card and prepaid balance must give undefined although the order is
  // still `porPagar`.
  it.each([
    [
      'transfer',
      2,
      {
        forma: 'transferencia',
        texto: 'Transfiere a la cuenta de la tienda:',
        banco: 'Banco del Ejemplo',
        clabe: '012180001234567897',
        referencia: '0123456789',
        fechaLimite: '2027-01-05T05:59:00Z',
      },
    ],
    [
      'cash',
      3,
      {
        forma: 'efectivo',
        texto: 'Paga en efectivo en cualquier tienda de conveniencia con esta referencia:',
        referencia: '0123456789',
        fechaLimite: '2027-01-05T05:59:00Z',
      },
    ],
    [
      'prepaid at a store',
      5,
      { forma: 'referencia', referencia: '0123456789', fechaLimite: '2027-01-05T05:59:00Z' },
    ],
    ['card', 1, undefined],
    ['prepaid balance', 4, undefined],
  ])('%s', async (_n, metodo, pago) => {
    const t = setup(responde(pedidoDe(metodo)));
    await t.abrir();
    expect(t.c.pedido.value?.numero).toBe('7F3A9C21');
    expect(t.c.estatus.value).toBe('Pendiente de pago');
    expect(t.c.pago.value).toEqual(pago);
    // Reads the table by position, where `pedidoDe` searches it by `identificador`. The two agree
    // only while the identifiers run from 1 in table order: method 3 is METODOS_PAGO[2].
    expect(t.c.metodo.value).toBe(METODOS_PAGO[metodo - 1].metodo);
    expect(t.overlay.visible).toBe(false);
  });

  it('shows no way to pay once the order is paid, whatever the reply still carries', async () => {
    // Method 3 does give instructions while payment is awaited, as the cash row shows, so the
    // undefined `pago` here comes from the state alone.
    const t = setup(responde(pedidoDe(3, { estatusPedido: 'pagado' })));
    await t.abrir();
    expect(t.c.estatus.value).toBe('Pagado');
    expect(t.c.pago.value).toBeUndefined();
  });

  it('asks for the order by its identifier, percent-encoded', async () => {
    // Left as they are, the slash would split the path and the question mark would start a query.
    // The reply still carries `o1`: the controller checks that `_id` is a string, not that it
    // equals the one asked for.
    const t = setup(responde(pedidoDe(2)), 'o/1?x');
    await t.abrir();
    expect(t.http.sent.map((r) => r.url)).toEqual([`${API}/pedido/detalle/o%2F1%3Fx`]);
  });

  it('copies each value, says so beside it, and the word goes after a while', async () => {
    const t = setup(responde(pedidoDe(2)));
    await t.abrir();
    await t.c.copiar('clabe', '012180001234567897');
    expect(t.clipboard.copied).toEqual(['012180001234567897']);
    expect(t.c.copia.value).toEqual({ que: 'clabe', ok: true });
    // Exactly the time the notice lasts, so the timer is just due.
    await t.clock.advance(4000);
    expect(t.c.copia.value).toBeUndefined();
    // A copy that fails still sets `copia`, with `ok` false, so the screen can say so.
    t.clipboard.works = false;
    await t.c.copiar('referencia', '0123456789');
    expect(t.c.copia.value).toEqual({ que: 'referencia', ok: false });
  });
});

describe('the order screen: timeline', () => {
  it('names each recorded state in Spanish, oldest first, the shipment with carrier and tracking', async () => {
    // Six events go in and four steps come out, in the order given: the controller filters the
    // list and does not sort it. The carrier on the first event is dropped because carrier and
    // tracking are read for `enviado` alone, and `mañana` goes because Date.parse gives NaN for
    // it.
    const eventos: PedidoDetalle['eventos'] = [
      { estado: 'porPagar', fecha: '2027-01-02T18:00:00Z', paqueteria: 'ignorada' },
      { estado: 'pagado', fecha: '2027-01-03T10:00:00Z' },
      { estado: 'enviado', fecha: '2027-01-04T10:00:00Z', paqueteria: 'Estafeta', guia: '123456' },
      // What the screen cannot read is left out, not drawn as a blank step.
      { estado: 'perdido' as 'pagado', fecha: '2027-01-04T11:00:00Z' },
      { estado: 'entregado', fecha: 'mañana' },
      { estado: 'entregado', fecha: '2027-01-06T16:00:00Z' },
    ];
    const t = setup(responde(pedidoDe(3, { estatusPedido: 'entregado', eventos })));
    await t.abrir();
    expect(t.c.pasos.value).toEqual([
      { estado: 'porPagar', nombre: 'Pendiente de pago', fecha: '2027-01-02T18:00:00Z' },
      { estado: 'pagado', nombre: 'Pagado', fecha: '2027-01-03T10:00:00Z' },
      {
        estado: 'enviado',
        nombre: 'Enviado',
        fecha: '2027-01-04T10:00:00Z',
        paqueteria: 'Estafeta',
        guia: '123456',
      },
      { estado: 'entregado', nombre: 'Entregado', fecha: '2027-01-06T16:00:00Z' },
    ]);
  });
});

describe('the order screen: failures', () => {
  it('says an order the buyer does not have was not found, with no popup', async () => {
    // The controller decides on the status 404; the message in the body plays no part.
    const t = setup(() => ({ status: 404, body: { success: false, message: NO_ENCONTRADO } }));
    await t.abrir();
    expect(t.c.noEncontrado.value).toBe(true);
    expect(t.c.pedido.value).toBeUndefined();
    expect(t.c.cargando.value).toBe(false);
    expect(t.popups.opened).toEqual([]);
    expect(t.overlay.visible).toBe(false);
  });

  // Both failures look the same on screen and differ only in the `noReply` flag handed to the
  // popup.
  it.each([
    ['no reply', { offline: true }, true],
    ['a failure', { status: 500 }, false],
  ])(
    '%s: a popup, then "Reintentar" or the screen shown again brings the order',
    async (_n, fallo, noReply) => {
      // Read anew at each request, so one controller fails first and then succeeds.
      let falla = true;
      const t = setup(() => (falla ? fallo : { body: { success: true, pedido: pedidoDe(2) } }));
      await t.abrir();
      expect(t.c.fallido.value).toBe(true);
      expect(t.popups.last).toMatchObject({
        title: 'Notificación',
        text: 'Ocurrio un error al conectarse con nuestros servicios',
        noReply,
      });
      expect(t.overlay.visible).toBe(false);
      falla = false;
      // Loads again only because `fallido` is true. The overlay is shown before the first await,
      // hence visible ahead of the flush.
      t.c.volver();
      expect(t.overlay.visible).toBe(true);
      await flush();
      expect(t.c.fallido.value).toBe(false);
      expect(t.c.pedido.value?._id).toBe('o1');
      expect(t.overlay.visible).toBe(false);
      // Once it is there, showing again asks for nothing more.
      t.c.volver();
      // The failed request and the one that brought the order; the last `volver` found `fallido`
      // false.
      expect(t.http.sent).toHaveLength(2);
    },
  );

  it('a reply for a screen that is gone changes nothing', async () => {
    // Kept outside the promise so the test picks the moment of the reply. The route assigns it, so
    // the request must have gone out before `answer` is called.
    let answer!: (r: FakeRoute) => void;
    const t = setup(() => new Promise<FakeRoute>((r) => (answer = r)));
    t.c.init();
    await flush();
    t.c.destroy();
    // On a live screen a 500 would set `fallido` and open a popup; after `destroy` the reply is
    // dropped before either happens.
    answer({ status: 500 });
    await flush();
    expect(t.popups.opened).toEqual([]);
    expect(t.overlay.visible).toBe(false);
  });
});

describe('the order screen: its buttons', () => {
  it('"Ver mis compras" opens the purchases; "Seguir comprando" the catalogue as the root', async () => {
    const t = setup(responde(pedidoDe(2)));
    await t.abrir();
    t.c.verMisCompras();
    t.c.seguirComprando();
    // Only the catalogue asks for `root`; the purchases are opened with a name alone, which the
    // fake records with empty params and options.
    expect(t.navigation.calls).toEqual([
      { name: 'app.misCompras', params: {}, options: {} },
      { name: 'app.main', params: {}, options: { root: true } },
    ]);
  });
});
