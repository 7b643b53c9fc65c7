// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProductoController } from '../../controllers/productoController';
import { BackendFalso } from '../../controllers/test/backendFalso';
import { productoDeps } from '../../controllers/test/productoDeps';
import type { BackPresses } from '../../platform/backButton';
import { FakePopups, flush } from '../../platform/test/fakes';
import type { Producto } from '../../services/types';
import { ProductoView } from './producto';

const SILLA: Producto = {
  _id: 's1',
  nombre: 'Silla Nórdica',
  precio: 1200,
  costoEnvio: 99,
  imagenes: ['/img/p/s1.svg'],
  piezasDisponibles: 4,
  descripcion: 'Madera de pino',
  colores: ['white'],
  fechaRegistro: '2024-03-05T12:00:00.000Z',
};

/** The product screen with its replies held until the test gives them. */
function mount() {
  // The two operations named here are answered at once, so a test deals only with the product and
  // the reviews. For any other operation the function gives undefined, and its reply waits for
  // `answer`.
  const b = new BackendFalso((op) =>
    op === 'getUser' || op === 'actualizarVisitaProducto' ? { success: true } : undefined,
  );
  const deps = productoDeps(b);
  const c = new ProductoController(deps, 's1');
  // ProductoView never calls init itself, so it has to happen here, or there would be no request
  // for `answer` to settle.
  c.init();
  const root = document.createElement('div');
  // The root must hang from the document, not float on its own: the full screen test compares
  // `document.activeElement`, and an element outside the document cannot take the focus.
  document.body.append(root);
  act(() => render(<ProductoView c={c} />, root));
  const answer = (op: string, reply: object) =>
    act(async () => {
      // Settles the oldest pending call of that operation, and throws if there is none. The flush
      // stays inside act, so that the renders and effects the reply causes are done before the
      // test looks at the screen.
      b.pending(op)[0].resolve(reply);
      await flush();
    });
  return { c, root, answer, popups: deps.popups as FakePopups, back: deps.backButton as BackPresses };
}

// The tests share one document, so what a mount appended goes before the next test queries or
// focuses anything.
afterEach(() => {
  document.body.innerHTML = '';
});

const SIN_RED = { success: false, status: 0 };
const RESENIAS = { success: true, listaResenia: [{ calificacion: 4, usuario: { email: 'r@x.mx' } }] };

/** What shows: placeholders (`espera`), the facts, the reviews and the choices. */
function visible(root: Element) {
  // Being in the tree is not enough: the view keeps the facts and the choices mounted under a
  // `hidden` parent while they wait. `closest` starts at the element itself, so its own `hidden`
  // counts too. Only the attribute is looked at, not the styles.
  const shown = (sel: string) => {
    const el = root.querySelector(sel);
    return !!el && !el.closest('[hidden]');
  };
  // `busy` is the text of the attribute, so the tests compare it with 'true' and 'false', not with
  // booleans.
  return {
    espera: root.querySelectorAll('[data-esqueleto]').length > 0,
    nombre: shown('h1.producto-nombre'),
    resenias: shown('.resenias'),
    piezas: shown('.producto-piezas'),
    busy: root.querySelector('.producto')?.getAttribute('aria-busy'),
  };
}

describe('product view while its replies are on their way', () => {
  it('holds the places of the pictures and the facts, decoration only, until the product comes', () => {
    const { root } = mount();
    expect(visible(root)).toMatchObject({ espera: true, nombre: false, piezas: false, busy: 'true' });
    // The placeholder and the real carousel share the class `carrusel`; only `data-esqueleto`
    // tells which of the two was drawn.
    const carrusel = root.querySelector('.carrusel')!;
    expect(carrusel.hasAttribute('data-esqueleto')).toBe(true);
    // With no placeholder at all this loop would pass without checking anything; `espera: true`
    // above has already shown that there is at least one.
    for (const el of root.querySelectorAll('[data-esqueleto]'))
      expect(el.getAttribute('aria-hidden')).toBe('true');
    // No text of their own, and no text of the screen before its reply.
    expect([...root.querySelectorAll('[data-esqueleto]')].map((e) => e.textContent).join('')).toBe('');
  });

  // The first string of each row fills the %s of the title, and the second item is the order of
  // the replies. Both orders must end on the same screen.
  it.each([
    ['the product, then the reviews', ['obtenerProductoPorId', 'obtenerListaResenia']],
    ['the reviews, then the product', ['obtenerListaResenia', 'obtenerProductoPorId']],
  ])('keeps the choices below the reviews until both came: %s', async (_, order) => {
    const { root, answer } = mount();
    const replies: Record<string, object> = {
      obtenerProductoPorId: { success: true, producto: SILLA },
      obtenerListaResenia: RESENIAS,
    };
    // The check after this leaves `nombre` out because it depends on the order: with the product
    // first the name already shows, with the reviews first the whole body is still hidden.
    await answer(order[0], replies[order[0]]);
    // Whatever came first, nothing below the reviews shows yet: they would push it down.
    expect(visible(root)).toMatchObject({ espera: true, resenias: false, piezas: false, busy: 'true' });
    await answer(order[1], replies[order[1]]);
    expect(visible(root)).toEqual({
      espera: false,
      nombre: true,
      resenias: true,
      piezas: true,
      busy: 'false',
    });
  });

  // Both rows must end like a finished load: the wait for the reviews is over, but the list is
  // empty, so the block with its heading is not drawn.
  it.each([
    ['a failure', { success: false, status: 500 }],
    ['no reply (no signal)', SIN_RED],
  ])('reviews that got %s give their place to the choices, with no reviews block', async (_, fallo) => {
    const { root, answer } = mount();
    await answer('obtenerProductoPorId', { success: true, producto: SILLA });
    await answer('obtenerListaResenia', fallo);
    expect(visible(root)).toEqual({
      espera: false,
      nombre: true,
      resenias: false,
      piezas: true,
      busy: 'false',
    });
  });

  it('a product that got no reply shows the screen as before, blank, with its popup and no placeholder', async () => {
    const { root, answer, popups } = mount();
    await answer('obtenerListaResenia', { success: true, listaResenia: [] });
    await answer('obtenerProductoPorId', { success: false, status: 500 });
    // `nombre` is true although there is no name: the h1 is drawn even when empty, and `shown`
    // asks only whether it is there and not hidden. `piezas` is false because without a stock
    // number there is no select.
    expect(visible(root)).toMatchObject({ espera: false, nombre: true, piezas: false, busy: 'false' });
    expect(root.querySelector('.producto-precio')?.textContent).toBe('Precio: $ MXN');
    expect(popups.opened.at(-1)?.text).toBe(
      'Ocurrio un error al visualizar este producto, por favor intentalo nuevamente.',
    );
  });
});

