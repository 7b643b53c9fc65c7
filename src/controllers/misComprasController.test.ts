/*
 * Drives the purchases controller through its public methods while a scripted HTTP client plays
 * the backend. Requests travel through the real services to the route function in `setup`, which
 * answers from order totals unless a test overrides the route; what was sent is then read back
 * from `http.sent`. Replies held by `deferred` let a test switch lists or tap again while a
 * request is still on its way. `init()` comes first in each test, and `flush()` is needed after
 * calls that are not awaited, so that their replies can settle before the state is checked.
 */
import { describe, expect, it } from 'vitest';
import { METODOS_PAGO } from '../../common/metodosPago';
import { BackPresses } from '../platform/backButton';
import {
  FakeClipboard,
  FakeClock,
  FakeHttpClient,
  FakeNavigation,
  FakeOverlay,
  type FakeRoute,
  flush,
  MemoryStorage,
} from '../platform/test/fakes';
import { createSettings } from '../app/settings';
import { type HttpRequest } from '../platform/http';
import { Auth, AuthToken } from '../services/authService';
import { PedidoService } from '../services/pedidoService';
import { ReseniaService } from '../services/reseniaService';
import { RestService } from '../services/restService';
import type { PedidoListado } from '../services/types';
import { MENSAJE_COMENTARIO } from '../../common/resenias';
import { COMENTARIO_ERROR, COMENTARIO_SIN_CONEXION, MisComprasController } from './misComprasController';

const ORIGIN = 'https://tienda.test';
const API = `${ORIGIN}/api`;

/**
 * The status goes into each identifier, so a test can tell which list an order came from:
 * `pedidos('2', 20, 2)` gives `2-20` and `2-21`, holding products `p20` and `p21`.
 */
const pedidos = (estatus: string, from: number, count: number): PedidoListado[] =>
  Array.from({ length: count }, (_, i) => ({
    _id: `${estatus}-${from + i}`,
    productos: [
      {
        _id: `p${from + i}`,
        nombre: 'Silla',
        imagenes: ['/img/p/1.jpg'],
        fechaEntrega: '2026-12-30T18:00:00Z',
      },
    ],
  }));

interface Options {
  /** Orders per status: "1" pending, "2" delivered. */
  totales?: Record<string, number>;
  /**
   * Makes the user request answer 500. That is still a reply, unlike the `offline` routes used
   * further down, which the controller reports as having no connection.
   */
  sinUsuario?: boolean;
  /** Overrides by "METHOD /path" under the API; return undefined to fall through. */
  routes?: (key: string, req: HttpRequest) => FakeRoute | Promise<FakeRoute> | undefined;
}

/**
 * Builds a controller with its own storage, HTTP client and fakes, so tests share no state.
 * Nothing is requested until the test calls `init()`.
 */
