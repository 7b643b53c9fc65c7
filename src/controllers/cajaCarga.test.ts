/*
 * Drives the checkout's loading through `setup`, with fake routes standing in for the backend and
 * a stored cart as the starting point, and reads the resulting signals. A case starts the
 * checkout, lets pending replies settle with `flush`, acts through the controller `t.c`, and
 * checks what `t.carga` holds. The stored cart is the state shared between steps: a removal
 * rewrites it and the next loading reads it again. The groups cover lines and totals, rows drawn
 * before their replies, stock shortages, and what is reported when requests get no reply.
 */
import { describe, expect, it } from 'vitest';
import { type FakeRoute, flush, MemoryStorage } from '../platform/test/fakes';
import { CARRITO_KEY } from '../services/carrito';
import { importeLinea, textoSinConexion, type LineaCaja } from './cajaCarga';
import { COMPLETO, deferred, DIRECCION, item, type Options, PRODUCTOS, setup } from './test/cajaSetup';

describe('checkout lines and total', () => {
  it('shows 250 and 30 and a total of 280, each line carrying its choices with their names', async () => {
    const t = setup({
      carrito: [
        item('a', { noPiezas: 2, color: 'Rojo', caracteristicas: [{ caracteristica: 'Talla', valor: 'M' }] }),
        item('b'),
      ],
    });
    await t.start();
    const lines = t.carga.listaProductos.value;
    // Shipping enters once per line, not per piece: "a" costs 100 with 50 of shipping, so two
    // pieces give 100 × 2 + 50 = 250, while "b" is a single piece at 30 with none.
    expect(lines.map((l) => [l._id, importeLinea(l)])).toEqual([
      ['a', 250],
      ['b', 30],
    ]);
    expect(t.carga.totalPagar.value).toBe(280);
    expect(lines[0]).toMatchObject({
      color: 'Rojo',
      noPiezas: 2,
      caracteristicas: [{ valor: 'M', nombre: 'Talla' }],
    });
    expect(lines[1].caracteristicas).toEqual([]);
    // `cargar` hides the overlay and clears `load` in the same call that sends the requests, so
    // these two say nothing about whether the lines have arrived; `lineasPendientes` tells that.
    expect(t.overlay.visible).toBe(false);
    expect(t.carga.load.value).toBe(false);
  });

  // A product the backend answers for without success is marked `falta` and yields no line,
  // leaving 150 + 30 = 180. Loading only reads the cart, so the stored item survives and can show
  // up again at a later loading.
  it('leaves out a product that cannot be fetched, from the lines and the total, and keeps it stored', async () => {
    const t = setup({ carrito: [item('a'), item('gone'), item('b')] });
    await t.start();
    expect(t.carga.listaProductos.value.map((l) => l._id)).toEqual(['a', 'b']);
    expect(t.carga.totalPagar.value).toBe(180);
    expect(JSON.parse(t.storage.getItem(CARRITO_KEY)!)).toHaveLength(3);
  });

  // Without items no line request is sent, so the pending count must start at 0: nothing would
  // ever bring it down, and "Pagar" waits for it.
  it.each([
    ['absent', null],
    ['empty', []],
  ])('an %s cart shows no lines and asks for no product', async (_name, carrito) => {
    const t = setup({ carrito });
    await t.start();
    expect(t.carga.listaProductos.value).toEqual([]);
    expect(t.carga.lineasPendientes.value).toBe(0);
    expect(t.http.sent.some((r) => r.url.includes('/producto/'))).toBe(false);
    expect(t.overlay.visible).toBe(false);
  });

  // The two items of "a" differ in colour and size, because the id alone could not show which of
  // them was removed.
  it('removes the first stored item of a product that is twice in the cart, and reloads with the other', async () => {
    const primero = item('a', { color: 'Rojo', caracteristicas: [{ caracteristica: 'Talla', valor: 'CH' }] });
    const segundo = item('a', { color: 'Azul', caracteristicas: [{ caracteristica: 'Talla', valor: 'M' }] });
    const t = setup({ carrito: [primero, item('b'), segundo] });
    await t.start();
    t.c.eliminarProducto('a');
    await flush();
    expect(JSON.parse(t.storage.getItem(CARRITO_KEY)!)).toEqual([item('b'), segundo]);
    expect(t.carga.listaProductos.value.map((l) => [l._id, l.color])).toEqual([
      ['b', null],
      ['a', 'Azul'],
    ]);
    expect(t.carga.listaProductos.value[1].caracteristicas).toEqual([{ valor: 'M', nombre: 'Talla' }]);
    expect(t.carga.totalPagar.value).toBe(180);

    // There is no flush between these removals, so the second has to work on the cart the first
    // one left. Starting from the earlier list it would write the remaining "a" back, and the
    // stored text would not be `[]`.
    t.c.eliminarProducto('a');
    t.c.eliminarProducto('b');
    await flush();
    // An emptied cart stays stored as an empty list; its key is not removed.
    expect(t.storage.getItem(CARRITO_KEY)).toBe('[]');
    expect(t.carga.listaProductos.value).toEqual([]);
    expect(t.c.anios.value).toEqual([2026, 2027, 2028, 2029, 2030, 2031, 2032, 2033, 2034, 2035]);
  });

  // The reply for "a" is held across two loadings. When it comes, the first loading's callback
  // must find its number outdated and do nothing; otherwise the pending count, set to 1 by the
  // second loading, would fall to -1.
  it('drops replies of an earlier initialisation, so no line is shown or counted twice', async () => {
    const held: { resolve: (r: FakeRoute) => void; id: string }[] = [];
    const t = setup({
      carrito: [item('a'), item('b')],
      routes: {
        'GET /producto/a': () => {
          const d = deferred<FakeRoute>();
          held.push({ ...d, id: 'a' });
          return d.promise;
        },
      },
    });
    await t.start();
    expect(t.carga.listaProductos.value.map((l) => l._id)).toEqual(['b']);
    // "b" is already in, but one line request is unanswered, so the total is still partial and
    // paying has to stay blocked.
    expect(t.c.puedePagar.value).toBe(false);

    t.c.eliminarProducto('b');
    await flush();
    // The same request, still on its way, serves the new initialisation as well: it is not sent twice.
    expect(held).toHaveLength(1);
    held[0].resolve({ body: { success: true, producto: PRODUCTOS.a } });
    await flush();
    expect(t.carga.listaProductos.value.map((l) => l._id)).toEqual(['a']);
    expect(t.carga.totalPagar.value).toBe(150);
    expect(t.c.puedePagar.value).toBe(true);
  });
});

