/*
 * Checks which backend replies and pictures the worker may keep. The first table calls real
 * services over a fake HTTP client, then puts the method and address of each recorded request
 * through `isPublicRead`, so the rule is tested on the addresses the services build rather than on
 * copies of them. Hand-written addresses then cover near misses of the public paths. The last
 * group gives `addressesToKeep` valid, refused, malformed and overlong lists, and checks the exact
 * lists that come back.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/test/fakes';
import { Auth } from './authService';
import { AuthToken } from './authToken';
import { CatalogoEstadoService } from './catalogoEstadoService';
import { CategoriaProductoService } from './categoriaProductoService';
import { FavoritoService } from './favoritoService';
import { MetodosPagoService } from './metodosPagoService';
import { PedidoService } from './pedidoService';
import { ProductoService } from './productoService';
import { addressesToKeep, isPublicRead, KEPT_PICTURES, KEPT_READS } from './publicReads';
import { ReseniaService } from './reseniaService';
import { API, ORIGIN, RAW_EMAIL, RAW_ID, RAW_WORD, wire } from './test/requests';
import type { Pedido, Usuario } from './types';
import { UsuarioService } from './usuarioService';
import { VersionAppService } from './versionAppService';

type Services = ReturnType<typeof services>;

function services(w: ReturnType<typeof wire>) {
  const { rest, settings } = w;
  const storages = { persistent: new MemoryStorage(), perRun: new MemoryStorage() };
  return {
    producto: new ProductoService(rest, settings),
    categorias: new CategoriaProductoService(rest, settings),
    estados: new CatalogoEstadoService(rest, settings),
    metodos: new MetodosPagoService(rest, settings),
    version: new VersionAppService(rest, settings),
    favoritos: new FavoritoService(rest, settings),
    pedidos: new PedidoService(rest, settings, () => 'k'),
    resenias: new ReseniaService(rest, settings),
    usuario: new UsuarioService(
      rest,
      settings,
      { upload: async () => ({ ok: false, reason: 'network' }) },
      { getToken: () => 't' },
    ),
    auth: new Auth(new AuthToken(storages.persistent), rest, settings, storages),
  };
}

const page = { noElementos: 20, offSet: 40 };
/**
 * The rule sees only a request's method and address, so the bodies can stay this bare; the casts
 * let them through the type check.
 */
const pedido = { productos: [] } as unknown as Pedido;
const usuario = { email: RAW_EMAIL, password: 'x' } as Usuario;

