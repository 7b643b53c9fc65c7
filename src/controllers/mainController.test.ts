/*
 * Drives the catalogue controller through a fake backend, a fake clock and fake platform services,
 * then checks the requests it made and the signals it left. `setup` wires one controller per test
 * around a responder, usually built by `tienda`, which answers calls from a table of totals; a
 * test can answer first, or hold a call back and resolve it by hand. The controller does nothing
 * until a test calls `init`, so scrolling can be attached before or after it. Time moves only
 * through `clock.advance`, which also lets pending promises settle, so an expectation before the
 * next `await` checks what changed synchronously.
 */
import { effect, untracked, type ReadonlySignal } from '@preact/signals-core';
import { describe, expect, it } from 'vitest';
import {
  FakeClock,
  FakeNavigation,
  FakeOverlay,
  FakePopups,
  MemoryStorage,
  RecordingEvents,
} from '../platform/test/fakes';
import { BackPresses } from '../platform/backButton';
import { createSettings } from '../app/settings';
import type { FiltrosProductos, Paginacion, Producto, Sugerencia } from '../services/types';
import { BackendFalso, type Responder } from './test/backendFalso';
import { contarFiltros, DESTACADOS, MainController, MINIMO_BUSQUEDA, type MainDeps } from './mainController';
import { createSharedUi } from './sharedUi';
import { ESPERA_SUGERENCIAS } from './sugerencias';

/**
 * Compared letter for letter with the popups of failed totals, failed pages and failed favourites,
 * so the missing accent in the text counts too.
 */
const ERROR = 'Ocurrio un error al conectarse con nuestros servicios';

/**
 * Only `_id` varies in a way the tests compare; the rest fills the required fields. Product
 * identifiers therefore have to be unique within a list.
 */
const producto = (id: string): Producto => ({
  _id: id,
  nombre: `Producto ${id}`,
  precio: 100,
  costoEnvio: 50,
  imagenes: [`/img/p/${id}.webp`],
  piezasDisponibles: 3,
  descripcion: '',
  fechaRegistro: '2024-01-01T00:00:00.000Z',
});

/** The products at positions offSet.. of a list of `total`, one page. */
const pagina = (prefijo: string, total: number, data: Paginacion) => {
  // Clamped at both ends. With a total of 25, offset 20 and page size 10 give min(10, 5) = 5
  // products; an offset of 30 gives min(10, -5), raised to 0, so a request past the end gets an
  // empty page instead of an invalid array length.
  const n = Math.max(0, Math.min(data.noElementos, total - data.offSet));
  return Array.from({ length: n }, (_, i) => producto(`${prefijo}${data.offSet + i}`));
};

/**
 * Maps each operation that asks a total to the list it counts. The value is the key looked up in
 * the `totales` of `tienda`, and having an entry here is what makes `tienda` answer an operation
 * as a total.
 */
const TOTALES: Record<string, string> = {
  obtenerTotalProductos: 'todos',
  obtenerTotalProductosOfertas: 'ofertas',
  obtenerTotalProductosCategoria: 'categoria',
  obtenerTotalProductosBusqueda: 'busqueda',
};
const PAGINAS: Record<string, string> = {
  obtenerListaProductos: 'todos',
  obtenerListaProductosDestacados: 'todos',
  obtenerListaProductosOferta: 'ofertas',
  obtenerListaProductosCategoria: 'categoria',
  obtenerProductosBusqueda: 'busqueda',
  obtenerListaProductosBusqueda: 'recientes',
};

/** Returned by the extra responder of `tienda`: that call stays pending. */
const PENDIENTE = {};

/** A shop that answers every call at once, with these totals, unless `extra` answers first. */
function tienda(totales: Record<string, number>, extra: Responder = () => undefined): Responder {
  // The order matters: `extra` is asked first so a test can override any operation. Its
  // `undefined` means "no opinion" and falls through to the defaults, so leaving a call unanswered
  // needs a value of its own, `PENDIENTE`, recognised by identity and turned into the `undefined`
  // that keeps the call pending.
  return (op, args) => {
    const answer = extra(op, args);
    if (answer === PENDIENTE) return undefined;
    if (answer !== undefined) return answer;
    if (op === 'getUser') return { success: true, usuario: { email: 'ana@tienda.mx' } };
    if (op === 'find') return { success: true, catalogo: [] };
    // A list without an entry in `totales` counts 0 products, so `tienda({ busqueda: 20 })` also
    // makes the list of all products, which `init` opens, an empty one.
    if (TOTALES[op]) return { success: true, totalRegistros: totales[TOTALES[op]] ?? 0 };
    if (PAGINAS[op]) {
      const lista = PAGINAS[op];
      return { success: true, productos: pagina(`${lista}-`, totales[lista] ?? 0, args[0] as Paginacion) };
    }
    // Operations without a default, such as the favourites and the suggestions, stay pending
    // unless a test answers them through `extra`.
    return undefined;
  };
}

/**
 * Merging the two maps is only a way to collect their keys. The suggestions are added by hand
 * because they are neither a total nor a page.
 */
const OPS = [...Object.keys({ ...TOTALES, ...PAGINAS }), 'sugerencias'];

/**
 * By default the shop has 40 products, more than one page, and the suggestions' code comes from a
 * real dynamic import. That import needs a turn of the promise queue to settle before the
 * controller can use it.
 */
function setup(
  responder: Responder = tienda({ todos: 40 }),
  recientes?: string[],
  cargarSugerencias: MainDeps['cargarSugerencias'] = () => import('./sugerencias'),
) {
  const backend = new BackendFalso(responder);
  const perRun = new MemoryStorage();
  // Written before the controller is built, as a JSON array under the key it reads the viewed
  // products from. Without the argument nothing is stored, which is the "nothing was viewed" case.
  if (recientes) perRun.setItem('busqueda', JSON.stringify(recientes));
  const deps: MainDeps = {
    auth: backend.service('getUser'),
    productos: backend.service(...OPS),
    categorias: backend.service('find'),
    favoritos: backend.service('agregarFavorito', 'obtenerTotalFavoritos', 'obtenerFavoritos'),
    perRun,
    popups: new FakePopups(),
    overlay: new FakeOverlay(),
    backButton: new BackPresses(),
    cargarSugerencias,
    clock: new FakeClock(),
    events: new RecordingEvents(),
    navigation: new FakeNavigation(),
    ui: createSharedUi(),
    settings: createSettings('https://tienda.test'),
  };
  const c = new MainController(deps);
  // The casts hand out the same objects the controller holds, under their fake types, so tests can
  // reach what the fakes record. `init` has not run yet: the caller decides when, and what is
  // mounted before it.
  return {
    c,
    backend,
    perRun,
    clock: deps.clock as FakeClock,
    popups: deps.popups as FakePopups,
    overlay: deps.overlay as FakeOverlay,
    events: deps.events as RecordingEvents,
    ui: deps.ui,
    back: deps.backButton as BackPresses,
    navigation: deps.navigation as FakeNavigation,
  };
}

/**
 * An infinite-scroll trigger under a user who keeps scrolling to the end: while present and free it
 * calls its action; then it waits for the completion signal.
 */
function trigger(present: ReadonlySignal<boolean>, completion: ReadonlySignal<number>, action: () => void) {
  // True from the moment the action is called until a completion arrives or the trigger
  // disappears. It stands for a trigger that has fired and waits for its answer.
  let busy = false;
  let seen = completion.peek();
  // Both signals are read before any branch, so the effect stays subscribed to both on every run.
  // Reading `completion` only when shown would drop that dependency while the trigger is hidden.
  return effect(() => {
    const shown = present.value;
    const done = completion.value;
    // Any change of the counter frees the trigger, whatever the amount. On the first run `done`
    // equals `seen`, so a counter that is already above zero is not taken for a new completion.
    if (done !== seen) busy = false;
    seen = done;
    // Hiding frees the trigger as well, so one that is removed and shown again fires at once
    // instead of waiting for a completion that belonged to the earlier list.
    if (!shown) busy = false;
    else if (!busy) {
      busy = true;
      // Untracked, because the action reads signals of the controller. Tracked, each of those
      // would become a dependency of this effect and rerun it for changes that are neither a
      // completion nor a change of visibility.
      untracked(action);
    }
  });
}

