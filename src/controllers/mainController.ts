import { batch, computed, signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import type { Clock } from '../platform/clock';
import type { AppEvents } from '../platform/events';
import type { LoadingOverlay, PopupHandle, Popups } from '../platform/popups';
import type { KeyValueStorage } from '../platform/storage';
import { leerBusquedaReciente } from '../services/carrito';
import { sinRespuesta } from '../services/restService';
import type { Settings } from '../services/settings';
import type { Categoria, Favorito, Paginacion, Producto, Respuesta, Usuario } from '../services/types';
import { fieldDef } from '../validators/fields';
import { field } from '../validators/form';
import { alertPopupFor, ERROR_CONEXION, NOTIFICACION, type AlertPopup } from './alerts';
import { FavoritosMarcados } from './favoritosMarcados';
import { ESPERA_PAGINA, Paginador, type Entrega, type Total as Totalizado } from './paginas';
import type { MostrarProductos, SharedUi } from './sharedUi';
import type { AppNavigation } from './states';

type Total = Respuesta<{ totalRegistros: number }>;
type Pagina = Respuesta<{ productos: Producto[] }>;

/** What the catalogue asks of the backend. */
interface CatalogoProductos {
  obtenerTotalProductos(): Promise<Total>;
  obtenerListaProductos(data: Paginacion): Promise<Pagina>;
  obtenerListaProductosDestacados(data: Paginacion): Promise<Pagina>;
  obtenerTotalProductosOfertas(): Promise<Total>;
  obtenerListaProductosOferta(data: Paginacion): Promise<Pagina>;
  obtenerListaProductosBusqueda(data: Paginacion): Promise<Pagina>;
  obtenerTotalProductosCategoria(idCategoria: string): Promise<Total>;
  obtenerListaProductosCategoria(data: Paginacion): Promise<Pagina>;
  obtenerTotalProductosBusqueda(palabra: string): Promise<Total>;
  obtenerProductosBusqueda(data: Paginacion): Promise<Pagina>;
}

export interface MainDeps {
  auth: { getUser(): Promise<Respuesta<{ usuario: Usuario }>> };
  productos: CatalogoProductos;
  categorias: { find(): Promise<Respuesta<{ catalogo: Categoria[] }>> };
  favoritos: {
    agregarFavorito(favorito: Favorito<string>): Promise<Respuesta<{ favorito: Favorito }>>;
  } & ConstructorParameters<typeof FavoritosMarcados>[0];
  /** The per-run storage that holds the recently viewed list. */
  perRun: KeyValueStorage;
  popups: Popups;
  overlay: LoadingOverlay;
  clock: Clock;
  events: AppEvents;
  navigation: AppNavigation;
  ui: SharedUi;
  settings: Settings;
}

export const DESTACADOS = '1';
export const OUTLET = '2';
export const BUSQUEDAS = '3';

/** What every page request of a list carries beside its offset and size. */
type Extras = Pick<Paginacion, 'busqueda' | 'idCategoria'>;

/** What a mode lists: how its total is found, and which request fetches one of its pages. */
interface Modo {
  /** The total, when the list starts; it may note what the list's page requests carry. */
  total(deps: MainDeps, categoria: string, extras: Extras): Promise<Totalizado> | Totalizado;
  pagina(deps: MainDeps, data: Paginacion): Promise<Pagina>;
}

const backend = (res: Total): Totalizado => ({
  ok: !!res.success,
  total: res.success ? (res.totalRegistros ?? 0) : 0,
  sinRespuesta: sinRespuesta(res),
});

/**
 * The catalogue's modes: the key of a strip entry (none for the header logo) and what it lists. The key is
 * matched exactly; every other key is a category's `_id`. The featured list stops at the total of all
 * products, and "Búsquedas" counts the products viewed in this run, with no backend call.
 */
const MODOS = new Map<string | undefined, Modo>([
  [
    undefined,
    {
      total: (d) => d.productos.obtenerTotalProductos().then(backend),
      pagina: (d, data) => d.productos.obtenerListaProductos(data),
    },
  ],
  [
    DESTACADOS,
    {
      total: (d) => d.productos.obtenerTotalProductos().then(backend),
      pagina: (d, data) => d.productos.obtenerListaProductosDestacados(data),
    },
  ],
  [
    OUTLET,
    {
      total: (d) => d.productos.obtenerTotalProductosOfertas().then(backend),
      pagina: (d, data) => d.productos.obtenerListaProductosOferta(data),
    },
  ],
  [
    BUSQUEDAS,
    {
      total: (d, _categoria, extras) => {
        // Read when the list starts: products viewed later come when "Búsquedas" is chosen again.
        const recientes = leerBusquedaReciente(d.perRun);
        if (recientes.length) extras.busqueda = recientes;
        return { ok: true, total: recientes.length };
      },
      pagina: (d, data) => d.productos.obtenerListaProductosBusqueda(data),
    },
  ],
]);

const CATEGORIA: Modo = {
  total: (d, categoria, extras) => {
    extras.idCategoria = categoria;
    return d.productos.obtenerTotalProductosCategoria(categoria).then(backend);
  },
  pagina: (d, data) => d.productos.obtenerListaProductosCategoria(data),
};

const entrega = (res: Pagina): Entrega<Producto> => ({
  ok: !!res.success,
  items: res.success && Array.isArray(res.productos) ? res.productos : undefined,
  sinRespuesta: sinRespuesta(res),
});

/**
 * The catalogue browser: all products, featured, outlet, recently viewed, a category, or a keyword search,
 * loaded page by page as the user scrolls. Each list or search is one listing of the screen's paginator.
 */
export class MainController {
  readonly categoriaBuscar = signal<string | undefined>(undefined);
  /** The search box. */
  readonly palabraClave = field(fieldDef('busqueda', 'search'));
  readonly catalogoCategorias = signal<Categoria[]>([]);
  alert: PopupHandle | undefined;

  private readonly paginas: Paginador<Producto>;
  /** Whether the listing showing is a keyword search: it has a trigger of its own. */
  private readonly buscando = signal(false);
  private usuario: Usuario = {};
  private destroyed = false;
  /** The categories' request failed: the strip has only its first slide. */
  private sinCategorias = false;
  /** The products among the user's favourites: their stars show filled. */
  private readonly marcados: FavoritosMarcados;
  private readonly dejarDeOir: () => void;
  private readonly alertPopup: AlertPopup;
  /** Published for the header logo; a catalogue built later replaces it. */
  readonly mostrar: MostrarProductos = (categoria) => this.mostrarProductos(categoria);

  readonly productos: Signal<Producto[]>;
  readonly load: ReadonlySignal<boolean>;
  readonly totalRegistros: ReadonlySignal<number | undefined>;
  /**
   * The list's total or its latest page got no reply: the list is not all there is (nothing at all while it
   * is empty), so it never says that nothing was found.
   */
  readonly sinConexion: ReadonlySignal<boolean>;
  /** Sent when a page step is done: frees both infinite-scroll triggers. */
  readonly completion: ReadonlySignal<number>;
  /** The list trigger is present. */
  readonly loadProductos = computed(() => this.paginas.disparador.value && !this.buscando.value);
  /** The search trigger is present. */
  readonly loadProductosBusqueda = computed(() => this.paginas.disparador.value && this.buscando.value);

  constructor(private readonly deps: MainDeps) {
    this.alertPopup = alertPopupFor(deps.popups, { check: false });
    this.paginas = new Paginador<Producto>({
      clock: deps.clock,
      productos: deps.settings.productos,
      espera: ESPERA_PAGINA,
      overlay: deps.overlay,
      alFallar: (noReply) => (this.alert = this.alertPopup(NOTIFICACION, ERROR_CONEXION, false, { noReply })),
    });
    ({
      items: this.productos,
      load: this.load,
      total: this.totalRegistros,
      sinConexion: this.sinConexion,
    } = this.paginas);
    this.completion = this.paginas.completion;
    this.marcados = new FavoritosMarcados(deps.favoritos);
    // A favourite added or removed anywhere (the favourites screen, a product) shows here too.
    this.dejarDeOir = deps.events.on('favoritos', () => {
      if (this.usuario.email) void this.marcados.cargar(this.usuario.email);
    });
  }

  /** The identifiers of the user's favourite products. */
  get favoritos(): ReadonlySignal<ReadonlySet<string>> {
    return this.marcados.ids;
  }

  /** The values shared with the header: the highlighted entry and the search box's visibility. */
  get ui(): SharedUi {
    return this.deps.ui;
  }

  /** Builds the screen: all products listed, "Destacados" highlighted. */
  init(): void {
    const { deps } = this;
    deps.ui.categoria.value = DESTACADOS;
    deps.overlay.show();
    this.leerUsuario();
    // The total of all products goes at once; the first page waits for it.
    this.listar(undefined, true);
    this.obtenerCategorias();
    deps.ui.mostrarProductos.value = this.mostrar;
  }

  /** The signed-in user, for the favourites: their stars are collected once the user is known. */
  private leerUsuario(): void {
    void this.deps.auth.getUser().then((res) => {
      if (this.destroyed || !res.usuario) return;
      this.usuario = res.usuario;
      if (res.usuario.email) void this.marcados.cargar(res.usuario.email);
    });
  }

  /**
   * Shown again, or the signal is back: the list that failed goes on from where it failed, and the
   * categories and the favourites' marks are asked for again if they never came. What did load stays as it
   * is.
   */
  volver(): void {
    if (this.destroyed) return;
    this.paginas.reintentar();
    this.completar();
  }

  /** "Reintentar", where the list could not load: the same, at once, the list under the overlay. */
  reintentar(): void {
    if (this.destroyed) return;
    const { overlay } = this.deps;
    overlay.show();
    if (!this.paginas.reintentar()) overlay.hide();
    this.completar();
  }

  /** The categories and the favourites' marks, if they never came. */
  private completar(): void {
    if (this.sinCategorias) this.obtenerCategorias();
    if (this.usuario.email) this.marcados.reintentar();
    else this.leerUsuario();
  }

  private obtenerCategorias(): void {
    this.sinCategorias = false;
    void this.deps.categorias.find().then((res) => {
      if (this.destroyed) return;
      if (res.success && Array.isArray(res.catalogo)) this.catalogoCategorias.value = res.catalogo;
      else this.sinCategorias = true;
    });
  }

  /** Starts the list of a mode: none all products, "1" featured, "2" outlet, "3" recently viewed, else a category. */
  mostrarProductos(categoria?: string): void {
    if (this.destroyed) return;
    const { ui, overlay } = this.deps;
    batch(() => {
      ui.categoria.value = categoria;
      this.palabraClave.set('');
      this.palabraClave.untouch();
      ui.styleBuscar.value = false;
      this.categoriaBuscar.value = categoria;
    });
    overlay.show();
    this.listar(categoria, false);
  }

  /** The list trigger: the next page of the current list, after the wait. */
  cargarProductos(): void {
    this.paginas.siguiente();
  }

  /** Starts a keyword search with the text of the search box (3 to 150 characters). */
  buscarProducto(): void {
    if (this.destroyed || !this.palabraClave.valid.value) return;
    const { productos, overlay } = this.deps;
    // The word of the search: its pages keep it even if the box is edited meanwhile.
    const palabra = this.palabraClave.value.value;
    overlay.show();
    batch(() => {
      this.buscando.value = true;
      void this.paginas.iniciar(
        {
          total: () => productos.obtenerTotalProductosBusqueda(palabra).then(backend),
          pagina: (p) => productos.obtenerProductosBusqueda({ ...p, palabra }).then(entrega),
        },
        { totalAhora: true, cerrarConLaUltima: true },
      );
    });
  }

  /** The search trigger: the next page of search results, after the wait. */
  cargarProductosBusqueda(): void {
    this.paginas.siguiente();
  }

  agregarFavorito(idProducto: string): void {
    const { favoritos, events } = this.deps;
    void favoritos.agregarFavorito({ email: this.usuario.email, producto: idProducto }).then((res) => {
      if (this.destroyed) return;
      if (!res.success) {
        this.alert = this.alertPopup(NOTIFICACION, ERROR_CONEXION, false, { noReply: sinRespuesta(res) });
      } else if (res.favorito != null) {
        this.marcados.marcar(idProducto);
        this.alert = this.alertPopup(
          NOTIFICACION,
          'El producto seleccionado ya se encuentra agregado como favorito',
        );
      } else {
        this.marcados.marcar(idProducto);
        events.emit('favoritos');
        this.alert = this.alertPopup(NOTIFICACION, 'Agrego un nuevo producto como favorito');
      }
    });
  }

  /** The thumbnail has loaded: its spinner goes, and stays gone while the screen lives. */
  imageLoaded(producto: Producto): void {
    if (producto.loaded) return;
    const list = this.productos.value;
    const at = list.indexOf(producto);
    if (at < 0) return;
    const copy = list.slice();
    copy[at] = { ...producto, loaded: true };
    this.productos.value = copy;
  }

  abrirProducto(producto: Producto): void {
    this.deps.navigation.go('app.producto', { id: producto._id });
  }

  /** Ends every wait and drops every reply still to come. */
  destroy(): void {
    this.destroyed = true;
    this.paginas.terminar();
    this.marcados.terminar();
    this.dejarDeOir();
    const { ui } = this.deps;
    if (ui.mostrarProductos.value === this.mostrar) ui.mostrarProductos.value = undefined;
  }

  /** A list of the mode table, from its first page. */
  private listar(categoria: string | undefined, totalAhora: boolean): void {
    const { deps } = this;
    const modo = MODOS.get(categoria) ?? CATEGORIA;
    const extras: Extras = {};
    batch(() => {
      this.buscando.value = false;
      void this.paginas.iniciar(
        {
          total: () => modo.total(deps, categoria ?? '', extras),
          pagina: (p) => modo.pagina(deps, { ...p, ...extras }).then(entrega),
        },
        { totalAhora, disparadorAlIniciar: true },
      );
    });
  }
}
