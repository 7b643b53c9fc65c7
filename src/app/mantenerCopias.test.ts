// @vitest-environment happy-dom
import { signal, type Signal } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ScreenName } from '../controllers/states';
import { COPIAS_KEY, leerCopia } from '../platform/copiasGuardadas';
import * as tomarCopia from '../platform/tomarCopia';
import type { Params, ViewEntry } from '../platform/router';
import { FakeClock, MemoryStorage, flush } from '../platform/test/fakes';
import type { Screen } from '../templates/screen';
import {
  COPIA_ID,
  COPIA_LIMITE_MS,
  ESPERA_CLIC_MS,
  ESPERA_TOMA_MS,
  direccionCopiable,
  mantenerCopias,
} from './mantenerCopias';

// The layout a phone would give: a screen 800 px high; each element where a test puts it, else in view.
const rects = new WeakMap<Element, { top: number; height: number }>();
/**
 * Records the box an element will report. Its left and right edges stay at 0 and 400 whatever is
 * passed, so in these tests only the vertical position decides whether something is in view.
 */
const place = (el: Element, top: number, height: number) => rects.set(el, { top, height });
const original = Element.prototype.getBoundingClientRect;
beforeEach(() => {
  Element.prototype.getBoundingClientRect = function (this: Element) {
    // An element that was not placed gets 0 to 800, and so does the section it sits in. The
    // section's box is the view the others are measured against, so an unplaced element overlaps
    // it and counts as in view.
    const { top, height } = rects.get(this) ?? { top: 0, height: 800 };
    return { top, bottom: top + height, left: 0, right: 400, width: 400, height, x: 0, y: top } as DOMRect;
  };
});
afterEach(() => {
  Element.prototype.getBoundingClientRect = original;
  // A copy left in the body would be found by its id when the next test starts, and would be taken
  // for that test's own.
  document.body.innerHTML = '';
});

type View = ViewEntry<Screen, ScreenName>;

/**
 * `listo` is handed back beside the entry, and `open` puts the same signal into the screen.
 * Setting it on the view therefore re-runs the effect just as a controller's data arriving would.
 */
function view(name: ScreenName, params: Params = {}): View & { listo: Signal<boolean> } {
  const listo = signal<boolean>(false);
  return {
    key: name,
    state: { name } as View['state'],
    params,
    screen: signal<Screen | undefined>(undefined),
    scope: {} as View['scope'],
    scrollTop: 0,
    listo,
  };
}

/** The live screen's section, as the view host draws it, with a picture in a cell. */
function section(
  name: ScreenName,
  inner = '<ul><li class="pg-cell"><img src="/img/p/1.svg" alt="Taza"></li></ul>',
) {
  const s = document.createElement('section');
  // The class must match the selector the live section is looked up by: 'app.main' gives
  // 'screen-app-main'. With another class the section would not be found, so no copy would be
  // taken of it and the drawn copy would wait for its time bound.
  s.className = `screen screen-${name.replace(/\./g, '-')}`;
  s.innerHTML = inner;
  document.body.append(s);
  return s;
}

/** The copy the page drew for an address. */
function drawnCopy(direccion: string) {
  // Must be in the page before `start` runs, because the copy is looked up once, when
  // `mantenerCopias` is called.
  const box = document.createElement('div');
  box.id = COPIA_ID;
  box.dataset.direccion = direccion;
  document.body.append(box);
  return box;
}

/**
 * Starts the code with time, frames and idle periods all driven by hand, so a test can stop
 * between any two steps and look at the page. No screen is active yet, as before the router's
 * first one.
 */
function start(storage = new MemoryStorage()) {
  const clock = new FakeClock();
  const active = signal<View | undefined>(undefined);
  const frames: (() => void)[] = [];
  const idles: (() => void)[] = [];
  const abiertos: string[] = [];
  const stop = mantenerCopias({
    doc: document,
    active,
    storage,
    version: '/assets/index-1.js',
    clock,
    frame: (fn) => frames.push(fn),
    idle: (fn) => idles.push(fn),
    tomar: () => Promise.resolve(tomarCopia),
    abrirProducto: (id) => abiertos.push(id),
  });
  // `splice(0)` empties the queue before running it. A callback that asks for another frame, as
  // the repeated look for a drawn screen does, waits for the next call, so one call stands for one
  // frame.
  const frame = () => frames.splice(0).forEach((f) => f());
  // The copy is stored in a promise callback after the idle one, once the copying module has
  // resolved, hence the flush before a test reads the storage.
  const idle = async () => {
    idles.splice(0).forEach((f) => f());
    await flush();
  };
  /** Opens `v` and builds its screen. */
  const open = (v: ReturnType<typeof view>) => {
    // The entry becomes active before its screen exists, so the effect runs twice: first with no
    // screen, then with the one set on the next line.
    active.value = v;
    v.screen.value = { View: () => null, listo: v.listo };
  };
  return { clock, storage, frame, idle, open, stop, active, abiertos };
}