/** Both triggers of the screen, as the view mounts them. */
function scrollingUser(c: MainController) {
  // Both triggers listen to the same completion counter but keep their own `busy` flag. Which one
  // acts depends on which `load...` signal is true, so one mounted pair follows the user from a
  // list to a search and back.
  const a = trigger(c.loadProductos, c.completion, () => c.cargarProductos());
  const b = trigger(c.loadProductosBusqueda, c.completion, () => c.cargarProductosBusqueda());
  // The returned function disposes both effects. Tests call it last; without it the effects would
  // go on reacting to the controller's signals.
  return () => (a(), b());
}

/** The page requests made: [operation, offSet, noElementos]. */
const pageRequests = (backend: BackendFalso) =>
  backend.calls
    .filter((call) => PAGINAS[call.op])
    .map((call) => {
      // The paging record is the first argument of each page operation. Later arguments, such as
      // the filters, are left out here and checked separately.
      const data = call.args[0] as Paginacion;
      return [call.op, data.offSet, data.noElementos];
    });

const ids = (c: MainController) => c.productos.value.map((p) => p._id);

describe('building the catalogue', () => {
  it('lists all products while "Destacados" is highlighted, and publishes the list chooser', async () => {
    const categorias = [{ _id: 'c1', categoria: 'Hogar' }];
    const { c, backend, clock, ui, overlay } = setup(
      tienda({ todos: 5 }, (op) => (op === 'find' ? { success: true, catalogo: categorias } : undefined)),
    );
    c.init();
    expect(ui.categoria.value).toBe('1');
    // The header highlights '1' while the controller has no list key chosen: until the user picks
    // something, all products are listed rather than the featured ones, which is why the page
    // request below goes to `obtenerListaProductos`.
    expect(c.categoriaBuscar.value).toBeUndefined();
    expect(overlay.visible).toBe(true);
    expect(c.loadProductos.value).toBe(true);
    expect(ui.mostrarProductos.value).toBe(c.mostrar);
    // Checked before any time passes and in exact order, so moving a request within `init`, or
    // adding one, changes this expectation. No page has been asked for yet, since the total is
    // still on its way.
    expect(backend.ops).toEqual(['getUser', 'obtenerTotalProductos', 'find']);
    const stop = scrollingUser(c);
    await clock.advance(1000);
    expect(c.catalogoCategorias.value).toEqual(categorias);
    // the total asked at build serves the first page: it is not asked again
    expect(backend.of('obtenerTotalProductos')).toHaveLength(1);
    // The first page asks for 20 even though the total of 5 is known by then; the page size does
    // not shrink to what is left.
    expect(pageRequests(backend)).toEqual([['obtenerListaProductos', 0, 20]]);
    expect(c.load.value).toBe(false);
    expect(overlay.visible).toBe(false);
    expect(ids(c)).toHaveLength(5);
    stop();
  });

  it.each<[string, (c: MainController) => void, string]>([
    ['the screen is built', (c) => c.init(), 'obtenerListaProductos'],
    ['a list is chosen', (c) => (c.init(), c.mostrarProductos('2')), 'obtenerListaProductosOferta'],
    [
      'a search starts',
      (c) => (c.init(), c.palabraClave.edit('mesa'), c.buscarProducto()),
      'obtenerProductosBusqueda',
    ],
  ])(
    'draws the first page as soon as its reply is in when %s; the wait paces the pages after it',
    async (_n, start, op) => {
      // With 45 products the pages are 20, 10, 10 and 5, so there is still something to fetch at
      // each point checked below. All three lists get the same total, so every row of the table
      // can expect the same offsets.
      const { c, backend, clock, overlay } = setup(tienda({ todos: 45, ofertas: 45, busqueda: 45 }));
      const stop = scrollingUser(c);
      start(c);
      expect(overlay.visible).toBe(true);
      // no time passes: the first page is asked for and drawn at once
      await clock.advance(0);
      // Filtered by operation because `init` starts the list of all products in each row; the
      // requests of that list must not be counted with those of the outlet or the search.
      expect(pageRequests(backend).filter(([o]) => o === op)).toEqual([[op, 0, 20]]);
      expect(ids(c)).toHaveLength(20);
      expect(c.load.value).toBe(false);
      expect(overlay.visible).toBe(false);
      // the trigger, free again at once, gets the next page only after the wait
      await clock.advance(999);
      expect(pageRequests(backend).filter(([o]) => o === op)).toHaveLength(1);
      // 999 ms without a request and one more with it pin the wait at exactly 1000 ms. The same
      // wait before the first page would leave the screen under the overlay for a second with
      // nothing to show.
      await clock.advance(1);
      expect(pageRequests(backend).filter(([o]) => o === op)).toEqual([
        [op, 0, 20],
        [op, 20, 10],
      ]);
      await clock.advance(1000);
      expect(pageRequests(backend).filter(([o]) => o === op)).toHaveLength(3);
      stop();
    },
  );

  it('leaves the header alone on destroy when a later catalogue has published its own chooser', () => {
    const first = setup();
    first.c.init();
    const other = () => {};
    first.ui.mostrarProductos.value = other;
    // The header's slot is shared between screens, and a later catalogue may publish its chooser
    // before the earlier one is destroyed. Clearing the slot regardless of its owner would leave
    // the new screen's header without a chooser.
    first.c.destroy();
    expect(first.ui.mostrarProductos.value).toBe(other);

    const second = setup();
    second.c.init();
    second.c.destroy();
    expect(second.ui.mostrarProductos.value).toBeUndefined();
  });
});

