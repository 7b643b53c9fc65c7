import type { RespuestaUsuario } from '../services/usuarioService';
import type { ResultadoFacebook, Usuario } from '../services/types';
import { NOTIFICACION } from './alerts';
import {
  CUENTA_DESDE_INICIO,
  cuentaFacebook,
  type CuentaNuevaDeps,
  PantallaCuentaNueva,
} from './cuentaNueva';
import { sinRespuesta } from '../services/restService';

interface LoginDeps extends CuentaNuevaDeps {
  usuarios: CuentaNuevaDeps['usuarios'] & {
    verificarUsuario(usuario: Usuario): Promise<RespuestaUsuario>;
  };
  oauth: { facebook(): Promise<ResultadoFacebook> };
}

/** The sign-in screen: password sign-in for local accounts, and Facebook, which creates the account on first use. */
export class LoginController extends PantallaCuentaNueva {
  constructor(private readonly deps: LoginDeps) {
    super(deps, 'formLogin', CUENTA_DESDE_INICIO);
  }

  async login(): Promise<void> {
    const { deps, form } = this;
    if (this.procesar.value || !form.valid.value) return;
    this.procesar.value = true;
    deps.overlay.show();
    const res = await deps.usuarios.verificarUsuario({
      email: form.fields.email.value.value,
      password: form.fields.password.value.value,
    });
    this.vaciar();
    form.untouchAll();
    deps.overlay.hide();
    this.procesar.value = false;
    if (this.destroyed) return;

    if (res.success !== true) {
      this.alertPopup(
        NOTIFICACION,
        'Lo sentimos, surgio un problema con nuestros servicios, por favor inténtalo más tarde.',
        false,
        { noReply: sinRespuesta(res) },
      );
    } else if (!res.usuario) {
      this.alertPopup(NOTIFICACION, 'Lo sentimos, esta cuenta no se encuentra en nuestros registros.');
    } else if (res.usuario.idOrigen !== 1) {
      // Only the number 1 is a local account: a text "1" is not.
      this.alertPopup(NOTIFICACION, 'Lo sentimos, para acceder debes iniciar sesión con Facebook.');
    } else if (!res.token) {
      this.alertPopup(NOTIFICACION, 'Usuario y/o contraseña invalidos, por favor verifica tu información.');
    } else {
      this.entrar(res.token);
    }
  }

  async loginFacebook(): Promise<void> {
    const { deps } = this;
    const fb = await deps.oauth.facebook();
    if (this.destroyed) return;
    const usuario = cuentaFacebook(fb, this.alertPopup);
    if (!usuario) return;
    deps.overlay.show();
    const res = await deps.usuarios.verificarUsuario(usuario);
    if (res.success !== true) {
      deps.overlay.hide();
      if (!this.destroyed)
        this.alertPopup(NOTIFICACION, 'Error al inciar sesión, por favor intenta más tarde.', false, {
          noReply: sinRespuesta(res),
        });
    } else if (res.token) {
      deps.overlay.hide();
      if (!this.destroyed) this.entrar(res.token);
    } else {
      // No account yet: it is created with the same record, the overlay still showing.
      await this.crearCuenta(usuario);
    }
  }

  /** Why the user has to sign in, when a session ended in the middle of something. */
  get aviso(): string | undefined {
    return this.deps.regreso.aviso.value;
  }

  /** The links to the registration and recovery screens. */
  irA(state: 'registro' | 'reset'): void {
    this.deps.navigation.go(state);
  }

  /** Stores the token before the event, so the shell's requests in answer carry it. */
  private entrar(token: string): void {
    this.deps.auth.saveToken(token);
    this.deps.events.emit('favoritos');
    this.deps.regreso.entrar();
  }
}
