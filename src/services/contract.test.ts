/**
 * The client's services against the reference backend, in process on a loopback port with a fresh data
 * folder: every operation once, checking the reply fields that the screens read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../platform/test/fakes';
import { createSettings } from '../app/settings';
import { webClock } from '../platform/clock';
import { WebHttpClient, type HttpRequest, type HttpResult } from '../platform/http';
import { WebOauthWindow, type OauthHost, type PopupWindow } from '../platform/oauthWindow';
import { WebFileUploader } from '../platform/upload';
import type { Settings } from './settings';
import { AuthInterceptor } from './authInterceptor';
import { Auth } from './authService';
import { AuthToken } from './authToken';
import { CatalogoEstadoService } from './catalogoEstadoService';
import { CategoriaProductoService } from './categoriaProductoService';
import { CodigoPostalService } from './codigoPostalService';
import { ConektaService } from './conektaService';
import { FavoritoService } from './favoritoService';
import { MetodosPagoService } from './metodosPagoService';
import { OauthService } from './oauthService';
import { PedidoService } from './pedidoService';
import { ProductoService } from './productoService';
import { ReseniaService } from './reseniaService';
import { RestService } from './restService';
import type { LineaPedido, Pedido, Producto, Usuario } from './types';
import { UsuarioService } from './usuarioService';
import { VersionAppService } from './versionAppService';

// Node modules are loaded by name at run time: the client's compiler settings carry no Node types.
interface NodeFs {
  mkdtempSync(prefix: string): string;
  rmSync(path: string, options: { recursive: boolean; force: boolean }): void;
}
interface Backend {
  listen(options: { host: string; port: number }): Promise<string>;
  close(): Promise<void>;
}
type BuildServer = (options: { dataDir: string; rateLimit: false }) => Promise<Backend>;
const load = (name: string): Promise<unknown> => import(/* @vite-ignore */ name);

/** The browser's HTTP client, able to lose the reply of the next request after the backend handled it. */
class LossyHttpClient extends WebHttpClient {
  loseNextReply = false;
  protected override async transport(req: HttpRequest, signal: AbortSignal): Promise<HttpResult> {
    const result = await super.transport(req, signal);
    if (this.loseNextReply) {
      this.loseNextReply = false;
      throw new Error('connection lost');
    }
    return result;
  }
}

/** A popup that, instead of a person, picks a profile on the sandbox's consent page and follows the redirect. */
function consentHost(origin: string, perfil: string): OauthHost {
  const listeners = new Set<Parameters<OauthHost['addEventListener']>[1]>();
  return {
    crypto: { getRandomValues: (a) => globalThis.crypto.getRandomValues(a) },
    addEventListener: (_t, l) => void listeners.add(l),
    removeEventListener: (_t, l) => void listeners.delete(l),
    open(url): PopupWindow {
      const popup = { closed: false, close: () => void (popup.closed = true) };
      void (async () => {
        const page = await (await fetch(url)).text();
        const nonce = /name="nonce" value="([^"]+)"/.exec(page)?.[1] ?? '';
        const res = await fetch(url.split('?')[0], {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ nonce, perfil }).toString(),
          redirect: 'manual',
        });
        const location = new URL(res.headers.get('location') ?? '', origin);
        expect(location.origin + location.pathname).toBe(`${origin}/oauth/callback.html`);
        const data = { type: 'oauth-callback', fragment: location.hash.slice(1), query: '' };
        for (const l of [...listeners]) l({ origin, source: popup, data });
      })();
      return popup;
    },
  };
}

const fs = (await load('node:fs')) as NodeFs;
const os = (await load('node:os')) as { tmpdir(): string };
const { buildServer } = (await load('../../server/app.js')) as { buildServer: BuildServer };