describe('paging', () => {
  type Start = (c: MainController) => void;
  // Does nothing because `init` alone already opens the list of all products; the other starts run
  // after `init` and replace that list.
  const all: Start = () => {};
  const mode =
    (key: string): Start =>
    (c) =>
      c.mostrarProductos(key);
  const search =
    (word: string): Start =>
    (c) => {
      c.palabraClave.edit(word);
      c.buscarProducto();
    };

  it.each<[string, Start, Record<string, number>, [string, number, number][]]>([
    ['all products, total 20', all, { todos: 20 }, [['obtenerListaProductos', 0, 20]]],
    [
      'all products, total 25',
      all,
      { todos: 25 },
      [
        ['obtenerListaProductos', 0, 20],
        ['obtenerListaProductos', 20, 10],
      ],
    ],
    [
      'outlet, total 25',
      mode('2'),
      { todos: 3, ofertas: 25 },
      [
        ['obtenerListaProductosOferta', 0, 20],
        ['obtenerListaProductosOferta', 20, 10],
      ],
    ],
    [
      'a category, total 21',
      mode('cat-9'),
      { todos: 3, categoria: 21 },
      [
        ['obtenerListaProductosCategoria', 0, 20],
        ['obtenerListaProductosCategoria', 20, 10],
      ],
    ],
    [
      'a keyword search, total 35',
      search('mesa & silla #2'),
      { todos: 3, busqueda: 35 },
      [
        ['obtenerProductosBusqueda', 0, 20],
        ['obtenerProductosBusqueda', 20, 10],
        ['obtenerProductosBusqueda', 30, 10],
      ],
    ],
  ])('%s: the pages requested, and every product once', async (_name, start, totales, pages) => {
    const { c, backend, clock } = setup(tienda(totales));
    const stop = scrollingUser(c);
    c.init();
    start(c);
    // Far more time than the two waits the longest row needs, so a request made after the end of
    // the list would also be caught.
    await clock.advance(20_000);
    const list = Object.keys(totales).find((k) => k !== 'todos') ?? 'todos';
    const listed = pages.filter(([op]) => PAGINAS[op] === list);
    expect(pageRequests(backend).filter(([op]) => PAGINAS[op as string] === list)).toEqual(listed);
    const total = totales[list];
    // Compares the whole sequence, 0 to total - 1, so a gap, a duplicate or a wrong order each
    // fail, which a check of the length alone would not tell apart.
    expect(ids(c)).toEqual(Array.from({ length: total }, (_, i) => `${list}-${i}`));
    expect(c.loadProductos.value).toBe(false);
    expect(c.loadProductosBusqueda.value).toBe(false);
    stop();
  });

  it('sends the category key as idCategoria and asks the total of that category', async () => {
    const { c, backend, clock } = setup(tienda({ categoria: 4 }));
    c.init();
    c.mostrarProductos('cat-9');
    // No trigger is mounted and no page is asked for by hand: choosing a list brings its total and
    // then its first page by itself. The triggers are needed for the pages after it.
    await clock.advance(1000);
    expect(backend.of('obtenerTotalProductosCategoria')[0].args).toEqual(['cat-9']);
    expect(backend.of('obtenerListaProductosCategoria')[0].args[0]).toMatchObject({ idCategoria: 'cat-9' });
  });

  it('completes a list of 20 on the next trigger call without a request', async () => {
    const { c, backend, clock } = setup(tienda({ todos: 20 }));
    c.init();
    c.cargarProductos();
    await clock.advance(1000);
    expect(ids(c)).toHaveLength(20);
    // All 20 of 20 are shown, yet the trigger stays until it is called once more; only that call
    // notices the end and removes it. A search behaves differently, as the next test shows.
    expect(c.loadProductos.value).toBe(true);
    const before = backend.calls.length;
    c.cargarProductos();
    await clock.advance(1000);
    expect(backend.calls).toHaveLength(before);
    expect(c.loadProductos.value).toBe(false);
  });

  it('removes the search trigger with the first page when the search total is 20 or less', async () => {
    const { c, backend, clock } = setup(tienda({ busqueda: 20 }));
    c.init();
    c.palabraClave.edit('lampara');
    c.buscarProducto();
    await clock.advance(0);
    expect(ids(c)).toHaveLength(20);
    // For a search the end is noticed along with the first page, so no further trigger call is
    // needed when the total fits in 20.
    expect(c.loadProductosBusqueda.value).toBe(false);
    expect(pageRequests(backend)).toEqual([['obtenerProductosBusqueda', 0, 20]]);
  });

  it('featured pages stop at the total of all products; empty featured pages keep the trigger', async () => {
    const destacados = [producto('d1'), producto('d2')];
    const { c, backend, clock } = setup(
      tienda({ todos: 35, ofertas: 2 }, (op, args) =>
        op === 'obtenerListaProductosDestacados'
          ? { success: true, productos: (args[0] as Paginacion).offSet === 0 ? destacados : [] }
          : undefined,
      ),
    );
    const stop = scrollingUser(c);
    c.init();
    c.mostrarProductos('1');
    await clock.advance(2500);
    // By now the page at offset 20 has come back empty. An empty featured page does not end the
    // list, because featured products may be sparse among the positions; only the total ends it.
    expect(c.loadProductos.value).toBe(true);
    await clock.advance(20_000);
    // The outlet total of 2 is there as a contrast: had it been used for the featured list, paging
    // would have ended after the first page.
    expect(backend.of('obtenerTotalProductosOfertas')).toHaveLength(0);
    // The offset moves by the size asked for, not by the products received: two arrive from the
    // first page, yet the next offset is 20, then 30. With a total of 35, the page at 30 is the
    // last.
    expect(pageRequests(backend).filter(([op]) => op === 'obtenerListaProductosDestacados')).toEqual([
      ['obtenerListaProductosDestacados', 0, 20],
      ['obtenerListaProductosDestacados', 20, 10],
      ['obtenerListaProductosDestacados', 30, 10],
    ]);
    expect(ids(c)).toEqual(['d1', 'd2']);
    expect(c.loadProductos.value).toBe(false);
    stop();
  });

  it('keeps the trigger after an empty page and removes it after a reply without productos', async () => {
    const { c, backend, clock } = setup(
      tienda({ todos: 100 }, (op) => (PAGINAS[op] ? PENDIENTE : undefined)),
    );
    c.init();
    c.cargarProductos();
    await clock.advance(1000);
    // An empty array is still a valid page, so the trigger stays for the next one. The total of
    // 100 is far from reached, which leaves the reply as the only possible reason for what happens
    // to the trigger.
    backend.pending('obtenerListaProductos')[0].resolve({ success: true, productos: [] });
    await clock.advance(0);
    expect(c.loadProductos.value).toBe(true);
    expect(c.load.value).toBe(false);
    c.cargarProductos();
    await clock.advance(1000);
    // Without the `productos` field there is no page at all, and the list is taken as finished
    // although 100 products were announced.
    backend.pending('obtenerListaProductos')[0].resolve({ success: true });
    await clock.advance(0);
    expect(c.loadProductos.value).toBe(false);
  });

  // The last column says whether an error popup is expected. A total of 0 and a reply lacking the
  // total are both treated as an empty list and stay silent; only the failed request is reported.
  // Status 500 means a reply did come, unlike status 0 in the tests further down.
  it.each([
    ['a failed total', { success: false, status: 500 }, true],
    ['a total of 0', { success: true, totalRegistros: 0 }, false],
    ['a reply without total', { success: true }, false],
  ])('%s shows the empty list, without the trigger and the overlay', async (_n, reply, popup) => {
    const { c, clock, popups, overlay } = setup(
      tienda({}, (op) => (op === 'obtenerTotalProductosOfertas' ? reply : undefined)),
    );
    c.init();
    await clock.advance(1000);
    c.mostrarProductos('2');
    await clock.advance(1000);
    expect(c.load.value).toBe(false);
    expect(c.productos.value).toEqual([]);
    expect(c.loadProductos.value).toBe(false);
    expect(overlay.visible).toBe(false);
    expect(popups.texts()).toEqual(popup ? [ERROR] : []);
  });

  it('keeps the products shown when a later page fails, and shows the error', async () => {
    const { c, clock, popups } = setup(
      tienda({ todos: 40 }, (op, args) =>
        op === 'obtenerListaProductos' && (args[0] as Paginacion).offSet === 20
          ? { success: false }
          : undefined,
      ),
    );
    const stop = scrollingUser(c);
    c.init();
    await clock.advance(10_000);
    expect(ids(c)).toHaveLength(20);
    // The failure removes the trigger with 20 of 40 products shown. Were it kept, a user resting
    // at the end of the list would repeat the failing request, and its popup, over and over.
    expect(c.loadProductos.value).toBe(false);
    expect(popups.texts()).toEqual([ERROR]);
    expect(popups.last).toMatchObject({ title: 'Notificación', buttons: [{ label: 'Entendido' }] });
    expect(popups.last?.buttons[0].icon).toBeUndefined();
    stop();
  });
});

