// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { BackPresses } from '../../platform/backButton';
import { METODOS_PAGO } from '../../../common/metodosPago';
import {
  FakeClock,
  FakeConnectivity,
  FakeNavigation,
  FakeOverlay,
  FakePopups,
  flush,
  MemoryStorage,
} from '../../platform/test/fakes';
import { CajaController, type CajaDeps } from '../../controllers/cajaController';
import { BackendFalso } from '../../controllers/test/backendFalso';
import { CARRITO_KEY } from '../../services/carrito';
import type { ItemCarrito, Producto, Usuario } from '../../services/types';
import { lineaProvisional } from '../../controllers/cajaCarga';
import { dibujar, type Nodo } from '../../platform/copiasGuardadas';
import { copiar } from '../../platform/tomarCopia';
import { Caja } from './caja';
import { lineasCaja } from './cajaInicio';

/**
 * The expected amounts come from these numbers: one piece costs 12500 + 350.5 = 12,850.50, and two
 * cost 2 × 12500 + 350.5 = 25,350.50, as shipping counts once for the line. The three pieces left
 * set the stock notice against a cart that asks for five.
 */
const PRODUCTO: Producto = {
  _id: 'a',
  nombre: 'Sala modular',
  precio: 12500,
  costoEnvio: 350.5,
  imagenes: ['/img/p/a.jpg'],
  piezasDisponibles: 3,
  descripcion: '',
  fechaRegistro: '2026-01-01',
};

/**
 * Renders the checkout with every reply already in. The cart has to be in storage before the
 * controller starts, since its lines are built from it. Pass a user with a customer to reach the
 * saved card, or a larger noPiezas to go past the stock.
 */
async function mount(usuario: Usuario = { _id: 'u1', email: 'a@b.mx' }, noPiezas = 1) {
  const storage = new MemoryStorage();
  storage.setItem(CARRITO_KEY, JSON.stringify([{ _id: 'a', color: null, caracteristicas: [], noPiezas }]));
  // Wraps a body in the success envelope that the controller expects and resolves at once, so that
  // one flush is enough to settle the loads.
  const ok = <T extends object>(body: T) => Promise.resolve({ success: true, ...body });
  const deps: CajaDeps = {
    productoService: { obtenerProductoPorId: () => ok({ producto: PRODUCTO }) },
    estadoService: { findAll: () => ok({ catalogo: [] }) },
    metodosPagoService: { findAll: () => ok({ catalogo: [{ identificador: 1, metodo: 'Tarjeta' }] }) },
    auth: { getUser: () => ok({ usuario }) },
    usuarioService: {
      // The same Visa is offered whoever the user is. The default user has no customer and still
      // gets the empty card form.
      obtenerDatosTarjetaUsuario: () =>
        ok({
          tarjeta: {
            payment_sources: { data: [{ brand: 'VISA', last4: '4242', exp_month: '12', exp_year: '30' }] },
          },
        }),
    },
    pedidoService: {
      obtenerListaProductosPorUsuario: () => ok({ listaProductos: [{}] }),
      registrarPedidoTarjeta: () => ok({}),
      registrarPedidoTransferencia: () => ok({}),
      registrarPedidoEfectivo: () => ok({}),
      prepago: () => ok({}),
      planesMeses: () => ok({ planes: [] }),
    },
    entregaService: { obtenerEntrega: () => ok({}) },
    conekta: { validarTarjeta: () => ({ validacion: true, descripcion: 'x' }), tokenizar: async () => ({}) },
    storage,
    popups: new FakePopups(),
    overlay: new FakeOverlay(),
    clock: new FakeClock(),
    navigation: new FakeNavigation(),
    connectivity: new FakeConnectivity(),
    metodosPago: METODOS_PAGO,
    backButton: new BackPresses(),
    sesion: { terminar: () => {} },
  };
  const c = new CajaController(deps);
  // Starting and flushing before the render puts the loaded state in the first frame. The tests of
  // the waiting states use mountHeld instead, which renders first.
  c.init();
  await flush();
  const root = document.createElement('div');
  // The root has to be attached to the document, because focus, which the caret test relies on,
  // does nothing on a detached input.
  document.body.append(root);
  act(() => render(<Caja c={c} />, root));
  return { c, root };
}

