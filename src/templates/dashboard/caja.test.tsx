// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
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
import { CARRITO_KEY } from '../../services/carrito';
import type { Producto, Usuario } from '../../services/types';
import { Caja } from './caja';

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

async function mount(usuario: Usuario = { _id: 'u1', email: 'a@b.mx' }, noPiezas = 1) {
  const storage = new MemoryStorage();
  storage.setItem(CARRITO_KEY, JSON.stringify([{ _id: 'a', color: null, caracteristicas: [], noPiezas }]));
  const ok = <T extends object>(body: T) => Promise.resolve({ success: true, ...body });
  const deps: CajaDeps = {
    productoService: { obtenerProductoPorId: () => ok({ producto: PRODUCTO }) },
    estadoService: { findAll: () => ok({ catalogo: [] }) },
    metodosPagoService: { findAll: () => ok({ catalogo: [{ identificador: 1, metodo: 'Tarjeta' }] }) },
    auth: { getUser: () => ok({ usuario }) },
    usuarioService: {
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
    },
    conekta: { validarTarjeta: () => ({ validacion: true, descripcion: 'x' }), tokenizar: async () => ({}) },
    storage,
    popups: new FakePopups(),
    overlay: new FakeOverlay(),
    clock: new FakeClock(),
    navigation: new FakeNavigation(),
    connectivity: new FakeConnectivity(),
  };
  const c = new CajaController(deps);
  c.init();
  await flush();
  const root = document.createElement('div');
  document.body.append(root);
  act(() => render(<Caja c={c} />, root));
  return { c, root };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('checkout view', () => {
  it('shows amounts with "$", es-MX grouping and the footer total', async () => {
    const { root } = await mount();
    expect(root.querySelector('.caja-linea-importe')?.textContent).toBe('$12,850.50 MXN c/ envió');
    expect(root.querySelector('.caja-total strong')?.textContent).toBe('MX $12,850.50');
  });

  it('gives the card fields numeric keyboards and card autofill, and never submits them anywhere', async () => {
    const { c, root } = await mount();
    const radio = root.querySelector<HTMLInputElement>('input[type=radio]')!;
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
    for (const el of root.querySelectorAll('.caja-tarjeta input, .caja-tarjeta select'))
      expect(el.hasAttribute('name')).toBe(false);

    const submit = new Event('submit', { cancelable: true });
    root.querySelector('form')!.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
  });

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
    expect(root.querySelectorAll('.caja-envio input, .caja-envio select')).toHaveLength(0);
  });

  it('offers "Usar otra tarjeta" under a saved card, and the way back under the card form', async () => {
    const { root } = await mount({ _id: 'u1', email: 'a@b.mx', customer: { id: 'cus_1' } });
    elegirTarjeta(root);
    expect(root.querySelector('.caja-guardada')?.textContent).toContain(
      'Número de tarjeta: **** **** **** 4242',
    );
    act(() => root.querySelector<HTMLButtonElement>('.caja-guardada button')!.click());
    expect(root.querySelector('.caja-guardada')).toBeNull();
    expect(root.querySelector('#caja-cardNumber')).not.toBeNull();
    expect(root.querySelector('.caja-nota')?.textContent).toBe(
      'Esta tarjeta quedará guardada en lugar de la anterior.',
    );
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
    const type = (value: string, caret: number, inputType = 'insertText') =>
      act(() => {
        input.value = value;
        input.setSelectionRange(caret, caret);
        input.dispatchEvent(new InputEvent('input', { inputType }));
      });
    type('42424', 5);
    expect([input.value, input.selectionStart]).toEqual(['4242 4', 6]);
    type('4242 4242 4242 4242', 19);
    // A digit typed in the middle: the caret stays after it.
    type('4242 94242 4242 4242', 6);
    expect([input.value, input.selectionStart]).toEqual(['4242 9424 2424 2424 2', 6]);
    // A backspace over a blank takes the digit before it.
    type('4242 4242 4242 4242', 19);
    type('42424242 4242 4242', 4, 'deleteContentBackward');
    expect([input.value, input.selectionStart]).toEqual(['4244 2424 2424 242', 3]);
  });

  it('tells on its line that fewer pieces are left than the cart asks for', async () => {
    const { root } = await mount(undefined, 5);
    expect(root.querySelector('.caja-linea-existencias')?.textContent).toBe('Solo quedan 3 piezas');
  });
});