describe('shown again, or the signal back', () => {
  /** A shop that gets no reply for what `caido` names while `red.sinSenal`. */
  function cortada(totales: Record<string, number>, caido: (op: string, args: unknown[]) => boolean) {
    // An object rather than a plain boolean, so the test can bring the signal back after the
    // responder was built: the closure reads the field again on each call. Status 0 is how a
    // request without any reply looks.
    const red = { sinSenal: true };
    return {
      red,
      responder: tienda(totales, (op, args) =>
        red.sinSenal && caido(op, args) ? { success: false, status: 0 } : undefined,
      ),
    };
  }

  // The second column is a function so that each row builds its own `red`, starting without
  // signal. The failing step differs on purpose: recovery has to work whether the total or the
  // first page was lost.
  it.each<[string, () => ReturnType<typeof cortada>, (c: MainController) => void, number]>([
    [
      'all products, their total',
      () => cortada({ todos: 5 }, (op) => op === 'obtenerTotalProductos'),
      () => {},
      5,
    ],
    [
      'a category, its first page',
      () => cortada({ categoria: 7 }, (op) => op === 'obtenerListaProductosCategoria'),
      (c) => c.mostrarProductos('cat-1'),
      7,
    ],
    [
      'a search, its total',
      () => cortada({ busqueda: 4 }, (op) => op === 'obtenerTotalProductosBusqueda'),
      (c) => (c.palabraClave.edit('mesa'), c.buscarProducto()),
      4,
    ],
  ])('a list that failed (%s) loads, without the overlay', async (_n, make, start, total) => {
    const { red, responder } = make();
    const { c, clock, overlay } = setup(responder);
    const stop = scrollingUser(c);
    c.init();
    start(c);
    await clock.advance(5000);
    expect(c.productos.value).toEqual([]);
    // nothing is known of the list: it does not claim to be empty
    expect(c.load.value).toBe(true);
    red.sinSenal = false;
    // This reload runs in the background, so the overlay must stay hidden, unlike the retry the
    // user asks for with `reintentar`. No clock time is needed for the list to arrive, since the
    // 1000 ms wait applies to later pages only.
    c.volver();
    expect(overlay.visible).toBe(false);
    await clock.advance(0);
    expect(ids(c)).toHaveLength(total);
    expect(c.load.value).toBe(false);
    stop();
  });

  it('a later page that failed is asked for again from its offset, and scrolling goes on', async () => {
    const { red, responder } = cortada(
      { todos: 45 },
      (op, args) => op === 'obtenerListaProductos' && (args[0] as Paginacion).offSet === 20,
    );
    const { c, backend, clock } = setup(responder);
    const stop = scrollingUser(c);
    c.init();
    await clock.advance(10_000);
    expect(ids(c)).toHaveLength(20);
    expect(c.loadProductos.value).toBe(false);
    red.sinSenal = false;
    c.volver();
    await clock.advance(10_000);
    // Offset 20 appears twice: once failed, once asked for again. Then 30 and 40 follow, giving 20
    // + 10 + 10 + 5 = 45. Restarting from 0 would repeat products already shown, and skipping to
    // 30 would lose ten.
    expect(pageRequests(backend).map(([, offSet]) => offSet)).toEqual([0, 20, 20, 30, 40]);
    expect(new Set(ids(c)).size).toBe(45);
    stop();
  });

  it('asks for the categories again if they never came, and for nothing a list that loaded has', async () => {
    const { red, responder } = cortada({ todos: 5 }, (op) => op === 'find');
    const { c, backend, clock } = setup(responder);
    c.init();
    await clock.advance(5000);
    red.sinSenal = false;
    const before = backend.calls.length;
    c.volver();
    await clock.advance(5000);
    // Only what is lacking is requested: the products loaded, the categories did not. The second
    // `volver` below adds nothing, because by then both are there.
    expect(backend.ops.slice(before)).toEqual(['find']);
    c.volver();
    await clock.advance(5000);
    expect(backend.ops.slice(before)).toEqual(['find']);
  });
});

describe('a list that could not load', () => {
  const SIN_RED = { success: false, status: 0 };
  // The category has 7 products by default, so an empty result in these rows comes from the failed
  // reply and not from a category without products.
  const cae = (caido: string, reply: object, totales = { categoria: 7 }) =>
    tienda(totales, (op) => (op === caido ? reply : undefined));

  it.each<[string, Responder, boolean]>([
    ['a category with no products', tienda({ categoria: 0 }), false],
    [
      'a category whose total failed with a reply',
      cae('obtenerTotalProductosCategoria', { success: false, status: 500 }),
      false,
    ],
    ['a category whose total got no reply', cae('obtenerTotalProductosCategoria', SIN_RED), true],
    ['a category whose first page got no reply', cae('obtenerListaProductosCategoria', SIN_RED), true],
  ])('%s: it says it could not load only when no reply came', async (_n, responder, sinConexion) => {
    const { c, clock } = setup(responder);
    const stop = scrollingUser(c);
    c.init();
    await clock.advance(5000);
    c.mostrarProductos('cat-1');
    await clock.advance(5000);
    expect(c.productos.value).toEqual([]);
    // Only a request with no reply at all counts as a missing connection. A status of 500 proves
    // the server was reached, so that row behaves like an empty list here.
    expect(c.sinConexion.value).toBe(sinConexion);
    // the empty text shows only for a list known to be empty
    expect(c.load.value).toBe(sinConexion);
    stop();
  });

  it('back to "Destacados" after a category, with no signal: says so, and "Reintentar" lists it under the overlay', async () => {
    const red = { sinSenal: false };
    // While the signal is gone every operation fails, not just one, so neither the category nor
    // the return to the featured list can load anything.
    const { c, clock, overlay } = setup(
      tienda({ todos: 5, categoria: 3 }, () => (red.sinSenal ? SIN_RED : undefined)),
    );
    const stop = scrollingUser(c);
    c.init();
    await clock.advance(5000);
    red.sinSenal = true;
    c.mostrarProductos('cat-1');
    await clock.advance(5000);
    c.mostrarProductos(DESTACADOS);
    await clock.advance(5000);
    expect([c.productos.value, c.sinConexion.value, overlay.visible]).toEqual([[], true, false]);
    red.sinSenal = false;
    c.reintentar();
    // Checked right after the call, before any reply: the message goes and the overlay comes at
    // once, so the user sees that the tap had an effect.
    expect([c.sinConexion.value, overlay.visible]).toEqual([false, true]);
    await clock.advance(0);
    expect(ids(c)).toEqual(['todos-0', 'todos-1', 'todos-2', 'todos-3', 'todos-4']);
    expect([c.sinConexion.value, overlay.visible]).toEqual([false, false]);
    // with nothing left to load, no overlay is left behind
    c.reintentar();
    expect(overlay.visible).toBe(false);
    stop();
  });

  it('a later page that got no reply keeps the products shown and says that more could not load', async () => {
    const { c, clock } = setup(
      tienda({ todos: 45 }, (op, args) =>
        op === 'obtenerListaProductos' && (args[0] as Paginacion).offSet === 20 ? SIN_RED : undefined,
      ),
    );
    const stop = scrollingUser(c);
    c.init();
    await clock.advance(10_000);
    // The two signals are independent. `sinConexion` with `load` still true means nothing is known
    // of the list; with `load` false, as here, some products are shown and only the rest could not
    // be fetched.
    expect([ids(c).length, c.sinConexion.value, c.load.value]).toEqual([20, true, false]);
    stop();
  });
});

