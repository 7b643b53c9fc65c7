/*
 * Checks the addresses, methods and bodies that the catalogue side of the shop sends.
 * ProductoService runs through a table of cases, first the plain calls, then the same lists and
 * totals with filters, whose parameters must follow whatever query the address already has. Four
 * smaller services with one request each are checked directly at the end. Raw ids and words go in
 * and their encoded forms are expected, so a value joined without encoding fails.
 */
import { describe, it } from 'vitest';
import { CatalogoEstadoService } from './catalogoEstadoService';
import { CategoriaProductoService } from './categoriaProductoService';
import { MetodosPagoService } from './metodosPagoService';
import { ProductoService } from './productoService';
import { API, checkRequest, ENC_ID, ENC_WORD, RAW_ID, RAW_WORD, type RequestCase } from './test/requests';
import { VersionAppService } from './versionAppService';

/**
 * The two numbers differ so that a swap shows: the paths put noElementos first, 20/40, while the
 * keyword query names offSet first.
 */
const page = { noElementos: 20, offSet: 40 };
/** Every filter at once, as the catalogue's sheet may send them. */
const todos = {
  orden: 'precio-asc',
  precioMin: 100,
  precioMax: 1499.5,
  categoria: RAW_ID,
  disponible: true,
  outlet: true,
} as const;
/**
 * The order of the parameters is the order in which parametrosFiltros adds them, so moving a line
 * there breaks this text. The two true flags are expected as 1.
 */
const TODOS_QUERY = `orden=precio-asc&precioMin=100&precioMax=1499.5&categoria=${ENC_ID}&disponible=1&outlet=1`;

