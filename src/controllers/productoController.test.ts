/*
 * Exercises ProductoController, with obtenerNombre and obtenerCalificacion, against a scripted
 * backend and fake platform pieces, going from opening a product through reviews, choices and the
 * cart to favourites. The shop helper builds the function that answers backend calls by operation
 * name, setup wires it to a controller, and opened also runs init and lets the replies land. A
 * call for which the responder returns undefined stays pending, so a test can look at the screen
 * before a reply and then resolve it by hand. Each setup gets new per-run storage unless the test
 * passes one in, which is how two controllers come to share a run.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeClock,
  FakeNavigation,
  FakePopups,
  flush,
  MemoryStorage,
  RecordingEvents,
} from '../platform/test/fakes';
import { BackPresses } from '../platform/backButton';
import type { Producto, Resenia } from '../services/types';
import { BackendFalso, type Responder } from './test/backendFalso';
import {
  ESPERA_RESENIAS_MS,
  obtenerCalificacion,
  obtenerNombre,
  ProductoController,
} from './productoController';
import { productoDeps } from './test/productoDeps';

/**
 * In stock, with two pictures, two colours and two characteristics, so a test can leave exactly
 * one choice open. Tests spread it and override single fields; changing the price, shipping or
 * first picture here also changes the totals and cart entries expected below.
 */
const telefono: Producto = {
  _id: 'tel-1',
  nombre: 'Teléfono',
  precio: 4999,
  costoEnvio: 150,
  imagenes: ['/img/p/1.svg', '/img/p/2.svg'],
  piezasDisponibles: 5,
  descripcion: 'Un teléfono',
  colores: ['#1f2937', 'white'],
  caracteristicas: [
    { nombre: 'Capacidad', valores: ['128 GB', '256 GB'] },
    { nombre: 'Garantía', valores: ['1 año', '2 años'] },
  ],
  fechaRegistro: '2024-03-05T12:00:00.000Z',
};

/**
 * Ratings cycle from 1 to 5, so n = 7 gives 1, 2, 3, 4, 5, 1, 2; the index in the address keeps
 * reviewers distinct.
 */
const resenias = (n: number): Resenia[] =>
  Array.from({ length: n }, (_, i) => ({ calificacion: 1 + (i % 5), usuario: { email: `r${i}@x.mx` } }));

/**
 * Passing null makes the product request fail with status 500 while the other requests still
 * succeed. A partial product is returned as it stands, so an override of undefined reaches the
 * controller as a missing field.
 */
function shop(producto: Partial<Producto> | null, reviews = 0): Responder {
  return (op) => {
    if (op === 'obtenerProductoPorId')
      return producto ? { success: true, producto } : { success: false, status: 500 };
    if (op === 'obtenerListaResenia') return { success: true, listaResenia: resenias(reviews) };
    if (op === 'getUser') return { success: true, usuario: { email: 'ana@tienda.mx' } };
    if (op === 'actualizarVisitaProducto') return { success: true };
    return undefined;
  };
}

/**
 * A null id stands for a screen opened without one: undefined could not, because it would trigger
 * the 'tel-1' default. The same rule lets opened pass on arguments it was not given.
 */
function setup(
  responder: Responder = shop(telefono),
  id: string | null = 'tel-1',
  perRun = new MemoryStorage(),
) {
  const backend = new BackendFalso(responder);
  const deps = productoDeps(backend, perRun);
  const c = new ProductoController(deps, id ?? undefined);
  // The casts expose what the fakes record, and hold only as long as productoDeps fills these
  // slots with those classes.
  return {
    c,
    backend,
    deps,
    popups: deps.popups as FakePopups,
    events: deps.events as RecordingEvents,
    navigation: deps.navigation as FakeNavigation,
    backButton: deps.backButton as BackPresses,
    // Reads the stored cart afresh on each call; null means that nothing has been stored yet.
    cart: () => JSON.parse(deps.persistent.getItem('productos_carrito') ?? 'null'),
  };
}

/**
 * init is not awaited; flush lets the replies already given settle, so tests start from a loaded
 * screen. A test that needs the state between request and reply calls setup and init itself.
 */
async function opened(responder?: Responder, id?: string) {
  const s = setup(responder, id);
  s.c.init();
  await flush();
  return s;
}