/** Every request the app sends to its backend, and whether the worker may keep its reply. */
const CASES: [string, (s: Services) => Promise<unknown>, boolean][] = [
  ['catalogue total', (s) => s.producto.obtenerTotalProductos(), true],
  ['catalogue page', (s) => s.producto.obtenerListaProductos(page), true],
  [
    'catalogue page of a category',
    (s) => s.producto.obtenerListaProductos({ ...page, categoria: RAW_ID }),
    true,
  ],
  ['featured page', (s) => s.producto.obtenerListaProductosDestacados(page), true],
  ['outlet total', (s) => s.producto.obtenerTotalProductosOfertas(), true],
  ['outlet page', (s) => s.producto.obtenerListaProductosOferta(page), true],
  ['category total', (s) => s.producto.obtenerTotalProductosCategoria(RAW_ID), true],
  ['category page', (s) => s.producto.obtenerListaProductosCategoria({ ...page, idCategoria: RAW_ID }), true],
  ['one product', (s) => s.producto.obtenerProductoPorId(RAW_ID), true],
  ['categories', (s) => s.categorias.find(), true],
  ['states', (s) => s.estados.findAll(), true],
  ['payment methods', (s) => s.metodos.findAll(), true],
  // What the user typed travels in the address.
  ['search total', (s) => s.producto.obtenerTotalProductosBusqueda(RAW_WORD), false],
  ['search page', (s) => s.producto.obtenerProductosBusqueda({ ...page, palabra: RAW_WORD }), false],
  [
    'recently viewed (a POST)',
    (s) => s.producto.obtenerListaProductosBusqueda({ ...page, busqueda: ['a', 'b'] }),
    false,
  ],
  ['visit counter', (s) => s.producto.actualizarVisitaProducto(RAW_ID), false],
  ['reviews (they name their authors)', (s) => s.resenias.obtenerListaResenia(RAW_ID), false],
  ['new review', (s) => s.resenias.registrarResenia({ idProducto: 'p' } as never), false],
  ['version', (s) => s.version.getVersionApp(), false],
  ['the signed-in user', (s) => s.auth.getUser(), false],
  ['sign-in', (s) => s.usuario.verificarUsuario(usuario), false],
  ['registration', (s) => s.usuario.registro(usuario), false],
  ['password reset', (s) => s.usuario.recuperarContrasenia(RAW_EMAIL), false],
  ['saved card', (s) => s.usuario.obtenerDatosTarjetaUsuario('cus_1'), false],
  ['profile update', (s) => s.usuario.actualizarInformacion(usuario), false],
  ['account deletion', (s) => s.usuario.eliminarCuentaUsuario(RAW_EMAIL), false],
  ['favourites count', (s) => s.favoritos.obtenerTotalFavoritos(RAW_EMAIL), false],
  ['favourites page', (s) => s.favoritos.obtenerFavoritos({ ...page, email: RAW_EMAIL }), false],
  ['new favourite', (s) => s.favoritos.agregarFavorito({ email: RAW_EMAIL, producto: 'p' } as never), false],
  ['favourite removed', (s) => s.favoritos.eliminarFavorito(RAW_ID), false],
  ['first purchase check', (s) => s.pedidos.obtenerListaProductosPorUsuario(RAW_ID), false],
  ['orders total', (s) => s.pedidos.obtenerTotalPedidosProductos(RAW_ID, 1), false],
  ['orders page', (s) => s.pedidos.obtenerPedidosProductos(RAW_ID, 2, 0, 10), false],
  ['cash order', (s) => s.pedidos.registrarPedidoEfectivo(pedido), false],
  ['card order', (s) => s.pedidos.registrarPedidoTarjeta(pedido, 'tok'), false],
];

describe('the public catalogue reads the worker may keep', () => {
  it.each(CASES)('%s', async (_name, call, expected) => {
    // A new transport for each case: `sent` then holds this call's requests alone.
    const w = wire();
    await call(services(w));
    // Without this, a call that sent nothing would skip the loop below and pass unchecked.
    expect(w.http.sent.length).toBeGreaterThan(0);
    // Identifiers must arrive percent-encoded for the `true` cases to hold: `RAW_ID` starts
    // `p/1?x`, which travels as `p%2F1%3Fx` and fits the single segment of `/producto/<id>`. Left
    // raw, its slash and question mark would match no public path.
    for (const req of w.http.sent) expect(isPublicRead(req.method, req.url, API)).toBe(expected);
  });

  // Each address misses a public read by one detail. `/apix/producto/total` begins with the base
  // address but not with the base plus a slash, and `/producto/p1/resenias` has two segments after
  // `/producto` that are not both digits. The query is refused because no pattern admits a
  // question mark.
  it.each([
    ['a public path of another backend', 'GET', 'https://otra.test/api/producto/total'],
    ['a public path under a longer base', 'GET', `${API}x/producto/total`],
    ['a public path with a query added', 'GET', `${API}/producto/total?email=ana@tienda.mx`],
    ['a public path read with another method', 'HEAD', `${API}/producto/total`],
    ['a deeper path under a product', 'GET', `${API}/producto/p1/resenias`],
  ])('refuses %s', (_name, method, url) => {
    expect(isPublicRead(method, url, API)).toBe(false);
  });
});

