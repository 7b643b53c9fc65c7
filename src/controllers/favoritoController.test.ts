/*
 * Drives the favourites controller against a backend that really holds a list, with time moved by
 * hand through a fake clock. store answers the calls and applies removals, while setup builds the
 * controller and an effect that stands in for a user who scrolls to the end. A typical test calls
 * init, advances the clock so replies and waits can settle, then checks the signals, the requests
 * made, the popups and the overlay. It ends with stop, which disposes the effect that would
 * otherwise keep asking for pages.
 */
import { effect, untracked } from '@preact/signals-core';
import { describe, expect, it } from 'vitest';
import {
  FakeClock,
  FakeNavigation,
  FakeOverlay,
  FakePopups,
  flush,
  RecordingEvents,
} from '../platform/test/fakes';
import { createSettings } from '../app/settings';
import type { Producto } from '../services/types';
import { BackendFalso, type Responder } from './test/backendFalso';
import { FavoritoController, type FavoritoDeps, type FavoritoListado } from './favoritoController';

const EMAIL = 'ana@tienda.mx';
const ERROR = 'Ocurrio un error al conectarse con nuestros servicios';

/**
 * The favourite's id (f3) and its product's id (p3) differ, so a test can tell which of the two a
 * call was given.
 */
const favorito = (i: number): FavoritoListado => ({
  _id: `f${i}`,
  email: EMAIL,
  producto: {
    _id: `p${i}`,
    nombre: `Producto ${i}`,
    precio: 10 * i,
    costoEnvio: 0,
    imagenes: [`/img/p/${i}.svg`],
    piezasDisponibles: 1,
    descripcion: '',
    fechaRegistro: '2024-01-01',
  } as Producto,
});

/** A backend holding `n` favourites of the user; removals really remove. */
function store(n: number, extra: Responder = () => undefined) {
  // Reassigned on removal, so the total and the pages asked for afterwards reflect it: 21
  // favourites less one give a total of 20.
  let list = Array.from({ length: n }, (_, i) => favorito(i));
  const responder: Responder = (op, args) => {
    // The test's own answer goes first, and undefined passes the call on to the list. One
    // operation, or one page of it, can fail this way while the rest keeps working.
    const answer = extra(op, args);
    if (answer !== undefined) return answer;
    switch (op) {
      case 'getUser':
        return { success: true, usuario: { email: EMAIL } };
      case 'obtenerTotalFavoritos':
        return { success: true, total: list.length };
      case 'obtenerFavoritos': {
        const { offSet, noElementos } = args[0] as { offSet: number; noElementos: number };
        // slice stops at the end of the list: with 25 favourites, offset 20 and size 10 give the
        // last 5.
        return { success: true, favoritos: list.slice(offSet, offSet + noElementos) };
      }
      case 'eliminarFavorito':
        list = list.filter((f) => f._id !== args[0]);
        return { success: true };
    }
    // No answer at all, which leaves the call pending until a test resolves it.
    return undefined;
  };
  return responder;
}

function setup(responder: Responder) {
  const backend = new BackendFalso(responder);
  const deps: FavoritoDeps = {
    auth: backend.service('getUser'),
    favoritos: backend.service('obtenerTotalFavoritos', 'obtenerFavoritos', 'eliminarFavorito'),
    popups: new FakePopups(),
    overlay: new FakeOverlay(),
    clock: new FakeClock(),
    events: new RecordingEvents(),
    navigation: new FakeNavigation(),
    settings: createSettings('https://tienda.test'),
  };
  const c = new FavoritoController(deps);
  // the trigger, under a user who keeps scrolling to the end
  let busy = false;
  let seen = 0;
  // Runs again whenever loadProductos or completion changes. While the trigger is shown it asks
  // for one page, then waits for completion to change before it asks for another; hiding the
  // trigger also clears the wait.
  const stop = effect(() => {
    const shown = c.loadProductos.value;
    const done = c.completion.value;
    if (done !== seen) busy = false;
    seen = done;
    if (!shown) busy = false;
    else if (!busy) {
      busy = true;
      // Untracked, so signals read inside cargarProductos do not become dependencies of this
      // effect and make it run again on their changes.
      untracked(() => c.cargarProductos());
    }
  });
  return {
    c,
    backend,
    stop,
    clock: deps.clock as FakeClock,
    popups: deps.popups as FakePopups,
    overlay: deps.overlay as FakeOverlay,
    events: deps.events as RecordingEvents,
  };
}

