// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { METODOS_PAGO } from '../../../common/metodosPago';
import { BackPresses } from '../../platform/backButton';
import { FakeClipboard, FakeClock, FakeNavigation, FakeOverlay, flush } from '../../platform/test/fakes';
import { createSettings } from '../../app/settings';
import { MisComprasController } from '../../controllers/misComprasController';
import { BackendFalso } from '../../controllers/test/backendFalso';
import type { ComentarioResenia, PedidoListado, ReseniaNueva, Respuesta } from '../../services/types';
import { leerCode128, modulos } from '../ui/test/code128';
import { MisCompras } from './misCompras';

/**
 * December, as months count from zero. It is shared by all the tests in the file, so time advanced
 * in one stays advanced for those after it.
 */
const clock = new FakeClock(Date.UTC(2026, 11, 22, 18, 0, 0));

/**
 * An order with just an id and its products: no number, state, amount or way to pay. The view has
 * to accept it, and several tests below rely on those fields being absent.
 */
const PEDIDOS: PedidoListado[] = [
  {
    _id: 'o1',
    productos: [
      { _id: 'p1', nombre: 'Silla', imagenes: ['/img/p/1.jpg'], fechaEntrega: '2026-12-24T20:00:00Z' },
    ],
  },
];

/**
 * Draws the view with the given orders already loaded. It returns the root with everything the
 * fakes record, so a test can check both what is shown and what was sent.
 */
async function mount(pedidos: PedidoListado[] = PEDIDOS, clipboard = new FakeClipboard()) {
  const posted: ReseniaNueva[] = [];
  const comentarios: ComentarioResenia[] = [];
  /** What the text's request answers. */
  const alComentar = { respuesta: { success: true } as Respuesta };
  const navigation = new FakeNavigation();
  const c = new MisComprasController({
    auth: { getUser: async () => ({ success: true, usuario: { _id: 'u1' } }) },
    pedidoService: {
      // Stays 1 even when a test passes two orders; the page's reply is what fills the list.
      obtenerTotalPedidosProductos: async () => ({ success: true, totalPedidos: 1 }),
      obtenerPedidosProductos: async () => ({ success: true, pedidos }),
    },
    reseniaService: {
      registrarResenia: async (r) => {
        posted.push(r);
        return { success: true };
      },
      // Reads the answer at the time of the call, so a test can set a failure in `alComentar`
      // after mounting.
      registrarComentario: async (r) => {
        comentarios.push(r);
        return alComentar.respuesta;
      },
    },
    overlay: new FakeOverlay(),
    backButton: new BackPresses(),
    clock,
    settings: createSettings('https://tienda.test'),
    clipboard,
    navigation,
    metodosPago: METODOS_PAGO,
  });
  // Pending orders come first.
  await c.init();
  // Lets the replies that `init` set off settle before the page is asked for; the second flush
  // lets that page in before the first render.
  await flush();
  c.cargarPedidos();
  await flush();
  const root = document.createElement('section');
  root.className = 'screen';
  // Attached before rendering: a dialog can be shown as modal only when it is in the document.
  document.body.append(root);
  act(() => render(<MisCompras c={c} clock={clock} />, root));
  return { c, root, posted, comentarios, alComentar, clipboard, navigation };
}