describe('ProductoService requests', () => {
  const cases: RequestCase<ProductoService>[] = [
    { name: 'total', call: (s) => s.obtenerTotalProductos(), method: 'GET', url: `${API}/producto/total` },
    {
      name: 'all products, no category',
      call: (s) => s.obtenerListaProductos(page),
      method: 'GET',
      url: `${API}/producto/20/40`,
    },
    {
      name: 'all products, empty category adds nothing',
      // An empty category is falsy and must add no segment; otherwise the address would end in a
      // stray "/".
      call: (s) => s.obtenerListaProductos({ ...page, categoria: '' }),
      method: 'GET',
      url: `${API}/producto/20/40`,
    },
    {
      name: 'all products of a category',
      call: (s) => s.obtenerListaProductos({ ...page, categoria: RAW_ID }),
      method: 'GET',
      url: `${API}/producto/20/40/${ENC_ID}`,
    },
    {
      name: 'featured',
      call: (s) => s.obtenerListaProductosDestacados(page),
      method: 'GET',
      url: `${API}/producto/destacados/20/40`,
    },
    {
      name: 'outlet total',
      call: (s) => s.obtenerTotalProductosOfertas(),
      method: 'GET',
      url: `${API}/producto/total-oferta`,
    },
    {
      name: 'outlet page',
      call: (s) => s.obtenerListaProductosOferta({ noElementos: 10, offSet: 0 }),
      method: 'GET',
      url: `${API}/producto/oferta/10/0`,
    },
    {
      name: 'recently viewed: whole id list in the body, paging in the path',
      // The three ids go in the body whole, whatever the page; 20 and 40 only tell the backend
      // which part to return.
      call: (s) => s.obtenerListaProductosBusqueda({ ...page, busqueda: [RAW_ID, 'b', 'c'] }),
      method: 'POST',
      url: `${API}/producto/busqueda/20/40`,
      body: { listaProducto: [RAW_ID, 'b', 'c'] },
    },
    {
      name: 'category total',
      call: (s) => s.obtenerTotalProductosCategoria(RAW_ID),
      method: 'GET',
      url: `${API}/producto/total/buscar/categoria/${ENC_ID}`,
    },
    {
      name: 'category page',
      call: (s) => s.obtenerListaProductosCategoria({ ...page, idCategoria: RAW_ID }),
      method: 'GET',
      url: `${API}/producto/categoria/20/40/${ENC_ID}`,
    },
    {
      name: 'keyword total',
      call: (s) => s.obtenerTotalProductosBusqueda(RAW_WORD),
      method: 'GET',
      url: `${API}/producto/total-busqueda?palabra=${ENC_WORD}`,
    },
    {
      name: 'keyword page: palabra, offSet, noElementos in that order',
      // The offset of 30 and the page of 10 are named in the query, the reverse of their order in
      // the paths.
      call: (s) => s.obtenerProductosBusqueda({ noElementos: 10, offSet: 30, palabra: RAW_WORD }),
      method: 'GET',
      url: `${API}/producto/busqueda?palabra=${ENC_WORD}&offSet=30&noElementos=10`,
    },
    {
      name: 'total with every filter, each value encoded',
      call: (s) => s.obtenerTotalProductos(todos),
      method: 'GET',
      url: `${API}/producto/total?${TODOS_QUERY}`,
    },
    {
      name: 'all products with every filter',
      // The segments stay as without filters, and the query comes after them.
      call: (s) => s.obtenerListaProductos(page, todos),
      method: 'GET',
      url: `${API}/producto/20/40?${TODOS_QUERY}`,
    },
    {
      name: 'relevance, unchecked boxes and no prices add nothing',
      // Relevance is the default sort and false flags are falsy, so the parameters come out empty
      // and not even a "?" may follow the path.
      call: (s) => s.obtenerListaProductos(page, { orden: 'relevancia', disponible: false, outlet: false }),
      method: 'GET',
      url: `${API}/producto/20/40`,
    },
    {
      name: 'a price of 0 is a bound, sent as such',
      // Prices are compared with undefined, not tested for truth, which is what lets 0 through. A
      // truth test would drop the bound without any error.
      call: (s) => s.obtenerTotalProductos({ precioMin: 0, orden: 'precio-desc' }),
      method: 'GET',
      url: `${API}/producto/total?orden=precio-desc&precioMin=0`,
    },
    {
      name: 'keyword total with filters: after the word',
      // The address already has a "?" from the word, so the filters must be joined with "&".
      call: (s) => s.obtenerTotalProductosBusqueda(RAW_WORD, { orden: 'recientes', disponible: true }),
      method: 'GET',
      url: `${API}/producto/total-busqueda?palabra=${ENC_WORD}&orden=recientes&disponible=1`,
    },
    {
      name: 'keyword page with filters: after the paging',
      call: (s) =>
        s.obtenerProductosBusqueda(
          { noElementos: 10, offSet: 30, palabra: RAW_WORD },
          { orden: 'calificacion' },
        ),
      method: 'GET',
      url: `${API}/producto/busqueda?palabra=${ENC_WORD}&offSet=30&noElementos=10&orden=calificacion`,
    },
    {
      name: 'suggestions for the text typed',
      call: (s) => s.sugerencias(RAW_WORD),
      method: 'GET',
      url: `${API}/producto/sugerencias?palabra=${ENC_WORD}`,
    },
    {
      name: 'one product',
      call: (s) => s.obtenerProductoPorId(RAW_ID),
      method: 'GET',
      url: `${API}/producto/${ENC_ID}`,
    },
    {
      name: 'the delivery to a state',
      // Encoding works on UTF-8: the "é" takes two bytes and becomes %C3%A9, and a blank becomes
      // %20, not "+".
      call: (s) => s.obtenerEntrega('Ciudad de México'),
      method: 'GET',
      url: `${API}/entrega?estado=Ciudad%20de%20M%C3%A9xico`,
    },
    {
      name: 'the delivery without a state',
      // Without a state the parameter is left out altogether, rather than sent empty as `estado=`.
      call: (s) => s.obtenerEntrega(),
      method: 'GET',
      url: `${API}/entrega`,
    },
    {
      name: 'visit: PUT without body',
      // The case names no body, unlike the invoice request, which posts an empty object.
      call: (s) => s.actualizarVisitaProducto(RAW_ID),
      method: 'PUT',
      url: `${API}/producto/visita/${ENC_ID}`,
    },
  ];
  it.each(cases)('$name', (c) => checkRequest((w) => new ProductoService(w.rest, w.settings), c));
});

describe('catalogue services', () => {
  // The name is left empty in these direct checks because the title comes from `it`; only the
  // table above fills its titles from `$name`.
  it('categories', () =>
    checkRequest((w) => new CategoriaProductoService(w.rest, w.settings), {
      name: '',
      call: (s) => s.find(),
      method: 'GET',
      url: `${API}/categoria-producto`,
    }));
  it('states', () =>
    checkRequest((w) => new CatalogoEstadoService(w.rest, w.settings), {
      name: '',
      call: (s) => s.findAll(),
      method: 'GET',
      url: `${API}/estado`,
    }));
  it('payment methods', () =>
    checkRequest((w) => new MetodosPagoService(w.rest, w.settings), {
      name: '',
      call: (s) => s.findAll(),
      method: 'GET',
      url: `${API}/metodos-pago`,
    }));
  // The expected address is the bare constant, so a trailing slash added to the base would fail
  // here.
  it('version: the base address itself, not even a "/" after it', () =>
    checkRequest((w) => new VersionAppService(w.rest, w.settings), {
      name: '',
      call: (s) => s.getVersionApp(),
      method: 'GET',
      url: API,
    }));
});