describe('the screens copied', () => {
  it.each<[ScreenName, Params, string | undefined]>([
    ['app.main', {}, 'app.main'],
    ['app.producto', { id: 'p 1' }, 'app.producto/p 1'],
    ['app.producto', {}, undefined],
    ['app.favoritos', {}, undefined],
    ['app.misCompras', {}, undefined],
    ['app.perfil', {}, undefined],
    ['app.caja', {}, undefined],
    ['login', {}, undefined],
  ])('%s %j is kept as %s', (name, params, direccion) => {
    // The id goes into the address as it is, with its space kept, and a product without an id has
    // no address to be kept under.
    expect(direccionCopiable(name, params)).toBe(direccion);
  });
});

describe('the copy drawn at start-up', () => {
  it('stays while the live screen shows placeholders, and goes in the frame that shows its data', () => {
    const copy = drawnCopy('app.main');
    const t = start();
    const live = section(
      'app.main',
      '<ul><li class="pg-cell pg-hueco"></li></ul><span class="spinner"></span>',
    );
    const v = view('app.main');
    t.open(v);
    t.frame();
    expect(copy.isConnected).toBe(true);
    // Having data queues the first look at the section. The empty cell is still in view, so that
    // look asks for another frame and leaves the copy alone.
    v.listo.value = true;
    t.frame();
    expect(copy.isConnected).toBe(true);
    // A placeholder below the view does not count.
    live.innerHTML =
      '<ul><li class="pg-cell"><img src="/img/p/1.svg"></li></ul><span class="spinner"></span>';
    // The spinner's top, 900, is below the section's bottom, 800, so the boxes do not cross. The
    // cell's picture does not hold things up either, as the copy has no loaded picture with that
    // address.
    place(live.querySelector('.spinner')!, 900, 40);
    t.frame();
    expect(copy.isConnected).toBe(false);
  });

  it.each([
    ['shows it already: the copy stays until the live one is in', true, true],
    ['has it not yet either: the live screen takes its place', false, false],
  ])('with a picture still to come on the live screen, where the copy %s', (_, enLaCopia, queda) => {
    const copy = drawnCopy('app.main');
    copy.innerHTML = '<img src="/img/p/1.svg">';
    const t = start();
    // The card's spinner stands over its picture until it is in.
    const live = section(
      'app.main',
      '<ul><li class="pg-cell"><span class="pg-thumb"><img src="/img/p/1.svg"><span class="spinner"></span></span></li></ul>',
    );
    // Own properties hide the element's getters, so loading is decided here. A copy's picture
    // counts as shown when it is complete and has a width above 0; a live one is still to come
    // while it is not complete.
    const estado = (img: Element, cargada: boolean) => {
      Object.defineProperty(img, 'complete', { value: cargada });
      Object.defineProperty(img, 'naturalWidth', { value: cargada ? 400 : 0 });
    };
    estado(copy.querySelector('img')!, enLaCopia);
    estado(live.querySelector('img')!, false);
    const v = view('app.main');
    t.open(v);
    v.listo.value = true;
    t.frame();
    // The second frame runs the look queued again by the first, showing that a copy which stays is
    // still held after a retry.
    t.frame();
    expect(copy.isConnected).toBe(queda);
  });

  it('goes after a bound when the live screen never draws its data', async () => {
    const copy = drawnCopy('app.producto/p1');
    const t = start();
    t.open(view('app.producto', { id: 'p1' }));
    // The bound runs from the start of the code, not from the data: still there at 2999 ms, gone
    // at 3000.
    await t.clock.advance(COPIA_LIMITE_MS - 1);
    expect(copy.isConnected).toBe(true);
    await t.clock.advance(1);
    expect(copy.isConnected).toBe(false);
  });

  it('gives way as soon as the live screen has loaded without its data', () => {
    const copy = drawnCopy('app.main');
    const t = start();
    const v = view('app.main');
    const cargado = signal(false);
    // Set by hand because `open` builds a screen without `cargado`, the signal this case turns on.
    t.active.value = v;
    v.screen.value = { View: () => null, listo: v.listo, cargado };
    t.frame();
    expect(copy.isConnected).toBe(true);
    // Loaded, and its data set right after: the copy waits for the data drawn, as ever.
    cargado.value = true;
    // Setting `cargado` has already queued a frame that would remove the copy. That callback reads
    // `listo` again when it runs, finds it true and does nothing. The look for a drawn section
    // goes on, since this test puts none in the page.
    v.listo.value = true;
    t.frame();
    expect(copy.isConnected).toBe(true);
    // Its total got no reply: the list is not drawn, and the copy must not stand for it.
    v.listo.value = false;
    t.frame();
    expect(copy.isConnected).toBe(false);
  });

  it.each<[string, ScreenName, Params]>([
    ['the sign-in screen (an expired session)', 'login', {}],
    ['another product', 'app.producto', { id: 'p2' }],
  ])('gives way at once to %s', (_, name, params) => {
    const copy = drawnCopy('app.producto/p1');
    const t = start();
    t.open(view(name, params));
    // The address differs from 'app.producto/p1' (the sign-in screen has none at all), so removal
    // is queued without waiting for data, but it still takes a frame.
    expect(copy.isConnected).toBe(true);
    t.frame();
    expect(copy.isConnected).toBe(false);
  });
});