describe('lines drawn from the cart before their replies', () => {
  /** Both products' replies held until `soltar`. */
  function held(storage: MemoryStorage) {
    const esperan: (() => void)[] = [];
    const ruta = (id: string) => () => {
      const d = deferred<FakeRoute>();
      // Both products come back at 120, which differs from the kept prices of 100 and 30, so a
      // line whose item kept a price must report it in `precioAntes`.
      esperan.push(() => d.resolve({ body: { success: true, producto: { ...PRODUCTOS[id], precio: 120 } } }));
      return d.promise;
    };
    // The storage is passed in already filled, so the checkout reads the exact text of the case,
    // including items without the newer fields.
    const t = setup({ storage, routes: { 'GET /producto/a': ruta('a'), 'GET /producto/b': ruta('b') } });
    return { t, soltar: () => esperan.forEach((f) => f()) };
  }

  // The last column is `filas` while both replies are held. An item without a name gives
  // `undefined`, which keeps its place in the list; an item with one gives a provisional row,
  // whose `imagen` is left out when none was kept.
  it.each([
    // As the app wrote the cart before it kept names and pictures: read as before, each line waits.
    [
      'a cart of before',
      '[{"_id":"a","color":null,"caracteristicas":[],"noPiezas":2,"precio":100},{"_id":"b","color":null,"caracteristicas":[],"noPiezas":1}]',
      [undefined, undefined],
    ],
    [
      'a cart that kept them',
      JSON.stringify([
        item('a', {
          noPiezas: 2,
          precio: 100,
          nombre: 'Sala',
          imagen: '/img/p/a-1.webp',
          color: 'Rojo',
          caracteristicas: [{ caracteristica: 'Tela', valor: 'Lino' }],
        }),
        item('b', { precio: 30, nombre: 'Mesa' }),
      ]),
      [
        {
          provisional: true,
          _id: 'a',
          nombre: 'Sala',
          imagen: '/img/p/a-1.webp',
          color: 'Rojo',
          noPiezas: 2,
          caracteristicas: [{ nombre: 'Tela', valor: 'Lino' }],
        },
        { provisional: true, _id: 'b', nombre: 'Mesa', color: null, noPiezas: 1, caracteristicas: [] },
      ],
    ],
  ])('%s: its rows before the replies, then the replies in their places', async (_n, texto, antes) => {
    const storage = new MemoryStorage();
    storage.setItem(CARRITO_KEY, texto);
    const { t, soltar } = held(storage);
    await t.start();
    expect(t.carga.filas.value).toEqual(antes);
    // Nothing of the cart's own goes into the total or the order.
    expect(t.carga.listaProductos.value).toEqual([]);
    expect(t.c.puedePagar.value).toBe(false);
    soltar();
    await flush();
    const filas = t.carga.filas.value as LineaCaja[];
    // The older cart kept 100 for "a" but no price for "b", so "b" has nothing to compare and no
    // `precioAntes`. The name "Mesa" appears only in the newer cart's text, which is how the
    // expectation tells the two cases apart.
    expect(filas.map((l) => [l._id, l.precio, l.precioAntes])).toEqual([
      ['a', 120, 100],
      ['b', 120, texto.includes('Mesa') ? 30 : undefined],
    ]);
    expect(filas.some((l) => 'provisional' in l)).toBe(false);
    expect(t.carga.totalPagar.value).toBe(120 * 2 + 50 + 120);
    // A removal writes the other item back exactly as it was kept.
    t.c.eliminarProducto('a');
    // The cart is written during the call itself, so no flush is needed before reading it.
    // Comparing with the parsed source text shows that no field is added to or lost from the item
    // that stays.
    expect(JSON.parse(storage.getItem(CARRITO_KEY)!)).toEqual([JSON.parse(texto)[1]]);
  });
});

