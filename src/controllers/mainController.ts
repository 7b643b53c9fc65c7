import {
  batch,
  computed,
  effect,
  signal,
  untracked,
  type ReadonlySignal,
  type Signal,
} from '@preact/signals-core';
import type { BackButton } from '../platform/backButton';
import type { Clock } from '../platform/clock';
import type { AppEvents } from '../platform/events';
import type { LoadingOverlay, PopupHandle, Popups } from '../platform/popups';
import type { KeyValueStorage } from '../platform/storage';
import { leerBusquedaReciente } from '../services/carrito';
import { sinRespuesta } from '../services/restService';
import type { Settings } from '../services/settings';
import type {
  Categoria,
  Favorito,
  FiltrosProductos,
  Paginacion,
  Producto,
  Respuesta,
  Sugerencia,
  Usuario,
} from '../services/types';
import { fieldDef } from '../validators/fields';
import { field } from '../validators/form';
import { alertPopupFor, ERROR_CONEXION, NOTIFICACION, type AlertPopup } from './alerts';
import { FavoritosMarcados } from './favoritosMarcados';
import type { Sugerencias } from './sugerencias';
import { ESPERA_PAGINA, Paginador, type Entrega, type Total as Totalizado } from './paginas';
import type { MostrarProductos, SharedUi } from './sharedUi';
import type { AppNavigation } from './states';

type Total = Respuesta<{ totalRegistros: number }>;
type Pagina = Respuesta<{ productos: Producto[] }>;
/** A search's replies name the search that was listed instead, when the words as typed found nothing. */
type Corregida = { correccion?: string };

/** What the catalogue asks of the backend. */
interface CatalogoProductos {
  obtenerTotalProductos(filtros?: FiltrosProductos): Promise<Total>;
  obtenerListaProductos(data: Paginacion, filtros?: FiltrosProductos): Promise<Pagina>;
  obtenerListaProductosDestacados(data: Paginacion): Promise<Pagina>;
  obtenerTotalProductosOfertas(): Promise<Total>;
  obtenerListaProductosOferta(data: Paginacion): Promise<Pagina>;
  obtenerListaProductosBusqueda(data: Paginacion): Promise<Pagina>;
  obtenerTotalProductosCategoria(idCategoria: string): Promise<Total>;
  obtenerListaProductosCategoria(data: Paginacion): Promise<Pagina>;
  obtenerTotalProductosBusqueda(palabra: string, filtros?: FiltrosProductos): Promise<Total & Corregida>;
  obtenerProductosBusqueda(data: Paginacion, filtros?: FiltrosProductos): Promise<Pagina & Corregida>;
  sugerencias(palabra: string): Promise<Respuesta<{ sugerencias: Sugerencia[] }>>;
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
  /** Closes the suggestions and the sort-and-filter sheet while they show. */
  backButton: BackButton;
  /** The suggestions' code, loaded when the search box first opens: the first screen goes without it. */
  cargarSugerencias: () => Promise<typeof import('./sugerencias')>;
  clock: Clock;
  events: AppEvents;
  navigation: AppNavigation;
  ui: SharedUi;
  settings: Settings;
}

export const DESTACADOS = '1';
export const OUTLET = '2';
export const BUSQUEDAS = '3';

/** Said under the search box when fewer letters than its minimum are submitted. */
export const MINIMO_BUSQUEDA = 'Escribe al menos 3 letras para buscar.';

/** What every page request of a list carries beside its offset and size. */
type Extras = Pick<Paginacion, 'busqueda' | 'idCategoria'>;

/** How many choices of the sheet are set: the order, the price range (one), category, stock, outlet. */
export function contarFiltros({ orden, precioMin, precioMax, ...resto }: FiltrosProductos): number {
  return (
    Number(!!orden && orden !== 'relevancia') +
    Number(precioMin !== undefined || precioMax !== undefined) +
    Object.values(resto).filter(Boolean).length
  );
}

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