describe('the first picture the page asked for', () => {
  it.each([
    ['asked for', '/img/p/tel-1/primera', ['/img/p/tel-1/primera'], ['/img/p/tel-1/primera', '/img/p/2.svg']],
    ['not asked for', undefined, [], ['/img/p/1.svg', '/img/p/2.svg']],
  ])(
    '%s: the carousel shows it before the reply and from the same address after',
    async (_n, primera, antes, despues) => {
      // With no responder the product request stays open, so the first check sees the carousel
      // before any reply. Afterwards only the first picture keeps the requested address; the
      // second comes from the product.
      const backend = new BackendFalso();
      const c = new ProductoController({ ...productoDeps(backend), primeraImagen: primera }, 'tel-1');
      c.init();
      expect(c.imagenes.value).toEqual(antes);
      backend.pending('obtenerProductoPorId')[0].resolve({ success: true, producto: telefono });
      await flush();
      expect(c.imagenes.value).toEqual(despues);
      // Full screen, the product's own.
      expect(c.producto.value.imagenes).toEqual(telefono.imagenes);
    },
  );
});

describe('opening a product', () => {
  it('starts the five loads at once and reports the first visit of the run only', async () => {
    const perRun = new MemoryStorage();
    const first = setup(shop(telefono), 'tel-1', perRun);
    first.c.init();
    // Checked before any flush, so these requests must all start inside init without one waiting
    // for another's reply. Sorting both sides leaves their order free.
    expect(first.backend.ops.sort()).toEqual(
      ['actualizarVisitaProducto', 'getUser', 'obtenerListaResenia', 'obtenerProductoPorId'].sort(),
    );
    expect(first.c.slide.value).toEqual({
      initialSlide: 0,
      direction: 'horizontal',
      speed: 300,
      pagination: false,
    });
    await flush();
    expect(first.c.producto.value).toEqual(telefono);

    // A second controller over the same per-run storage finds 'tel-1' already listed under
    // 'busqueda', so it reports no visit and the list keeps a single entry.
    const again = setup(shop(telefono), 'tel-1', perRun);
    again.c.init();
    expect(again.backend.of('actualizarVisitaProducto')).toHaveLength(0);
    expect(JSON.parse(perRun.getItem('busqueda')!)).toEqual(['tel-1']);
  });

  it('loads nothing without an identifier', () => {
    const { c, backend } = setup(shop(telefono), null);
    c.init();
    expect(backend.calls).toEqual([]);
  });

  it('tells the user when the product cannot be obtained, and offers no buying', async () => {
    const { c, popups } = await opened(shop(null));
    expect(popups.opened.map((p) => [p.title, p.text])).toEqual([
      ['Notificación', 'Ocurrio un error al visualizar este producto, por favor intentalo nuevamente.'],
    ]);
    expect(c.producto.value).toEqual({});
    // After the failed load the product is an empty object, and a missing piece count is treated
    // as sold out, so the stock check stops the purchase.
    c.agregarCarrito(false);
    expect(popups.last?.title).toBe('Producto agotado');
  });

  it('shown again after its product failed to come, asks for it again; once it came, asks nothing', async () => {
    let falla = true;
    // The flag is read on every call, so clearing it later turns the next product request into a
    // success without a new backend.
    const { c, backend } = await opened((op, args) =>
      falla && op === 'obtenerProductoPorId' ? { success: false, status: 0 } : shop(telefono)(op, args),
    );
    falla = false;
    c.volver();
    await flush();
    expect(c.producto.value).toEqual(telefono);
    c.volver();
    // Two of each: one from init and one from the first volver, which asks for the reviews again
    // as well although they had already come. The second volver adds none.
    expect(backend.of('obtenerProductoPorId')).toHaveLength(2);
    expect(backend.of('obtenerListaResenia')).toHaveLength(2);
  });
});