describe('a tap on the copy', () => {
  /** A tap on the copy, as the page's script sees it: on a card, it notes the card's product first. */
  const tocar = (copy: HTMLElement, id?: string) => {
    const at = { pointerId: 1, bubbles: true };
    // The finger is counted on pointerdown and taken off on pointerup by the same id. Without the
    // second event the copy would be held in place.
    copy.dispatchEvent(new PointerEvent('pointerdown', at));
    copy.dispatchEvent(new PointerEvent('pointerup', at));
    if (id !== undefined) copy.dataset.abrir = id;
    copy.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  };

  it.each<[string, string, string[]]>([
    ['a product', 'p7', ['p7']],
    ['an address made up in its place', '../perfil', []],
    ['a screen made up in its place', '#/app/caja', []],
  ])('before the app ran, noted as %s, is routed once the first screen is there: %j', (_, id, abiertos) => {
    const copy = drawnCopy('app.main');
    // Nothing is listening yet, so the product stays noted on the copy's element until the code
    // starts and a screen is active.
    tocar(copy, id);
    const t = start();
    t.frame();
    expect(t.abiertos).toEqual([]);
    t.open(view('app.main'));
    // The note is deleted before its id is checked, so a rejected one is dropped too and later
    // screens find nothing to open.
    t.frame();
    expect(t.abiertos).toEqual(abiertos);
    // Once only, however the screens change.
    t.open(view('app.producto', { id: 'p7' }));
    t.frame();
    expect(t.abiertos).toEqual(abiertos);
  });

  it('while the app runs, on a card opens its product at once, and elsewhere does nothing', () => {
    const copy = drawnCopy('app.main');
    const t = start();
    t.open(view('app.main'));
    // With no product noted, the click finds nothing to open, and as the copy is not yet due to go
    // it stays for the second tap.
    tocar(copy);
    expect(t.abiertos).toEqual([]);
    tocar(copy, 'p2');
    expect(t.abiertos).toEqual(['p2']);
  });

  it.each<[string, (copy: HTMLElement) => void, number]>([
    ['its click', (copy) => copy.dispatchEvent(new MouseEvent('click', { bubbles: true })), 0],
    ['no click: after a bound', () => {}, ESPERA_CLIC_MS],
  ])('keeps the copy while a finger is on it, and lets it go after %s', async (_, luego, espera) => {
    const copy = drawnCopy('app.producto/p1');
    const t = start();
    t.open(view('app.producto', { id: 'p1' }));
    copy.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 3, bubbles: true }));
    // At 3000 ms the bound marks the copy as due to go, but pointer 3 is still counted, so removal
    // is put off until the finger leaves.
    await t.clock.advance(COPIA_LIMITE_MS * 2);
    expect(copy.isConnected).toBe(true);
    // The finger leaves wherever it is by then.
    document.body.dispatchEvent(new PointerEvent('pointerup', { pointerId: 3, bubbles: true }));
    expect(copy.isConnected).toBe(true);
    luego(copy);
    // After a click the copy has already gone, so 0 ms is enough. Without one, the timer set when
    // the finger left removes it at 300 ms.
    await t.clock.advance(espera);
    expect(copy.isConnected).toBe(false);
  });
});

