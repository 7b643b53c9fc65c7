import { signal } from '@preact/signals-core';
import type { Clock } from '../platform/clock';
import type { AppEvents } from '../platform/events';
import type { LoadingOverlay, Popups } from '../platform/popups';
import type { RespuestaUsuario } from '../services/usuarioService';
import type { ResultadoFacebook, Usuario } from '../services/types';
import { fieldDef } from '../validators/fields';
import { Form, field } from '../validators/form';
import { NOTIFICACION, PantallaConAvisos } from './alerts';
import { cuentaFacebook, WELCOME_MS } from './loginController';
import type { AppNavigation } from './states';
import { sinRespuesta } from '../services/restService';

interface RegistroDeps {
  usuarios: { registro(usuario: Usuario): Promise<RespuestaUsuario> };
  oauth: { facebook(): Promise<ResultadoFacebook> };
  auth: { saveToken(token?: string): void };
  popups: Popups;
  overlay: LoadingOverlay;
  navigation: AppNavigation;
  events: AppEvents;
  clock: Clock;
}

/** The registration screen: a local account from e-mail and password, or an account from the Facebook profile. */
export class RegistroController extends PantallaConAvisos {
  readonly form = new Form({
    email: field(fieldDef('formRegistro', 'email')),
    password: field(fieldDef('formRegistro', 'password')),
  });
  readonly procesar = signal(false);
  /** With `success` set, the form shows no messages or error marks. */
  readonly notificaciones = signal<{ success?: boolean }>({});

  constructor(private readonly deps: RegistroDeps) {
    super(deps);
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
    await this.crearCuenta(usuario, form);
  }

  /** No overlay and no `procesar` on this path: the screen stays usable while the account is created. */
  async registroFacebook(): Promise<void> {
    const fb = await this.deps.oauth.facebook();
    if (this.destroyed) return;
    const usuario = cuentaFacebook(fb, this.alertPopup);
    if (usuario) await this.crearCuenta(usuario);
  }

  private async crearCuenta(usuario: Usuario, form?: Form): Promise<void> {
    const { deps } = this;
    const res = await deps.usuarios.registro(usuario);
    deps.overlay.hide();
    if (this.destroyed) return;
    // The e-mail field keeps the address just sent (the Facebook one on that path); the password goes.
    this.form.fields.email.set(usuario.email ?? '');
    this.form.fields.password.set('');
    form?.untouchAll();

    if (res.success === true && res.usuario) {
      this.procesar.value = false;
      this.alertPopup(
        NOTIFICACION,
        'Esta cuenta ya se encuentra en uso, te invitamos a utilizar un email diferente',
      );
    } else if (res.success === true) {
      this.form.fields.email.set('');
      this.notificaciones.value = { success: true };
      this.exito(
        'Bienvenido a ZELVAR',
        'Su registro fue exitoso, espere un momento por favor',
        WELCOME_MS,
        () => {
          deps.navigation.go('app.main');
          this.procesar.value = false;
          deps.events.emit('favoritos');
        },
      );
      deps.auth.saveToken(res.token);
    } else {
      this.procesar.value = false;
      this.alertPopup(
        NOTIFICACION,
        res.status === 500
          ? 'Ocurrio un error interno en nuestros servicios'
          : 'Ocurrio un error al conectarse con nuestros servicios',
        false,
        { noReply: sinRespuesta(res) },
      );
    }
  }
}