describe('reviews', () => {
  // Two reviews show at first and the button appears only when there are more. One tap raises the
  // limit to ten, so 5 reviews all show, while 12 stop at 10 and the button still goes away.
  it.each([
    [2, 2, false, 2],
    [5, 2, true, 5],
    [12, 2, true, 10],
  ])('%i reviews show %i, button %s, then %i after "Más reseñas"', async (n, first, button, after) => {
    const { c } = await opened(shop(telefono, n));
    expect(c.reseniasVisibles.value).toHaveLength(first);
    expect(c.botonMasResenias.value).toBe(button);
    if (button) c.masResenias();
    expect(c.reseniasVisibles.value).toHaveLength(after);
    expect(c.botonMasResenias.value).toBe(false);
  });

  it('holds the choices for reviews that lag behind the product only for a moment; late ones still show', async () => {
    const answers = shop(telefono, 3);
    // Leaves just the reviews request unanswered, so the product arrives while the reviews are
    // still on their way.
    const { c, backend, deps } = setup((op, args) =>
      op === 'obtenerListaResenia' ? undefined : answers(op, args),
    );
    const clock = deps.clock as FakeClock;
    c.init();
    await flush();
    expect([c.cargando.value, c.cargandoResenias.value]).toEqual([false, true]);
    // One millisecond short of the limit the choices are still held, and the next one frees them,
    // which pins the wait to exactly ESPERA_RESENIAS_MS.
    await clock.advance(ESPERA_RESENIAS_MS - 1);
    expect(c.cargandoResenias.value).toBe(true);
    await clock.advance(1);
    expect(c.cargandoResenias.value).toBe(false);
    backend.pending('obtenerListaResenia')[0].resolve({ success: true, listaResenia: resenias(3) });
    await flush();
    expect(c.reseniasVisibles.value).toHaveLength(2);
  });

  it('reviews in before the product leave no timer behind', async () => {
    const { c, deps } = await opened(shop(telefono, 1));
    expect(c.cargandoResenias.value).toBe(false);
    expect((deps.clock as FakeClock).pending).toBe(0);
  });

  it('keeps the raised limit to its own screen', async () => {
    const one = await opened(shop(telefono, 5));
    one.c.masResenias();
    const next = await opened(shop(telefono, 5));
    expect(next.c.reseniasVisibles.value).toHaveLength(2);
    // The raised limit must live in the controller: written into the settings, it could carry over
    // to the next product opened.
    expect(next.deps.settings.resenia.limit).toBe(2);
  });

  // The email is used only when both name and surname are missing. With just one of them the
  // joining space stays, hence 'Ana ' and ' Ruiz'; no user at all gives an empty string.
  it.each([
    [{ email: 'solo@x.mx' }, 'solo@x.mx'],
    [{ nombreCompleto: 'Ana', apellidos: 'Ruiz', email: 'a@x.mx' }, 'Ana Ruiz'],
    [{ nombreCompleto: 'Ana', email: 'a@x.mx' }, 'Ana '],
    [{ apellidos: 'Ruiz' }, ' Ruiz'],
    [undefined, ''],
  ])('reviewer %j is shown as %j', (usuario, name) => {
    expect(obtenerNombre(usuario)).toBe(name);
  });

  it('gives one star mark per point', () => {
    expect(obtenerCalificacion(4)).toHaveLength(4);
    expect(obtenerCalificacion(0)).toEqual([]);
  });
});

describe('choices', () => {
  it('replaces the value of a characteristic chosen again, keeping its place', async () => {
    const { c } = await opened();
    c.addCaracteristica('Capacidad', '128 GB');
    c.addCaracteristica('Garantía', '1 año');
    c.addCaracteristica('Capacidad', '256 GB');
    expect(c.selectedCaracteriticas.value).toEqual([
      { caracteristica: 'Capacidad', valor: '256 GB' },
      { caracteristica: 'Garantía', valor: '1 año' },
    ]);
  });

  // The notice needs both more than one piece and something to vary. An empty list counts as
  // nothing to vary, just like a missing one, and in the last row a single piece keeps it closed
  // despite the colour.
  it.each([
    ['colours', 2, true, { colores: ['red'], caracteristicas: [] }],
    ['characteristics', 2, true, { colores: [], caracteristicas: [{ nombre: 'Talla', valores: ['M'] }] }],
    ['neither', 2, false, { colores: [], caracteristicas: undefined }],
    ['colours', 1, false, { colores: ['red'] }],
  ])('a product with %s, %i pieces: popover %s', async (_n, piezas, shown, extra) => {
    const { c } = await opened(shop({ ...telefono, ...extra }));
    c.cambiarPiezas(piezas);
    expect(c.avisoPiezas.value).toBe(shown);
  });

  it('with the piece-variety notice open, the back button closes it and the screen stays', async () => {
    const { c, backButton } = await opened();
    let wentBack = 0;
    // The callback stands for leaving the screen. While the notice is open the press is used up by
    // closing it: the callback does not run and press gives false. Only the second press gets
    // through.
    const press = () => backButton.press(() => (wentBack++, true));
    c.cambiarPiezas(2);
    expect(press()).toBe(false);
    expect(c.avisoPiezas.value).toBe(false);
    expect(wentBack).toBe(0);
    press();
    expect(wentBack).toBe(1);
  });

  it('sums pieces times price plus shipping once', async () => {
    const { c } = await opened();
    c.cambiarPiezas(3);
    // 3 * 4999 + 150 = 15147; shipping charged per piece would give 15447.
    expect(c.total.value).toBe(3 * 4999 + 150);
  });
});