/**
 * Reduces the page requests to [offset, size, email] in the order they were made, so a whole
 * listing can be compared at once.
 */
const pages = (backend: BackendFalso) =>
  backend.of('obtenerFavoritos').map((call) => {
    const { offSet, noElementos, email } = call.args[0] as {
      offSet: number;
      noElementos: number;
      email: string;
    };
    return [offSet, noElementos, email];
  });
const shown = (c: FavoritoController) => c.favoritos.value.map((f) => f._id);

describe('listing favourites', () => {
  it('asks for its first page itself: the list comes though no trigger ever fires', async () => {
    const { c, backend, clock, overlay, stop } = setup(store(3));
    // Stopping the effect before init means nothing calls cargarProductos from outside, so the one
    // request seen below comes from the controller itself.
    stop();
    c.init();
    await clock.advance(1000);
    expect(pages(backend)).toEqual([[0, 20, EMAIL]]);
    expect(shown(c)).toEqual(['f0', 'f1', 'f2']);
    expect(overlay.visible).toBe(false);
  });

  it('loads 25 favourites as pages of 20 and 10', async () => {
    const { c, backend, clock, overlay, stop } = setup(store(25));
    c.init();
    // Checked before the clock moves: the overlay is up as soon as init returns, not when the
    // first request is answered.
    expect(overlay.visible).toBe(true);
    await clock.advance(10_000);
    expect(backend.of('obtenerTotalFavoritos')[0].args).toEqual([EMAIL]);
    // The first page holds 20 and the next asks for 10. The second returns only 5, which completes
    // the total of 25, so no third request follows.
    expect(pages(backend)).toEqual([
      [0, 20, EMAIL],
      [20, 10, EMAIL],
    ]);
    expect(shown(c)).toHaveLength(25);
    // A page that overlapped the one before would repeat ids and make the set smaller than the
    // list.
    expect(new Set(shown(c)).size).toBe(25);
    expect(c.loadProductos.value).toBe(false);
    expect(overlay.visible).toBe(false);
    stop();
  });

  it.each([
    ['no favourites', store(0), []],
    [
      'a failed total',
      store(3, (op) => (op === 'obtenerTotalFavoritos' ? { success: false } : undefined)),
      [ERROR],
    ],
    ['no user', store(3, (op) => (op === 'getUser' ? { success: false } : undefined)), [ERROR]],
  ])('%s: the empty-list text, no trigger, no overlay', async (_n, responder, texts) => {
    const { c, backend, clock, overlay, popups, stop } = setup(responder);
    c.init();
    await clock.advance(5000);
    // These cases end with load at false, the state in which the empty-list text shows. An empty
    // list is no error and brings no popup, while a failed total or user brings one.
    expect(c.load.value).toBe(false);
    expect(c.favoritos.value).toEqual([]);
    expect(c.loadProductos.value).toBe(false);
    expect(overlay.visible).toBe(false);
    // With a total of 0, or none known, not even the first page is requested.
    expect(backend.of('obtenerFavoritos')).toHaveLength(0);
    expect(popups.texts()).toEqual(texts);
    stop();
  });

  it('keeps the favourites shown when a page fails', async () => {
    const { c, clock, popups, stop } = setup(
      store(30, (op, args) =>
        op === 'obtenerFavoritos' && (args[0] as { offSet: number }).offSet === 20
          ? { success: false }
          : undefined,
      ),
    );
    c.init();
    await clock.advance(10_000);
    // Of 30 favourites, the page at offset 20 fails: the 20 already drawn stay, and the trigger
    // goes away, so the scrolling user does not repeat the failing request.
    expect(shown(c)).toHaveLength(20);
    expect(c.loadProductos.value).toBe(false);
    expect(popups.last).toMatchObject({ title: 'Notificación', text: ERROR });
    expect(popups.last?.buttons).toEqual([{ label: 'Entendido', kind: 'positive', icon: 'check' }]);
    stop();
  });
});