describe('changing lists', () => {
  it('choosing a list after a search removes the search trigger and empties and hides the search box', async () => {
    // The search total of 50 exceeds its first page of 20, so the search trigger is still present
    // when the other list is chosen and its removal can be observed.
    const { c, clock, ui } = setup(tienda({ todos: 40, busqueda: 50, ofertas: 3 }));
    c.init();
    ui.styleBuscar.value = true;
    c.palabraClave.edit('mesa');
    c.buscarProducto();
    await clock.advance(0);
    expect(c.loadProductosBusqueda.value).toBe(true);
    expect(ui.styleBuscar.value).toBe(true);
    c.mostrarProductos('2');
    // All expectations up to the next `advance` hold synchronously. The triggers must swap in the
    // same step as the list, or the search trigger could still ask for a page of a search the user
    // has left.
    expect(c.loadProductosBusqueda.value).toBe(false);
    expect(c.loadProductos.value).toBe(true);
    expect(c.palabraClave.value.value).toBe('');
    expect(ui.styleBuscar.value).toBe(false);
    expect(ui.categoria.value).toBe('2');
    expect(c.load.value).toBe(true);
    expect(c.productos.value).toEqual([]);
    await clock.advance(1000);
    expect(ids(c)).toEqual(['ofertas-0', 'ofertas-1', 'ofertas-2']);
  });

  it('drops the pages and totals of a list the user has left', async () => {
    // Nothing is answered automatically, so the test decides the order in which old and new
    // replies arrive.
    const { c, backend, clock, overlay } = setup(() => undefined);
    c.init();
    c.cargarProductos();
    backend.pending('obtenerTotalProductos')[0].resolve({ success: true, totalRegistros: 50 });
    await clock.advance(1000);
    const oldPage = backend.pending('obtenerListaProductos')[0];

    // a search starts; the old trigger's wait and the old page come back meanwhile
    c.cargarProductos();
    c.palabraClave.edit('silla');
    c.buscarProducto();
    await clock.advance(1000);
    oldPage.resolve({ success: true, productos: [producto('viejo')] });
    await clock.advance(0);
    expect(c.productos.value).toEqual([]);
    expect(c.load.value).toBe(true);
    expect(overlay.visible).toBe(true);
    // Still one request: the trigger call made just before the search was waiting its 1000 ms, and
    // must not turn into a page of the old list when the wait ends.
    expect(backend.of('obtenerListaProductos')).toHaveLength(1);

    // a category starts; the search total answers late with 0
    const oldTotal = backend.pending('obtenerTotalProductosBusqueda')[0];
    c.mostrarProductos('cat-1');
    // A late total of 0 would, if applied, declare the category empty and remove its trigger. The
    // category's own total is still pending, which is why `totalRegistros` has to stay undefined
    // below.
    oldTotal.resolve({ success: true, totalRegistros: 0 });
    await clock.advance(1000);
    expect(c.loadProductos.value).toBe(true);
    expect(c.totalRegistros.value).toBeUndefined();
    backend.pending('obtenerTotalProductosCategoria')[0].resolve({ success: true, totalRegistros: 2 });
    await clock.advance(0);
    backend
      .pending('obtenerListaProductosCategoria')[0]
      .resolve({ success: true, productos: [producto('nuevo')] });
    await clock.advance(0);
    expect(ids(c)).toEqual(['nuevo']);
  });

  it('runs one page step at a time: trigger calls while a page is on its way ask for nothing more', async () => {
    const { c, backend, clock } = setup(() => undefined);
    c.init();
    backend.pending('obtenerTotalProductos')[0].resolve({ success: true, totalRegistros: 40 });
    // the trigger, appearing over the hidden list, fires again and again while the first page is out
    c.cargarProductos();
    c.cargarProductos();
    await clock.advance(5000);
    const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => producto(`p${from + i}`));
    const [p0] = backend.pending('obtenerListaProductos');
    expect(backend.of('obtenerListaProductos')).toHaveLength(1);
    p0.resolve({ success: true, productos: page(0, 20) });
    await clock.advance(0);
    c.cargarProductos();
    c.cargarProductos();
    await clock.advance(1000);
    // Four trigger calls and one automatic first page give just two requests. Letting overlapping
    // calls through would ask for the same offset twice, because the offset cannot move on before
    // a page has arrived.
    expect(backend.of('obtenerListaProductos').map((call) => (call.args[0] as Paginacion).offSet)).toEqual([
      0, 20,
    ]);
    backend.pending('obtenerListaProductos')[0].resolve({ success: true, productos: page(20, 10) });
    await clock.advance(0);
    expect(ids(c)).toEqual(page(0, 30).map((p) => p._id));
  });

  it('a search keeps its word for every page, though the box is edited meanwhile', async () => {
    const { c, backend, clock } = setup(tienda({ busqueda: 35 }));
    c.init();
    c.palabraClave.edit('mesa');
    c.buscarProducto();
    await clock.advance(0);
    c.palabraClave.edit('silla');
    // The box now says 'silla' but was not submitted. Taking the word from the box here would join
    // page two of one search to page one of another; 35 results guarantee there is a second page.
    c.cargarProductosBusqueda();
    await clock.advance(1000);
    expect(
      backend.of('obtenerProductosBusqueda').map((call) => (call.args[0] as Paginacion).palabra),
    ).toEqual(['mesa', 'mesa']);
  });

  it('submits no search with fewer than 3 characters', async () => {
    const { c, backend } = setup();
    c.init();
    c.palabraClave.edit('ab');
    c.buscarProducto();
    expect(backend.of('obtenerTotalProductosBusqueda')).toHaveLength(0);
    expect(c.palabraClave.maxLength).toBe(150);
  });
});

describe('"Búsquedas", the products viewed in this run', () => {
  it('shows the empty list without any backend call when nothing was viewed', async () => {
    const { c, backend, clock, overlay, popups } = setup();
    c.init();
    await clock.advance(1000);
    const before = backend.calls.length;
    c.mostrarProductos('3');
    await clock.advance(5000);
    expect(backend.calls).toHaveLength(before);
    expect(c.load.value).toBe(false);
    expect(c.productos.value).toEqual([]);
    expect(c.loadProductos.value).toBe(false);
    expect(overlay.visible).toBe(false);
    expect(popups.opened).toEqual([]);
  });

  it('posts all three viewed identifiers with page size 20 and offset 0', async () => {
    const { c, backend, clock } = setup(tienda({ recientes: 3 }), ['a', 'b', 'c']);
    c.init();
    c.mostrarProductos('3');
    await clock.advance(1000);
    // The whole list of identifiers goes in one request, in stored order. The fake shop ignores
    // them and returns three products by count, so the body has to be checked separately from the
    // products shown.
    expect(backend.of('obtenerListaProductosBusqueda').map((call) => call.args[0])).toEqual([
      { offSet: 0, noElementos: 20, busqueda: ['a', 'b', 'c'] },
    ]);
    expect(ids(c)).toHaveLength(3);
  });
});

describe('favourites from the grid', () => {
  // A `favorito` in the reply means the product was one already: the user is told so, and no event
  // is emitted since nothing changed. Only a reply of success without it announces a new favourite
  // through 'favoritos'.
  it.each([
    [
      { success: true, favorito: { _id: 'f1' } },
      'El producto seleccionado ya se encuentra agregado como favorito',
      [],
    ],
    [{ success: true }, 'Agrego un nuevo producto como favorito', ['favoritos']],
    [{ success: false, status: 500 }, ERROR, []],
  ])('reply %j shows %j', async (reply, text, emitted) => {
    const { c, backend, clock, popups, events, overlay } = setup(
      tienda({ todos: 1 }, (op) => (op === 'agregarFavorito' ? reply : undefined)),
    );
    c.init();
    await clock.advance(1000);
    // Building the screen has shown the overlay already, so the count is compared with this
    // starting value instead of zero.
    const shows = overlay.shows;
    c.agregarFavorito('p-7');
    await clock.advance(0);
    expect(backend.of('agregarFavorito')[0].args).toEqual([{ email: 'ana@tienda.mx', producto: 'p-7' }]);
    expect(overlay.shows).toBe(shows);
    expect(popups.opened.map((p) => [p.title, p.text])).toEqual([['Notificación', text]]);
    expect(events.emitted).toEqual(emitted);
  });
});