// Clears the dialogs and lists of one test before the next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('my purchases view', () => {
  it('shows a pending product with its delivery date and countdown, and the button "Entregado"', async () => {
    const { root } = await mount();
    expect(root.querySelector('label')?.textContent).toBe('Productos pendientes');
    expect(root.querySelector('.compra-fecha')?.textContent).toBe('Fecha de entrega: 24 / diciembre / 2026');
    // The delivery is 50 hours after the clock's start, and the started third day counts.
    expect(root.querySelector('.compra-tiempo')?.textContent).toBe('Tiempo de entrega aproximado: 3 días');
    expect(root.querySelector('.compra-boton')?.textContent).toBe('Entregado');
    expect(root.querySelector('.compra-entregado')).toBeNull();
  });

  it('keeps the rating popover open on Escape and closes it with a star', async () => {
    const { root, posted } = await mount();
    // Takes the first dialog in the tree, so the rating popover has to come before the one for the
    // text.
    const dialog = root.querySelector('dialog')!;
    expect(dialog.open).toBe(false);
    act(() => root.querySelector<HTMLButtonElement>('.compra-boton')!.click());
    expect(dialog.open).toBe(true);
    const cancel = new Event('cancel', { cancelable: true });
    // What the browser fires on Escape. Checking `defaultPrevented` matters here, as a dispatched
    // event doesn't close the dialog by itself.
    dialog.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(dialog.open).toBe(true);

    const stars = [...dialog.querySelectorAll('button')];
    expect(stars.map((b) => b.querySelector('title')?.textContent)).toEqual([
      'Star 1',
      'Star 2',
      'Star 3',
      'Star 4',
      'Star 5',
    ]);
    // The click starts a request, and the popover closes on its reply, so the flush has to happen
    // inside `act`.
    await act(async () => {
      stars[2].click();
      await flush();
    });
    expect(posted).toEqual([{ idPedido: 'o1', idProducto: 'p1', calificacion: 3, usuario: 'u1' }]);
    expect(dialog.open).toBe(false);
  });
});

describe('the offer of a text after a rating', () => {
  // Rates a product and hands over the dialog that follows, with helpers to type and send. The
  // elements are looked up once, so they have to remain the same nodes while the text is typed and
  // sent.
  async function calificado() {
    const m = await mount();
    act(() => m.root.querySelector<HTMLButtonElement>('.compra-boton')!.click());
    await act(async () => {
      // Index 4 is the fifth star. The class in the selector keeps the other dialog's buttons out.
      m.root.querySelectorAll<HTMLButtonElement>('dialog.calificar button')[4]!.click();
      await flush();
    });
    const dialog = m.root.querySelector<HTMLDialogElement>('dialog.comentar')!;
    const area = dialog.querySelector('textarea')!;
    // Matches the whole label; a renamed button gives undefined, and the test fails when it is
    // used.
    const boton = (nombre: string) =>
      [...dialog.querySelectorAll('button')].find((b) => b.textContent === nombre)!;
    // Setting `value` from code fires no event, so the `input` event is sent by hand for the view
    // to notice the text.
    const escribir = (texto: string) =>
      act(() => {
        area.value = texto;
        area.dispatchEvent(new Event('input', { bubbles: true }));
      });
    // Waits for the reply, so the test sees the dialog as it is after success or failure.
    const enviar = () =>
      act(async () => {
        boton('Enviar').click();
        await flush();
      });
    return { ...m, dialog, area, boton, escribir, enviar };
  }

  it('opens once the stars are in, counts what is typed, and sends it', async () => {
    const t = await calificado();
    expect(t.dialog.open).toBe(true);
    expect(t.dialog.querySelector('label')!.textContent).toBe('¿Quieres contarnos más? (opcional)');
    expect(t.area.maxLength).toBe(500);
    // With nothing typed there is nothing to send; the text is optional and the way out is the
    // other button.
    expect(t.boton('Enviar').disabled).toBe(true);
    t.escribir('Muy cómoda');
    // `Muy cómoda` has 10 characters, counting the space and with the accented letter as one.
    expect(t.dialog.querySelector('.comentar-cuenta')!.textContent).toBe('10/500');
    expect(t.boton('Enviar').disabled).toBe(false);
    await t.enviar();
    // Unlike the rating, the text goes without the user's id.
    expect(t.comentarios).toEqual([{ idPedido: 'o1', idProducto: 'p1', comentario: 'Muy cómoda' }]);
    expect(t.dialog.open).toBe(false);
  });

  it('tells a failure under the field and keeps the text; "Ahora no" closes it', async () => {
    const t = await calificado();
    // Set after the rating went through, so it is the text's request that fails. Status 0 is what
    // these tests use for no reply at all.
    t.alComentar.respuesta = { success: false, status: 0 };
    t.escribir('Llegó rápido');
    await t.enviar();
    expect(t.dialog.open).toBe(true);
    // The text has to survive the failure, or the user would type it again to retry.
    expect(t.area.value).toBe('Llegó rápido');
    expect(t.dialog.querySelector('[role="alert"]')!.textContent).toBe(
      'Sin conexión: no pudimos enviar tu comentario.',
    );
    act(() => t.boton('Ahora no').click());
    expect(t.dialog.open).toBe(false);
    // One entry, from the failed attempt: closing with "Ahora no" sends nothing.
    expect(t.comentarios).toHaveLength(1);
  });
});

