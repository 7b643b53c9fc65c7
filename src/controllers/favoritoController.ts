import { batch, signal } from '@preact/signals-core';
import type { Clock } from '../platform/clock';
import type { AppEvents } from '../platform/events';
import type { LoadingOverlay, PopupHandle, Popups } from '../platform/popups';
import type { Navigation } from '../platform/router';
import type { Settings } from '../services/settings';
import type { Favorito, Producto, Respuesta, Usuario } from '../services/types';
import { alertPopupFor, type AlertPopup } from './alerts';
import { ESPERA_PAGINA, PaginasEnOrden } from './paginas';

export type FavoritoListado = Favorito<Producto>;

export interface FavoritoDeps {
  auth: { getUser(): Promise<Respuesta<{ usuario: Usuario }>> };
  favoritos: {
    obtenerTotalFavoritos(email: string): Promise<Respuesta<{ total: number }>>;
    obtenerFavoritos(data: {
      noElementos: number;
      offSet: number;
      email?: string;
    }): Promise<Respuesta<{ favoritos: FavoritoListado[] }>>;
    eliminarFavorito(id: string): Promise<Respuesta>;
  };
  popups: Popups;
  overlay: LoadingOverlay;
  clock: Clock;
  events: AppEvents;
  navigation: Navigation;
  settings: Settings;
}

interface PaginacionFavoritos {
  offSet: number;
  noElementos: number;
  email?: string;
}

const NOTIFICACION = 'Notificación';
const ERROR_CONEXION = 'Ocurrio un error al conectarse con nuestros servicios';

/**
 * The signed-in user's favourites, page by page, with removal. Built afresh at every entry.
 *
 * Each listing (the first, and the one after every removal) gets a new number; pages and waits of an
 * earlier listing are dropped, so nothing from before a removal mixes into the reloaded list.
 */
export class FavoritoController {
  readonly favoritos = signal<FavoritoListado[]>([]);
  readonly load = signal(true);
  readonly totalRegistros = signal(0);
  readonly loadProductos = signal(false);
  /** Sent when a page step is done: frees the infinite-scroll trigger. */
  readonly completion = signal(0);
  alert: PopupHandle | undefined;

  private configCargaProductos: PaginacionFavoritos;
  private lista = 0;
  private readonly paginas = new PaginasEnOrden<FavoritoListado>((items) => {
    this.favoritos.value = [...this.favoritos.value, ...items];
  });
  private readonly timers = new Set<unknown>();
  private destroyed = false;
  private readonly alertPopup: AlertPopup;

  constructor(private readonly deps: FavoritoDeps) {
    this.alertPopup = alertPopupFor(deps.popups, { check: true });
    this.configCargaProductos = this.paginacionInicial();
  }

  init(): void {
    const { auth, overlay } = this.deps;
    overlay.show();
    void auth.getUser().then((res) => {
      if (this.destroyed) return;
      if (res.usuario) {
        this.configCargaProductos.email = res.usuario.email;
        void this.obtenerTotalFavoritos(res.usuario.email ?? '');
        return;
      }
      // Without a user there is nothing to list: the screen ends as a failed total would.
      this.cerrarListado();
      this.alert = this.alertPopup(NOTIFICACION, ERROR_CONEXION);
    });
  }

  /** The number of favourites; completes with it (0 on failure). */
  async obtenerTotalFavoritos(email: string): Promise<number> {
    const lista = this.lista;
    const res = await this.deps.favoritos.obtenerTotalFavoritos(email);
    if (lista !== this.lista) return 0;
    batch(() => {
      this.totalRegistros.value = 0;
      if (res.success && (res.total ?? 0) > 0) {
        this.loadProductos.value = true;
        this.totalRegistros.value = res.total ?? 0;
      } else this.cerrarListado();
    });
    if (!res.success) this.alert = this.alertPopup(NOTIFICACION, ERROR_CONEXION);
    return this.totalRegistros.value;
  }

  /** The trigger: the next page, after the wait. */
  cargarProductos(): void {
    const lista = this.lista;
    const handle = this.deps.clock.setTimeout(() => {
      this.timers.delete(handle);
      if (lista === this.lista) this.calcular(lista);
    }, ESPERA_PAGINA);
    this.timers.add(handle);
  }

  /** Removes a favourite, then lists again from the first page. */
  async eliminarFavorito(favorito: FavoritoListado): Promise<void> {
    const { favoritos, overlay, events } = this.deps;
    overlay.show();
    const res = await favoritos.eliminarFavorito(favorito._id ?? '');
    if (this.destroyed) return;
    overlay.hide();
    if (!res.success) {
      this.alert = this.alertPopup(NOTIFICACION, 'Ocurrio un error al eliminar el producto de favoritos');
      return;
    }
    this.lista++;
    this.load.value = true;
    events.emit('favoritos');
    this.alert = this.alertPopup(NOTIFICACION, 'El producto fue eliminado correctamente de favoritos');
    this.configCargaProductos = { ...this.paginacionInicial(), email: favorito.email };
    this.paginas.reiniciar(this.configCargaProductos.offSet);
    const lista = this.lista;
    const total = await this.obtenerTotalFavoritos(favorito.email ?? '');
    if (lista !== this.lista) return;
    batch(() => {
      this.favoritos.value = [];
      this.totalRegistros.value = total;
    });
    if (total > 0) this.cargarProductos();
    else overlay.hide();
  }

  imageLoaded(favorito: FavoritoListado): void {
    if (favorito.producto.loaded) return;
    const list = this.favoritos.value;
    const at = list.indexOf(favorito);
    if (at < 0) return;
    const copy = list.slice();
    copy[at] = { ...favorito, producto: { ...favorito.producto, loaded: true } };
    this.favoritos.value = copy;
  }

  abrirProducto(favorito: FavoritoListado): void {
    this.deps.navigation.go('app.producto', { id: favorito.producto._id });
  }

  destroy(): void {
    this.destroyed = true;
    this.lista++;
    for (const t of this.timers) this.deps.clock.clearTimeout(t);
    this.timers.clear();
  }

  private paginacionInicial(): PaginacionFavoritos {
    const { offSet, noElementosInicial } = this.deps.settings.productos;
    return { offSet, noElementos: noElementosInicial };
  }

  /** Complete (or nothing to list): the list shows, without trigger and overlay. */
  private cerrarListado(): void {
    batch(() => {
      this.load.value = false;
      this.deps.overlay.hide();
      this.loadProductos.value = false;
      this.completion.value++;
    });
  }

  private calcular(lista: number): void {
    const config = this.configCargaProductos;
    if (config.offSet !== 0) config.noElementos = this.deps.settings.productos.noElementos;
    if (config.offSet >= this.totalRegistros.value) return this.cerrarListado();
    const pagina = { ...config };
    const pedido = this.deps.favoritos.obtenerFavoritos(pagina);
    config.offSet += config.noElementos;
    void pedido.then((res) => {
      if (lista !== this.lista) return;
      batch(() => {
        this.load.value = false;
        this.deps.overlay.hide();
        this.completion.value++;
        const ok = res.success && Array.isArray(res.favoritos);
        this.paginas.recibir(pagina.offSet, pagina.noElementos, ok ? res.favoritos! : []);
        if (!ok) this.loadProductos.value = false;
      });
      if (!res.success) this.alert = this.alertPopup(NOTIFICACION, ERROR_CONEXION);
    });
  }
}