describe('favourite stars', () => {
  const favs = (n: number) => Array.from({ length: n }, (_, i) => `fav-${i}`);

  /** The user's favourites as the backend keeps them; a page at offset `fallar` fails; `extra` answers first. */
  const conFavoritos = (
    lista: string[],
    fallar: () => number | undefined = () => undefined,
    extra?: Responder,
  ) =>
    tienda({ todos: 1 }, (op, args) => {
      const answer = extra?.(op, args);
      if (answer !== undefined) return answer;
      // The list is read again on each call, so a test can add or remove entries between two
      // requests and the total follows.
      if (op === 'obtenerTotalFavoritos') return { success: true, total: lista.length };
      if (op === 'obtenerFavoritos') {
        const { offSet, noElementos } = args[0] as Paginacion;
        // `fallar` is a function so a failure can be switched on later in a test. Its default
        // result, undefined, never equals a numeric offset, so no page fails unless asked to.
        if (offSet === fallar()) return { success: false, status: 500 };
        const page = lista.slice(offSet, offSet + noElementos);
        return {
          success: true,
          favoritos: page.map((id, i) => ({ _id: `f${offSet + i}`, producto: producto(id) })),
        };
      }
      return undefined;
    });

  it("collects the user's favourites page by page, by the user's address, up to the total", async () => {
    const { c, backend, clock } = setup(conFavoritos(favs(150)));
    c.init();
    await clock.advance(0);
    expect(backend.of('obtenerTotalFavoritos').map((x) => x.args)).toEqual([['ana@tienda.mx']]);
    // Pages of 100 until the total is covered: 150 needs offsets 0 and 100. The second still asks
    // for 100 and gets 50, and since the total is reached no third request follows.
    expect(backend.of('obtenerFavoritos').map((x) => x.args[0])).toEqual([
      { email: 'ana@tienda.mx', offSet: 0, noElementos: 100 },
      { email: 'ana@tienda.mx', offSet: 100, noElementos: 100 },
    ]);
    expect(c.favoritos.value.size).toBe(150);
    expect(c.favoritos.value.has('fav-149')).toBe(true);
  });

  it.each([
    [{ success: true }, true],
    [{ success: true, favorito: { _id: 'f1' } }, true],
    [{ success: false, status: 500 }, false],
  ])('a star tapped with the reply %j shows filled: %s', async (reply, filled) => {
    const lista: string[] = [];
    const { c, clock } = setup(
      conFavoritos(lista, undefined, (op) => {
        if (op !== 'agregarFavorito') return undefined;
        // Keeps the backend's list in step with its reply, so the star is also right if the
        // favourites are read again after the tap. A failed reply adds nothing, and the star stays
        // empty.
        if (reply.success) lista.push('p-7');
        return reply;
      }),
    );
    c.init();
    await clock.advance(0);
    c.agregarFavorito('p-7');
    await clock.advance(0);
    expect(c.favoritos.value.has('p-7')).toBe(filled);
  });

  it('asks again on "favoritos": a favourite removed elsewhere shows empty again; a screen gone asks nothing', async () => {
    const lista = favs(2);
    const { c, clock, events, backend } = setup(conFavoritos(lista));
    c.init();
    await clock.advance(0);
    expect([...c.favoritos.value]).toEqual(['fav-0', 'fav-1']);
    lista.pop();
    events.emit('favoritos');
    await clock.advance(0);
    expect([...c.favoritos.value]).toEqual(['fav-0']);
    c.destroy();
    const asked = backend.of('obtenerTotalFavoritos').length;
    events.emit('favoritos');
    await clock.advance(0);
    // After `destroy` the event bus still delivers to others, but this screen must no longer
    // listen; otherwise each visited catalogue would keep requesting favourites in the background.
    expect(backend.of('obtenerTotalFavoritos')).toHaveLength(asked);
  });

  it('keeps the marks it had when a page fails', async () => {
    const fallo: { en?: number } = {};
    const { c, clock, events } = setup(conFavoritos(favs(120), () => fallo.en));
    c.init();
    await clock.advance(0);
    // The first 100 favourites arrive and the remaining 20 do not. Publishing the partial result
    // would empty 20 stars wrongly, so the earlier set of 120 is kept whole.
    fallo.en = 100;
    events.emit('favoritos');
    await clock.advance(0);
    expect(c.favoritos.value.size).toBe(120);
  });
});

describe('thumbnails', () => {
  it('marks a product loaded once its picture has loaded, in place', async () => {
    const { c, clock } = setup(tienda({ todos: 3 }));
    c.init();
    c.cargarProductos();
    await clock.advance(1000);
    c.imageLoaded(c.productos.value[1]);
    // The flag is absent until a picture loads, hence the conversion to a boolean. Identifiers are
    // compared next because marking one product must not reorder or drop the others.
    expect(c.productos.value.map((p) => !!p.loaded)).toEqual([false, true, false]);
    expect(ids(c)).toEqual(['todos-0', 'todos-1', 'todos-2']);
  });
});

describe('suggestions while typing', () => {
  const sug = (texto: string): Sugerencia[] => [
    { tipo: 'categoria', _id: `cat-${texto}`, categoria: `Cat ${texto}` },
    { tipo: 'producto', _id: `p-${texto}`, nombre: `Producto ${texto}` },
  ];
  /** The screen built with the search box open: the suggestions' code is in. */
  async function abierto(t: ReturnType<typeof setup>) {
    t.c.init();
    t.ui.styleBuscar.value = true;
    // Opening the box starts loading the suggestions' code. This lets the import settle; before
    // that `c.sugerencias` is undefined and there is no list to examine.
    await t.clock.advance(0);
    return t;
  }
  const lista = (c: MainController) => c.sugerencias.value?.lista.value;
  /** A shop whose suggestions stay pending, for the test to answer in any order. */
  const pendientes = () =>
    setup(tienda({ todos: 3 }, (op) => (op === 'sugerencias' ? PENDIENTE : undefined)));

  it('asks from 2 letters, once the typing pauses, for the text as it then is', async () => {
    const { c, backend, clock } = await abierto(pendientes());
    c.escribir('a');
    await clock.advance(1000);
    expect(backend.of('sugerencias')).toHaveLength(0);
    c.escribir('au');
    await clock.advance(ESPERA_SUGERENCIAS - 1);
    c.escribir('aud');
    // Each keystroke starts the wait anew: two pauses, both one millisecond too short, add up to
    // more than one full wait without a request. Only the last text goes out, with its trailing
    // space trimmed.
    await clock.advance(ESPERA_SUGERENCIAS - 1);
    c.escribir('audi ');
    await clock.advance(ESPERA_SUGERENCIAS);
    expect(backend.of('sugerencias').map((x) => x.args)).toEqual([['audi']]);
  });

  it.each([
    ['the newer reply first', [1, 0]],
    ['the older reply first', [0, 1]],
  ])('shows only the reply for the latest text: %s', async (_n, order) => {
    const { c, backend, clock } = await abierto(pendientes());
    c.escribir('au');
    await clock.advance(ESPERA_SUGERENCIAS);
    c.escribir('aud');
    await clock.advance(ESPERA_SUGERENCIAS);
    const calls = backend.of('sugerencias');
    expect(calls.map((x) => x.args[0])).toEqual(['au', 'aud']);
    // The numbers index the two calls: 0 is 'au', 1 is 'aud'. Answering the newer one first is the
    // risky order, since the older reply then arrives last and must not replace the list.
    for (const i of order) {
      calls[i].resolve({ success: true, sugerencias: sug(calls[i].args[0] as string) });
      await clock.advance(0);
    }
    expect(lista(c)).toEqual(sug('aud'));
  });

  it.each<[string, object]>([
    ['a failed request', { success: false, status: 500 }],
    ['a request without reply', { success: false, status: 0 }],
    ['a reply of entries it cannot show', { success: true, sugerencias: [{ tipo: 'x', _id: 1 }, null] }],
  ])('%s shows nothing, and no popup', async (_n, reply) => {
    const { c, clock, popups, backend } = await abierto(
      setup(tienda({ todos: 3 }, (op) => (op === 'sugerencias' ? reply : undefined))),
    );
    c.escribir('audi');
    await clock.advance(1000);
    // Confirms that the request was really made, so the empty list below results from the reply
    // and not from a question never asked.
    expect(backend.of('sugerencias')).toHaveLength(1);
    expect(lista(c)).toEqual([]);
    expect(popups.opened).toEqual([]);
  });

  it('drops the list, and a reply on its way, when the text goes under 2 letters or a search starts', async () => {
    const { c, backend, clock } = await abierto(pendientes());
    c.escribir('audi');
    await clock.advance(ESPERA_SUGERENCIAS);
    c.escribir('a');
    // The reply arrives right after the text shrank to one letter. Emptying the list is not
    // enough; the request under way has to be disregarded too, or its entries would reappear under
    // a text they do not match.
    backend.pending('sugerencias')[0].resolve({ success: true, sugerencias: sug('audi') });
    await clock.advance(1000);
    expect(lista(c)).toEqual([]);
    c.escribir('mesa');
    await clock.advance(ESPERA_SUGERENCIAS);
    c.buscarProducto();
    backend.pending('sugerencias')[0].resolve({ success: true, sugerencias: sug('mesa') });
    await clock.advance(0);
    expect(lista(c)).toEqual([]);
  });

  it('a product opens it; a category lists it, hiding the box', async () => {
    const { c, clock, navigation, backend, ui } = await abierto(
      setup(
        tienda({ todos: 3, categoria: 2 }, (op, args) =>
          op === 'sugerencias' ? { success: true, sugerencias: sug(args[0] as string) } : undefined,
        ),
      ),
    );
    c.escribir('au');
    await clock.advance(ESPERA_SUGERENCIAS);
    const [categoria, producto] = lista(c)!;
    c.sugerencias.value!.elegir(producto);
    expect(navigation.calls).toEqual([{ name: 'app.producto', params: { id: 'p-au' }, options: {} }]);
    // Choosing an entry closes the list, so the same text is typed again below to bring it back
    // before the category is chosen.
    expect(lista(c)).toEqual([]);
    c.escribir('au');
    await clock.advance(ESPERA_SUGERENCIAS);
    c.sugerencias.value!.elegir(categoria);
    expect([ui.categoria.value, ui.styleBuscar.value, c.palabraClave.value.value]).toEqual([
      'cat-au',
      false,
      '',
    ]);
    await clock.advance(0);
    expect(backend.of('obtenerTotalProductosCategoria').map((x) => x.args)).toEqual([['cat-au']]);
    expect(ids(c)).toEqual(['categoria-0', 'categoria-1']);
  });

  it('asks for the text typed while its code was on its way; a code that failed is asked for at the next opening', async () => {
    let cargas = 0;
    let soltar: (() => void) | undefined;
    const cargar = () => {
      cargas++;
      // The first load fails as it would without signal; the second waits until the test calls
      // `soltar`, which leaves time to type before the code is there.
      if (cargas === 1) return Promise.reject(new Error('sin señal'));
      return new Promise<void>((resolve) => (soltar = resolve)).then(() => import('./sugerencias'));
    };
    const { c, clock, ui, backend, popups } = setup(
      tienda({ todos: 3 }, (op) => (op === 'sugerencias' ? PENDIENTE : undefined)),
      undefined,
      cargar,
    );
    c.init();
    ui.styleBuscar.value = true;
    await clock.advance(0);
    // A failed load is silent and leaves `sugerencias` undefined: searching works without
    // suggestions, so there is nothing to report. Closing and opening the box below starts the
    // second load.
    expect([c.sugerencias.value, popups.opened]).toEqual([undefined, []]);
    ui.styleBuscar.value = false;
    ui.styleBuscar.value = true;
    c.escribir('audi');
    soltar!();
    await clock.advance(ESPERA_SUGERENCIAS);
    expect(cargas).toBe(2);
    // The text typed before the code existed is not lost: it is asked for once, after the usual
    // wait, without another keystroke.
    expect(backend.of('sugerencias').map((x) => x.args)).toEqual([['audi']]);
  });

  it('the arrow keys go through the entries and back to the text; the back button closes the list', async () => {
    const { c, clock, back } = await abierto(
      setup(
        tienda({ todos: 3 }, (op, args) =>
          op === 'sugerencias' ? { success: true, sugerencias: sug(args[0] as string) } : undefined,
        ),
      ),
    );
    c.escribir('au');
    await clock.advance(ESPERA_SUGERENCIAS);
    const seen: number[] = [];
    for (const paso of [1, 1, 1, -1] as const) {
      c.sugerencias.value!.mover(paso);
      seen.push(c.sugerencias.value!.activa.value);
    }
    // With two entries the positions are -1 (the text itself), 0 and 1. Three steps forward give
    // 0, 1 and back to -1; one step back from the text wraps to the last entry, 1.
    expect(seen).toEqual([0, 1, -1, 1]);
    // typing on, the entry picked for the text before is no longer picked: Enter searches the text
    c.escribir('aud');
    expect([c.sugerencias.value!.activa.value, lista(c)]).toEqual([-1, sug('au')]);
    c.sugerencias.value!.mover(1);
    const screenChanged = back.press(() => true);
    // `press` gives false because the open list used up the press, so the callback standing for
    // navigation does not decide. With the list closed, the callback's own true comes back.
    expect([screenChanged, lista(c)]).toEqual([false, []]);
    // with the list closed, the back button is the navigation's again
    expect(back.press(() => true)).toBe(true);
  });
});