/**
 * The orders below reuse this product, so what differs between them is the order's own fields.
 */
const producto = PEDIDOS[0].productos[0];

/** A cash order awaiting payment, as the backend lists it with every field of an order. */
const EFECTIVO: PedidoListado = {
  _id: 'o2',
  productos: [producto],
  numero: '7F3A9C21',
  monto: 1499.5,
  metodoPago: 3,
  estatusPedido: 'porPagar',
  referencia: '4817203956',
  fechaLimitePago: '2026-12-25T23:59:00-06:00',
};

/**
 * Has no deadline here; the test that checks one adds it.
 */
const TRANSFERENCIA: PedidoListado = {
  _id: 'o3',
  productos: [producto],
  numero: 'A0B1C2D3',
  monto: 300,
  metodoPago: 2,
  estatusPedido: 'porPagar',
  referencia: '5550001112',
  clabe: '002180700000000017',
  banco: 'Banco de Demostración',
};

describe('how to pay an order awaiting its payment', () => {
  // Null tells a missing element from one that is there but empty, which the status regions below
  // depend on.
  const text = (root: Element, sel: string) => root.querySelector(sel)?.textContent ?? null;

  it("shows a cash order's number, total, reference, deadline, and a barcode that reads as the reference", async () => {
    const { root } = await mount([EFECTIVO]);
    expect(text(root, '.pedido-numero')).toBe('Pedido 7F3A9C21');
    expect(text(root, '.pedido-estatus')).toBe('Pendiente de pago');
    // 1499.5 is shown with a thousands comma and two decimals, and the currency after it.
    expect(text(root, '.pedido-total')).toBe('Total: $1,499.50 MXN');
    expect(text(root, '.pago-referencia')).toBe('4817203956');
    // 23:59 at UTC-6 is 05:59 UTC on the 26th, so the day shown depends on the time zone the test
    // runs in; both are accepted.
    expect(text(root, '.pago-limite')).toMatch(/^Paga antes del 2[56] de diciembre de 2026/);
    const svg = root.querySelector('svg.codigo-barras')!;
    expect(svg.getAttribute('aria-label')).toBe('Código de barras de la referencia 4817203956');
    // Reads the bars back into digits instead of comparing the drawing, so the widths may change
    // as long as the code still scans as the reference.
    expect(leerCode128(modulos(svg))).toBe('4817203956');
    // Its product is still listed under it, as before.
    expect(root.querySelectorAll('.pedido .compra')).toHaveLength(1);
    // The order's number is a heading here, so the product's name goes one level down, to h3.
    expect(root.querySelector('h3.compra-nombre')?.textContent).toBe('Silla');
  });

  it('shows a transfer with its bank, CLABE, reference and deadline, and no barcode', async () => {
    // 18:00 UTC falls on the 25th in zones from UTC-12 up to just short of UTC+6, so a single day
    // can be expected.
    const { root } = await mount([{ ...TRANSFERENCIA, fechaLimitePago: '2026-12-25T18:00:00.000Z' }]);
    expect(text(root, '.pago-instruccion')).toBe('Transfiere a la cuenta de la tienda:');
    expect(text(root, '.pedido-pago')).toContain('Banco: Banco de Demostración');
    expect(text(root, '.pago-clabe')).toBe('002180700000000017');
    expect(text(root, '.pago-referencia')).toBe('5550001112');
    expect(text(root, '.pago-limite')).toMatch(/^Paga antes del 25 de diciembre de 2026/);
    expect(root.querySelector('svg.codigo-barras')).toBeNull();
  });

  // The second row has a clipboard that refuses: nothing is recorded, and the notice tells how to
  // copy by hand.
  it.each([
    ['copies', true, ['4817203956'], 'Referencia copiada'],
    [
      'says so when the browser would not copy',
      false,
      [],
      'No se pudo copiar: mantén presionado el número para copiarlo.',
    ],
  ])('%s the reference, beside it, for a while', async (_name, works, copied, aviso) => {
    const { root, clipboard } = await mount([EFECTIVO, TRANSFERENCIA], new FakeClipboard(works));
    // Two orders on screen, to prove that the notice appears beside the button that was tapped and
    // not beside the other.
    const [cash, transfer] = root.querySelectorAll('.pedido-pago');
    await act(async () => {
      cash.querySelector<HTMLButtonElement>('button[aria-label="Copiar referencia"]')!.click();
      await flush();
    });
    expect(clipboard.copied).toEqual(copied);
    expect(cash.querySelector('[role=status]')?.textContent).toBe(aviso);
    // Empty, not missing: the status region is in the page before it has anything to say, as
    // screen readers announce changes to a region that already exists.
    expect(transfer.querySelector('[role=status]')?.textContent).toBe('');
    // After 4 seconds the notice is gone while its region stays. This moves the shared clock, 4
    // seconds per row, too little to change a countdown in days.
    await act(() => clock.advance(4000));
    expect(cash.querySelector('[role=status]')?.textContent).toBe('');
  });

  // The same button in both rows; its label falls back to "Ver pedido" when the order has no
  // number.
  it.each([
    ['its number', [EFECTIVO], 'Pedido 7F3A9C21', 'o2'],
    ['"Ver pedido", for an order listed without a number', PEDIDOS, 'Ver pedido', 'o1'],
  ])("a tap on %s opens the order's screen", async (_n, pedidos, boton, id) => {
    const { root, navigation } = await mount(pedidos);
    const abrir = root.querySelector<HTMLButtonElement>('.pedido-abrir')!;
    expect(abrir.textContent).toBe(boton);
    act(() => abrir.click());
    // Compares the whole list of calls, so a second navigation or a stray option would fail it
    // too.
    expect(navigation.calls).toEqual([{ name: 'app.pedido', params: { id }, options: {} }]);
  });

  it('copies the CLABE of a transfer', async () => {
    const { root, clipboard } = await mount([TRANSFERENCIA]);
    await act(async () => {
      root.querySelector<HTMLButtonElement>('button[aria-label="Copiar CLABE"]')!.click();
      await flush();
    });
    // Copied as a string, with its leading zeros; as a number it would lose them.
    expect(clipboard.copied).toEqual(['002180700000000017']);
    expect(text(root, '[role=status]')).toBe('CLABE copiada');
  });

  // Most rows change one thing in the cash order that does show its payment, so each proves one
  // condition: the state has to be `porPagar`, and the reference has to be there.
  it.each<[string, PedidoListado]>([
    ['an order as a backend without these fields lists it', PEDIDOS[0]],
    ['a paid order', { ...EFECTIVO, estatusPedido: 'pagado' }],
    ['an expired order, whose reference still came', { ...EFECTIVO, estatusPedido: 'vencido' }],
    ['an order of an unknown state', { ...EFECTIVO, estatusPedido: 'raro' as never }],
    ['a cash order without its reference', { ...EFECTIVO, referencia: '' }],
    ['a card order', { ...EFECTIVO, metodoPago: 1, referencia: undefined }],
  ])('shows no way to pay for %s', async (_name, pedido) => {
    const { root } = await mount([pedido]);
    expect(root.querySelector('.pedido-pago')).toBeNull();
    // The product stays listed, so a missing payment block doesn't take the order with it.
    expect(root.querySelectorAll('.compra')).toHaveLength(1);
  });

  it('shows what it can of fields that came malformed', async () => {
    // The double cast gets values of the wrong type past the compiler, as a reply from the network
    // could bring them.
    const raro = {
      ...EFECTIVO,
      numero: 7,
      monto: 'mucho',
      fechaLimitePago: 'pronto',
    } as unknown as PedidoListado;
    const { root } = await mount([raro]);
    // Each malformed field is left out by itself: the number 7 isn't a string, `mucho` isn't an
    // amount and `pronto` isn't a date. The reference is sound and still shows.
    expect(root.querySelector('.pedido-numero')).toBeNull();
    expect(root.querySelector('.pedido-total')).toBeNull();
    expect(root.querySelector('.pago-limite')).toBeNull();
    expect(text(root, '.pago-referencia')).toBe('4817203956');
    // Without an order number to head it, the product's name is an h2 again, in contrast to the h3
    // above.
    expect(root.querySelector('h2.compra-nombre')).not.toBeNull();
  });
});