// Each mount appends its own root to the one shared document, so without this the ids of earlier
// forms, such as caja-cardNumber, would pile up beside the new ones.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('checkout view', () => {
  it('shows amounts with "$", es-MX grouping and the footer total', async () => {
    const { root } = await mount();
    // One piece: 12500 + 350.5 = 12850.5, written with two decimals. The footer total is the same
    // because the cart has a single line.
    expect(root.querySelector('.caja-linea-importe')?.textContent).toBe('$12,850.50 MXN c/ envió');
    expect(root.querySelector('.caja-total strong')?.textContent).toBe('MX $12,850.50');
  });

  it('gives the card fields numeric keyboards and card autofill, and never submits them anywhere', async () => {
    const { c, root } = await mount();
    const radio = root.querySelector<HTMLInputElement>('input[type=radio]')!;
    // Setting checked from code fires no event, so the change event that the view listens to is
    // sent by hand. It need not bubble, as the handler sits on the radio itself.
    act(() => {
      radio.checked = true;
      radio.dispatchEvent(new Event('change'));
    });
    expect(c.mostrarFormTarjeta.value).toBe(true);
    const control = (name: string) => root.querySelector(`#caja-${name}`)!;
    expect(
      ['cardName', 'cardNumber', 'cvc', 'fmes', 'fanio'].map((n) => control(n).getAttribute('autocomplete')),
    ).toEqual(['cc-name', 'cc-number', 'cc-csc', 'cc-exp-month', 'cc-exp-year']);
    expect(control('cardNumber').getAttribute('inputmode')).toBe('numeric');
    expect(control('cvc').getAttribute('inputmode')).toBe('numeric');
    // A control without a name is left out of the data of a form submission. This guards the card
    // fields even if the submit handler were ever bypassed.
    for (const el of root.querySelectorAll('.caja-tarjeta input, .caja-tarjeta select'))
      expect(el.hasAttribute('name')).toBe(false);

    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false whatever the handler did.
    const submit = new Event('submit', { cancelable: true });
    root.querySelector('form')!.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
  });

  // Takes the first radio on the page, which is the card because mount offers that method alone.
  // With more methods, or with address radios placed earlier, it would need a narrower selector.
  const elegirTarjeta = (root: Element) =>
    act(() => {
      const radio = root.querySelector<HTMLInputElement>('input[type=radio]')!;
      radio.checked = true;
      radio.dispatchEvent(new Event('change'));
    });

  it('shows a stored name and address as text, and no field for them', async () => {
    const { root } = await mount({
      _id: 'u1',
      email: 'ana@tienda.mx',
      nombreCompleto: 'Ana',
      apellidos: 'Ruiz',
      direccionEnvio: {
        calle: 'Reforma',
        numero: '12',
        codigoPostal: '06600',
        telefono: '5512345678',
        estado: 'Jalisco',
        municipio: 'Zapopan',
      },
    });
    // The comparison fixes the order of the rows as well as their text. The record has no interior
    // number, colonia or references, and those rows are left out rather than shown blank.
    const lines = [...root.querySelectorAll('.caja-envio p')].map((p) => p.textContent);
    expect(lines).toEqual([
      'Email: ana@tienda.mx',
      'Nombre: Ana Ruiz',
      'Teléfono: 5512345678',
      'Dirección: Reforma',
      'Número: 12',
      'Código Postal: 06600',
      'Estado: Jalisco',
      'Municipio: Zapopan',
    ]);
    // The optional data missing from this record is not asked for either: a complete address
    // leaves the block without a single field.
    expect(root.querySelectorAll('.caja-envio input, .caja-envio select')).toHaveLength(0);
  });

  it('offers "Usar otra tarjeta" under a saved card, and the way back under the card form', async () => {
    // The customer is what makes choosing the card method lead to the saved card. The default user
    // of mount would land on the empty form.
    const { root } = await mount({ _id: 'u1', email: 'a@b.mx', customer: { id: 'cus_1' } });
    elegirTarjeta(root);
    expect(root.querySelector('.caja-guardada')?.textContent).toContain(
      'Número de tarjeta: **** **** **** 4242',
    );
    // Asking for another card swaps the two blocks: the saved one leaves, the form comes, and a
    // note warns that the new card will replace the old one.
    act(() => root.querySelector<HTMLButtonElement>('.caja-guardada button')!.click());
    expect(root.querySelector('.caja-guardada')).toBeNull();
    expect(root.querySelector('#caja-cardNumber')).not.toBeNull();
    expect(root.querySelector('.caja-nota')?.textContent).toBe(
      'Esta tarjeta quedará guardada en lugar de la anterior.',
    );
    // Both switch buttons share this class, but the saved block has just gone, so the one found
    // here is the way back under the form.
    const volver = root.querySelector<HTMLButtonElement>('.caja-cambiar-tarjeta')!;
    expect(volver.textContent).toBe('Usar tarjeta guardada');
    act(() => volver.click());
    expect(root.querySelector('#caja-cardNumber')).toBeNull();
  });

  it('groups the card number as typed and keeps the caret after the same digit', async () => {
    const { root } = await mount();
    elegirTarjeta(root);
    const input = root.querySelector<HTMLInputElement>('#caja-cardNumber')!;
    input.focus();
    // Imitates what a browser does on a keystroke: the value and the caret are already changed
    // when the input event arrives. The caret is set after the value because assigning a value can
    // move it.
    const type = (value: string, caret: number, inputType = 'insertText') =>
      act(() => {
        input.value = value;
        input.setSelectionRange(caret, caret);
        input.dispatchEvent(new InputEvent('input', { inputType }));
      });
    type('42424', 5);
    // Five digits stand before the caret. Grouping puts a blank after the fourth, so the place
    // after the fifth digit moves from 5 to 6.
    expect([input.value, input.selectionStart]).toEqual(['4242 4', 6]);
    type('4242 4242 4242 4242', 19);
    // A digit typed in the middle: the caret stays after it.
    type('4242 94242 4242 4242', 6);
    // The 9 is the fifth digit, and all 17 digits are regrouped from the left: 4242 9424 2424 2424
    // 2. The caret stays at 6, right after the 9, and does not jump to the end.
    expect([input.value, input.selectionStart]).toEqual(['4242 9424 2424 2424 2', 6]);
    // A backspace over a blank takes the digit before it.
    type('4242 4242 4242 4242', 19);
    // The browser has removed just the blank at index 4, which leaves all 16 digits and would be
    // undone by the regrouping. The handler therefore drops the fourth digit too, giving 4244 2424
    // 2424 242 with the caret after three digits.
    type('42424242 4242 4242', 4, 'deleteContentBackward');
    expect([input.value, input.selectionStart]).toEqual(['4244 2424 2424 242', 3]);
  });

  it('tells on its line that fewer pieces are left than the cart asks for', async () => {
    // Five pieces asked for against the three in PRODUCTO; undefined keeps the default user.
    const { root } = await mount(undefined, 5);
    expect(root.querySelector('.caja-linea-existencias')?.textContent).toBe('Solo quedan 3 piezas');
  });
});