/** Every list while a sort or filter is set: all products, sorted and narrowed by the backend. */
const filtrado = (filtros: FiltrosProductos): Modo => ({
  total: (d) => d.productos.obtenerTotalProductos(filtros).then(backend),
  pagina: (d, data) => d.productos.obtenerListaProductos(data, filtros),
});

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
  /** What the search box suggests while typing; there once the box has opened (its code loaded). */
  readonly sugerencias = signal<Sugerencias | undefined>(undefined);
  /** Why the text in the box was not searched; none while nothing needs saying. */
  readonly avisoBusqueda = signal<string | undefined>(undefined);
  /** The search the backend listed instead of the words typed, which found nothing. */
  readonly correccion = signal<string | undefined>(undefined);
  /** The sort and filters applied to the lists and searches; empty for the mode table's own lists. */
  readonly filtros = signal<FiltrosProductos>({});
  readonly filtrosActivos = computed(() => contarFiltros(this.filtros.value));
  /** The sort-and-filter sheet is open. */
  readonly filtrosAbiertos = signal(false);
  /**
   * A word too short was submitted: nothing is listed (what was listed before is not left under the word
   * as if it were its results) until a list or search starts.
   */
  readonly sinListado = signal(false);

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
  private readonly efectos: (() => void)[];
  private readonly alertPopup: AlertPopup;
  /** The word of the search showing; none while a list shows. */
  private palabraBuscada: string | undefined;
  /** Counts the listings started, so a search's late reply cannot set the correction of another one. */
  private listadoActual = 0;
  private cargandoSugerencias = false;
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
    this.efectos = [
      // While the sheet shows, the back button closes it and the screen stays.
      effect(() => {
        if (this.filtrosAbiertos.value) return deps.backButton.hold(() => this.cerrarFiltros());
      }),
      // The search box shown: its suggestions' code comes; hidden (the header's button, a list chosen):
      // its suggestions and message go with it.
      effect(() => {
        const abierto = deps.ui.styleBuscar.value;
        untracked(() => (abierto ? this.prepararSugerencias() : this.alCerrarBuscador()));
      }),
    ];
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

  /**
   * Starts the list of a mode: none all products, "1" featured, "2" outlet, "3" recently viewed, else a
   * category. While a sort or filter is set, a category or "Outlet" narrows the sorted list instead;
   * "Destacados", "Búsquedas" and the header logo are lists of their own, and clear the filters.
   */
  mostrarProductos(categoria?: string): void {
    if (this.destroyed) return;
    const { ui, overlay } = this.deps;
    this.sinListado.value = false;
    if (this.filtrosActivos.value) {
      const f = this.filtros.value;
      if (categoria === undefined || categoria === DESTACADOS || categoria === BUSQUEDAS)
        this.filtros.value = {};
      else if (categoria === OUTLET) this.filtros.value = { ...f, categoria: undefined, outlet: true };
      else this.filtros.value = { ...f, categoria, outlet: undefined };
    }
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

  /**
   * Starts a keyword search with the text of the search box (3 to 150 characters), sorted and filtered as
   * set. With fewer letters nothing is searched, the box says why, and nothing stays listed under it.
   */
  buscarProducto(): void {
    if (this.destroyed) return;
    this.sugerencias.peek()?.cerrar();
    const f = this.palabraClave;
    // The word of the search: its pages keep it even if the box is edited meanwhile.
    const palabra = f.value.value;
    if (palabra.trim().length < (f.minLength ?? 0) || !f.valid.value) {
      this.listadoActual++;
      batch(() => {
        this.avisoBusqueda.value = MINIMO_BUSQUEDA;
        this.correccion.value = undefined;
        this.sinListado.value = true;
        this.palabraBuscada = undefined;
        this.paginas.cerrar();
      });
      return;
    }
    this.avisoBusqueda.value = undefined;
    this.buscar(palabra);
  }

  /** A search of `palabra` from its first page, with the sort and filters set. */
  private buscar(palabra: string): void {
    const { productos, overlay } = this.deps;
    const filtros = this.filtrosAplicados();
    const listado = ++this.listadoActual;
    const anotar = (res: Corregida & { success?: boolean }) => {
      if (this.destroyed || listado !== this.listadoActual || !res.success) return;
      if (typeof res.correccion === 'string' && res.correccion) this.correccion.value = res.correccion;
    };
    this.palabraBuscada = palabra;
    overlay.show();
    batch(() => {
      this.sinListado.value = false;
      this.correccion.value = undefined;
      this.buscando.value = true;
      void this.paginas.iniciar(
        {
          total: () =>
            productos
              .obtenerTotalProductosBusqueda(palabra, filtros)
              .then((res) => (anotar(res), backend(res))),
          pagina: (p) =>
            productos
              .obtenerProductosBusqueda({ ...p, palabra }, filtros)
              .then((res) => (anotar(res), entrega(res))),
        },
        { totalAhora: true, cerrarConLaUltima: true },
      );
    });
  }

  /** The user edits the search box: suggestions follow the text once the typing pauses. */
  escribir(texto: string): void {
    if (this.destroyed) return;
    this.palabraClave.edit(texto);
    this.avisoBusqueda.value = undefined;
    this.sugerencias.peek()?.escribir(this.palabraClave.value.peek());
  }

  /**
   * The suggestions, once their code is in (asked for when the box opens, or earlier while the phone is
   * idle); asked for again at the next opening if it failed.
   */
  prepararSugerencias(): void {
    if (this.sugerencias.peek() || this.cargandoSugerencias || this.destroyed) return;
    this.cargandoSugerencias = true;
    const { deps } = this;
    deps.cargarSugerencias().then(
      (m) => {
        this.cargandoSugerencias = false;
        if (this.destroyed) return;
        const lista = new m.Sugerencias({
          ...deps,
          abrir: (s) => {
            if (s.tipo === 'producto') deps.navigation.go('app.producto', { id: s._id });
            else this.mostrarProductos(s._id);
          },
        });
        this.sugerencias.value = lista;
        // What was typed while the code was on its way.
        const texto = this.palabraClave.value.peek();
        if (deps.ui.styleBuscar.peek() && texto) lista.escribir(texto);
      },
      () => (this.cargandoSugerencias = false),
    );
  }

  /** The search box hid: a short word left nothing listed, so the list of the mode comes back. */
  private alCerrarBuscador(): void {
    this.sugerencias.peek()?.cerrar();
    this.avisoBusqueda.value = undefined;
    if (this.sinListado.peek()) this.relistar(this.categoriaBuscar.peek());
  }

  /** What the sheet opens with: the filters set or, with none, the category or outlet being listed. */
  filtrosPropuestos(): FiltrosProductos {
    const f = this.filtros.value;
    const modo = this.categoriaBuscar.value;
    if (this.filtrosActivos.value || this.palabraBuscada !== undefined || modo === DESTACADOS) return f;
    return modo === OUTLET ? { outlet: true } : modo !== BUSQUEDAS && modo ? { categoria: modo } : {};
  }

  abrirFiltros(): void {
    if (this.destroyed) return;
    this.sugerencias.peek()?.cerrar();
    this.filtrosAbiertos.value = true;
  }

  cerrarFiltros(): void {
    this.filtrosAbiertos.value = false;
  }

  /** The sheet's code could not load (no signal): it closes, and the user is told. */
  filtrosNoCargaron(): void {
    if (this.destroyed) return;
    this.cerrarFiltros();
    this.alert = this.alertPopup(NOTIFICACION, ERROR_CONEXION, false, { noReply: true });
  }

  /** "Aplicar": the list or search showing starts again from its first page, sorted and filtered so. */
  aplicarFiltros(filtros: FiltrosProductos): void {
    if (this.destroyed) return;
    batch(() => {
      this.filtros.value = filtros;
      this.filtrosAbiertos.value = false;
    });
    this.relistar();
  }

  /** "Limpiar": no sort or filter; the plain list (or the plain search) again. */
  limpiarFiltros(): void {
    this.aplicarFiltros({});
  }

  /**
   * The search showing again, or a list: with filters set, the one they choose; without, the mode
   * `modo` (all products unless given).
   */
  private relistar(modo?: string): void {
    if (this.palabraBuscada !== undefined) return this.buscar(this.palabraBuscada);
    const f = this.filtros.value;
    const clave = this.filtrosActivos.value ? (f.categoria ?? (f.outlet ? OUTLET : undefined)) : modo;
    const { ui, overlay } = this.deps;
    batch(() => {
      ui.categoria.value = clave;
      this.categoriaBuscar.value = clave;
    });
    overlay.show();
    this.listar(clave, false);
  }

  /** The filters to send, none while nothing is set: the mode table's requests go as they always have. */
  private filtrosAplicados(): FiltrosProductos | undefined {
    return this.filtrosActivos.value ? this.filtros.value : undefined;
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
    this.sugerencias.peek()?.terminar();
    for (const dispose of this.efectos) dispose();
    this.paginas.terminar();
    this.marcados.terminar();
    this.dejarDeOir();
    const { ui } = this.deps;
    if (ui.mostrarProductos.value === this.mostrar) ui.mostrarProductos.value = undefined;
  }

  /** A list of the mode table, from its first page. */
  private listar(categoria: string | undefined, totalAhora: boolean): void {
    const { deps } = this;
    const filtros = this.filtrosAplicados();
    const modo = filtros ? filtrado(filtros) : (MODOS.get(categoria) ?? CATEGORIA);
    const extras: Extras = {};
    this.listadoActual++;
    this.palabraBuscada = undefined;
    batch(() => {
      this.sinListado.value = false;
      this.correccion.value = undefined;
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