describe('the pending products of an order, by where the order stands', () => {
  // Sums up the rows in one object, so each case states what has to be absent as well as what
  // shows.
  const vista = (root: Element) => ({
    estatus: root.querySelector('.pedido-estatus')?.textContent ?? null,
    entregado: root.querySelectorAll('.compra-boton').length,
    tiempo: root.querySelectorAll('.compra-tiempo').length,
    fecha: root.querySelectorAll('.compra-fecha').length,
    vencido: root.querySelector('.pedido-vencido')?.textContent ?? null,
  });
  // What an order open to delivery shows; the paid one and the one without a state differ just in
  // their label.
  const listo = { entregado: 1, tiempo: 1, fecha: 1, vencido: null };

  it.each<[string, PedidoListado, ReturnType<typeof vista>]>([
    [
      'a paid order offers "Entregado"',
      { ...EFECTIVO, estatusPedido: 'pagado' },
      { estatus: 'Pagado', ...listo },
    ],
    ['an order of a backend that tells no state offers it', PEDIDOS[0], { estatus: null, ...listo }],
    [
      'an order still to pay shows its delivery estimate, and no "Entregado"',
      EFECTIVO,
      { estatus: 'Pendiente de pago', entregado: 0, tiempo: 1, fecha: 1, vencido: null },
    ],
    [
      'an expired order says so, with no delivery and no "Entregado"',
      { ...EFECTIVO, estatusPedido: 'vencido', referencia: undefined, fechaLimitePago: undefined },
      {
        estatus: 'Vencido',
        entregado: 0,
        tiempo: 0,
        fecha: 0,
        vencido: 'Venció el plazo para pagar este pedido y lo cancelamos: sus productos ya no se enviarán.',
      },
    ],
  ])('%s', async (_, pedido, esperado) => {
    // The product's name is checked in every case: even an expired order still lists what it held.
    const { root } = await mount([pedido]);
    expect(vista(root)).toEqual(esperado);
    expect(root.querySelector('.compra-nombre')?.textContent).toBe('Silla');
  });
});

