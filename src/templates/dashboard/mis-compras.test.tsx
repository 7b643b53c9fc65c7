// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { BackPresses } from '../../platform/backButton';
import { FakeClock, FakeOverlay, flush } from '../../platform/test/fakes';
import { createSettings } from '../../app/settings';
import { MisComprasController } from '../../controllers/misComprasController';
import type { PedidoListado, ReseniaNueva } from '../../services/types';
import { MisCompras } from './mis-compras';

/**
 * Months count from zero, so 11 is December. The delivery below is 2 days and 2 hours after this
 * instant.
 */
const clock = new FakeClock(Date.UTC(2026, 11, 22, 18, 0, 0));

/**
 * One order with one product, to match the total of 1 that the fake service reports.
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
 * Loads the list before drawing it, so the tests start from a settled screen. The service fakes
 * answer at once with success, and the ratings sent are collected in `posted`.
 */
async function mount() {
  const posted: ReseniaNueva[] = [];
  const c = new MisComprasController({
    auth: { getUser: async () => ({ success: true, usuario: { _id: 'u1' } }) },
    pedidoService: {
      obtenerTotalPedidosProductos: async () => ({ success: true, totalPedidos: 1 }),
      // Gives the same page whatever is asked, so each further load would list the order again.
      obtenerPedidosProductos: async () => ({ success: true, pedidos: PEDIDOS }),
    },
    reseniaService: {
      registrarResenia: async (r) => {
        posted.push(r);
        return { success: true };
      },
    },
    overlay: new FakeOverlay(),
    backButton: new BackPresses(),
    clock,
    settings: createSettings('https://tienda.test'),
  });
  // The order matters: the user first, then the switch to the list, then its page. Each `flush`
  // lets the replies of the step before it settle.
  await c.init();
  c.changeEvent();
  await flush();
  c.cargarPedidos();
  await flush();
  const root = document.createElement('section');
  root.className = 'screen';
  document.body.append(root);
  // `act` runs the effects before returning. The root is already in the document, as the popover
  // opens only while its dialog is connected.
  act(() => render(<MisCompras c={c} clock={clock} />, root));
  return { c, root, posted };
}

// Empties the page so that one test's dialog and list are not found by the next.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('my purchases view', () => {
  it('shows a pending product with its delivery date and countdown, and the button "Entregado"', async () => {
    const { root } = await mount();
    expect(root.querySelector('label')?.textContent).toBe('Productos pendientes');
    expect(root.querySelector('.compra-fecha')?.textContent).toBe('Fecha de entrega: 24 / diciembre / 2026');
    // 50 hours are left, which is 2.08 days: a started day counts as a whole one, hence 3.
    expect(root.querySelector('.compra-tiempo')?.textContent).toBe('Tiempo de entrega aproximado: 3 días');
    expect(root.querySelector('.compra-boton')?.textContent).toBe('Entregado');
    expect(root.querySelector('.compra-entregado')).toBeNull();
  });

  it('keeps the rating popover open on Escape and closes it with a star', async () => {
    const { root, posted } = await mount();
    const dialog = root.querySelector('dialog')!;
    expect(dialog.open).toBe(false);
    act(() => root.querySelector<HTMLButtonElement>('.compra-boton')!.click());
    expect(dialog.open).toBe(true);
    // Stands in for the Escape key, which makes the browser fire `cancel` on a modal dialog. It
    // must be cancelable, or `defaultPrevented` would stay false whatever the view did.
    const cancel = new Event('cancel', { cancelable: true });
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
    // An async `act`, because the popover closes after the rating's reply, not on the click
    // itself.
    await act(async () => {
      // Index 2 is the third star, so the rating sent is 3.
      stars[2].click();
      await flush();
    });
    expect(posted).toEqual([{ idPedido: 'o1', idProducto: 'p1', calificacion: 3, usuario: 'u1' }]);
    expect(dialog.open).toBe(false);
  });
});
