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
import type { Producto } from '../../services/types';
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

async function mount() {
  const storage = new MemoryStorage();
  storage.setItem(CARRITO_KEY, JSON.stringify([{ _id: 'a', color: null, caracteristicas: [], noPiezas: 1 }]));
  const ok = <T extends object>(body: T) => Promise.resolve({ success: true, ...body });
  const deps: CajaDeps = {
    productoService: { obtenerProductoPorId: () => ok({ producto: PRODUCTO }) },
    estadoService: { findAll: () => ok({ catalogo: [] }) },
    metodosPagoService: { findAll: () => ok({ catalogo: [{ identificador: 1, metodo: 'Tarjeta' }] }) },
    auth: { getUser: () => ok({ usuario: { _id: 'u1', email: 'a@b.mx' } }) },
    usuarioService: { obtenerDatosTarjetaUsuario: () => ok({}) },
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
});
