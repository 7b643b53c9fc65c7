/*
 * Holds the shell's signals (the user, the favourites count, the open menu) and turns calls from
 * the header and menu into changes of state. Two app events refresh them: 'favoritos' fetches the
 * count again through init(), 'actualizaPerfil' the user. The user first arrives through guard(),
 * which asks for it when a change to a state with isLogin is let through; init() fetches the user
 * too, but just for the email the count needs. Navigation is reached through a function at the
 * moment of use, so the shell can be built before it.
 */
import { signal } from '@preact/signals-core';
import { alertPopupFor, type AlertPopup } from '../controllers/alerts';
import type { SharedUi } from '../controllers/sharedUi';
import type { AppEvents } from '../platform/events';
import type { PopupHandle, Popups } from '../platform/popups';
import type { BeforeChange, Navigation } from '../platform/router';
import type { Share } from '../platform/share';
import type { Auth } from '../services/authService';
import type { Settings } from '../services/settings';
import type { Respuesta, Usuario } from '../services/types';
import { guardRedirect } from './states';

export const DEFAULT_AVATAR = 'img/avatar.jpg';

export interface AppDeps {
  auth: Auth;
  favoritos: { obtenerTotalFavoritos(email: string): Promise<Respuesta<{ total: number }>> };
  popups: Popups;
  events: AppEvents;
  share: Share;
  settings: Settings;
  ui: SharedUi;
  navigation: () => Navigation;
}

/** The shell user's copy: name and surname together, and the default avatar when there is no photo. */
export function usuarioDelMenu(usuario: Usuario): Usuario {
  // Works on a copy, so the caller's object keeps its own name. 'Ana' with 'Ruiz' becomes 'Ana
  // Ruiz', while apellidos stays filled: passing the result in again would give 'Ana Ruiz Ruiz'.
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
  alert: PopupHandle | undefined;
  private readonly alertPopup: AlertPopup;

  constructor(private readonly deps: AppDeps) {
    this.alertPopup = alertPopupFor(deps.popups, { check: true });
    deps.events.on('favoritos', () => void this.init());
    deps.events.on('actualizaPerfil', () => void this.actualizarUsuario());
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
    // A failed reply leaves the last count showing; a successful one without a total counts as 0.
    if (res.success) this.totalFavoritos.value = res.total ?? 0;
  }

  /** Runs before every change of state. */
  guard(ev: BeforeChange): void {
    const { auth } = this.deps;
    if (ev.to.isLogin) this.deps.ui.showBusqueda.value = !!ev.to.showBusqueda;
    const redirect = guardRedirect(ev.to, auth.isLoggedIn());
    if (redirect) {
      ev.cancel();
      this.deps.navigation().go(redirect);
      return;
    }
    if (!ev.to.isLogin) return;
    // Not awaited: the change of state goes on while the user is fetched. Without a user in the
    // reply, saveToken() runs before go('login'), because that move passes this guard again and is
    // judged by isLoggedIn().
    void auth.getUser().then((res) => {
      if (res.usuario) {
        this.usuario.value = usuarioDelMenu(res.usuario);
      } else {
        auth.saveToken();
        this.deps.navigation().go('login');
      }
    });
  }

  private async actualizarUsuario(): Promise<void> {
    const res = await this.deps.auth.getUser();
    // Unlike in guard(), a reply without a user keeps the one shown and does not lead to the
    // sign-in.
    if (res.usuario) this.usuario.value = usuarioDelMenu(res.usuario);
  }

  mostrarBuscador(visible: boolean): void {
    this.deps.ui.styleBuscar.value = visible;
  }

  toggleMenu(): void {
    // While there is a screen to go back to, the menu neither opens nor closes here; closeMenu()
    // has no such condition.
    if (this.deps.navigation().canGoBack.value) return;
    this.menuOpen.value = !this.menuOpen.value;
  }

  closeMenu(): void {
    this.menuOpen.value = false;
  }

  logo(): void {
    this.deps.navigation().go('app.main');
    this.deps.ui.mostrarProductos.value?.();
  }

  carrito(): void {
    this.deps.navigation().go('app.caja');
  }

  perfil(): void {
    this.closeMenu();
    this.deps.navigation().go('app.perfil', {}, { root: true });
  }

  favoritos(): void {
    this.closeMenu();
    this.deps.navigation().go('app.favoritos', {}, { root: true });
  }

  async compartir(): Promise<void> {
    this.closeMenu();
    const shared = await this.deps.share.shareLink(this.deps.settings.facebook.app.url);
    if (!shared) {
      this.alert = this.alertPopup(
        'Notificación',
        'Para compartir es necesario tener instalada la app de Facebook',
      );
    }
  }
}