describe('the search box', () => {
  // The minimum counts characters after trimming: '  ab  ' has six but only two that matter. The
  // empty text is refused with the same message instead of listing everything.
  it.each(['tv', '  ab  ', ''])(
    'submitting %j says why, searches nothing and leaves no earlier results under it',
    async (word) => {
      const { c, backend, clock } = setup(tienda({ todos: 3, busqueda: 35 }));
      const stop = scrollingUser(c);
      c.init();
      c.escribir('mesa');
      c.buscarProducto();
      await clock.advance(0);
      expect(ids(c)).toHaveLength(20);
      c.escribir(word);
      c.buscarProducto();
      expect(c.avisoBusqueda.value).toBe(MINIMO_BUSQUEDA);
      expect(c.productos.value).toEqual([]);
      // A state of its own: there is neither a list loading nor one known to be empty, so neither
      // of those texts fits. Only the message about the minimum applies.
      expect(c.sinListado.value).toBe(true);
      await clock.advance(5000);
      // The single request belongs to the earlier 'mesa'. Its 35 results had more pages to come,
      // so this also shows that the refused search stopped the paging of the previous one.
      expect(backend.of('obtenerTotalProductosBusqueda')).toHaveLength(1);
      expect(backend.of('obtenerProductosBusqueda')).toHaveLength(1);
      expect([c.loadProductos.value, c.loadProductosBusqueda.value]).toEqual([false, false]);
      // typing again takes the message away
      c.escribir(`${word}x`);
      // The message goes with the first edit, even if the text is still too short: '' becomes 'x',
      // one letter, and no message is shown until the next submission.
      expect(c.avisoBusqueda.value).toBeUndefined();
      stop();
    },
  );

  it('closing the box after a word too short lists the mode again', async () => {
    const { c, clock, ui } = setup(tienda({ todos: 3, categoria: 4 }));
    c.init();
    c.mostrarProductos('cat-1');
    ui.styleBuscar.value = true;
    await clock.advance(0);
    c.escribir('tv');
    c.buscarProducto();
    expect(c.productos.value).toEqual([]);
    ui.styleBuscar.value = false;
    // The refused search had emptied the screen, so closing the box has to restore the list of the
    // chosen mode, here the category, instead of leaving the page blank.
    expect([c.avisoBusqueda.value, c.sinListado.value]).toEqual([undefined, false]);
    await clock.advance(0);
    expect(ids(c)).toEqual(['categoria-0', 'categoria-1', 'categoria-2', 'categoria-3']);
  });

  it('a new search empties the list at once and drops what the earlier one still sends, its correction too', async () => {
    const { c, backend, clock } = setup(() => undefined);
    c.init();
    backend.pending('obtenerTotalProductos')[0].resolve({ success: true, totalRegistros: 3 });
    backend.pending('getUser')[0].resolve({ success: true });
    c.escribir('audifnos');
    c.buscarProducto();
    backend
      .pending('obtenerTotalProductosBusqueda')[0]
      .resolve({ success: true, totalRegistros: 1, correccion: 'audifonos' });
    await clock.advance(0);
    backend
      .pending('obtenerProductosBusqueda')[0]
      .resolve({ success: true, productos: [producto('a1')], correccion: 'audifonos' });
    await clock.advance(0);
    expect([ids(c), c.correccion.value]).toEqual([['a1'], 'audifonos']);

    c.escribir('mesa');
    c.buscarProducto();
    // The old products and their correction disappear before the new search gets any reply.
    // Otherwise the 'audifonos' notice would stand over a search for 'mesa'.
    expect([c.productos.value, c.correccion.value, c.load.value]).toEqual([[], undefined, true]);
    const [viejo] = backend.pending('obtenerTotalProductosBusqueda');
    c.escribir('silla');
    c.buscarProducto();
    // This total belongs to 'mesa', already replaced by 'silla'. Both its count and its correction
    // must be dropped, since either would describe results that are not going to be shown.
    viejo.resolve({ success: true, totalRegistros: 5, correccion: 'mesas' });
    await clock.advance(0);
    expect([c.totalRegistros.value, c.correccion.value]).toEqual([undefined, undefined]);
    backend.pending('obtenerTotalProductosBusqueda')[0].resolve({ success: true, totalRegistros: 1 });
    await clock.advance(0);
    backend.pending('obtenerProductosBusqueda')[0].resolve({ success: true, productos: [producto('s1')] });
    await clock.advance(0);
    expect([ids(c), c.correccion.value]).toEqual([['s1'], undefined]);
    // a list chosen afterwards carries no correction
    c.mostrarProductos('2');
    expect(c.correccion.value).toBeUndefined();
  });
});

