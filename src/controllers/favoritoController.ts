import { computed, signal, type ReadonlySignal, type Signal } from '@preact/signals-core';
import type { Clock } from '../platform/clock';
import type { AppEvents } from '../platform/events';
import type { LoadingOverlay, PopupHandle, Popups } from '../platform/popups';
import { sinRespuesta } from '../services/restService';
import type { Settings } from '../services/settings';
import type { Favorito, Producto, Respuesta, Usuario } from '../services/types';
import { alertPopupFor, ERROR_CONEXION, NOTIFICACION, type AlertPopup } from './alerts';
import { ESPERA_PAGINA, Paginador, type Entrega } from './paginas';
import type { AppNavigation } from './states';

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
  navigation: AppNavigation;
  settings: Settings;
}

const entrega = (res: Respuesta<{ favoritos: FavoritoListado[] }>): Entrega<FavoritoListado> => ({
  ok: !!res.success,
  items: res.success && Array.isArray(res.favoritos) ? res.favoritos : undefined,
  sinRespuesta: sinRespuesta(res),
});

/**
 * The signed-in user's favourites, page by page, with removal. Built afresh at every entry. The first
 * listing and the one after every removal are listings of the screen's paginator, so nothing from before
 * a removal mixes into the reloaded list.
 */
export class FavoritoController {
  alert: PopupHandle | undefined;

  private readonly paginas: Paginador<FavoritoListado>;
  private destroyed = false;
  /** The user never came, so nothing could be listed. */
  private sinUsuario = false;
  /** The user has been asked for and has not answered yet. */
  private readonly pidiendoUsuario = signal(false);
  private readonly alertPopup: AlertPopup;

  readonly favoritos: Signal<FavoritoListado[]>;
  readonly load: ReadonlySignal<boolean>;
  /** Sent when a page step is done: frees the infinite-scroll trigger. */
  readonly completion: ReadonlySignal<number>;
  /** The infinite-scroll trigger is present. */
  readonly loadProductos: ReadonlySignal<boolean>;
  /** The number of the user's favourites, as the backend counted them; 0 until then. */
  readonly totalRegistros: ReadonlySignal<number>;
  /**
   * The user, the total or the latest page got no reply: the list is not all there is (nothing at all while
   * it is empty), so it never says that there are no favourites.
   */
  readonly sinConexion: ReadonlySignal<boolean>;

  constructor(private readonly deps: FavoritoDeps) {
    this.alertPopup = alertPopupFor(deps.popups, { check: true });
    this.paginas = new Paginador<FavoritoListado>({
      clock: deps.clock,
      productos: deps.settings.productos,
      espera: ESPERA_PAGINA,
      overlay: deps.overlay,
      alFallar: (noReply) => (this.alert = this.alertPopup(NOTIFICACION, ERROR_CONEXION, false, { noReply })),
    });
    const p = this.paginas;
    ({
      items: this.favoritos,
      load: this.load,
      completion: this.completion,
      disparador: this.loadProductos,
    } = p);
    this.sinConexion = computed(() => p.sinConexion.value && !this.pidiendoUsuario.value);
    this.totalRegistros = computed(() => p.total.value ?? 0);
  }

  init(): void {
    this.deps.overlay.show();
    this.cargar();
  }

  /**
   * The signal is back: what failed to load is asked for again (the user, the total or the page that
   * failed), without the overlay, so the user can go on meanwhile.
   */
  volver(): void {
    this.pedirDeNuevo();
  }

  /** "Reintentar", where the list could not load: the same, at once, under the overlay. */
  reintentar(): void {
    if (this.destroyed) return;
    this.deps.overlay.show();
    if (!this.pedirDeNuevo()) this.deps.overlay.hide();
  }

  /** Asks again for what failed to load; whether anything had. */
  private pedirDeNuevo(): boolean {
    if (this.destroyed) return false;
    if (!this.sinUsuario) return this.paginas.reintentar();
    this.sinUsuario = false;
    this.cargar();
    return true;
  }

  private cargar(): void {
    this.pidiendoUsuario.value = true;
    void this.deps.auth.getUser().then((res) => {
      if (this.destroyed) return;
      this.pidiendoUsuario.value = false;
      if (res.usuario) {
        void this.listar(res.usuario.email);
        return;
      }
      // Without a user there is nothing to list: the screen ends as a failed total would.
      this.sinUsuario = true;
      this.paginas.cerrar(sinRespuesta(res));
      this.alert = this.alertPopup(NOTIFICACION, ERROR_CONEXION, false, { noReply: sinRespuesta(res) });
    });
  }

  /** The trigger: the next page, after the wait. */
  cargarProductos(): void {
    this.paginas.siguiente();
  }

  /** Removes a favourite, then lists again from the first page. */
  async eliminarFavorito(favorito: FavoritoListado): Promise<void> {
    const { favoritos, overlay, events } = this.deps;
    overlay.show();
    const res = await favoritos.eliminarFavorito(favorito._id ?? '');
    if (this.destroyed) return;
    overlay.hide();
    if (!res.success) {
      this.alert = this.alertPopup(
        NOTIFICACION,
        'Ocurrio un error al eliminar el producto de favoritos',
        false,
        { noReply: sinRespuesta(res) },
      );
      return;
    }
    events.emit('favoritos');
    this.alert = this.alertPopup(NOTIFICACION, 'El producto fue eliminado correctamente de favoritos');
    await this.listar(favorito.email);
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
    this.paginas.terminar();
  }

  /** The favourites of one address, from the first page; completes once their total is known. */
  private listar(email: string | undefined): Promise<number | undefined> {
    const { favoritos } = this.deps;
    return this.paginas.iniciar(
      {
        total: () =>
          favoritos.obtenerTotalFavoritos(email ?? '').then((res) => ({
            ok: !!res.success,
            total: res.success ? (res.total ?? 0) : 0,
            sinRespuesta: sinRespuesta(res),
          })),
        pagina: (p) => favoritos.obtenerFavoritos({ ...p, email }).then(entrega),
      },
      { totalAhora: true },
    );
  }
}
