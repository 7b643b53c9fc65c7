import type { ResultadoFacebook, Usuario } from '../services/types';
import {
  CUENTA_DESDE_REGISTRO,
  cuentaFacebook,
  type CuentaNuevaDeps,
  PantallaCuentaNueva,
} from './cuentaNueva';

interface RegistroDeps extends CuentaNuevaDeps {
  oauth: { facebook(): Promise<ResultadoFacebook> };
}

/** The registration screen: a local account from e-mail and password, or an account from the Facebook profile. */
export class RegistroController extends PantallaCuentaNueva {
  constructor(private readonly deps: RegistroDeps) {
    super(deps, 'formRegistro', CUENTA_DESDE_REGISTRO);
  }

  async registro(): Promise<void> {
    const { form } = this;
    if (this.procesar.value || !form.valid.value) return;
    this.procesar.value = true;
    this.notificaciones.value = {};
    const usuario: Usuario = {
      idOrigen: 1,
      email: form.fields.email.value.value,
      password: form.fields.password.value.value,
    };
    this.deps.overlay.show();
    await this.crearCuenta(usuario, true);
  }

  /** No overlay and no `procesar` on this path: the screen stays usable while the account is created. */
  async registroFacebook(): Promise<void> {
    const fb = await this.deps.oauth.facebook();
    // The screen may have been destroyed during the sign-in; then no popup is shown and no account
    // is requested.
    if (this.destroyed) return;
    const usuario = cuentaFacebook(fb, this.alertPopup);
    if (usuario) await this.crearCuenta(usuario);
  }
}