describe('sort and filters', () => {
  const FILTROS: FiltrosProductos = {
    orden: 'precio-asc',
    precioMin: 100,
    precioMax: 1500,
    disponible: true,
  };
  /** The filters each call of `op` carried: its last argument beyond the paging (none for none). */
  const filtrosDe = (backend: BackendFalso, op: string, at: number) => backend.of(op).map((x) => x.args[at]);

  it('applied, the list starts again from its first page and keeps them on every page', async () => {
    const { c, backend, clock, overlay } = setup(tienda({ todos: 35 }));
    const stop = scrollingUser(c);
    c.init();
    await clock.advance(0);
    const before = backend.of('obtenerListaProductos').length;
    c.aplicarFiltros(FILTROS);
    // Counts 3 and not 4, because the two price limits form a single filter; order and
    // availability are the other two.
    expect([c.productos.value, c.load.value, overlay.visible, c.filtrosActivos.value]).toEqual([
      [],
      true,
      true,
      3,
    ]);
    await clock.advance(20_000);
    expect(filtrosDe(backend, 'obtenerTotalProductos', 0)).toEqual([undefined, FILTROS]);
    const paginas = backend.of('obtenerListaProductos').slice(before);
    expect(
      paginas.map((x) => [(x.args[0] as Paginacion).offSet, (x.args[0] as Paginacion).noElementos]),
    ).toEqual([
      [0, 20],
      [20, 10],
      [30, 10],
    ]);
    // Filters must accompany every page. Missing on a later one, it would be cut from a
    // differently sorted list and repeat or omit products.
    expect(paginas.map((x) => x.args[1])).toEqual([FILTROS, FILTROS, FILTROS]);
    expect(ids(c)).toHaveLength(35);
    stop();
  });

  it('a search keeps them, on its total and every page; "Aplicar" during a search searches again', async () => {
    const { c, backend, clock } = setup(tienda({ todos: 3, busqueda: 25 }));
    const stop = scrollingUser(c);
    c.init();
    c.aplicarFiltros(FILTROS);
    c.escribir('mesa');
    c.buscarProducto();
    await clock.advance(5000);
    expect(filtrosDe(backend, 'obtenerTotalProductosBusqueda', 1)).toEqual([FILTROS]);
    expect(filtrosDe(backend, 'obtenerProductosBusqueda', 1)).toEqual([FILTROS, FILTROS]);
    c.aplicarFiltros({ orden: 'calificacion' });
    await clock.advance(0);
    // The word is kept while the filters change, and the new filters replace the old ones
    // entirely: the price limits and availability are gone from the second request.
    expect(backend.of('obtenerTotalProductosBusqueda').map((x) => x.args)).toEqual([
      ['mesa', FILTROS],
      ['mesa', { orden: 'calificacion' }],
    ]);
    // "Limpiar" searches the word as typed again, plainly
    c.limpiarFiltros();
    await clock.advance(0);
    expect(backend.of('obtenerTotalProductosBusqueda')[2].args).toEqual(['mesa', undefined]);
    stop();
  });

  it('a category or "Outlet" of the strip narrows the sorted list; "Destacados" clears them', async () => {
    const { c, backend, clock, ui } = setup(tienda({ todos: 5 }));
    c.init();
    c.aplicarFiltros({ orden: 'precio-desc', outlet: true });
    expect(ui.categoria.value).toBe('2');
    c.mostrarProductos('cat-4');
    // Category and outlet exclude each other, so choosing one removes the other, while the order
    // chosen in the sheet survives.
    expect([c.filtros.value, ui.categoria.value]).toEqual([
      { orden: 'precio-desc', categoria: 'cat-4' },
      'cat-4',
    ]);
    c.mostrarProductos('2');
    expect(c.filtros.value).toEqual({ orden: 'precio-desc', outlet: true });
    await clock.advance(0);
    // With filters active, the strip no longer uses the operations dedicated to a category or the
    // outlet. The choice travels as one more filter of the general operation, which can combine it
    // with the order.
    expect(backend.of('obtenerTotalProductosCategoria')).toHaveLength(0);
    expect(backend.of('obtenerTotalProductosOfertas')).toHaveLength(0);
    expect(filtrosDe(backend, 'obtenerTotalProductos', 0).slice(-1)).toEqual([
      { orden: 'precio-desc', outlet: true },
    ]);
    c.mostrarProductos(DESTACADOS);
    expect([c.filtros.value, c.filtrosActivos.value]).toEqual([{}, 0]);
    await clock.advance(0);
    expect(backend.of('obtenerListaProductosDestacados')).toHaveLength(1);
    // Exactly one argument, the paging: the featured operation gets no filters, not even an
    // undefined placeholder, which a length check reveals.
    expect(backend.of('obtenerListaProductosDestacados')[0].args).toHaveLength(1);
  });

  it('"Limpiar" returns to the plain list of all products, with the requests of the mode table', async () => {
    const { c, backend, clock, ui } = setup(tienda({ todos: 5 }));
    c.init();
    c.aplicarFiltros({ categoria: 'cat-1', precioMax: 99.5 });
    await clock.advance(0);
    c.abrirFiltros();
    c.limpiarFiltros();
    // Nothing is highlighted afterwards, not even "Destacados", because the list shown is the
    // plain one of all products.
    expect([c.filtrosAbiertos.value, ui.categoria.value, c.categoriaBuscar.value]).toEqual([
      false,
      undefined,
      undefined,
    ]);
    await clock.advance(0);
    // The first and last calls carry no argument at all, so clearing the filters gives the same
    // request as a freshly built screen and not one with an empty filter object.
    expect(backend.of('obtenerTotalProductos').map((x) => x.args)).toEqual([
      [],
      [{ categoria: 'cat-1', precioMax: 99.5 }],
      [],
    ]);
    expect(backend.of('obtenerListaProductos').slice(-1)[0].args).toEqual([{ offSet: 0, noElementos: 20 }]);
    expect(ids(c)).toHaveLength(5);
  });

  it('the sheet opens with what is listed; the back button closes it without applying', () => {
    const { c, back } = setup();
    c.init();
    c.mostrarProductos('cat-7');
    // The sheet expresses the current mode as filters, so applying it unchanged keeps the user
    // where they were: a category key becomes `categoria`, '2' becomes `outlet`, and the featured
    // list has no equivalent.
    expect(c.filtrosPropuestos()).toEqual({ categoria: 'cat-7' });
    c.mostrarProductos('2');
    expect(c.filtrosPropuestos()).toEqual({ outlet: true });
    c.mostrarProductos(DESTACADOS);
    expect(c.filtrosPropuestos()).toEqual({});
    c.abrirFiltros();
    expect(back.press(() => true)).toBe(false);
    expect([c.filtrosAbiertos.value, c.filtros.value]).toEqual([false, {}]);
  });

  // Default values count as nothing set, but a minimum price of 0 does count, so a plain truth
  // test on the number would be wrong. Both price limits together count once, which makes 5 the
  // result when everything is set.
  it.each<[FiltrosProductos, number]>([
    [{}, 0],
    [{ orden: 'relevancia', disponible: false, outlet: false, categoria: '' }, 0],
    [{ orden: 'recientes' }, 1],
    [{ precioMin: 0 }, 1],
    [{ precioMin: 10, precioMax: 20 }, 1],
    [{ orden: 'calificacion', precioMax: 5, categoria: 'c', disponible: true, outlet: true }, 5],
  ])('%j counts as %i in the band', (f, n) => {
    expect(contarFiltros(f)).toBe(n);
  });
});