describe('a copy kept', () => {
  it('is taken once the screen shows its data, when idle, of what is in view only', async () => {
    const t = start();
    const live = section(
      'app.main',
      '<ul><li class="pg-cell"><img src="/img/p/1.svg" alt="Taza"></li><li class="pg-cell"><img src="/img/p/2.svg" alt="Vaso"></li></ul>',
    );
    // The second card spans 820 to 1020, wholly below the 800 px view, so it is left out of the
    // copy.
    place(live.querySelectorAll('li')[1], 820, 200);
    const v = view('app.main');
    t.open(v);
    v.listo.value = true;
    await t.clock.advance(ESPERA_TOMA_MS);
    expect(t.storage.getItem(COPIAS_KEY)).toBeNull();
    await t.idle();
    const copia = leerCopia(t.storage, 'app.main', '/assets/index-1.js', t.clock.now())!;
    const drawn = JSON.stringify(copia.nodo);
    expect(drawn).toContain('Taza');
    expect(drawn).not.toContain('Vaso');
    // Drawn as a screen, but not as the live one.
    expect(copia.nodo[1]).toEqual({ class: 'screen' });
    // Taken once per screen.
    live.querySelector('img')!.alt = 'Otra';
    // Turning `listo` off and on runs the effect again, but the view is already marked as taken,
    // so no new timer starts and the changed text is not stored.
    v.listo.value = false;
    v.listo.value = true;
    await t.clock.advance(ESPERA_TOMA_MS * 10);
    await t.idle();
    expect(
      JSON.stringify(leerCopia(t.storage, 'app.main', '/assets/index-1.js', t.clock.now())!.nodo),
    ).toContain('Taza');
  });

  it.each<[string, (live: HTMLElement, t: ReturnType<typeof start>) => void]>([
    ['scrolled by then', (live) => (live.scrollTop = 300)],
    ['left for another screen by then', (_, t) => (t.active.value = view('app.perfil'))],
  ])('is not taken of a screen %s', async (_, change) => {
    const t = start();
    const live = section('app.main');
    const v = view('app.main');
    t.open(v);
    v.listo.value = true;
    await t.clock.advance(ESPERA_TOMA_MS);
    // The change falls between the timer and the idle callback. That callback checks again that
    // the view is active and unscrolled, and gives up without another try.
    change(live, t);
    await t.idle();
    expect(t.storage.getItem(COPIAS_KEY)).toBeNull();
  });

  it('is never taken of a screen that names the user', async () => {
    const t = start();
    section('app.favoritos');
    const v = view('app.favoritos');
    t.open(v);
    // This screen has no address to keep a copy under, so the effect returns before setting any
    // timer. The waits below show that nothing comes later.
    v.listo.value = true;
    await t.clock.advance(ESPERA_TOMA_MS);
    await t.idle();
    expect(t.storage.getItem(COPIAS_KEY)).toBeNull();
  });

  it('waits while placeholders are in view, and tries again', async () => {
    const t = start();
    const live = section('app.producto', '<p>Taza</p><div data-esqueleto aria-hidden="true"></div>');
    const v = view('app.producto', { id: 'p1' });
    t.open(v);
    v.listo.value = true;
    await t.clock.advance(ESPERA_TOMA_MS);
    // The first try, at 1500 ms, meets the placeholder and sets a timer for another 1500 ms later.
    // There are four tries at most; here the second one succeeds.
    await t.idle();
    expect(t.storage.getItem(COPIAS_KEY)).toBeNull();
    live.querySelector('[data-esqueleto]')!.remove();
    await t.clock.advance(ESPERA_TOMA_MS);
    await t.idle();
    expect(
      JSON.stringify(leerCopia(t.storage, 'app.producto/p1', '/assets/index-1.js', t.clock.now())?.nodo),
    ).toContain('Taza');
  });
});