describe('stock', () => {
  /** Product "a" with `quedan` pieces left, as the backend answers for it. */
  const conExistencias = (quedan: () => number) => ({
    'GET /producto/a': () => ({
      body: { success: true, producto: { ...PRODUCTOS.a, piezasDisponibles: quedan() } },
    }),
  });

  // The counts cover the three wordings: none left, the singular, and the plural. With 4 pieces
  // asked, each count is below the demand, so `faltantes` holds "a" and both texts are built from
  // its `quedan`.
  it.each([
    [0, 'Ya no quedan piezas', 'Producto a está agotado: quítalo del carrito para pagar lo demás.'],
    [
      1,
      'Solo queda 1 pieza',
      'Solo queda 1 pieza de Producto a: quítalo del carrito y agrégalo de nuevo con 1 pieza o menos.',
    ],
    [
      3,
      'Solo quedan 3 piezas',
      'Solo quedan 3 piezas de Producto a: quítalo del carrito y agrégalo de nuevo con 3 piezas o menos.',
    ],
  ])(
    'with %i left of 4 asked, the line says %j and "Pagar" says why, asking nothing',
    async (n, line, why) => {
      const t = setup({
        carrito: [item('a', { noPiezas: 4 }), item('b')],
        anteriores: 0,
        routes: conExistencias(() => n),
      });
      await t.start();
      expect(t.carga.existenciasDe('a')).toBe(line);
      expect(t.carga.existenciasDe('b')).toBeUndefined();
      t.c.elegirMetodo(3);
      t.c.realizarPago();
      await flush();
      // Before the first purchase's confirmation: there is nothing to confirm yet.
      expect(t.popups.last).toMatchObject({ title: 'Notificación', text: why });
      expect(t.orders()).toHaveLength(0);
    },
  );

  // Neither line is short alone, as 3 is within 5; `faltantes` groups by product id and compares 3
  // + 3 = 6 with 5, giving one entry instead of two. Removing one line brings the demand back to
  // 3.
  it('adds up the lines of one product: two of 3 pieces each, with 5 left, are short', async () => {
    const t = setup({
      carrito: [item('a', { noPiezas: 3 }), item('a', { noPiezas: 3 })],
      routes: conExistencias(() => 5),
    });
    await t.start();
    expect(t.carga.faltantes.value).toEqual([{ _id: 'a', nombre: 'Producto a', quedan: 5 }]);
    t.c.eliminarProducto('a');
    await flush();
    expect(t.carga.faltantes.value).toEqual([]);
  });

  // The first loading sees 9 pieces, and the order's route lowers the count to 1 before answering
  // 409. `conExistencias` takes a function for this: the stock is read at each request, so the new
  // query gets the lower number.
  it('a conflict from the backend asks for the stock again and, when it was sold meanwhile, says so', async () => {
    let quedan = 9;
    const t = setup({
      routes: {
        ...conExistencias(() => quedan),
        'POST /pedido/efectivo': () => ((quedan = 1), { status: 409, body: { success: false } }),
      },
    });
    await t.start();
    t.c.elegirMetodo(3);
    t.c.realizarPago();
    await flush();
    expect(t.popups.last!.text).toBe(
      'Error al realizar el pago. Solo queda 1 pieza de Producto a: quítalo del carrito y agrégalo de nuevo con 1 pieza o menos.',
    );
    // The fresh count is written back into the lines, so the cart line shows the shortage along
    // with the popup.
    expect(t.carga.existenciasDe('a')).toBe('Solo queda 1 pieza');
    expect(t.overlay.visible).toBe(false);
  });

  // Asking for the stock again finds no product short, so there is no reason to add after the
  // failure text.
  it('a conflict with the stock still enough keeps the bare failure text', async () => {
    const t = setup({
      routes: { 'POST /pedido/efectivo': () => ({ status: 409, body: { success: false } }) },
    });
    await t.start();
    t.c.elegirMetodo(3);
    t.c.realizarPago();
    await flush();
    expect(t.popups.last!.text).toBe('Error al realizar el pago.');
  });
});