function setup(opts: Options = {}) {
  const settings = createSettings(ORIGIN);
  // Both statuses default to zero orders, so a test names only the list it fills.
  const totales = { '1': 0, '2': 0, ...opts.totales };
  const http = new FakeHttpClient((req) => {
    const url = new URL(req.url);
    const path = url.pathname.slice('/api'.length);
    const key = `${req.method} ${path}`;
    // The test's own route is asked first, and returning undefined falls through to the standard
    // answers. It runs again on each request, which lets a test change its answer halfway.
    const override = opts.routes?.(key, req);
    if (override) return override;
    if (key === 'GET /usuario/me')
      return opts.sinUsuario ? { status: 500 } : { body: { success: true, usuario: { _id: 'u1' } } };
    // Only user `u1`, the one the user route returns, matches. A request made for another id falls
    // to the 404 at the end.
    let m = /^GET \/pedido\/total\/u1\/([12])$/.exec(key);
    if (m) return { body: { success: true, totalPedidos: totales[m[1] as '1' | '2'] } };
    m = /^GET \/pedido\/productos\/u1\/([12])$/.exec(key);
    if (m) {
      const off = Number(url.searchParams.get('offSet'));
      const n = Number(url.searchParams.get('noElementos'));
      const total = totales[m[1] as '1' | '2'];
      // Cuts the page to what is left. With 25 orders, offset 0 and size 20 give 20 orders, while
      // offset 20 and size 10 give min(10, 5) = 5. The lower bound of zero covers an offset past
      // the end.
      return { body: { success: true, pedidos: pedidos(m[1], off, Math.max(0, Math.min(n, total - off))) } };
    }
    if (key === 'POST /resenia') return { body: { success: true } };
    // Sending the text of a rating also ends here unless a test provides that route.
    return { status: 404 };
  });
  const rest = new RestService(http);
  const storage = new MemoryStorage();
  const overlay = new FakeOverlay();
  const backButton = new BackPresses();
  const navigation = new FakeNavigation();
  const c = new MisComprasController({
    auth: new Auth(new AuthToken(storage), rest, settings, { persistent: storage, perRun: storage }),
    pedidoService: new PedidoService(rest, settings),
    reseniaService: new ReseniaService(rest, settings),
    overlay,
    backButton,
    clock: new FakeClock(),
    settings,
    clipboard: new FakeClipboard(),
    navigation,
    metodosPago: METODOS_PAGO,
  });
  // Keeps what follows the user id, such as `2?offSet=0&noElementos=20`, so one string shows the
  // list, the offset and the page size. Requests still waiting for a reply are included.
  const pages = () =>
    http.sent
      .filter((r) => r.url.startsWith(`${API}/pedido/productos/`))
      .map((r) => r.url.slice(`${API}/pedido/productos/u1/`.length));
  // The last character of the URL is the status, so `['1', '2']` means the pending count was asked
  // first and the delivered one second.
  const counts = () =>
    http.sent.filter((r) => r.url.startsWith(`${API}/pedido/total/`)).map((r) => r.url.slice(-1));
  const ids = () => c.listaPedidos.value.map((p) => p._id);
  /** Plays the trigger: fires while it is present and the last page step has completed. */
  const scroll = async (times = 1) => {
    for (let i = 0; i < times && c.loadPedidos.value; i++) {
      c.cargarPedidos();
      await flush();
    }
  };
  return { c, http, overlay, backButton, navigation, pages, counts, ids, scroll };
}

