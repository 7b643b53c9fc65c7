import { batch, signal } from '@preact/signals-core';
import type { Clock } from '../platform/clock';
import type { AppEvents } from '../platform/events';
import type { LoadingOverlay, PopupHandle, Popups } from '../platform/popups';
import type { Navigation } from '../platform/router';
import type { KeyValueStorage } from '../platform/storage';
import { leerBusquedaReciente } from '../services/carrito';
import type { Settings } from '../services/settings';
import type { Categoria, Favorito, Paginacion, Producto, Respuesta, Usuario } from '../services/types';
import { fieldDef } from '../validators/fields';
import { field } from '../validators/form';
import { alertPopupFor, type AlertPopup } from './alerts';
import { ESPERA_PAGINA, PaginasEnOrden } from './paginas';
import type { MostrarProductos, SharedUi } from './sharedUi';

type Total = Respuesta<{ totalRegistros: number }>;
type Pagina = Respuesta<{ productos: Producto[] }>;

/** What the catalogue asks of the backend. */
export interface CatalogoProductos {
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
  favoritos: { agregarFavorito(favorito: Favorito<string>): Promise<Respuesta<{ favorito: Favorito }>> };
  /** The per-run storage that holds the recently viewed list. */
  perRun: KeyValueStorage;
  popups: Popups;
  overlay: LoadingOverlay;
  clock: Clock;
  events: AppEvents;
  navigation: Navigation;
  ui: SharedUi;
  settings: Settings;
}

export const DESTACADOS = '1';
export const OUTLET = '2';
export const BUSQUEDAS = '3';

const ERROR_CONEXION = 'Ocurrio un error al conectarse con nuestros servicios';
const NOTIFICACION = 'Notificación';

/** Which trigger a page belongs to: the list of a mode, or the keyword search. */
type Origen = 'lista' | 'busqueda';

/**
 * The catalogue browser: all products, featured, outlet, recently viewed, a category, or a keyword search,
 * loaded page by page as the user scrolls.
 *
 * Every list the user starts gets a new number; totals, pages and waits carry the number of the list
 * they were started for, and anything that comes back for a list the user has left is dropped.
 */
export class MainController {
  readonly productos = signal<Producto[]>([]);
  readonly load = signal(true);
  readonly loadProductos = signal(false);
  readonly loadProductosBusqueda = signal(false);
  readonly totalRegistros = signal<number | undefined>(undefined);
  readonly categoriaBuscar = signal<string | undefined>(undefined);
  /** The search box. */
  readonly palabraClave = field(fieldDef('busqueda', 'search'));
  readonly catalogoCategorias = signal<Categoria[]>([]);
  /** Sent when a page step is done: frees both infinite-scroll triggers. */
  readonly completion = signal(0);
  alert: PopupHandle | undefined;

  private usuario: Usuario = {};
  private configCargaProductos: Paginacion;
  /** The word of the search being listed: its pages keep it even if the box is edited meanwhile. */
  private palabra = '';
  private lista = 0;
  private totalPendiente: { lista: number; promesa: Promise<void> } | undefined;
  private readonly paginas = new PaginasEnOrden<Producto>((items) => {
    this.productos.value = [...this.productos.value, ...items];
  });
  private readonly timers = new Set<unknown>();
  private destroyed = false;
  private readonly alertPopup: AlertPopup;
  /** Published for the header logo; a catalogue built later replaces it. */
  readonly mostrar: MostrarProductos = (categoria) => this.mostrarProductos(categoria);

  constructor(private readonly deps: MainDeps) {
    this.alertPopup = alertPopupFor(deps.popups, { check: false });
    this.configCargaProductos = this.paginacionInicial();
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
    void deps.auth.getUser().then((res) => {
      if (!this.destroyed && res.usuario) this.usuario = res.usuario;
    });
    this.loadProductos.value = true;
    void this.totalBackend(this.lista, () => deps.productos.obtenerTotalProductos());
    void deps.categorias.find().then((res) => {
      if (!this.destroyed && res.success && Array.isArray(res.catalogo))
        this.catalogoCategorias.value = res.catalogo;
    });
    deps.ui.mostrarProductos.value = this.mostrar;
  }

