import { effect, signal, type ReadonlySignal } from '@preact/signals-core';
import { alertPopupFor, NOTIFICACION, type AlertPopup } from './alerts';
import type { SharedUi } from './sharedUi';
import type { BackButton } from '../platform/backButton';
import type { AppEvents } from '../platform/events';
import type { PopupHandle, Popups } from '../platform/popups';
import type { BeforeChange } from '../platform/router';
import type { Share } from '../platform/share';
import type { WatchedStorage } from '../platform/storage';
import { CARRITO_KEY, leerCarrito } from '../services/carrito';
import { sesionRechazada, type Auth } from '../services/authService';
import type { Settings } from '../services/settings';
import type { Respuesta, Usuario } from '../services/types';
import type { Regreso } from './regreso';
import { conRegresar, guardRedirect, type AppNavigation, type ScreenName } from './states';

export const DEFAULT_AVATAR = 'img/avatar.jpg';

interface AppDeps {
  auth: Auth;
  favoritos: { obtenerTotalFavoritos(email: string): Promise<Respuesta<{ total: number }>> };
  popups: Popups;
  events: AppEvents;
  share: Pick<Share, 'shareLink'>;
  settings: Settings;
  ui: SharedUi;
  /** With the open screen: the menu opens where the header shows no back button. */
  navigation: AppNavigation & {
    readonly active: ReadonlySignal<{ state: { name: ScreenName } } | undefined>;
  };
  backButton: BackButton;
  /** The persistent storage that holds the cart: the header counts its items. */
  persistent: WatchedStorage;
  /** Keeps the screen a sign-in interrupted, to open it once the user is in. */
  regreso: Pick<Regreso, 'rechazado' | 'terminar'>;
}

/** The shell user's copy: name and surname together, and the default avatar when there is no photo. */
function usuarioDelMenu(usuario: Usuario): Usuario {
  const copy = { ...usuario };
  if (copy.nombreCompleto) {
    copy.nombreCompleto = copy.apellidos ? `${copy.nombreCompleto} ${copy.apellidos}` : copy.nombreCompleto;
  }
  if (!copy.imagen) copy.imagen = DEFAULT_AVATAR;
  return copy;
}

/** The shell: the guard before every change of state, the header and the side menu. */
export class AppController {
  readonly usuario = signal<Usuario | undefined>(undefined);
  readonly totalFavoritos = signal(0);
  readonly menuOpen = signal(false);
  /** The items of the stored cart, for the header's badge; follows every change of the cart. */
  readonly totalCarrito = signal(0);
  alert: PopupHandle | undefined;
  private readonly alertPopup: AlertPopup;

  constructor(private readonly deps: AppDeps) {
    this.alertPopup = alertPopupFor(deps.popups, { check: true });
    deps.events.on('favoritos', () => void this.init());
    deps.events.on('actualizaPerfil', () => void this.actualizarUsuario());
    // While the side menu is open, the back button closes it and does nothing else.
    effect(() => {
      if (this.menuOpen.value) return deps.backButton.hold(() => this.closeMenu());
    });
    const contarCarrito = () => (this.totalCarrito.value = leerCarrito(deps.persistent).length);
    contarCarrito();
    deps.persistent.watch(CARRITO_KEY, contarCarrito);
  }

  get ui(): SharedUi {
    return this.deps.ui;
  }

  async init(): Promise<void> {
    // Without a stored token the backend can only refuse: the user and the count come after a sign-in.
    if (!this.deps.auth.isLoggedIn()) return;
    const res = await this.deps.auth.getUser();
    if (res.usuario) await this.obtenerTotalFavoritos(res.usuario.email ?? '');
  }

  async obtenerTotalFavoritos(email: string): Promise<void> {
    const res = await this.deps.favoritos.obtenerTotalFavoritos(email);
    if (res.success) this.totalFavoritos.value = res.total ?? 0;
  }

  /**
   * Runs before every change of state. Only the backend's refusal of the token signs the user out: a
   * fetch that gets no reply (a weak signal) keeps the session, and the screen tells the user about the
   * connection as it does for its other requests.
   */
  guard(ev: BeforeChange): void {
    const { auth, navigation } = this.deps;
    if (ev.to.isLogin) this.deps.ui.showBusqueda.value = !!ev.to.showBusqueda;
    const redirect = guardRedirect(ev.to, auth.isLoggedIn());
    if (redirect) {
      ev.cancel();
      // A link to a product, the checkout or an order opens after the sign-in.
      if (redirect === 'login') this.deps.regreso.rechazado(ev.to, ev.params);
      navigation.go(redirect);
      return;
    }
    if (!ev.to.isLogin) return;
    const token = auth.getToken();
    void auth.getUser().then((res) => {
      if (res.usuario) {
        this.usuario.value = usuarioDelMenu(res.usuario);
      } else if (sesionRechazada(res) && auth.getToken() === token) {
        // A refusal of a token that has since been replaced says nothing about the new one.
        this.deps.regreso.terminar();
      }
    });
  }

  /** The signal is back: a user the side menu never got (nor its favourites count) is asked for again. */
  volver(): void {
    if (this.usuario.value !== undefined || !this.deps.auth.isLoggedIn()) return;
    void this.actualizarUsuario().then(() => this.init());
  }

  private async actualizarUsuario(): Promise<void> {
    const res = await this.deps.auth.getUser();
    if (res.usuario) this.usuario.value = usuarioDelMenu(res.usuario);
  }

  mostrarBuscador(visible: boolean): void {
    this.deps.ui.styleBuscar.value = visible;
  }

  toggleMenu(): void {
    const { canGoBack, active } = this.deps.navigation;
    if (conRegresar(canGoBack.value, active.value?.state.name)) return;
    this.menuOpen.value = !this.menuOpen.value;
  }

  closeMenu(): void {
    this.menuOpen.value = false;
  }

  logo(): void {
    this.deps.navigation.go('app.main');
    this.deps.ui.mostrarProductos.value?.();
  }

  carrito(): void {
    this.deps.navigation.go('app.caja');
  }

  perfil(): void {
    this.closeMenu();
    this.deps.navigation.go('app.perfil', {}, { root: true });
  }

  favoritos(): void {
    this.closeMenu();
    this.deps.navigation.go('app.favoritos', {}, { root: true });
  }

  misCompras(): void {
    this.closeMenu();
    this.deps.navigation.go('app.misCompras', {}, { root: true });
  }

  async compartir(): Promise<void> {
    this.closeMenu();
    const shared = await this.deps.share.shareLink(this.deps.settings.facebook.app.url);
    if (!shared) {
      this.alert = this.alertPopup(
        NOTIFICACION,
        'Para compartir es necesario tener instalada la app de Facebook',
      );
    }
  }
}
