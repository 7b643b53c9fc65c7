// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { METODOS_PAGO } from '../../../common/metodosPago';
import {
  FakeClipboard,
  FakeClock,
  FakeNavigation,
  FakeOverlay,
  FakePopups,
  flush,
} from '../../platform/test/fakes';
import { PedidoController } from '../../controllers/pedidoController';
import type { PedidoDetalle } from '../../services/types';
import { leerCode128, modulos } from '../ui/test/code128';
import { PedidoView } from './pedido';

/**
 * A cash order awaiting payment, which each test spreads and overrides. Its UTC times are chosen
 * to land on another day in Mexico City, six hours behind: the deadline 2027-01-05T05:59Z is 23:59
 * on the 4th there, and the shipping step 2027-01-04T00:30Z is 18:30 on the 3rd. A view that
 * formatted in UTC would fail on the day as well as the hour.
 */
const BASE: PedidoDetalle = {
  _id: 'o1',
  numero: '7F3A9C21',
  fecha: '2027-01-02T18:00:00Z',
  monto: 1499.5,
  metodoPago: 3,
  metodo: 'Pago en efectivo',
  estatusPedido: 'porPagar',
  comprador: { nombreCompleto: 'Ana', direccionEnvio: { calle: 'Reforma', numero: '10' } },
  productos: [],
  referencia: '4817203956',
  fechaLimitePago: '2027-01-05T05:59:00Z',
  eventos: [
    { estado: 'porPagar', fecha: '2027-01-02T18:00:00Z' },
    { estado: 'enviado', fecha: '2027-01-04T00:30:00Z', paqueteria: 'Estafeta', guia: 'G-77' },
  ],
};

/**
 * Builds a real controller over fakes and draws the view once loading has settled. Pass an order
 * for a successful load, or an object with a status for a failed one. The clipboard comes back
 * too, so a test can read what was copied.
 */
async function mount(pedido: PedidoDetalle | { status: number }, clipboard = new FakeClipboard()) {
  const c = new PedidoController(
    {
      pedidoService: {
        // The presence of a status key picks the reply. An order has estatusPedido but no status,
        // so the two shapes don't collide.
        obtenerPedido: async () =>
          'status' in pedido ? { success: false, ...pedido } : { success: true, pedido },
      },
      overlay: new FakeOverlay(),
      popups: new FakePopups(),
      navigation: new FakeNavigation(),
      clipboard,
      clock: new FakeClock(),
      metodosPago: METODOS_PAGO,
    },
    'o1',
  );
  // Loading starts and is flushed before the first drawing, so the tests see the settled screen
  // and not the loading one.
  c.init();
  await flush();
  const root = document.createElement('section');
  document.body.append(root);
  // Inside act, the drawing and its effects are done before the queries that follow.
  act(() => render(<PedidoView c={c} />, root));
  return { root, clipboard };
}

/**
 * Gives null when the element is missing, and an empty string when it is there but empty.
 */
const text = (root: Element, sel: string) => root.querySelector(sel)?.textContent ?? null;

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the order screen view', () => {
  // Only metodoPago differs between the two rows, so both must produce the same reference, barcode
  // and deadline.
  it.each([
    ['cash', 3],
    ['prepaid at a store', 5],
  ])('%s: the reference, a barcode that reads back as it, and the deadline', async (_n, metodoPago) => {
    const { root } = await mount({ ...BASE, metodoPago });
    expect(text(root, '.detalle-numero')).toBe('Pedido 7F3A9C21');
    expect(text(root, '.detalle-estatus')).toBe('Pendiente de pago');
    expect(text(root, '.detalle-referencia')).toBe('4817203956');
    const svg = root.querySelector('svg.codigo-barras')!;
    // The drawn bars are decoded back to text, so the check holds for the code itself and not for
    // a particular markup.
    expect(leerCode128(modulos(svg))).toBe('4817203956');
    // 05:59 UTC is still the night before in Mexico City.
    expect(text(root, '.detalle-limite')).toMatch(
      /^Paga antes del 4 de enero de 2027(,| a las) 11:59 p\.\s?m\.$/,
    );
    expect(root.querySelector('.detalle-clabe')).toBeNull();
  });

  it('a transfer: bank, CLABE, reference, amount and deadline, each copied by its own button', async () => {
    const { root, clipboard } = await mount({
      ...BASE,
      metodoPago: 2,
      banco: 'Banco de Demostración',
      clabe: '002180700000000017',
    });
    expect(root.querySelector('svg.codigo-barras')).toBeNull();
    // The buttons keep their order on screen, and the clipboard is later compared by position, so
    // moving a row in the view means changing both lists.
    const copiar = [...root.querySelectorAll<HTMLButtonElement>('.detalle-pago button')];
    expect(copiar.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Copiar banco',
      'Copiar clabe',
      'Copiar referencia',
      'Copiar monto',
      'Copiar fecha límite',
    ]);
    // One click at a time, each flushed, so the copies land in order and the notice left at the
    // end is the last one's.
    for (const b of copiar)
      await act(async () => {
        b.click();
        await flush();
      });
    // The amount is shown with a sign, separators and currency, but copied as a plain number:
    // 1499.5 becomes 1499.50, with no comma.
    expect(clipboard.copied.slice(0, 4)).toEqual([
      'Banco de Demostración',
      '002180700000000017',
      '4817203956',
      '1499.50',
    ]);
    // Only the date is matched, since the words joining it to the time can vary with the locale
    // data.
    expect(clipboard.copied[4]).toMatch(/^4 de enero de 2027/);
    expect(text(root, '.detalle-pago [role=status]')).toBe('Fecha límite copiada');
  });

  it('a card order shows no way to pay; the timeline shows each step in Mexico City time', async () => {
    const { root } = await mount({ ...BASE, metodoPago: 1, metodo: 'Tarjeta', estatusPedido: 'enviado' });
    expect(root.querySelector('.detalle-pago')).toBeNull();
    // textContent joins the spans with nothing between them, which is why a step's name runs
    // straight into its date in the patterns below.
    const pasos = [...root.querySelectorAll('.detalle-paso')].map((li) => li.textContent);
    expect(pasos).toHaveLength(2);
    // 18:00 UTC less six hours is noon in Mexico City.
    expect(pasos[0]).toMatch(/^Pendiente de pago2 de enero de 2027(,| a las) 12:00 p\.\s?m\.$/);
    expect(pasos[1]).toMatch(/^Enviado3 de enero de 2027(,| a las) 6:30 p\.\s?m\.Estafeta · Guía G-77$/);
  });

  it('an order that is not there says so, with the ways out', async () => {
    const { root } = await mount({ status: 404 });
    expect(text(root, '.detalle-no-encontrado')).toBe('No encontramos ese pedido.');
    expect([...root.querySelectorAll('.detalle-botones button')].map((b) => b.textContent)).toEqual([
      'Ver mis compras',
      'Seguir comprando',
    ]);
  });
});
