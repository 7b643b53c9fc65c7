// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FakeClock,
  FakeNavigation,
  FakeOverlay,
  FakePopups,
  flush,
  MemoryStorage,
  RecordingEvents,
} from '../../platform/test/fakes';
import { BackPresses } from '../../platform/backButton';
import { createSettings } from '../../app/settings';
import { BackendFalso } from '../../controllers/test/backendFalso';
import { MainController } from '../../controllers/mainController';
import { ProductoController } from '../../controllers/productoController';
import { productoDeps } from '../../controllers/test/productoDeps';
import { createSharedUi } from '../../controllers/sharedUi';
import type { Producto } from '../../services/types';
import { filaCatalogo } from '../../../common/tarjetas';
import { dibujar } from '../../platform/copiasGuardadas';
import { copiar } from '../../platform/tomarCopia';
import { MainView } from './main';
import { ProductoView } from './producto';

/**
 * As HTML this would become an img element with src "x"; shown as text it stays a plain string.
 * The tests check both sides: the text equals this constant, and no element matches img[src="x"].
 */
const XSS = '<img src=x onerror=alert(1)>';

/**
 * Nearly every text a view prints carries markup of a different tag, so a stray element tells
 * which field it came from: img for the name, script for the description, b for the model, i and u
 * for the characteristics. The first colour holds a second CSS declaration after its semicolon.
 * Tests spread this object and override only the fields they need.
 */
const hostil: Producto = {
  _id: 'x1',
  nombre: XSS,
  precio: 1299.5,
  costoEnvio: 99,
  imagenes: ['/img/p/x1.svg'],
  piezasDisponibles: 3,
  descripcion: `<script>alert(2)</script>`,
  colores: ['red;background-image:url(https://evil.test/x)', '#00ff00'],
  modelo: '<b>M</b>',
  caracteristicas: [{ nombre: '<i>Talla</i>', valores: ['<u>M</u>', 'G'] }],
  fechaRegistro: '2024-03-05',
};

/**
 * Rendering inside act lets effects and pending updates settle before the caller looks at the DOM.
 * What comes back is the container, so the view itself is its first child.
 */
function mount(node: preact.ComponentChild) {
  const root = document.createElement('div');
  document.body.append(root);
  act(() => render(node, root));
  return root;
}

// Each mount appends another container to the body, so the body is emptied to keep one test's
// nodes out of the next one's document.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Builds the controller over a fake backend that answers by operation name, but doesn't start it:
 * each test calls init itself and then lets the replies through, with flush or by advancing the
 * clock.
 */
function catalogo(categorias: number, favoritos: string[] = [], productos: Producto[] = [hostil]) {
  const catalogo = Array.from({ length: categorias }, (_, i) => ({ _id: `c${i}`, categoria: `Cat ${i}` }));
  const backend = new BackendFalso((op) => {
    if (op === 'find') return { success: true, catalogo };
    // The total is taken from the same array as the list below, so the count and the products
    // agree whichever products a test passes.
    if (op === 'obtenerTotalProductos') return { success: true, totalRegistros: productos.length };
    if (op === 'obtenerListaProductos') return { success: true, productos };
    // The same two suggestions answer whatever was typed: one of each kind, the product's name
    // being markup.
    if (op === 'sugerencias')
      return {
        success: true,
        sugerencias: [
          { tipo: 'categoria', _id: 'c0', categoria: 'Cat 0' },
          { tipo: 'producto', _id: 'x1', nombre: XSS },
        ],
      };
    if (op === 'getUser') return { success: true, usuario: { email: 'ana@tienda.mx' } };
    if (op === 'obtenerTotalFavoritos') return { success: true, total: favoritos.length };
    // A favourite's record has an _id of its own, "f-x1" for product "x1", with the product nested
    // inside. A star that compared the record's id with the product's would not be filled.
    if (op === 'obtenerFavoritos')
      return {
        success: true,
        favoritos: favoritos.map((id) => ({ _id: `f-${id}`, producto: { ...hostil, _id: id } })),
      };
    return undefined;
  });
  const ui = createSharedUi();
  const clock = new FakeClock();
  const c = new MainController({
    auth: backend.service('getUser'),
    productos: backend.service(
      'obtenerTotalProductos',
      'obtenerListaProductos',
      'obtenerTotalProductosOfertas',
      'obtenerListaProductosOferta',
      'sugerencias',
    ),
    categorias: backend.service('find'),
    favoritos: backend.service('agregarFavorito', 'obtenerTotalFavoritos', 'obtenerFavoritos'),
    perRun: new MemoryStorage(),
    popups: new FakePopups(),
    overlay: new FakeOverlay(),
    backButton: new BackPresses(),
    // Loaded by a dynamic import, so the suggestions are not there as soon as the controller is; a
    // test that types has to wait for them.
    cargarSugerencias: () => import('../../controllers/sugerencias'),
    clock,
    events: new RecordingEvents(),
    navigation: new FakeNavigation(),
    ui,
    settings: createSettings('https://tienda.test'),
  });
  return { c, ui, clock };
}