/**
 * The Promise constructor runs its callback at once, so `resolve` is already set when this
 * returns, which is what the `!` promises to the compiler. A test that never calls it keeps the
 * request outstanding.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('my purchases: listing', () => {
  it('asks for its first page itself, right after the count: no trigger has to fire', async () => {
    const t = setup({ totales: { '2': 3 } });
    await t.c.init();
    await flush();
    expect(t.pages()).toEqual(['2?offSet=0&noElementos=20']);
    expect(t.ids()).toEqual(['2-0', '2-1', '2-2']);
  });

  // The second page is asked with size 10 and brings the 5 orders left, 20 + 5 = 25; the set of
  // ids proves that none is repeated. `completion` rises by three although only two pages are
  // requested, so it is not a count of requests.
  it('loads 25 delivered orders as pages of 20 and 10, then removes the trigger', async () => {
    const t = setup({ totales: { '2': 25 } });
    await t.c.init();
    expect(t.counts()).toEqual(['1', '2']);
    expect(t.c.loadPedidos.value).toBe(true);
    expect(t.overlay.visible).toBe(false);

    const before = t.c.completion.value;
    await t.scroll(5);
    expect(t.pages()).toEqual(['2?offSet=0&noElementos=20', '2?offSet=20&noElementos=10']);
    expect(t.ids()).toHaveLength(25);
    expect(new Set(t.ids()).size).toBe(25);
    expect(t.c.loadPedidos.value).toBe(false);
    expect(t.c.completion.value).toBe(before + 3);
  });

  // The last column holds the counts expected. Without a user no count is asked at all, whereas a
  // failed pending count still leads to the delivered one being tried.
  it.each([
    ['the user cannot be obtained', { sinUsuario: true }, []],
    ['there are no orders', {}, ['1', '2']],
    [
      'the count fails',
      { routes: (k: string) => (k.startsWith('GET /pedido/total/') ? { status: 500 } : undefined) },
      ['1', '2'],
    ],
  ])('adds no trigger when %s, and hides the overlay', async (_name, opts, counts) => {
    const t = setup(opts as Options);
    await t.c.init();
    expect(t.counts()).toEqual(counts);
    expect(t.c.loadPedidos.value).toBe(false);
    expect(t.c.listaPedidos.value).toEqual([]);
    expect(t.overlay.visible).toBe(false);
  });

  it('stops paging at a failed page and keeps what is shown', async () => {
    let fail = false;
    const t = setup({
      totales: { '2': 25 },
      // `fail` is read on each request, so the first page of 20 succeeds and only the next one
      // gets the 500.
      routes: (k) => (fail && k.startsWith('GET /pedido/productos/') ? { status: 500 } : undefined),
    });
    await t.c.init();
    await t.scroll();
    fail = true;
    await t.scroll();
    expect(t.ids()).toHaveLength(20);
    expect(t.c.loadPedidos.value).toBe(false);
  });

  // The gate is never opened. `init()` has already asked for the first page, so both calls to
  // `cargarPedidos` must be ignored while it is outstanding.
  it('asks for no second page while one is outstanding', async () => {
    const gate = deferred<FakeRoute>();
    const t = setup({
      totales: { '2': 25 },
      routes: (k) => (k.startsWith('GET /pedido/productos/') ? gate.promise : undefined),
    });
    await t.c.init();
    t.c.cargarPedidos();
    t.c.cargarPedidos();
    await flush();
    expect(t.pages()).toHaveLength(1);
  });
});

describe('my purchases: the list it opens on', () => {
  // The columns after the name are the totals, whether the delivered list is shown, the counts
  // asked and the ids listed. With pending orders the count is asked once, because the one that
  // chose the list also serves for its paging.
  it.each([
    [
      'pending orders: the pending list, its count asked once',
      { '1': 2, '2': 3 },
      false,
      ['1'],
      ['1-0', '1-1'],
    ],
    ['none pending: the delivered list', { '1': 0, '2': 3 }, true, ['1', '2'], ['2-0', '2-1', '2-2']],
    ['no orders at all: the delivered list, empty', {}, true, ['1', '2'], []],
  ])('%s', async (_n, totales, entregados, counts, ids) => {
    const t = setup({ totales });
    await t.c.init();
    await flush();
    expect(t.c.flagEstatusEntrega.value).toBe(entregados);
    expect(t.counts()).toEqual(counts);
    expect(t.ids()).toEqual(ids);
    expect(t.overlay.visible).toBe(false);
  });

  it('keeps the list the buyer switched to while the pending count was on its way', async () => {
    const gate = deferred<FakeRoute>();
    const t = setup({
      totales: { '1': 2, '2': 3 },
      // Holds only the first pending count, the one that decides which list to open. The later
      // one, caused by the buyer's switch, is answered at once. Reading `t` here is fine because
      // no request goes out before `setup` has returned.
      routes: (k) => (k === 'GET /pedido/total/u1/1' && t.counts().length === 1 ? gate.promise : undefined),
    });
    // Not awaited yet: `init()` cannot finish until the gate opens, and the buyer's switches have
    // to happen before that.
    const opened = t.c.init();
    await flush();
    t.c.changeEvent(); // to pending, by the buyer
    await flush();
    t.c.changeEvent(); // and back to delivered
    await flush();
    // The late answer reports two pending orders, which on its own would open the pending list.
    // The buyer has chosen since then, so it must not move them.
    gate.resolve({ body: { success: true, totalPedidos: 2 } });
    await opened;
    await flush();
    expect(t.c.flagEstatusEntrega.value).toBe(true);
    expect(t.ids()).toEqual(['2-0', '2-1', '2-2']);
  });
});

describe('my purchases: opening an order', () => {
  it('a tap on an order opens its own screen, from either list, but not while a rating is posted', async () => {
    const gate = deferred<FakeRoute>();
    const t = setup({
      totales: { '1': 1, '2': 1 },
      routes: (k) => (k === 'POST /resenia' ? gate.promise : undefined),
    });
    await t.c.init();
    await flush();
    t.c.abrirPedido('1-0');
    t.c.changeEvent();
    await flush();
    t.c.abrirPedido('2-0');
    t.c.selectProductoEntregado('2-0', 'p0');
    // The rating's reply never arrives, so its promise is not awaited. It still counts as being
    // posted when the next tap comes, and that tap adds no third navigation.
    void t.c.calificarProducto(5);
    t.c.abrirPedido('2-0');
    expect(t.navigation.calls).toEqual([
      { name: 'app.pedido', params: { id: '1-0' }, options: {} },
      { name: 'app.pedido', params: { id: '2-0' }, options: {} },
    ]);
  });
});

describe('my purchases: switching', () => {
  it('switches to the pending list and back, each time from the first page', async () => {
    const t = setup({ totales: { '2': 3 } });
    await t.c.init();
    await t.scroll();
    expect(t.ids()).toEqual(['2-0', '2-1', '2-2']);

    // The checks up to the first `flush()` run before a reply can arrive: the flag, the status and
    // the emptied list must change within the call itself, so that no delivered order shows under
    // the pending heading.
    t.c.changeEvent();
    expect(t.c.flagEstatusEntrega.value).toBe(false);
    expect(t.c.estatusEntrega.value).toBe(1);
    expect(t.c.listaPedidos.value).toEqual([]);
    await flush();
    // Opening asked for counts 1 and 2, and the switch asks for 1 again instead of reusing the
    // earlier answer. As it is zero, no page of the pending list is requested.
    expect(t.counts()).toEqual(['1', '2', '1']);
    expect(t.c.loadPedidos.value).toBe(false);
    expect(t.overlay.visible).toBe(false);

    t.c.changeEvent();
    await flush();
    await t.scroll();
    expect(t.pages()).toEqual(['2?offSet=0&noElementos=20', '2?offSet=0&noElementos=20']);
    expect(t.ids()).toEqual(['2-0', '2-1', '2-2']);
  });

  it('drops a page and a count of the list shown before the switch', async () => {
    // Resolvers in the order their requests arrived: `held[0]` is the first page of the pending
    // list and `held[1]` the pending count of the later switch. `holdCount` starts false so that
    // the opening count gets through.
    const held: ((r: FakeRoute) => void)[] = [];
    let holdCount = false;
    const t = setup({
      totales: { '1': 2, '2': 3 },
      routes: (k) => {
        if (k === 'GET /pedido/productos/u1/1' || (holdCount && k === 'GET /pedido/total/u1/1')) {
          const d = deferred<FakeRoute>();
          held.push(d.resolve);
          return d.promise;
        }
        return undefined;
      },
    });
    await t.c.init(); // the pending count, then its first page at once: held
    await flush();
    expect(held).toHaveLength(1);

    t.c.changeEvent(); // to delivered: its count and first page come by themselves
    await flush();
    expect(t.ids()).toEqual(['2-0', '2-1', '2-2']);
    // Two pending orders arrive while the delivered list is showing. Were they not dropped, the
    // list would mix both statuses.
    held[0]({ body: { success: true, pedidos: pedidos('1', 0, 2) } });
    await flush();
    expect(t.ids()).toEqual(['2-0', '2-1', '2-2']);

    holdCount = true;
    t.c.changeEvent(); // back to pending: its count is held
    await flush();
    t.c.changeEvent(); // and to delivered again before it arrives
    await flush();
    // A stale count of 25 would make the three delivered orders look like the start of a longer
    // list. The scrolling that follows shows that it brings neither another page nor the trigger.
    held[1]({ body: { success: true, totalPedidos: 25 } });
    await flush();
    await t.scroll(3);
    expect(t.c.estatusEntrega.value).toBe(2);
    expect(t.ids()).toEqual(['2-0', '2-1', '2-2']);
    // The first request, the held pending page, is skipped. The two left are one first page for
    // each time the delivered list was shown.
    expect(t.pages().slice(1)).toEqual(['2?offSet=0&noElementos=20', '2?offSet=0&noElementos=20']);
  });
});

describe('my purchases: rating', () => {
  it('while the rating popover is open, the back button does nothing; after a star it closes the offer of a text, then goes back', async () => {
    const t = setup({ totales: { '1': 1 } });
    await t.c.init();
    await flush();
    let wentBack = 0;
    // The callback stands for the normal step back and runs only when nothing on the screen takes
    // the press. The comma expression counts it and returns true.
    const press = () => t.backButton.press(() => (wentBack++, true));
    t.c.selectProductoEntregado('1-0', 'p0');
    press();
    expect(wentBack).toBe(0);
    expect(t.c.seleccion.value).toEqual({ idPedido: '1-0', idProducto: 'p0' });
    // An accepted rating replaces the popover with the offer of a text. The next press therefore
    // closes that offer, and only the one after it reaches the callback.
    await t.c.calificarProducto(4);
    press();
    expect([wentBack, t.c.ofertaComentario.value]).toEqual([0, undefined]);
    press();
    expect(wentBack).toBe(1);
  });

  it('posts three stars for the chosen product and reloads the list from its first page', async () => {
    const t = setup({ totales: { '1': 2 } });
    await t.c.init();
    await flush();
    await t.scroll();
    expect(t.ids()).toEqual(['1-0', '1-1']);

    t.c.selectProductoEntregado('1-1', 'p1');
    expect(t.c.seleccion.value).toEqual({ idPedido: '1-1', idProducto: 'p1' });
    // Kept as a promise so that the overlay can be checked while the rating is still running.
    const rated = t.c.calificarProducto(3);
    expect(t.overlay.visible).toBe(true);
    await rated;
    const post = t.http.sent.find((r) => r.url === `${API}/resenia`)!;
    expect(JSON.parse(post.body!)).toEqual({
      resenia: { idPedido: '1-1', idProducto: 'p1', calificacion: 3, usuario: 'u1' },
    });
    expect(t.c.seleccion.value).toBeUndefined();
    // One count from opening and one from the reload. The list is already empty when the rating
    // resolves, and its first page arrives only with the `scroll()` below.
    expect(t.counts()).toEqual(['1', '1']);
    expect(t.c.listaPedidos.value).toEqual([]);
    await t.scroll();
    expect(t.pages().at(-1)).toBe('1?offSet=0&noElementos=20');
    expect(t.ids()).toEqual(['1-0', '1-1']);
    expect(t.overlay.visible).toBe(false);
  });

  it('closes the popover on a refused rating and keeps the list as it was', async () => {
    const t = setup({
      totales: { '1': 2 },
      // The refusal comes as an ordinary reply with `success: false`, not as an HTTP error. The
      // controller has to read the body, and the single count shows that it does not reload.
      routes: (k) => (k === 'POST /resenia' ? { body: { success: false } } : undefined),
    });
    await t.c.init();
    await flush();
    await t.scroll();
    t.c.selectProductoEntregado('1-0', 'p0');
    await t.c.calificarProducto(5);
    expect(t.c.seleccion.value).toBeUndefined();
    expect(t.ids()).toEqual(['1-0', '1-1']);
    expect(t.counts()).toEqual(['1']);
    expect(t.overlay.visible).toBe(false);
  });

  it('posts one rating however often the stars are tapped while it runs', async () => {
    const gate = deferred<FakeRoute>();
    const t = setup({
      totales: { '1': 1 },
      routes: (k) => (k === 'POST /resenia' ? gate.promise : undefined),
    });
    await t.c.init();
    t.c.selectProductoEntregado('1-0', 'p0');
    // Two taps in a row with no reply between them: the second finds the first still running and
    // must send nothing.
    void t.c.calificarProducto(2);
    void t.c.calificarProducto(4);
    await flush();
    expect(t.http.sent.filter((r) => r.url === `${API}/resenia`)).toHaveLength(1);
  });
});

describe('my purchases: the text of a rating', () => {
  // Pairs the method with the parsed body, so a comparison also catches a text sent with the wrong
  // verb.
  const comentarios = (t: ReturnType<typeof setup>) =>
    t.http.sent
      .filter((r) => r.url === `${API}/resenia/comentario`)
      .map((r) => [r.method, JSON.parse(r.body!)]);
  /** The pending product rated with four stars: the offer of a text is open. */
  async function calificado(routes?: Options['routes']) {
    const t = setup({ totales: { '1': 1 }, routes });
    await t.c.init();
    await flush();
    t.c.selectProductoEntregado('1-0', 'p0');
    await t.c.calificarProducto(4);
    expect(t.c.ofertaComentario.value).toEqual({ idPedido: '1-0', idProducto: 'p0' });
    return t;
  }

  it('is offered after an accepted rating, and sent trimmed for that order and product', async () => {
    const t = await calificado((k) =>
      k === 'PUT /resenia/comentario' ? { body: { success: true } } : undefined,
    );
    // Only the spaces at both ends go; the line break inside the text has to reach the server
    // unchanged.
    t.c.escribirComentario('  Llegó antes de lo esperado.\n¡Gracias!  ');
    await t.c.enviarComentario();
    expect(comentarios(t)).toEqual([
      [
        'PUT',
        {
          resenia: {
            idPedido: '1-0',
            idProducto: 'p0',
            comentario: 'Llegó antes de lo esperado.\n¡Gracias!',
          },
        },
      ],
    ]);
    expect([t.c.ofertaComentario.value, t.c.comentario.value, t.c.errorComentario.value]).toEqual([
      undefined,
      '',
      undefined,
    ]);
  });

  it.each([
    ['got no reply', { offline: true }, COMENTARIO_SIN_CONEXION],
    ['was refused', { status: 500 }, COMENTARIO_ERROR],
  ])('that %s is told, and stays in the field to send again', async (_, falla: FakeRoute, aviso) => {
    // The route reads this variable on each request, so the same screen can fail first and succeed
    // on the second try without a new setup.
    let respuesta: FakeRoute = falla;
    const t = await calificado((k) => (k === 'PUT /resenia/comentario' ? respuesta : undefined));
    t.c.escribirComentario('Muy buena calidad');
    await t.c.enviarComentario();
    expect([t.c.errorComentario.value, t.c.comentario.value]).toEqual([aviso, 'Muy buena calidad']);
    expect(t.c.ofertaComentario.value).toBeDefined();
    respuesta = { body: { success: true } };
    await t.c.enviarComentario();
    expect(comentarios(t)).toHaveLength(2);
    expect(t.c.ofertaComentario.value).toBeUndefined();
  });

  // The texts are only spaces, 501 characters long, and one ending in U+202E, the Unicode
  // right-to-left override, which shows nothing itself but alters the order in which text is
  // displayed.
  it.each([
    ['a blank text', '   '],
    ['a text too long', 'a'.repeat(501)],
    ['an invisible character', 'Bien\u202e'],
  ])('is not sent with %s: the rule is told and the text kept', async (_, texto) => {
    // With no route for the text, a request would be answered 404 and appear in `comentarios`. The
    // empty list and the message of the rule show that the check happens before sending.
    const t = await calificado();
    t.c.escribirComentario(texto);
    await t.c.enviarComentario();
    expect(comentarios(t)).toEqual([]);
    expect([t.c.errorComentario.value, t.c.comentario.value]).toEqual([MENSAJE_COMENTARIO, texto]);
  });

  it('"Ahora no" closes it without sending; a refused rating offers nothing', async () => {
    const t = await calificado();
    t.c.escribirComentario('Quizá luego');
    t.c.omitirComentario();
    expect([t.c.ofertaComentario.value, t.c.comentario.value]).toEqual([undefined, '']);
    expect(comentarios(t)).toEqual([]);

    // A second, separate setup: here the rating itself is refused, so the offer must not open at
    // all.
    const r = setup({
      totales: { '1': 1 },
      routes: (k) => (k === 'POST /resenia' ? { body: { success: false } } : undefined),
    });
    await r.c.init();
    r.c.selectProductoEntregado('1-0', 'p0');
    await r.c.calificarProducto(2);
    expect(r.c.ofertaComentario.value).toBeUndefined();
  });
});