describe('my purchases view while its replies are on their way', () => {
  // No reply at all, as opposed to a failure the backend answered, such as status 500. The view
  // treats the two differently.
  const SIN_RED = { success: false, status: 0 };

  // Draws the view with its requests still open, so that each test decides when and with what
  // every one is answered.
  function mountHeld() {
    const b = new BackendFalso();
    const c = new MisComprasController({
      auth: b.service('getUser'),
      pedidoService: b.service('obtenerTotalPedidosProductos', 'obtenerPedidosProductos'),
      reseniaService: b.service('registrarResenia'),
      overlay: new FakeOverlay(),
      backButton: new BackPresses(),
      clock,
      settings: createSettings('https://tienda.test'),
      clipboard: new FakeClipboard(),
      navigation: new FakeNavigation(),
      metodosPago: METODOS_PAGO,
    });
    // Not awaited: it can't finish before the user's request is answered, which happens later in
    // the test.
    void c.init();
    const root = document.createElement('section');
    root.className = 'screen';
    document.body.append(root);
    act(() => render(<MisCompras c={c} clock={clock} />, root));
    // Answers the first open request of that name and lets the view settle. When none is open it
    // throws, so the sequence of answers also checks the order of the requests.
    const answer = (op: string, reply: object) =>
      act(async () => {
        b.pending(op)[0].resolve(reply);
        await flush();
      });
    return { c, root, answer };
  }

  const EMPTY = 'No se encontrarón productos entregados';
  // Placeholders are counted apart and left out of `compras`, so a placeholder drawn with the
  // class of a purchase isn't taken for one.
  const state = (root: Element) => ({
    espera: root.querySelectorAll('.compras-lista > [data-esqueleto]').length,
    busy: root.querySelector('.compras-lista')?.getAttribute('aria-busy'),
    vacio: root.querySelector('.compras-vacio')?.textContent ?? null,
    sinCarga: root.querySelector('.sin-carga p')?.textContent ?? null,
    compras: [...root.querySelectorAll('.compra')].filter((e) => !e.closest('[data-esqueleto]')).length,
  });

  it("holds the list's place, without saying it is empty, until the first page takes it", async () => {
    const { root, answer } = mountHeld();
    // Three placeholders and `aria-busy` at the very first render, before even the user is known.
    expect(state(root)).toEqual({ espera: 3, busy: 'true', vacio: null, sinCarga: null, compras: 0 });
    for (const el of root.querySelectorAll('[data-esqueleto]')) {
      // Hidden from screen readers and without text, so the wait is told by `aria-busy` on the
      // list.
      expect(el.getAttribute('aria-hidden')).toBe('true');
      expect(el.textContent).toBe('');
    }
    await answer('getUser', { success: true, usuario: { _id: 'u1' } });
    await answer('obtenerTotalPedidosProductos', { success: true, totalPedidos: 1 });
    // With the count in, the page is still to come: the placeholders have to stay, or the list
    // would blink.
    expect(state(root)).toMatchObject({ espera: 3, vacio: null });
    await answer('obtenerPedidosProductos', { success: true, pedidos: PEDIDOS });
    expect(state(root)).toEqual({ espera: 0, busy: 'false', vacio: null, sinCarga: null, compras: 1 });
  });

  const NO_LLEGO = 'Sin conexión: no pudimos cargar tus compras.';
  // The cast keeps it a pair of name and reply; TypeScript would otherwise widen it to an array of
  // either.
  const usuario = ['getUser', { success: true, usuario: { _id: 'u1' } }] as [string, object];
  /** The pending count, asked first: none pending opens the delivered list. */
  const ningunoPendiente = ['obtenerTotalPedidosProductos', { success: true, totalPedidos: 0 }] as [
    string,
    object,
  ];

  // Each row gives the replies in the order they are asked for. The count appears twice because
  // the pending list is counted first and the delivered one after it, and a first count without
  // reply is also followed by the second.
  it.each([
    [
      'no order',
      EMPTY,
      usuario,
      ningunoPendiente,
      ['obtenerTotalPedidosProductos', { success: true, totalPedidos: 0 }],
    ],
    [
      'a first page that failed with a reply',
      EMPTY,
      usuario,
      ningunoPendiente,
      ['obtenerTotalPedidosProductos', { success: true, totalPedidos: 3 }],
      ['obtenerPedidosProductos', { success: false, status: 500 }],
    ],
    ['a user that got no reply', null, ['getUser', SIN_RED]],
    [
      'a count that got no reply',
      null,
      usuario,
      ['obtenerTotalPedidosProductos', SIN_RED],
      ['obtenerTotalPedidosProductos', SIN_RED],
    ],
    [
      'a first page that got no reply',
      null,
      usuario,
      ningunoPendiente,
      ['obtenerTotalPedidosProductos', { success: true, totalPedidos: 3 }],
      ['obtenerPedidosProductos', SIN_RED],
    ],
  ] as [string, string | null, ...[string, object][]][])(
    'with %s, the empty text shows only for a list known to be empty',
    async (_, vacio, ...replies) => {
      const { root, answer } = mountHeld();
      // One at a time, since a request may be made only after the reply before it.
      for (const [op, reply] of replies) await answer(op, reply);
      // The two texts exclude each other: a backend's failure with status 500 ends in the empty
      // text, a missing reply in the offline notice.
      expect(state(root)).toEqual({
        espera: 0,
        busy: 'false',
        vacio,
        sinCarga: vacio ? null : NO_LLEGO,
        compras: 0,
      });
    },
  );

  // A pending order exists, so the delivered list isn't opened and one count is enough.
  const uno = ['obtenerTotalPedidosProductos', { success: true, totalPedidos: 1 }] as [string, object];
  // Each row holds the replies that fail and those the retry asks for. Without the user the retry
  // starts from the user; with the user known it goes straight to the count.
  it.each([
    ['the user', [['getUser', SIN_RED]], [usuario, uno]],
    [
      'the count',
      [usuario, ['obtenerTotalPedidosProductos', SIN_RED], ['obtenerTotalPedidosProductos', SIN_RED]],
      [uno],
    ],
  ] as [string, [string, object][], [string, object][]][])(
    '"Reintentar" asks again for %s that got no reply, holds the place meanwhile, and shows the list',
    async (_, fallidas, despues) => {
      const { root, answer } = mountHeld();
      for (const [op, reply] of fallidas) await answer(op, reply);
      expect(state(root).sinCarga).toBe(NO_LLEGO);
      const boton = root.querySelector<HTMLButtonElement>('.sin-carga button')!;
      expect(boton.textContent).toBe('Reintentar');
      act(() => boton.click());
      // Checked right after the tap, with no reply yet: the notice gives way to the placeholders
      // at once.
      expect(state(root)).toMatchObject({ espera: 3, vacio: null, sinCarga: null });
      for (const [op, reply] of despues) await answer(op, reply);
      await answer('obtenerPedidosProductos', { success: true, pedidos: PEDIDOS });
      expect(state(root)).toEqual({ espera: 0, busy: 'false', vacio: null, sinCarga: null, compras: 1 });
    },
  );

  it('a later page that got no reply keeps what came, says that more could not load, and asks again', async () => {
    const { c, root, answer } = mountHeld();
    await answer('getUser', { success: true, usuario: { _id: 'u1' } });
    // 30 in total, so after a page with one order there are more to ask for.
    await answer('obtenerTotalPedidosProductos', { success: true, totalPedidos: 30 });
    await answer('obtenerPedidosProductos', { success: true, pedidos: PEDIDOS });
    // Called directly in place of scrolling to the end of the list.
    act(() => c.cargarPedidos());
    await answer('obtenerPedidosProductos', SIN_RED);
    // The purchase already shown stays, and the notice uses the wording for more purchases, not
    // for none.
    expect(state(root)).toMatchObject({
      compras: 1,
      vacio: null,
      sinCarga: 'Sin conexión: no pudimos cargar más compras.',
    });
    act(() => root.querySelector<HTMLButtonElement>('.sin-carga button')!.click());
    // Just the page is answered: the retry asks for neither the user nor the count again. The new
    // id makes it a different order from the one on screen.
    await answer('obtenerPedidosProductos', { success: true, pedidos: [{ ...PEDIDOS[0], _id: 'o9' }] });
    // Two purchases: the page was added to the list, not put in its place.
    expect(state(root)).toMatchObject({ compras: 2, sinCarga: null });
  });
});