describe('the catalogue view', () => {
  it.each([
    [['x1'], 'true'],
    [['otro'], 'false'],
  ])('fills the star of a product among the favourites %j: aria-pressed %s', async (favoritos, pressed) => {
    // The catalogue holds just "x1", so the favourite "otro" matches no card and the one star on
    // the page must stay unpressed.
    const { c, clock } = catalogo(0, favoritos);
    c.init();
    await clock.advance(1000);
    const root = mount(<MainView c={c} />);
    const star = root.querySelector('.pg-star')!;
    expect(star.getAttribute('aria-label')).toBe('Favorito');
    expect(star.getAttribute('aria-pressed')).toBe(pressed);
    expect(star.classList.contains('is-on')).toBe(pressed === 'true');
  });

  it('lays the strip out as 3 + 2, 3, 2, 3, 1, 1 entries; entries beyond the categories have no name', async () => {
    const { c } = catalogo(8);
    c.init();
    await flush();
    const root = mount(<MainView c={c} />);
    const slides = [...root.querySelectorAll('.strip-slide')];
    // The seven slides hold 15 entries: 3 fixed ones leave 12 places for categories, so 8
    // categories fill "Cat 0" to "Cat 7" and 4 places stay blank.
    expect(slides.map((s) => s.children.length)).toEqual([3, 2, 3, 2, 3, 1, 1]);
    expect(slides.map((s) => [...s.children].map((e) => e.textContent))).toEqual([
      ['Destacados', 'Outlet', 'Búsquedas'],
      ['Cat 0', 'Cat 1'],
      ['Cat 2', 'Cat 3', 'Cat 4'],
      ['Cat 5', 'Cat 6'],
      ['Cat 7', '', ''],
      [''],
      [''],
    ]);
    // The selector covers both ways a blank entry could be pressed: holding a button or being one.
    expect(root.querySelectorAll('.strip-entry.is-empty button, button.strip-entry.is-empty')).toHaveLength(
      0,
    );
    expect(root.querySelector('[aria-pressed="true"]')?.textContent).toBe('Destacados');
  });

  it('highlights the chosen entry and shows the search box while the header asks for it', async () => {
    const { c, ui } = catalogo(2);
    c.init();
    await flush();
    const root = mount(<MainView c={c} />);
    const outlet = [...root.querySelectorAll<HTMLButtonElement>('.strip-entry')].find(
      (b) => b.textContent === 'Outlet',
    )!;
    // The click goes through the view, and the choice is then read from the shared ui object,
    // which is where the controller and the view meet.
    act(() => outlet.click());
    expect(ui.categoria.value).toBe('2');
    expect(root.querySelector('[aria-pressed="true"]')?.textContent).toBe('Outlet');
    expect(root.querySelector('input[type="search"]')).toBeNull();
    // The test sets the shared signal directly, in the header's place, since only the catalogue is
    // mounted here.
    act(() => {
      ui.styleBuscar.value = true;
    });
    // the box's code comes on its first opening
    await vi.waitFor(() => expect(root.querySelector('input[type="search"]')).not.toBeNull());
    const input = root.querySelector<HTMLInputElement>('input[type="search"]')!;
    expect(input.placeholder).toBe('Ingresa una palabra clave');
    expect(input.maxLength).toBe(150);
  });

  it('suggests in a listbox the arrow keys go through, names as text; a word too short is told under the box', async () => {
    const { c, clock, ui } = catalogo(1);
    c.init();
    await flush();
    const root = mount(<MainView c={c} />);
    act(() => {
      ui.styleBuscar.value = true;
    });
    // The box and the suggestions arrive separately, so both are awaited before any typing.
    await vi.waitFor(() => expect(root.querySelector('input[type="search"]')).not.toBeNull());
    await vi.waitFor(() => expect(c.sugerencias.value).toBeDefined());
    const input = root.querySelector<HTMLInputElement>('input[type="search"]')!;
    // Setting value from code fires no event, so the input event is dispatched by hand; it bubbles
    // as a real one does.
    const type = (text: string) =>
      act(() => {
        input.value = text;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
    type('au');
    // The list depends on the fake clock: without moving it forward after the typing, there would
    // be no listbox to query. Two letters are enough for suggestions, though not for the search
    // submitted further down.
    await act(() => clock.advance(200));
    const list = root.querySelector('[role="listbox"]')!;
    const options = [...list.querySelectorAll('[role="option"]')];
    // textContent runs the name and its kind together, hence "Cat 0Categoría"; the aria-label
    // checked next separates them with a comma.
    expect(options.map((o) => o.textContent)).toEqual(['Cat 0Categoría', XSS]);
    expect(options[0].getAttribute('aria-label')).toBe('Cat 0, categoría');
    expect(list.querySelector('img')).toBeNull();
    expect(input.getAttribute('aria-controls')).toBe(list.id);
    const key = (k: string) =>
      act(() => {
        input.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
      });
    // With no option chosen yet, the up arrow wraps round to the last one, index 1 of 2.
    key('ArrowUp');
    expect(input.getAttribute('aria-activedescendant')).toBe(options[1].id);
    expect(options.map((o) => o.getAttribute('aria-selected'))).toEqual(['false', 'true']);
    // Escape closes the list alone: the typed text has to survive it.
    key('Escape');
    expect(root.querySelector('[role="listbox"]')).toBeNull();
    expect(input.value).toBe('au');

    // Checked first so that the grid's absence at the end proves the refused search took it away,
    // rather than that it was never drawn.
    expect(root.querySelector('.pg-grid')).not.toBeNull();
    // "tv" has 2 letters, one below the minimum of 3 that the message states.
    type('tv');
    act(() => {
      root.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    });
    const alert = root.querySelector('[role="alert"]')!;
    expect(alert.textContent).toBe('Escribe al menos 3 letras para buscar.');
    expect(input.getAttribute('aria-describedby')).toBe(alert.id);
    expect(root.querySelector('.pg-grid, .pg-empty')).toBeNull();
  });

  it('shows a product name from the backend as text', async () => {
    const { c, clock } = catalogo(0);
    c.init();
    c.cargarProductos();
    await clock.advance(1000);
    const root = mount(<MainView c={c} />);
    expect(root.querySelector('.pg-name')?.textContent).toBe(XSS);
    expect(root.querySelector('.pg-thumb img')?.getAttribute('alt')).toBe(XSS);
    expect(root.querySelector('img[src="x"]')).toBeNull();
    expect(root.querySelector('.pg-price')?.textContent).toBe('$1,299.50');
    const img = root.querySelector('.pg-thumb img')!;
    expect([
      img.getAttribute('width'),
      img.getAttribute('height'),
      img.getAttribute('fetchpriority'),
    ]).toEqual(['400', '400', 'high']);
    // hidden behind the spinner until the picture has loaded
    expect(root.querySelector('.pg-thumb .spinner-spiral')).not.toBeNull();
  });
});

describe("the catalogue's first row that the backend writes into the page", () => {
  // The two products differ in what a card can show: the first is rated and in stock at its plain
  // price, the second is sold out, has a previous price, a single rating and markup as its name.
  const fila: Producto[] = [
    {
      ...hostil,
      _id: 'a1',
      nombre: 'Smartphone Aurora X5 128 GB',
      precio: 5499,
      calificacionPromedio: 4.25,
      calificaciones: 5,
    },
    {
      ...hostil,
      _id: 'b2',
      nombre: XSS,
      precio: 2899.5,
      precioAnterior: 3499,
      piezasDisponibles: 0,
      calificacionPromedio: 3,
      calificaciones: 1,
    },
  ];

  it.each([
    ['a rated product and an outlet offer sold out', fila, 8],
    [
      'plain products, a category short of a full slide',
      fila.map((p) => ({ ...p, precioAnterior: undefined, calificaciones: 0 })),
      1,
    ],
    ['one product', fila.slice(0, 1), 13],
  ])('is the copy the live screen gives once its pictures are in: %s', async (_, productos, n) => {
    // Marked as loaded because the live card shows a spinner until its picture is in, while the
    // backend's row is written as if the pictures had arrived. The row itself is built from the
    // unmarked products.
    const { c } = catalogo(
      n,
      [],
      productos.map((p) => ({ ...p, loaded: true })),
    );
    c.init();
    await flush();
    // The section wrapper is part of the comparison: the copy is taken from the container's first
    // child, which is this element.
    const root = mount(
      <section class="screen">
        <MainView c={c} />
      </section>,
    );
    // After the task that draws the rest of the grid.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    // These must match the names catalogo() gives its categories, or the two strips would differ.
    const nombres = Array.from({ length: n }, (_, i) => `Cat ${i}`);
    // The next page's spinner lies below the view on a phone: the grid takes the height of all its rows.
    const vivo = copiar(root.firstElementChild!, 'https://tienda.test', (e) =>
      e.classList.contains('infinite-scroll'),
    );
    // This equality ties the two drawings together: a change to the markup of the strip or of a
    // card in the live view has to be made in filaCatalogo as well.
    expect(filaCatalogo(productos, nombres)).toEqual(vivo);
  });

  it('holds the first row alone, and is built back by the page as cards it can open', () => {
    // The third product exists to be left out: three go in, and only "a1" and "b2" may come out.
    const tres = [...fila, { ...fila[0]!, _id: 'c3' }];
    const nodo = filaCatalogo(tres, []);
    const el = dibujar(document, nodo, 'https://tienda.test')!;
    expect([...el.querySelectorAll('.pg-open')].map((b) => b.getAttribute('data-id'))).toEqual(['a1', 'b2']);
    // A name is text, whatever it holds.
    expect(el.querySelector('[data-id="b2"] .pg-name')?.textContent).toBe(XSS);
    // One picture for each card; a third would mean the second product's name had been built as an
    // element.
    expect(el.querySelectorAll('img')).toHaveLength(2);
    // The row claims no favourite and no chosen category.
    expect(el.querySelector('.is-on, [aria-pressed]')).toBeNull();
  });
});

describe('the product view', () => {
  // Starts the controller and lets its replies arrive before mounting, so the tests see the loaded
  // product from the first render. The reviews are empty and getUser replies without a user.
  async function producto(p: Producto) {
    const backend = new BackendFalso((op) => {
      if (op === 'obtenerProductoPorId') return { success: true, producto: p };
      if (op === 'obtenerListaResenia') return { success: true, listaResenia: [] };
      return op === 'getUser' ? { success: true } : op === 'actualizarVisitaProducto' ? {} : undefined;
    });
    const c = new ProductoController(productoDeps(backend), p._id);
    c.init();
    await flush();
    return { c, root: mount(<ProductoView c={c} />) };
  }

  it('shows every backend text as text and paints colours only through the style object', async () => {
    const { root } = await producto(hostil);
    expect(root.querySelector('h1')?.textContent).toBe(XSS);
    expect(root.querySelector('.producto-descripcion')?.textContent).toBe('<script>alert(2)</script>');
    // One selector for all the tags hidden in the product's fields; a match means some field was
    // parsed as HTML.
    expect(root.querySelector('script, b, i, u, img[src="x"]')).toBeNull();
    expect(root.textContent).toContain('Modelo: <b>M</b>');
    const muestras = [...root.querySelectorAll<HTMLElement>('.color-muestra')];
    // Set as a single style property, the first colour can't bring in the background-image written
    // after its semicolon, so both swatches report none.
    expect(muestras.map((m) => m.style.backgroundImage)).toEqual(['', '']);
    expect(root.querySelector('legend')?.textContent).toBe('<i>Talla</i>');
    expect(root.textContent).toContain('Precio: $1,299.50 MXN');
    expect(root.textContent).toContain('Disponibles 3');
    expect(root.textContent).toContain('Fecha de registro: 05 / 03 / 2024');
    expect(root.textContent).toContain('Costo de envío tarifa única: $99 MXN');
    // 1299.5 plus 99 for shipping gives 1,398.50. The note follows without a space because
    // textContent joins neighbouring elements.
    expect(root.querySelector('.producto-total')?.textContent).toBe('MX $1,398.50Envío incluido');
  });

  it('a sold-out product shows "Producto agotado :(" without cart icon, piece choice or "Comprar"', async () => {
    // Colours and model are emptied too, so the same render also covers the sentences that stand
    // in for them.
    const { root } = await producto({ ...hostil, piezasDisponibles: 0, colores: [], modelo: '' });
    expect(root.querySelector('.producto-pie')?.textContent).toBe('Producto agotado :(');
    expect(root.querySelector('[aria-label="Carrito"]')).toBeNull();
    expect(root.querySelector('select')).toBeNull();
    expect(root.textContent).not.toContain('Comprar');
    expect(root.textContent).toContain('Este producto no cuenta con colores.');
    expect(root.textContent).toContain('Modelo: Sin modelo');
  });
});