describe('my purchases: a list that could not load', () => {
  /** The orders' requests get no reply while `red.sinSenal`; `usuario` too when told. */
  function cortado(usuario = false) {
    // Returned as an object so that a test can bring the signal back by changing `sinSenal`; the
    // routes read it on each request.
    const red = { sinSenal: true };
    const routes = (key: string): FakeRoute | undefined =>
      red.sinSenal && (key.startsWith('GET /pedido/') || (usuario && key === 'GET /usuario/me'))
        ? { offline: true }
        : undefined;
    return { red, routes };
  }
  const abrir = async (t: ReturnType<typeof setup>, pendientes: boolean) => {
    await t.c.init();
    if (pendientes) t.c.changeEvent();
    await flush();
  };
  // These three values together tell apart a list with no orders, one still loading and one that
  // got no reply, which would otherwise all show zero orders.
  const vista = (t: ReturnType<typeof setup>) => ({
    pedidos: t.ids().length,
    cargando: t.c.cargando.value,
    sinConexion: t.c.sinConexion.value,
  });

  // The counts cover the opening and two retries. Delivered: 1 and 2 without reply, both again on
  // the first retry, then 1 answers with two orders and the pending list opens. Pending: 1 and 2
  // on opening, 1 for the switch, and 1 for each retry.
  it.each([
    // Unknown whether any was pending, it opens on the delivered list and chooses again with the answer.
    ['delivered, as it opened', false, ['1', '2', '1', '2', '1']],
    ['pending, switched to', true, ['1', '2', '1', '1', '1']],
  ])(
    '%s: a list with no orders is empty; one that got no reply says so, and "Reintentar" brings it',
    async (_n, pendientes, counts) => {
      const vacia = setup();
      await abrir(vacia, pendientes);
      expect(vista(vacia)).toEqual({ pedidos: 0, cargando: false, sinConexion: false });

      const { red, routes } = cortado();
      const t = setup({ totales: { '1': 2, '2': 3 }, routes });
      await abrir(t, pendientes);
      expect(vista(t)).toEqual({ pedidos: 0, cargando: false, sinConexion: true });
      // still no signal: it asks, and says so again
      t.c.reintentar();
      await flush();
      expect(vista(t)).toEqual({ pedidos: 0, cargando: false, sinConexion: true });
      red.sinSenal = false;
      t.c.reintentar();
      // Checked before the reply: the retry has to clear the notice and show loading at once, so
      // the buyer sees that the tap had an effect.
      expect(vista(t)).toEqual({ pedidos: 0, cargando: true, sinConexion: false });
      await flush();
      // Either way the pending orders show: the buyer has some.
      expect(t.c.flagEstatusEntrega.value).toBe(false);
      expect(vista(t)).toEqual({ pedidos: 2, cargando: false, sinConexion: false });
      expect(t.counts()).toEqual(counts);
    },
  );

  // With no user there is no id to ask orders for, so the retry has to start from the user
  // request. That makes two requests to `/usuario/me`, the failed one and the one that succeeds.
  it('a user that got no reply: says so, and "Reintentar" asks for the user, then the list', async () => {
    const { red, routes } = cortado(true);
    const t = setup({ totales: { '2': 1 }, routes });
    await t.c.init();
    expect(vista(t)).toEqual({ pedidos: 0, cargando: false, sinConexion: true });
    expect(t.overlay.visible).toBe(false);
    red.sinSenal = false;
    t.c.reintentar();
    // the user, the pending count (none), then the delivered list
    await flush();
    await flush();
    expect(vista(t)).toEqual({ pedidos: 1, cargando: false, sinConexion: false });
    expect(t.http.sent.filter((r) => r.url.endsWith('/usuario/me'))).toHaveLength(2);
  });
});