describe('what the checkout could not load', () => {
  const sinRed = (): FakeRoute => ({ offline: true });
  const caidos = (...keys: string[]) => Object.fromEntries(keys.map((k) => [k, sinRed]));
  // An empty string counts as no state in `tieneValor`, so this buyer still has to choose one from
  // the list.
  const SIN_ESTADO = { ...COMPLETO, direccionEnvio: { ...DIRECCION, estado: '' } };

  // `undefined` means no message. What counts is a missing reply, not a failure: a product or user
  // the backend answers for unsuccessfully is not blamed on the connection. The saved card is
  // requested only for a user with a customer id, hence the `customer` in its case. In the last
  // case the names follow the fixed order of `sinConexion`, with "y" before the final one.
  it.each<[string, Options, string | undefined]>([
    ['everything came', {}, undefined],
    ['a line got no reply', { routes: caidos('GET /producto/b') }, 'tus productos'],
    ['a line is gone (the backend said so)', { carrito: [item('a'), item('gone')] }, undefined],
    ['the user got no reply', { routes: caidos('GET /usuario/me') }, 'tu dirección'],
    ['the user failed with a reply', { usuario: null }, undefined],
    ['the methods got no reply', { routes: caidos('GET /metodos-pago') }, 'los métodos de pago'],
    ['the states got no reply, for a user with a state', { routes: caidos('GET /estado') }, undefined],
    [
      'the states got no reply, for a user who has a state to choose',
      { usuario: SIN_ESTADO, routes: caidos('GET /estado') },
      'la lista de estados',
    ],
    [
      'the saved card got no reply',
      { usuario: { ...COMPLETO, customer: { id: 'cus_1' } }, routes: caidos('GET /usuario/tarjeta/cus_1') },
      'tu tarjeta guardada',
    ],
    [
      'nothing got a reply',
      { routes: caidos('GET /producto/a', 'GET /producto/b', 'GET /usuario/me', 'GET /metodos-pago') },
      'tus productos, tu dirección y los métodos de pago',
    ],
  ])('%s', async (_n, opts, falta) => {
    const t = setup(opts);
    await t.start();
    expect(textoSinConexion(t.carga.sinConexion.value)).toBe(
      falta && `Sin conexión: necesitamos conexión para cargar ${falta}.`,
    );
  });

  it('a reload with no signal keeps the user and the methods it had, and says only what it lacks', async () => {
    let sinSenal = false;
    // The flag is read when a request is made, so the same routes can work, fail and work again
    // within one test.
    const cortable = (ok: () => FakeRoute) => (): FakeRoute => (sinSenal ? { offline: true } : ok());
    const t = setup({
      carrito: [item('a'), item('b')],
      routes: {
        'GET /usuario/me': cortable(() => ({ body: { success: true, usuario: COMPLETO } })),
        'GET /metodos-pago': cortable(() => ({
          body: { success: true, catalogo: [{ identificador: 3, metodo: 'Efectivo' }] },
        })),
        'GET /producto/b': cortable(() => ({ body: { success: true, producto: PRODUCTOS.b } })),
      },
    });
    await t.start();
    t.c.elegirMetodo(3);
    sinSenal = true;
    t.c.eliminarProducto('a');
    await flush();
    // Lines are cleared at the start of a loading, so "b" is now missing. The user and the methods
    // remain from the first loading, and `sinReplica` does not report what is already held.
    expect(t.carga.sinConexion.value).toEqual(['productos']);
    expect([t.carga.usuario.value._id, t.carga.listaMetodosPago.value.length, t.c.metodoPago.value]).toEqual([
      'u1',
      1,
      3,
    ]);
    // the cart stays as the buyer left it
    expect(JSON.parse(t.storage.getItem(CARRITO_KEY)!)).toEqual([item('b')]);
    sinSenal = false;
    t.c.reintentar();
    await flush();
    expect(t.carga.sinConexion.value).toEqual([]);
    expect(t.carga.listaProductos.value.map((l) => l._id)).toEqual(['b']);
    // The chosen method has outlasted both reloads, the failed one and the retry, so the buyer
    // need not pick it again.
    expect(t.c.metodoPago.value).toBe(3);
  });
});