describe('checkout view while its replies are on their way', () => {
  // Status 0 stands for a request that got no reply, and 500 for a server that answered with an
  // error. The view treats them differently: the first asks for a connection and offers a retry,
  // the second counts as an answer.
  const SIN_RED = { success: false, status: 0 };
  const FALLO = { success: false, status: 500 };

  // The least that a stored cart line holds. Without a name, a price or a picture in extra, the
  // line cannot be drawn early and shows as a placeholder.
  const item = (id: string, extra: Partial<ItemCarrito> = {}): ItemCarrito => ({
    _id: id,
    color: null,
    caracteristicas: [],
    noPiezas: 1,
    ...extra,
  });

  // Renders before any held reply is in, so a test can look at each state in between and release
  // the replies in the order it wants. The list of states is answered at once. The payment methods
  // are held under the name metodos, because their service and that of the states both call the
  // method findAll.
  function mountHeld(carrito: ItemCarrito[] = [item('a'), item('b')]) {
    const b = new BackendFalso();
    const storage = new MemoryStorage();
    storage.setItem(CARRITO_KEY, JSON.stringify(carrito));
    const c = new CajaController({
      productoService: b.service('obtenerProductoPorId'),
      estadoService: { findAll: async () => ({ success: true, catalogo: [] }) },
      metodosPagoService: { findAll: b.service<{ metodos(): Promise<object> }>('metodos').metodos },
      auth: b.service('getUser'),
      usuarioService: b.service('obtenerDatosTarjetaUsuario'),
      pedidoService: b.service(
        'obtenerListaProductosPorUsuario',
        'registrarPedidoTarjeta',
        'registrarPedidoTransferencia',
        'registrarPedidoEfectivo',
        'prepago',
        'planesMeses',
      ),
      entregaService: b.service('obtenerEntrega'),
      conekta: {
        validarTarjeta: () => ({ validacion: true, descripcion: 'x' }),
        tokenizar: async () => ({}),
      },
      storage,
      popups: new FakePopups(),
      overlay: new FakeOverlay(),
      clock: new FakeClock(),
      navigation: new FakeNavigation(),
      connectivity: new FakeConnectivity(),
      metodosPago: METODOS_PAGO,
      backButton: new BackPresses(),
      sesion: { terminar: () => {} },
    } as CajaDeps);
    c.init();
    const root = document.createElement('div');
    document.body.append(root);
    act(() => render(<Caja c={c} />, root));
    // Resolves the pending call at index i and flushes inside act, so that the promise callbacks
    // and the render they cause are done before the next assertion. If no such call is pending,
    // reading resolve throws and the test fails.
    const answer = async (op: string, reply: object, i = 0) => {
      await act(async () => {
        b.pending(op)[i].resolve(reply);
        await flush();
      });
    };
    // Finds the request by the product id, its first argument, each time it is used. The lines can
    // then be answered in either order, and once more after a retry.
    const linea = (id: string) => async (reply: object) => {
      const i = b.pending('obtenerProductoPorId').findIndex((x) => x.args[0] === id);
      await answer('obtenerProductoPorId', reply, i);
    };
    return { root, answer, linea };
  }

  const placeholders = (root: Element, sel: string) => [...root.querySelectorAll(`${sel}[data-esqueleto]`)];
  // Sums up the list in screen order: "espera" for a placeholder row, otherwise the name shown. A
  // line drawn from the cart reports its name, since it carries the placeholder mark on its amount
  // and not on its li.
  const filas = (root: Element) =>
    [...root.querySelectorAll('.caja-lineas > li')].map((li) =>
      li.hasAttribute('data-esqueleto') ? 'espera' : li.querySelector('.caja-linea-nombre')?.textContent,
    );

  it('holds a place for each line in the cart order, which its line takes when it comes', async () => {
    const { root, linea } = mountHeld();
    expect(filas(root)).toEqual(['espera', 'espera']);
    // Kept and read again at the end, so the test also needs the ul to survive every render: a
    // replaced list would leave this one with aria-busy still "true".
    const lista = root.querySelector('.caja-lineas')!;
    expect(lista.getAttribute('aria-busy')).toBe('true');
    // The sections below the lines hold their places too; decoration only, with no text of their own.
    for (const sel of ['.caja-linea', '.caja-metodos', '.caja-envio'])
      for (const el of placeholders(root, sel)) {
        expect(el.getAttribute('aria-hidden')).toBe('true');
        expect(el.textContent).toBe('');
      }
    expect(placeholders(root, '.caja-metodos')).toHaveLength(1);
    expect(placeholders(root, '.caja-envio')).toHaveLength(1);
    // The title is the whole text of the screen, which shows that there is no footer, no
    // empty-cart message and no wording inside a placeholder.
    expect(root.textContent).toBe('Generando tu orden');

    // The second line is answered first on purpose. It must take the second place and not move up
    // to the top of the list.
    await linea('b')({ success: true, producto: { ...PRODUCTO, _id: 'b', nombre: 'Mesa' } });
    expect(filas(root)).toEqual(['espera', 'Mesa']);
    await linea('a')({ success: true, producto: PRODUCTO });
    expect(filas(root)).toEqual(['Sala modular', 'Mesa']);
    expect(lista.getAttribute('aria-busy')).toBe('false');
  });

  it('draws the lines the cart kept before their replies, which replace them in place, with a changed price told', async () => {
    // An item kept with its name, price and picture, and one kept before the cart held them.
    const nuevo = {
      ...item('a'),
      noPiezas: 2,
      caracteristicas: [{ caracteristica: 'Tela', valor: 'Lino' }],
      nombre: 'Sala modular',
      precio: 11000,
      imagen: '/img/p/a.jpg',
    };
    const { root, linea } = mountHeld([nuevo, item('b')]);
    expect(filas(root)).toEqual(['Sala modular', 'espera']);
    // Held to compare by identity once the reply is in.
    const li = root.querySelector('.caja-lineas > li')!;
    expect(li.querySelector('img')?.getAttribute('src')).toBe('/img/p/a.jpg');
    expect(li.querySelector('.caja-linea-detalle')?.textContent).toBe('2 piezas · Tela: Lino');
    // Its amount waits for the reply, which brings the shipping: a placeholder holds its place.
    expect(li.querySelector('.caja-linea-importe')?.hasAttribute('data-esqueleto')).toBe(true);
    // The price kept in the cart, 11000, may be out of date, so it must not appear anywhere on the
    // line before the reply.
    expect(li.textContent).not.toContain('$');
    // Nothing to pay yet: the footer comes with the lines of the replies.
    expect(root.querySelector('.caja-pie')).toBeNull();

    await linea('a')({ success: true, producto: PRODUCTO });
    const ahora = root.querySelector('.caja-lineas > li')!;
    // The same element, not just an equal one: the key of the line does not change when the reply
    // replaces the provisional data, so the picture already on screen is not built anew.
    expect(ahora).toBe(li);
    expect(ahora.querySelector('img')).toBe(li.querySelector('img'));
    // The reply's price is the one charged: 2 × 12500 + 350.5 = 25350.5, not a sum built on the
    // 11000 of the cart.
    expect(ahora.querySelector('.caja-linea-importe')?.textContent).toBe('$25,350.50 MXN c/ envió');
    // The notice compares prices for one piece, so the 2 pieces and the shipping play no part in
    // it.
    expect(ahora.querySelector('.caja-linea-cambio')?.textContent).toBe('Antes $11,000 · ahora $12,500 c/u');
    expect(filas(root)).toEqual(['Sala modular', 'espera']);
    await linea('b')({ success: true, producto: { ...PRODUCTO, _id: 'b', nombre: 'Mesa' } });
    expect(filas(root)).toEqual(['Sala modular', 'Mesa']);
    // Item b was stored without a price, so there is nothing to compare its 12500 with and it gets
    // no notice.
    expect(root.querySelectorAll('.caja-linea-cambio')).toHaveLength(1);
  });

  // The text of the notice about the missing connection, or null when it is not on screen.
  const sinCarga = (root: Element) => root.querySelector('.sin-carga p')?.textContent ?? null;

  // Both outcomes remove the row, but the closing message differs, and each case also checks that
  // the other message is absent. A cart that could not be loaded must not be reported as empty.
  it.each([
    ['a failure', FALLO, 'No se encontrarón productos en su carrito.', null],
    ['no reply (no signal)', SIN_RED, null, 'Sin conexión: necesitamos conexión para cargar tus productos.'],
  ])(
    'gives up the place of a line that got %s; with none come, says the cart is empty only when it is',
    async (_, fallo, vacio, mensaje) => {
      const { root, linea } = mountHeld();
      await linea('a')(fallo);
      // The other line is still pending, so neither message is due yet.
      expect(filas(root)).toEqual(['espera']);
      await linea('b')(fallo);
      expect(filas(root)).toEqual([]);
      expect(root.querySelectorAll('[data-esqueleto]')).toHaveLength(0);
      expect(root.querySelector('.caja-vacio p')?.textContent ?? null).toBe(vacio);
      expect(sinCarga(root)).toBe(mensaje);
    },
  );

  // The same steps run with good replies and with errors. Either way the placeholders must go,
  // because a failed request is an answer and nothing more is to be waited for.
  it.each([
    ['their replies', { success: true, catalogo: [{ identificador: 2, metodo: 'Transferencia' }] }, 1],
    ['a failure', FALLO, 0],
  ])('the methods and the address keep their places until %s', async (_, metodos, radios) => {
    const { root, answer, linea } = mountHeld();
    await linea('a')({ success: true, producto: PRODUCTO });
    await linea('b')({ success: true, producto: { ...PRODUCTO, _id: 'b' } });
    // The lines are in, so the sections are now drawn by the branch that follows them, and they
    // must keep their placeholders there too.
    expect(placeholders(root, '.caja-metodos')).toHaveLength(1);
    expect(placeholders(root, '.caja-envio')).toHaveLength(1);

    await answer('metodos', metodos);
    expect(placeholders(root, '.caja-metodos')).toHaveLength(0);
    // The section appears even when the request failed. It then has its legend and no radios.
    expect(root.querySelector('.caja-metodos legend')?.textContent).toBe('Selecciona un método de pago');
    expect(root.querySelectorAll('input[type=radio]')).toHaveLength(radios);

    // The presence of catalogo tells the good case from the failure, so the user's reply has the
    // same outcome as that of the methods.
    const usuario =
      'catalogo' in metodos ? { success: true, usuario: { _id: 'u1', email: 'ana@tienda.mx' } } : metodos;
    await answer('getUser', usuario);
    expect(placeholders(root, '.caja-envio')).toHaveLength(0);
    expect(root.querySelector('.caja-envio p')?.textContent).toBe(
      'catalogo' in metodos ? 'Email: ana@tienda.mx' : 'Email: ',
    );
    // Without the user's record every name and address field is asked for, as before.
    expect(root.querySelectorAll('.caja-envio input').length).toBeGreaterThan(0);
    // An error from the server is not a lack of signal, so the retry notice stays away.
    expect(sinCarga(root)).toBeNull();
  });

  it('with no reply for the methods and the user, says it needs them, shows neither empty, and retries both', async () => {
    const { root, answer, linea } = mountHeld();
    await linea('a')({ success: true, producto: PRODUCTO });
    await linea('b')({ success: true, producto: { ...PRODUCTO, _id: 'b' } });
    await answer('metodos', SIN_RED);
    // The notice names just what is known to be missing, and grows when the next request also gets
    // no reply. The address is named before the methods although it failed later, so the wording
    // does not follow the order of arrival.
    expect(sinCarga(root)).toBe('Sin conexión: necesitamos conexión para cargar los métodos de pago.');
    await answer('getUser', SIN_RED);
    expect(sinCarga(root)).toBe(
      'Sin conexión: necesitamos conexión para cargar tu dirección y los métodos de pago.',
    );
    // Sections without their data are left out, since an empty list of methods or an empty address
    // would look like a real answer.
    expect(root.querySelector('.caja-metodos')).toBeNull();
    expect(root.querySelector('.caja-envio')).toBeNull();
    // the lines that came stay, and so does the way to pay for them once the rest is in
    expect(filas(root)).toEqual(['Sala modular', 'Sala modular']);
    expect(root.querySelector('.caja-pagar')).not.toBeNull();

    act(() => root.querySelector<HTMLButtonElement>('.sin-carga button')!.click());
    // The notice goes as soon as the retry starts, before any reply.
    expect(sinCarga(root)).toBeNull();
    // The retry asks for the products again as well, so the lines have fresh requests to answer.
    await linea('a')({ success: true, producto: PRODUCTO });
    await linea('b')({ success: true, producto: { ...PRODUCTO, _id: 'b' } });
    await answer('metodos', { success: true, catalogo: [{ identificador: 2, metodo: 'Transferencia' }] });
    await answer('getUser', { success: true, usuario: { _id: 'u1', email: 'ana@tienda.mx' } });
    expect(root.querySelectorAll('input[type=radio]')).toHaveLength(1);
    expect(root.querySelector('.caja-envio p')?.textContent).toBe('Email: ana@tienda.mx');
    expect(sinCarga(root)).toBeNull();
  });

  describe('the lines that the page draws from the cart', () => {
    // The cases cover a name containing markup, which must remain plain text, a line without a
    // picture, a line without a price, and one with so little kept that it is a placeholder. A
    // change to the rows in Linea has to be made in lineasCaja too, or this comparison fails.
    it.each([
      [
        'items kept with their products, choices and colour, and one kept without',
        [
          item('a', {
            nombre: '<b>Sala</b> modular',
            precio: 11000,
            imagen: '/img/p/a.jpg',
            noPiezas: 2,
            color: '#112233',
            caracteristicas: [
              { caracteristica: 'Tela', valor: 'Lino' },
              { caracteristica: 'Lado', valor: 'Izquierdo' },
            ],
          }),
          item('b'),
          item('c', { nombre: 'Mesa', precio: 900 }),
        ],
      ],
      ['one item kept with its name', [item('a', { nombre: 'Mesa', imagen: '/img/p/m.jpg' })]],
    ])('are the lines the live screen draws before its replies: %s', (_, carrito) => {
      const { root } = mountHeld(carrito);
      const origen = 'https://tienda.test';
      // Built from the cart alone, with no controller, through the same lineaProvisional
      // conversion for each item.
      const copia = lineasCaja(carrito.map((i) => lineaProvisional(i)));
      /** The element of the page's copy with the class. */
      const deLaCopia = (n: Nodo | undefined, clase: string): Nodo | undefined =>
        n === undefined || typeof n === 'string'
          ? undefined
          : n[1].class === clase
            ? n
            : n[3].map((h) => deLaCopia(h, clase)).find(Boolean);
      // The search goes depth first through the children at index 3 and takes strings as text. It
      // compares the whole class attribute, so it finds elements that carry this one class and no
      // other.
      const titulo = deLaCopia(copia, 'caja-titulo');
      const lista = deLaCopia(copia, 'caja-lineas')!;
      // The swatch's name is for assistive technology, which the first frame is hidden from; a line without
      // a picture keeps the picture's box and asks for nothing.
      const vivo = (sel: string) =>
        copiar(root.querySelector(sel)!, origen, (e) => e.localName === 'img' && !e.getAttribute('src'));
      // Returns a new tree without the aria-label of the swatch and of the remove button, leaving
      // everything else as it was. The button is matched with includes because its class attribute
      // holds a second class.
      const sinNombreDeColor = (n: Nodo): Nodo =>
        typeof n === 'string'
          ? n
          : [
              n[0],
              n[1].class === 'caja-color' || n[1].class?.includes('caja-quitar')
                ? Object.fromEntries(Object.entries(n[1]).filter(([k]) => k !== 'aria-label'))
                : n[1],
              n[2],
              n[3].map(sinNombreDeColor),
            ];
      expect(titulo).toEqual(vivo('.caja-titulo'));
      expect(lista).toEqual(sinNombreDeColor(vivo('.caja-lineas')!));
      // Built back by the page as the same lines.
      const dibujada = dibujar(document, lista, origen)!;
      expect(dibujada.outerHTML).toBe(
        dibujar(document, sinNombreDeColor(vivo('.caja-lineas')!), origen)!.outerHTML,
      );
    });

    it('is nothing for an empty cart', () => {
      // No tree at all, rather than a title over an empty list.
      expect(lineasCaja([])).toBeUndefined();
    });
  });
});