describe('product view: the offer, the ratings and the pictures full screen', () => {
  // The discount comes from these prices: 3499 - 2899 = 600, and 600 / 3499 is about 17.1 %, shown
  // as -17 %. Three pictures leave one after the second, which the full screen test moves to.
  const NOVA: Producto = {
    ...SILLA,
    nombre: 'Smartphone Nova Lite 64 GB',
    precio: 2899,
    precioAnterior: 3499,
    calificacionPromedio: 4.5,
    calificaciones: 12,
    imagenes: ['/img/p/n1.svg', '/img/p/n2.svg', '/img/p/n3.svg'],
  };

  it('shows the previous price struck through, the percentage and the ratings, the price line as before', async () => {
    const { root, answer } = mount();
    await answer('obtenerProductoPorId', { success: true, producto: NOVA });
    expect(root.querySelector('.producto-precio')?.textContent).toBe('Precio: $2,899 MXN');
    expect(root.querySelector('.producto-oferta s')?.textContent).toBe('Antes $3,499');
    expect(root.querySelector('.producto-oferta')?.textContent).toBe('Antes $3,499 -17 %');
    expect(root.querySelector('.producto-calificacion [role=img]')?.getAttribute('aria-label')).toBe(
      'Calificación 4.5 de 5, 12 calificaciones',
    );
  });

  it('shows neither for a product at its own price and without ratings', async () => {
    const { root, answer } = mount();
    await answer('obtenerProductoPorId', { success: true, producto: { ...SILLA, calificaciones: 0 } });
    expect(root.querySelector('.producto-oferta')).toBeNull();
    // The span for the ratings is drawn for any product, so the test looks for an empty one; the
    // offer paragraph is left out altogether.
    expect(root.querySelector('.producto-calificacion')?.textContent).toBe('');
  });

  it('opens the picture tapped full screen, and the back button closes it and gives the focus back', async () => {
    const { c, root, answer, back } = mount();
    // The reviews are still pending from here on: the pictures can be opened as soon as the
    // product is in.
    await answer('obtenerProductoPorId', { success: true, producto: NOVA });
    const paginas = root.querySelectorAll<HTMLButtonElement>('.carrusel-page');
    act(() => paginas[1].click());
    // The viewer comes in a chunk of its own.
    await vi.waitFor(async () => {
      // Each try flushes inside act, so that once the import settles, the state it sets is
      // rendered before the query.
      await act(flush);
      expect(root.querySelector('dialog.visor')).not.toBeNull();
    });
    const visor = root.querySelector('dialog.visor') as HTMLDialogElement;
    expect(visor.open).toBe(true);
    // The tap was on index 1, and the count is written from one: '2 de 3'.
    expect(visor.querySelector('.visor-cuenta')?.textContent).toBe('2 de 3');
    act(() => {
      visor.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    });
    expect(visor.querySelector('.visor-cuenta')?.textContent).toBe('3 de 3');

    // The back button closes the pictures, not the screen.
    let screenChanged = true;
    act(() => {
      // The callback stands in for the navigation's own step back. The variable starts as true, so
      // a false can only come from `press`, meaning that the open viewer took the press.
      screenChanged = back.press(() => true);
    });
    expect(screenChanged).toBe(false);
    expect(c.visor.value).toBeUndefined();
    expect(root.querySelector('dialog.visor')).toBeNull();
    // The focus goes to the second picture, the one tapped, although the viewer had moved on to
    // the third.
    expect(document.activeElement).toBe(paginas[1]);
    // Closed, the back button is the navigation's again.
    expect(back.press(() => true)).toBe(true);
  });
});