describe('the first page at once', () => {
  it.each<[string, (c: FavoritoController) => Promise<void>]>([
    ['the screen opens', async (c) => c.init()],
    [
      'a favourite is removed',
      async (c) => {
        c.init();
        // Lets the first page in without moving the clock, so that there is a favourite to remove.
        await flush();
        await c.eliminarFavorito(c.favoritos.value[0]);
      },
    ],
  ])('is drawn as soon as its reply is in when %s; the next page waits', async (_n, start) => {
    // 46 favourites leave more to load after the first page, even with one removed, so the wait
    // before the next page can be seen in both cases.
    const { c, backend, clock, stop } = setup(store(46));
    // the pages of the latest listing: from its first page on
    const latest = () => pages(backend).slice(pages(backend).findLastIndex(([offSet]) => offSet === 0));
    await start(c);
    await clock.advance(0);
    expect(latest()).toEqual([[0, 20, EMAIL]]);
    expect(shown(c)).toHaveLength(20);
    // The second page is due 1000 ms after the first: nothing at 999, and the request at the next
    // millisecond.
    await clock.advance(999);
    expect(latest()).toHaveLength(1);
    await clock.advance(1);
    expect(latest()).toEqual([
      [0, 20, EMAIL],
      [20, 10, EMAIL],
    ]);
    stop();
  });
});

describe('when the signal is back', () => {
  /** A backend that gets no reply for what `caido` names, until the signal is back. */
  function cortado(n: number, caido: (op: string, args: unknown[]) => boolean) {
    const base = store(n);
    // An object rather than a plain value, so the test can bring the signal back after the
    // responder has been built with it.
    const red = { sinSenal: true };
    // Status 0 stands for a request that got no reply, unlike a failure that the backend itself
    // answered.
    const responder: Responder = (op, args) =>
      red.sinSenal && caido(op, args) ? { success: false, status: 0 } : base(op, args);
    return { red, responder };
  }

  // The last column holds the operations expected after the signal returns. Loading resumes at the
  // step that failed: when only the total was lost, the user is not asked for again.
  it.each<[string, (op: string, args: unknown[]) => boolean, string[]]>([
    ['the user', (op) => op === 'getUser', ['getUser', 'obtenerTotalFavoritos', 'obtenerFavoritos']],
    ['the total', (op) => op === 'obtenerTotalFavoritos', ['obtenerTotalFavoritos', 'obtenerFavoritos']],
    ['the first page', (op) => op === 'obtenerFavoritos', ['obtenerFavoritos']],
  ])('what never came (%s) is asked for again, and the list shows', async (_n, caido, again) => {
    const { red, responder } = cortado(3, caido);
    const { c, backend, clock, overlay, stop } = setup(responder);
    c.init();
    await clock.advance(5000);
    expect(c.favoritos.value).toEqual([]);
    // nothing is known of the list: it does not claim to be empty
    expect(c.load.value).toBe(true);
    expect(overlay.visible).toBe(false);
    // Marks where the calls of the first attempt end, so that only those made by volver are
    // compared.
    const before = backend.calls.length;
    red.sinSenal = false;
    c.volver();
    // No time passes, only replies: the resumed list must not depend on a timer.
    await clock.advance(0);
    expect(backend.ops.slice(before)).toEqual(again);
    expect(shown(c)).toEqual(['f0', 'f1', 'f2']);
    expect(overlay.visible).toBe(false);
    stop();
  });

  it('a list that loaded asks for nothing', async () => {
    const { c, backend, clock, stop } = setup(store(3));
    c.init();
    await clock.advance(5000);
    // volver may be called whenever the signal returns, so for a list already loaded it must add
    // no request, not even a delayed one.
    const before = backend.calls.length;
    c.volver();
    await clock.advance(5000);
    expect(backend.calls).toHaveLength(before);
    stop();
  });
});