describe('services against the reference backend', () => {
  let dataDir = '';
  let backend: Backend;
  let origin = '';
  let settings: Settings;
  let http: LossyHttpClient;
  let auth: Auth;
  let s: {
    producto: ProductoService;
    usuario: UsuarioService;
    favorito: FavoritoService;
    pedido: PedidoService;
    resenia: ReseniaService;
    conekta: ConektaService;
  };
  let rest: RestService;
  const nav: string[] = [];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(`${os.tmpdir()}/tienda-contrato-`);
    backend = await buildServer({ dataDir, rateLimit: false });
    origin = (await backend.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1');
    settings = createSettings(origin);
    http = new LossyHttpClient();
    const persistent = new MemoryStorage();
    const authToken = new AuthToken(persistent);
    http.addHooks(
      new AuthInterceptor(authToken, settings, {
        disableNextBack: () => nav.push('disableNextBack'),
        go: (state) => nav.push(state),
        clearCache: async () => void nav.push('clearCache'),
      }),
    );
    rest = new RestService(http);
    auth = new Auth(authToken, rest, settings, { persistent, perRun: new MemoryStorage() });
    s = {
      producto: new ProductoService(rest, settings),
      usuario: new UsuarioService(rest, settings, new WebFileUploader(), auth),
      favorito: new FavoritoService(rest, settings),
      pedido: new PedidoService(rest, settings),
      resenia: new ReseniaService(rest, settings),
      conekta: new ConektaService(http, settings, webClock),
    };
  });

  afterAll(async () => {
    await backend?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  let productos: Producto[] = [];
  let usuario: Usuario;

  it('reads the catalogue: totals, pages, search, one product, categories, states and methods', async () => {
    expect((await new VersionAppService(rest, settings).getVersionApp()).success).toBe(true);

    const total = await s.producto.obtenerTotalProductos();
    expect(total.totalRegistros).toBeGreaterThanOrEqual(60);
    const pagina = await s.producto.obtenerListaProductos({ noElementos: 20, offSet: 0 });
    productos = pagina.productos ?? [];
    expect(productos).toHaveLength(20);
    for (const p of productos) {
      expect(p).toMatchObject({
        _id: expect.any(String),
        nombre: expect.any(String),
        precio: expect.any(Number),
        costoEnvio: expect.any(Number),
        piezasDisponibles: expect.any(Number),
        fechaRegistro: expect.any(String),
      });
      expect(p.imagenes.length).toBeGreaterThan(0);
    }
    const siguiente = await s.producto.obtenerListaProductos({ noElementos: 10, offSet: 20 });
    expect(siguiente.productos?.map((p) => p._id)).not.toContain(productos[0]._id);

    expect(
      (await s.producto.obtenerListaProductosDestacados({ noElementos: 20, offSet: 0 })).productos,
    ).toEqual(expect.any(Array));
    const ofertas = await s.producto.obtenerTotalProductosOfertas();
    const paginaOfertas = await s.producto.obtenerListaProductosOferta({ noElementos: 20, offSet: 0 });
    expect(paginaOfertas.productos).toHaveLength(Math.min(20, ofertas.totalRegistros ?? -1));

    const categorias = (await new CategoriaProductoService(rest, settings).find()).catalogo ?? [];
    expect(categorias.length).toBeGreaterThanOrEqual(13);
    expect(categorias[0]).toMatchObject({ _id: expect.any(String), categoria: expect.any(String) });
    const enCategoria = await s.producto.obtenerTotalProductosCategoria(categorias[0]._id);
    const paginaCategoria = await s.producto.obtenerListaProductosCategoria({
      noElementos: 20,
      offSet: 0,
      idCategoria: categorias[0]._id,
    });
    expect(paginaCategoria.productos).toHaveLength(Math.min(20, enCategoria.totalRegistros ?? -1));

    const palabra = productos[0].nombre.split(' ')[0];
    const encontrados = await s.producto.obtenerTotalProductosBusqueda(palabra);
    expect(encontrados.totalRegistros).toBeGreaterThanOrEqual(1);
    const busqueda = await s.producto.obtenerProductosBusqueda({ palabra, offSet: 0, noElementos: 20 });
    expect(busqueda.productos?.map((p) => p._id)).toContain(productos[0]._id);
    expect((await s.producto.obtenerTotalProductosBusqueda('mesa & silla #2 / ?')).success).toBe(true);

    const vistos = [productos[2]._id, productos[0]._id];
    const recientes = await s.producto.obtenerListaProductosBusqueda({
      noElementos: 20,
      offSet: 0,
      busqueda: vistos,
    });
    expect(recientes.productos?.map((p) => p._id).sort()).toEqual([...vistos].sort());

    const uno = await s.producto.obtenerProductoPorId(productos[0]._id);
    expect(uno.producto?._id).toBe(productos[0]._id);
    expect((await s.producto.obtenerProductoPorId('no/existe?#')).success).toBe(false);
    expect((await s.producto.actualizarVisitaProducto(productos[0]._id)).success).toBe(true);
    const entrega = await s.producto.obtenerEntrega('Jalisco');
    expect(entrega.entrega).toMatchObject({ estado: 'Jalisco', texto: expect.stringMatching(/^Llega /) });

    const estados = (await new CatalogoEstadoService(rest, settings).findAll()).catalogo ?? [];
    expect(estados).toHaveLength(32);
    expect(estados[0]).toEqual({ estado: expect.any(String) });
    const metodos = (await new MetodosPagoService(rest, settings).findAll()).catalogo ?? [];
    expect(metodos.map((m) => m.identificador)).toEqual([1, 2, 3, 4, 5]);
    expect(metodos.every((m) => typeof m.metodo === 'string' && m.metodo !== '')).toBe(true);
  });

  it('signs the demo account in, and fetches it with the stored token', async () => {
    const respuesta = await s.usuario.verificarUsuario({ email: 'demo@tienda.mx', password: 'Demo1234' });
    expect(respuesta).toMatchObject({ success: true, usuario: { idOrigen: 1 }, token: expect.any(String) });
    const mala = await s.usuario.verificarUsuario({ email: 'demo@tienda.mx', password: 'otra1234' });
    expect(mala).toMatchObject({ success: true, usuario: { idOrigen: 1 } });
    expect(mala.token).toBeUndefined();
    const nadie = await s.usuario.verificarUsuario({ email: 'nadie@tienda.mx', password: 'otra1234' });
    expect(nadie.success && !nadie.usuario).toBe(true);

    expect((await auth.getUser()).usuario).toBeUndefined();
    auth.saveToken(respuesta.token);
    const me = await auth.getUser();
    expect(me.usuario).toMatchObject({ _id: expect.any(String), email: 'demo@tienda.mx', idOrigen: 1 });
    usuario = me.usuario!;
  });

  it('adds, counts, lists and removes a favourite by e-mail address', async () => {
    const email = usuario.email!;
    const producto = productos[3]._id;
    const antes = (await s.favorito.obtenerTotalFavoritos(email)).total ?? -1;
    const nuevo = await s.favorito.agregarFavorito({ email, producto });
    expect(nuevo.success && !nuevo.favorito).toBe(true);
    const repetido = await s.favorito.agregarFavorito({ email, producto });
    expect(repetido).toMatchObject({ success: true, favorito: expect.anything() });
    expect((await s.favorito.obtenerTotalFavoritos(email)).total).toBe(antes + 1);
    const lista = (await s.favorito.obtenerFavoritos({ email, offSet: 0, noElementos: 20 })).favoritos ?? [];
    const favorito = lista.find((f) => f.producto._id === producto)!;
    expect(favorito.producto).toMatchObject({ nombre: expect.any(String), precio: expect.any(Number) });
    expect(favorito.producto.imagenes.length).toBeGreaterThan(0);
    expect((await s.favorito.eliminarFavorito(favorito._id!)).success).toBe(true);
    expect((await s.favorito.obtenerTotalFavoritos(email)).total).toBe(antes);
  });

  let pedido: Pedido;

  it('places orders by transfer, cash and prepayment, one order per retried key', async () => {
    const p = productos.find((x) => x.piezasDisponibles >= 6)!;
    const linea: LineaPedido = {
      ...p,
      color: p.colores?.[0] ?? null,
      noPiezas: 1,
      caracteristicas: (p.caracteristicas ?? []).map((c) => ({ nombre: c.nombre, valor: c.valores[0] })),
    };
    pedido = {
      metodoPago: 2,
      monto: p.precio + p.costoEnvio,
      productos: [linea],
      usuario: {
        _id: usuario._id,
        email: usuario.email,
        nombreCompleto: usuario.nombreCompleto ?? 'Demo',
        apellidos: usuario.apellidos ?? 'Tienda',
        direccionEnvio: usuario.direccionEnvio ?? {
          calle: 'Av. Reforma',
          numero: '222',
          codigoPostal: '06600',
          telefono: '5512345678',
          estado: 'Ciudad de México',
          municipio: 'Cuauhtémoc',
        },
      },
    };
    const pendientes = async () =>
      (await s.pedido.obtenerTotalPedidosProductos(usuario._id!, 1)).totalPedidos ?? -1;
    const antes = await pendientes();

    expect((await s.pedido.registrarPedidoTransferencia(pedido)).success).toBe(true);
    // The reply of this one is lost after the backend placed it; the retry gets the first answer.
    http.loseNextReply = true;
    const perdido = await s.pedido.registrarPedidoEfectivo({ ...pedido, metodoPago: 3 });
    expect(perdido).toMatchObject({ success: false, status: 0 });
    expect((await s.pedido.registrarPedidoEfectivo({ ...pedido, metodoPago: 3 })).success).toBe(true);
    expect((await s.pedido.prepago({ ...pedido, metodoPago: 5 })).success).toBe(true);
    expect(await pendientes()).toBe(antes + 3);

    const refused = await s.pedido.registrarPedidoEfectivo({ ...pedido, metodoPago: 3, monto: 1 });
    expect(refused).toMatchObject({ success: false, status: 400 });

    const lista = await s.pedido.obtenerListaProductosPorUsuario(usuario._id!);
    expect(lista.listaProductos?.length).toBeGreaterThanOrEqual(3);
  });

  it('checks and tokenises a card, pays with it, then with the saved card', async () => {
    const card = {
      name: 'Demo Tienda',
      number: '4242 4242 4242 4242',
      cvc: '123',
      exp_month: '12',
      exp_year: '2030',
    };
    expect(s.conekta.validarTarjeta(card).success).toBe(true);
    const token = await s.conekta.tokenizar({ ...card, number: '4242424242424242' });
    expect(token).toMatchObject({ success: true, token: { id: expect.stringMatching(/^tok_/) } });
    const declined = await s.conekta.tokenizar({ ...card, number: '4000000000000002' });
    expect(declined).toEqual({ error: true, message: expect.stringMatching(/declinada/) });

    const tarjeta = { ...pedido, metodoPago: 1 };
    const planes = await s.pedido.planesMeses(1_500, { tokenId: token.token!.id });
    expect(planes.planes?.map((p) => p.meses)).toEqual([3, 6, 9, 12]);
    expect((await s.pedido.registrarPedidoTarjeta(tarjeta, token.token!.id)).success).toBe(true);
    const conCliente = (await auth.getUser()).usuario!;
    expect(conCliente.customer?.id).toEqual(expect.any(String));
    const guardada = await s.usuario.obtenerDatosTarjetaUsuario(conCliente.customer!.id!);
    expect(guardada.tarjeta?.payment_sources?.data?.[0]).toMatchObject({
      last4: '4242',
      brand: expect.any(String),
    });
    const otra = { ...tarjeta, usuario: { ...tarjeta.usuario!, customer: conCliente.customer } };
    expect((await s.pedido.registrarPedidoTarjeta(otra)).success).toBe(true);
  });

  it('lists pending orders by page, rates a product and lists it as delivered with its review', async () => {
    const id = usuario._id!;
    const pagina = (await s.pedido.obtenerPedidosProductos(id, 1, 0, 10)).pedidos ?? [];
    expect(pagina.length).toBeGreaterThanOrEqual(1);
    const [orden] = pagina;
    expect(orden.productos[0]).toMatchObject({
      _id: expect.any(String),
      nombre: expect.any(String),
      fechaEntrega: expect.any(String),
    });
    expect(Number.isNaN(Date.parse(orden.productos[0].fechaEntrega))).toBe(false);
    const entregadosAntes = (await s.pedido.obtenerTotalPedidosProductos(id, 2)).totalPedidos ?? -1;
    const producto = orden.productos[0]._id;
    const rating = { idPedido: orden._id, idProducto: producto, calificacion: 5, usuario: id };
    expect((await s.resenia.registrarResenia(rating)).success).toBe(true);
    expect((await s.pedido.obtenerTotalPedidosProductos(id, 2)).totalPedidos).toBe(entregadosAntes + 1);
    const comentario = { idPedido: orden._id, idProducto: producto, comentario: 'Llegó a tiempo.' };
    expect((await s.resenia.registrarComentario(comentario)).success).toBe(true);
    const resenias = await s.resenia.obtenerListaResenia(producto);
    expect(resenias.success).toBe(true);
    expect(resenias.listaResenia?.[0]).toMatchObject({
      calificacion: 5,
      fecha: expect.any(String),
      comentario: 'Llegó a tiempo.',
      usuario: { email: expect.any(String) },
    });
  });

  it('fills an address from its postal code, and keeps several addresses with one default', async () => {
    const cp = await new CodigoPostalService(rest, settings).consultar('03940');
    expect(cp).toMatchObject({ success: true, estado: 'Ciudad de México', municipio: 'Benito Juárez' });
    expect(cp.colonias).toContain('Crédito Constructor');
    expect((await new CodigoPostalService(rest, settings).consultar('99999')).success).toBe(false);

    const antes = (await s.usuario.obtenerDirecciones()).direcciones ?? [];
    const otra = { ...antes[0], calle: 'Calle Durango', colonia: 'Roma Norte', codigoPostal: '06700' };
    const agregada = await s.usuario.agregarDireccion(otra);
    expect(agregada.direcciones).toHaveLength(antes.length + 1);
    const id = agregada.direccion!._id;
    expect((await s.usuario.editarDireccion(id, { ...otra, numero: '7' })).success).toBe(true);
    const pred = await s.usuario.predeterminarDireccion(id);
    expect(pred.direcciones?.[0]).toMatchObject({ _id: id, predeterminada: true, numero: '7' });
    expect((await auth.getUser()).usuario?.direccionEnvio?.calle).toBe('Calle Durango');
    const [, anterior] = pred.direcciones!;
    await s.usuario.predeterminarDireccion(anterior._id);
    expect((await s.usuario.eliminarDireccion(id)).direcciones).toHaveLength(antes.length);
  });

  it('updates the profile as JSON and with a photo upload', async () => {
    const json = await s.usuario.actualizarInformacion({
      ...usuario,
      nombreCompleto: 'Demo Editado',
      imagen: undefined,
    });
    expect(json.success).toBe(true);
    expect((await auth.getUser()).usuario?.nombreCompleto).toBe('Demo Editado');

    const png = Uint8Array.from(
      atob(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      ),
      (c) => c.charCodeAt(0),
    );
    const imagen = URL.createObjectURL(new Blob([png], { type: 'image/png' }));
    const foto = await s.usuario.actualizarInformacion({ ...usuario, imagen }, usuario.imagen);
    expect(foto).toMatchObject({ success: true, url: expect.any(String) });
    expect((await auth.getUser()).usuario?.imagen).toBe(foto.url);
    const served = await fetch(new URL(foto.url!, origin));
    expect(served.status).toBe(200);
  });

  it('creates, recovers and deletes a local account', async () => {
    const email = `cliente.${Date.now()}@ejemplo.mx`;
    const alta = await s.usuario.registro({ idOrigen: 1, email, password: 'secreto12' });
    expect(alta.success && !alta.usuario && typeof alta.token === 'string').toBe(true);
    const repetida = await s.usuario.registro({ idOrigen: 1, email, password: 'secreto12' });
    expect(repetida).toMatchObject({ success: true, usuario: expect.anything() });
    const recuperar = await s.usuario.recuperarContrasenia(email);
    expect(recuperar).toMatchObject({ success: true, usuario: { idOrigen: 1 } });
    expect((await s.usuario.recuperarContrasenia('nadie@ejemplo.mx')).usuario).toBeUndefined();

    auth.saveToken(alta.token);
    expect((await s.usuario.eliminarCuentaUsuario(email)).success).toBe(true);
    expect((await auth.getUser()).usuario).toBeUndefined();
    expect(nav).toEqual([]);
  });

  it('signs in with Facebook through the sandbox consent page and creates the account from the profile', async () => {
    const oauth = new OauthService(
      rest,
      settings,
      new WebOauthWindow({
        dialog: settings.facebook.dialog,
        origin,
        host: consentHost(origin, '10215600000000001'),
      }),
    );
    const fb = await oauth.facebook();
    expect(fb).toMatchObject({
      success: true,
      status: 200,
      accessToken: expect.any(String),
      usuario: {
        id: '10215600000000001',
        first_name: 'Laura',
        email: 'laura.mendez@ejemplo.mx',
        facebookPicture: `${origin}/sandbox/facebook/10215600000000001/picture?width=400&height=400`,
      },
    });
    expect((await fetch(fb.usuario!.facebookPicture!)).status).toBe(200);

    const cuenta: Usuario = {
      idOrigen: 2,
      email: fb.usuario!.email,
      apellidos: fb.usuario!.last_name,
      imagen: fb.usuario!.facebookPicture,
      nombreCompleto: fb.usuario!.first_name,
      accessToken: fb.accessToken,
    };
    const entrada = await s.usuario.verificarUsuario(cuenta);
    expect(entrada.success && !entrada.token).toBe(true);
    const alta = await s.usuario.registro(cuenta);
    expect(alta).toMatchObject({ success: true, token: expect.any(String) });
    expect((await s.usuario.verificarUsuario(cuenta)).token).toEqual(expect.any(String));

    const sinCorreo = new OauthService(
      rest,
      settings,
      new WebOauthWindow({
        dialog: settings.facebook.dialog,
        origin,
        host: consentHost(origin, '10215600000000003'),
      }),
    );
    expect(await sinCorreo.facebook()).toEqual({
      success: true,
      message: 'No se puede obtener la informacion del usuario',
    });
  });
});