describe('adding to the cart', () => {
  const sinVariedad = { ...telefono, colores: undefined, caracteristicas: undefined };

  // The checks run in the order stock, colour, characteristics, and stop at the first failure. The
  // sold-out row also lacks a colour, and the third row also lacks 'Garantía', yet each opens a
  // single popup.
  it.each<[string, Partial<Producto>, (c: ProductoController) => void, string, string]>([
    [
      'sold out',
      { ...telefono, piezasDisponibles: 0 },
      () => {},
      'Producto agotado',
      'Lo sentimos este producto se encuentra agotado.',
    ],
    [
      'nothing chosen',
      telefono,
      () => {},
      'Notificación',
      'Selecciona el color de tu preferencia para el producto.',
    ],
    [
      'a characteristic chosen, no colour',
      telefono,
      (c) => c.addCaracteristica('Capacidad', '128 GB'),
      'Notificación',
      'Selecciona el color de tu preferencia para el producto.',
    ],
    [
      'a colour and one of two characteristics',
      telefono,
      (c) => (c.addColor('white'), c.addCaracteristica('Capacidad', '128 GB')),
      'Notificación',
      'Selecciona las caracterisiticas para tu producto.',
    ],
  ])('%s: refused with the first failing check', async (_n, producto, choose, title, text) => {
    const { c, popups, cart, navigation } = await opened(shop(producto));
    choose(c);
    c.agregarCarrito(true);
    expect(popups.opened.map((p) => [p.title, p.text])).toEqual([[title, text]]);
    expect(cart()).toBeNull();
    expect(navigation.calls).toEqual([]);
  });

  it('"Comprar" with everything chosen stores the item, shows the popup and opens the checkout', async () => {
    const { c, popups, cart, navigation } = await opened();
    c.addCaracteristica('Garantía', '2 años');
    c.addColor('white');
    c.addCaracteristica('Capacidad', '256 GB');
    c.cambiarPiezas(2);
    c.agregarCarrito(true);
    // The characteristics keep the order in which they were chosen, not the product's own. The
    // price is that of one piece, without shipping, even though two are bought.
    expect(cart()).toEqual([
      {
        _id: 'tel-1',
        color: 'white',
        caracteristicas: [
          { caracteristica: 'Garantía', valor: '2 años' },
          { caracteristica: 'Capacidad', valor: '256 GB' },
        ],
        noPiezas: 2,
        // what it went in with, for the checkout to draw its line before the reply and point out a change
        precio: 4999,
        nombre: 'Teléfono',
        imagen: '/img/p/1.svg',
      },
    ]);
    expect(popups.open_.map((p) => [p.title, p.text, p.buttons.map((b) => b.label)])).toEqual([
      ['Producto agregado al carrito', 'Agregaste un producto Exitosamente.', ['Entendido']],
    ]);
    // it goes along over the checkout; added without buying, it stays with the product
    expect(popups.last?.keepOnLeave).toBe(true);
    expect(navigation.opened).toEqual(['app.caja']);
    c.agregarCarrito(false);
    expect(popups.last?.keepOnLeave).toBeFalsy();
  });

  it('the cart icon adds without leaving; a second add repeats the choices', async () => {
    const { c, cart, navigation } = await opened(shop(sinVariedad));
    c.agregarCarrito(false);
    c.agregarCarrito(false);
    // With no colour chosen the entry holds an explicit null. Adding twice gives two entries of
    // one piece each; they are not merged into one of two.
    const sinElegir = {
      _id: 'tel-1',
      color: null,
      caracteristicas: [],
      precio: 4999,
      nombre: 'Teléfono',
      imagen: '/img/p/1.svg',
    };
    expect(cart()).toEqual([
      { ...sinElegir, noPiezas: 1 },
      { ...sinElegir, noPiezas: 1 },
    ]);
    expect(navigation.calls).toEqual([]);
  });
});

describe('favourites', () => {
  // A favorito in a successful reply means it was already saved. Only a success without one counts
  // as newly added, and only that emits 'favoritos'.
  it.each([
    [{ success: true, favorito: { _id: 'f1' } }, 'Este producto ya se encuentra como favorito.', []],
    [{ success: true }, 'Producto agregado como favorito.', ['favoritos']],
    [{ success: false }, 'Ocurrio un error al conectarse con nuestros servicios, inténtalo más tarde', []],
  ])('reply %j shows %j', async (reply, text, emitted) => {
    const base = shop(telefono);
    const { c, backend, popups, events } = await opened((op, args) =>
      op === 'agregarFavorito' ? reply : base(op, args),
    );
    c.agregarFavorito();
    await flush();
    // The email comes from the getUser reply, so the account must have loaded before the favourite
    // is added.
    expect(backend.of('agregarFavorito')[0].args).toEqual([{ email: 'ana@tienda.mx', producto: 'tel-1' }]);
    expect(popups.opened.map((p) => [p.title, p.text])).toEqual([['Notificación', text]]);
    expect(events.emitted).toEqual(emitted);
  });
});