describe('a list that could not load', () => {
  const SIN_RED = { success: false, status: 0 };
  // Three favourites do exist behind the failing call, so an empty result here comes from the
  // failure and not from the data.
  const cae = (caido: string, reply: object) => store(3, (op) => (op === caido ? reply : undefined));

  it.each<[string, Responder, boolean]>([
    ['no favourites', store(0), false],
    [
      'a total that failed with a reply',
      cae('obtenerTotalFavoritos', { success: false, status: 500 }),
      false,
    ],
    ['a user that got no reply', cae('getUser', SIN_RED), true],
    ['a total that got no reply', cae('obtenerTotalFavoritos', SIN_RED), true],
    ['a first page that got no reply', cae('obtenerFavoritos', SIN_RED), true],
  ])('with %s, it says it could not load only when no reply came', async (_n, responder, sinConexion) => {
    // A failure with status 500 counts as an answer and leaves sinConexion false; status 0 sets
    // it. load follows the same value, which keeps the empty text away from a list that nobody has
    // seen.
    const { c, clock, overlay, stop } = setup(responder);
    c.init();
    await clock.advance(5000);
    expect(c.favoritos.value).toEqual([]);
    expect(c.sinConexion.value).toBe(sinConexion);
    // the empty text shows only for a list known to be empty
    expect(c.load.value).toBe(sinConexion);
    expect(overlay.visible).toBe(false);
    stop();
  });

  it('"Reintentar" asks at once under the overlay, says so again while there is no signal, then lists', async () => {
    const red = { sinSenal: true };
    const { c, clock, overlay, stop } = setup(
      store(3, (op) => (red.sinSenal && op === 'getUser' ? SIN_RED : undefined)),
    );
    c.init();
    await clock.advance(5000);
    c.reintentar();
    // Read before any reply can arrive, so it is the call itself that raises the overlay. The
    // failed reply then lowers it and leaves sinConexion set for another try.
    expect(overlay.visible).toBe(true);
    await clock.advance(0);
    expect([c.sinConexion.value, overlay.visible]).toEqual([true, false]);
    red.sinSenal = false;
    c.reintentar();
    // The retry clears sinConexion at once, before its outcome is known, so the message and the
    // overlay are not shown together.
    expect([c.sinConexion.value, overlay.visible]).toEqual([false, true]);
    await clock.advance(0);
    expect(shown(c)).toEqual(['f0', 'f1', 'f2']);
    expect([c.sinConexion.value, c.load.value, overlay.visible]).toEqual([false, false, false]);
    // with nothing left to load, it asks for nothing and leaves no overlay behind
    c.reintentar();
    expect(overlay.visible).toBe(false);
    stop();
  });
});