  /** Starts the list of a mode: none all products, "1" featured, "2" outlet, "3" recently viewed, else a category. */
  mostrarProductos(categoria?: string): void {
    if (this.destroyed) return;
    const { ui, overlay } = this.deps;
    batch(() => {
      ui.categoria.value = categoria;
      this.nuevaLista();
      this.palabraClave.set('');
      this.palabraClave.untouch();
      this.loadProductos.value = true;
      ui.styleBuscar.value = false;
      this.categoriaBuscar.value = categoria;
    });
    overlay.show();
    this.cargarProductos();
  }

  /** The list trigger: the next page of the current list, after the wait. */
  cargarProductos(): void {
    const lista = this.lista;
    this.despues(() => {
      if (this.totalRegistros.value !== undefined) return this.calcular(lista);
      void this.totalDelModo(lista).then(() => {
        if (lista === this.lista) this.calcular(lista);
      });
    }, lista);
  }

  /** Starts a keyword search with the text of the search box (3 to 150 characters). */
  buscarProducto(): void {
    if (this.destroyed || !this.palabraClave.valid.value) return;
    const { productos, overlay } = this.deps;
    batch(() => {
      this.nuevaLista();
      this.loadProductos.value = false;
    });
    this.palabra = this.palabraClave.value.value;
    overlay.show();
    const lista = this.lista;
    void productos.obtenerTotalProductosBusqueda(this.palabra).then((res) => {
      if (lista !== this.lista) return;
      batch(() => {
        this.totalRegistros.value = 0;
        if (res.success && (res.totalRegistros ?? 0) > 0) {
          this.totalRegistros.value = res.totalRegistros;
          this.paginaBusqueda(lista);
          this.loadProductosBusqueda.value = true;
          return;
        }
        this.load.value = false;
        overlay.hide();
        this.loadProductosBusqueda.value = false;
        this.completion.value++;
      });
      if (!res.success) this.alert = this.alertPopup(NOTIFICACION, ERROR_CONEXION);
    });
  }

  /** The search trigger: the next page of search results, after the wait. */
  cargarProductosBusqueda(): void {
    const lista = this.lista;
    this.despues(() => {
      const config = this.configCargaProductos;
      if (config.offSet !== 0) config.noElementos = this.deps.settings.productos.noElementos;
      if (config.offSet < (this.totalRegistros.value ?? 0)) return this.paginaBusqueda(lista);
      batch(() => {
        this.load.value = false;
        this.deps.overlay.hide();
        this.loadProductosBusqueda.value = false;
        this.completion.value++;
      });
    }, lista);
  }