describe('the addresses a page hands the worker to keep', () => {
  const read = `${API}/producto/20/0`;
  const picture = `${ORIGIN}/img/p/p1-1.webp`;

  it('keeps the public reads and the pictures, each once, in their normal form', () => {
    // Both lists hold a repeat and an address with a dot segment. `/producto/x/../total` has to
    // come back as `/producto/total`, and `/img/p/./p2-1.webp` as `/img/p/p2-1.webp`.
    const offered = {
      reads: [read, `${API}/producto/destacados/10/0`, read, `${API}/producto/x/../total`],
      pictures: [picture, `${ORIGIN}/img/p/./p2-1.webp`, picture, `${ORIGIN}/img/p/p3/primera`],
    };
    // The order is that of first appearance, the repeats being dropped. `p3/primera` stays
    // although `isProductPicture` refuses it, because the pictures list also accepts what
    // `isFirstPicture` does.
    expect(addressesToKeep(offered, API, ORIGIN)).toEqual({
      reads: [read, `${API}/producto/destacados/10/0`, `${API}/producto/total`],
      pictures: [picture, `${ORIGIN}/img/p/p2-1.webp`, `${ORIGIN}/img/p/p3/primera`],
    });
  });

  // Addresses are checked after they are resolved, so `/img/p/../u/a.jpg` is judged as
  // `/img/u/a.jpg` and refused despite its opening. `%2E%2e` counts as `..` in the URL standard,
  // which turns `/producto/%2E%2e` into the bare base. Each list has its own check, hence the two
  // swapped cases. The 3000-letter name exceeds `MAX_ADDRESS` and is dropped before parsing.
  it.each([
    ['a read that names the user', 'reads', `${API}/usuario/me`],
    ['the orders of a user', 'reads', `${API}/pedido/u1`],
    ['a keyword search', 'reads', `${API}/producto/busqueda?palabra=mesa&offSet=0&noElementos=10`],
    ['a public path with a query', 'reads', `${API}/producto/total?email=ana@tienda.mx`],
    ['a dot segment leaving the public paths', 'reads', `${API}/producto/..`],
    ['an encoded dot segment leaving them', 'reads', `${API}/producto/%2E%2e`],
    ['a public path of another origin', 'reads', 'https://otra.test/api/producto/total'],
    ['a picture of another origin', 'pictures', 'https://otra.test/img/p/p1-1.webp'],
    ['a user photo', 'pictures', `${ORIGIN}/img/u/a.jpg`],
    ['a dot segment out of the pictures', 'pictures', `${ORIGIN}/img/p/../u/a.jpg`],
    ['a picture offered as a read', 'reads', picture],
    ['a read offered as a picture', 'pictures', read],
    ['a relative address', 'pictures', '/img/p/p1-1.webp'],
    ['no address', 'reads', 'no es una dirección'],
    ['an address longer than any the shop makes', 'pictures', `${ORIGIN}/img/p/${'a'.repeat(3000)}`],
  ])('refuses %s', (_name, list, url) => {
    // Only the list named by the case is offered; the other is undefined and must still come back
    // as an empty array.
    expect(addressesToKeep({ [list]: [url] }, API, ORIGIN)).toEqual({ reads: [], pictures: [] });
  });

  // The argument is typed `unknown`, so no shape may make it throw. A non-object is read as an
  // empty record, a list that is not an array gives no addresses, and items that are not strings
  // are skipped one by one.
  it.each([
    ['nothing', undefined],
    ['a text', 'KEEP'],
    ['lists that are not lists', { reads: read, pictures: { 0: picture } }],
    ['items that are not texts', { reads: [1, null, { url: read }], pictures: [[picture]] }],
  ])('takes %s for no address', (_name, offered) => {
    expect(addressesToKeep(offered, API, ORIGIN)).toEqual({ reads: [], pictures: [] });
  });

  it('keeps no more of each than the worker keeps', () => {
    // Builds `n` distinct addresses from their index; repeats would collapse into one and never
    // reach the limit.
    const many = (n: number, url: (i: number) => string) => Array.from({ length: n }, (_, i) => url(i));
    const kept = addressesToKeep(
      {
        reads: many(KEPT_READS + 5, (i) => `${API}/producto/${i}`),
        pictures: many(KEPT_PICTURES + 5, (i) => `${ORIGIN}/img/p/p${i}-1.webp`),
      },
      API,
      ORIGIN,
    );
    // The first ones offered win: of 105 reads, products 0 to 99 stay and 100 to 104 are dropped.
    expect(kept.reads).toEqual(many(KEPT_READS, (i) => `${API}/producto/${i}`));
    // The limits are separate, so a full list of reads takes no room from the pictures: p0 to p199
    // stay out of 205.
    expect(kept.pictures).toEqual(many(KEPT_PICTURES, (i) => `${ORIGIN}/img/p/p${i}-1.webp`));
  });
});