describe('removing a favourite', () => {
  it('removes one of 21 and reloads from the first page: one page of 20, then complete', async () => {
    // 21 is one more than a page: the first listing takes two requests, and after the removal the
    // 20 left fit in one.
    const { c, backend, clock, events, popups, overlay, stop } = setup(store(21));
    c.init();
    await clock.advance(10_000);
    expect(shown(c)).toHaveLength(21);
    await c.eliminarFavorito(c.favoritos.value[3]);
    // The removal is asked for by the favourite's id, not by its product's.
    expect(backend.of('eliminarFavorito')[0].args).toEqual(['f3']);
    expect(events.emitted).toEqual(['favoritos']);
    expect(popups.texts()).toEqual(['El producto fue eliminado correctamente de favoritos']);
    await clock.advance(10_000);
    // Skips the two requests of the first listing; what remains is the reload, which starts again
    // from offset 0.
    expect(pages(backend).slice(2)).toEqual([[0, 20, EMAIL]]);
    expect(shown(c)).toHaveLength(20);
    expect(shown(c)).not.toContain('f3');
    expect(c.loadProductos.value).toBe(false);
    expect(overlay.visible).toBe(false);
    stop();
  });

  it('removing the only favourite leaves the empty-list text', async () => {
    const { c, clock, overlay, stop } = setup(store(1));
    c.init();
    await clock.advance(2000);
    // The reload finds a total of 0, so the list ends empty with load at false, just as when there
    // were no favourites to begin with.
    await c.eliminarFavorito(c.favoritos.value[0]);
    await clock.advance(2000);
    expect(c.favoritos.value).toEqual([]);
    expect(c.load.value).toBe(false);
    expect(overlay.visible).toBe(false);
    stop();
  });

  it('a failed removal changes nothing but the popup', async () => {
    const { c, clock, events, popups, stop } = setup(
      store(2, (op) => (op === 'eliminarFavorito' ? { success: false } : undefined)),
    );
    c.init();
    await clock.advance(2000);
    const before = c.favoritos.value;
    await c.eliminarFavorito(before[0]);
    // Compares identity, not contents: a failed removal must neither reload the list nor replace
    // it with an equal one. No event is emitted either.
    expect(c.favoritos.value).toBe(before);
    expect(c.load.value).toBe(false);
    expect(events.emitted).toEqual([]);
    expect(popups.texts()).toEqual(['Ocurrio un error al eliminar el producto de favoritos']);
    stop();
  });

  it('never mixes a page of the listing before the removal into the reloaded list', async () => {
    const base = store(40);
    let hold = true;
    // While hold is true, the page at offset 20 gets no answer and stays pending, so the removal
    // happens with a request of the old listing still open.
    const { c, backend, clock, stop } = setup((op, args) =>
      op === 'obtenerFavoritos' && hold && (args[0] as { offSet: number }).offSet === 20
        ? undefined
        : base(op, args),
    );
    c.init();
    // Long enough for the 1000 ms wait between pages, so the second page has been requested by the
    // time it is looked up.
    await clock.advance(3000);
    const late = backend.pending('obtenerFavoritos')[0];
    expect(late).toBeDefined();
    hold = false;
    await c.eliminarFavorito(c.favoritos.value[0]);
    await clock.advance(1000);
    // The old page answers once the new listing is under way, with an id found nowhere else, so a
    // single leaked item would be noticed.
    late.resolve({ success: true, favoritos: [favorito(99)] });
    await clock.advance(10_000);
    expect(shown(c)).not.toContain('f99');
    // f0 was the one removed, which leaves f1 to f39; comparing the whole sequence also rules out
    // gaps, repeats and changes of order.
    expect(shown(c)).toEqual(Array.from({ length: 39 }, (_, i) => `f${i + 1}`));
    stop();
  });
});

describe('thumbnails and leaving', () => {
  it('marks a favourite loaded, and drops all waits on destroy', async () => {
    const { c, backend, clock, stop } = setup(store(25));
    c.init();
    await clock.advance(0);
    c.imageLoaded(c.favoritos.value[0]);
    expect(c.favoritos.value[0].producto.loaded).toBe(true);
    // Asks for the next page, which has to wait, so that destroy has a timer to cancel. The 5
    // seconds that follow would reveal a request that survived, yet only the first page was ever
    // asked for.
    c.cargarProductos();
    c.destroy();
    expect(clock.pending).toBe(0);
    await clock.advance(5000);
    expect(backend.of('obtenerFavoritos')).toHaveLength(1);
    stop();
  });
});