  agregarFavorito(idProducto: string): void {
    const { favoritos, events } = this.deps;
    void favoritos.agregarFavorito({ email: this.usuario.email, producto: idProducto }).then((res) => {
      if (this.destroyed) return;
      if (!res.success) {
        this.alert = this.alertPopup(NOTIFICACION, ERROR_CONEXION);
      } else if (res.favorito != null) {
        this.alert = this.alertPopup(
          NOTIFICACION,
          'El producto seleccionado ya se encuentra agregado como favorito',
        );
      } else {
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
    this.lista++;
    for (const t of this.timers) this.deps.clock.clearTimeout(t);
    this.timers.clear();
    const { ui } = this.deps;
    if (ui.mostrarProductos.value === this.mostrar) ui.mostrarProductos.value = undefined;
  }

  private paginacionInicial(): Paginacion {
    const { offSet, noElementosInicial } = this.deps.settings.productos;
    return { offSet, noElementos: noElementosInicial };
  }

  /** Common start of a list and of a search. */
  private nuevaLista(): void {
    this.lista++;
    this.totalPendiente = undefined;
    this.load.value = true;
    this.productos.value = [];
    this.loadProductosBusqueda.value = false;
    this.totalRegistros.value = undefined;
    this.configCargaProductos = this.paginacionInicial();
    this.paginas.reiniciar(this.configCargaProductos.offSet);
  }

  private despues(fn: () => void, lista: number): void {
    const handle = this.deps.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (lista === this.lista) fn();
    }, ESPERA_PAGINA);
    this.timers.add(handle);
  }

  /** Finds the total of the current mode; completes once `totalRegistros` holds it. */
  private totalDelModo(lista: number): Promise<void> {
    const { productos } = this.deps;
    const modo = this.categoriaBuscar.value;
    switch (modo) {
      case undefined:
      case DESTACADOS:
        // The featured list stops at the total of all products.
        return this.totalBackend(lista, () => productos.obtenerTotalProductos());
      case OUTLET:
        return this.totalBackend(lista, () => productos.obtenerTotalProductosOfertas());
      case BUSQUEDAS:
        this.totalRecientes();
        return Promise.resolve();
      default:
        return this.totalBackend(lista, () => productos.obtenerTotalProductosCategoria(modo));
    }
  }

  /** A backend total; a second page load while the first request is out waits for the same reply. */
  private totalBackend(lista: number, pedir: () => Promise<Total>): Promise<void> {
    const pendiente = this.totalPendiente;
    if (pendiente && pendiente.lista === lista) return pendiente.promesa;
    const promesa = pedir().then((res) => {
      if (lista !== this.lista) return;
      if (this.totalPendiente?.promesa === promesa) this.totalPendiente = undefined;
      batch(() => {
        this.totalRegistros.value = 0;
        if (res.success && (res.totalRegistros ?? 0) > 0) this.totalRegistros.value = res.totalRegistros;
        else this.listaCompleta();
      });
      if (!res.success) this.alert = this.alertPopup(NOTIFICACION, ERROR_CONEXION);
    });
    this.totalPendiente = { lista, promesa };
    return promesa;
  }

  /** The recently viewed list, read when "Búsquedas" is chosen; no backend call. */
  private totalRecientes(): void {
    const recientes = leerBusquedaReciente(this.deps.perRun);
    if (recientes.length) {
      this.totalRegistros.value = recientes.length;
      this.configCargaProductos.busqueda = recientes;
      return;
    }
    this.listaCompleta();
    this.totalRegistros.value = 0;
  }

  private listaCompleta(): void {
    batch(() => {
      this.load.value = false;
      this.deps.overlay.hide();
      this.loadProductos.value = false;
      this.completion.value++;
    });
  }

  /** The page step: requests the next page, or completes the list once the offset reaches the total. */
  private calcular(lista: number): void {
    const config = this.configCargaProductos;
    if (config.offSet !== 0) config.noElementos = this.deps.settings.productos.noElementos;
    if (config.offSet >= (this.totalRegistros.value ?? 0)) return this.listaCompleta();
    const { productos } = this.deps;
    const modo = this.categoriaBuscar.value;
    if (modo !== undefined && modo !== DESTACADOS && modo !== OUTLET && modo !== BUSQUEDAS)
      config.idCategoria = modo;
    const pagina = { ...config };
    const pedido =
      modo === undefined
        ? productos.obtenerListaProductos(pagina)
        : modo === DESTACADOS
          ? productos.obtenerListaProductosDestacados(pagina)
          : modo === OUTLET
            ? productos.obtenerListaProductosOferta(pagina)
            : modo === BUSQUEDAS
              ? productos.obtenerListaProductosBusqueda(pagina)
              : productos.obtenerListaProductosCategoria(pagina);
    config.offSet += config.noElementos;
    void pedido.then((res) => this.respuestaPagina(lista, pagina, res, 'lista'));
  }

  private paginaBusqueda(lista: number): void {
    const config = this.configCargaProductos;
    config.palabra = this.palabra;
    const pagina = { ...config };
    const pedido = this.deps.productos.obtenerProductosBusqueda(pagina);
    config.offSet += config.noElementos;
    void pedido.then((res) => this.respuestaPagina(lista, pagina, res, 'busqueda'));
  }

  private respuestaPagina(lista: number, pagina: Paginacion, res: Pagina, origen: Origen): void {
    if (lista !== this.lista) return;
    batch(() => this.aplicarPagina(pagina, res, origen));
  }

  /** One page's outcome; the triggers see it all at once, never the completion before the trigger goes. */
  private aplicarPagina(pagina: Paginacion, res: Pagina, origen: Origen): void {
    const trigger = origen === 'lista' ? this.loadProductos : this.loadProductosBusqueda;
    this.load.value = false;
    this.deps.overlay.hide();
    this.completion.value++;
    if (origen === 'busqueda' && this.configCargaProductos.offSet >= (this.totalRegistros.value ?? 0))
      trigger.value = false;
    const items = res.success && Array.isArray(res.productos) ? res.productos : [];
    this.paginas.recibir(pagina.offSet, pagina.noElementos, items);
    if (res.success && Array.isArray(res.productos)) return;
    trigger.value = false;
    if (!res.success) this.alert = this.alertPopup(NOTIFICACION, ERROR_CONEXION);
  }
}
