import { signal } from '@preact/signals-core';
import type { Clock } from '../platform/clock';
import type { AppEvents } from '../platform/events';
import type { LoadingOverlay, Popups } from '../platform/popups';
import type { RespuestaUsuario } from '../services/usuarioService';
import type { ResultadoFacebook, Usuario } from '../services/types';
import { fieldDef } from '../validators/fields';
import { Form, field } from '../validators/form';
import { type AlertPopup, NOTIFICACION, PantallaConAvisos } from './alerts';
import type { AppNavigation } from './states';
import { sinRespuesta } from '../services/restService';

export const WELCOME_MS = 5000;

interface LoginDeps {
  usuarios: {
    verificarUsuario(usuario: Usuario): Promise<RespuestaUsuario>;
    registro(usuario: Usuario): Promise<RespuestaUsuario>;
  };
  oauth: { facebook(): Promise<ResultadoFacebook> };
  auth: { saveToken(token?: string): void };
  popups: Popups;
  overlay: LoadingOverlay;
  navigation: AppNavigation;
  events: AppEvents;
  clock: Clock;
}

/**
 * The account record of a Facebook sign-in, or undefined after telling the user why there is none (the
 * sign-in was refused, or the profile could not be read).
 */
export function cuentaFacebook(fb: ResultadoFacebook, alertPopup: AlertPopup): Usuario | undefined {
  if (fb.success !== true) {
    alertPopup(NOTIFICACION, 'Lo sentimos, para su registro es necesario acceder a su perfil de facebook.');
    return undefined;
  }
  if (!fb.usuario) {
    alertPopup(NOTIFICACION, 'Lo sentimos pero no podemos acceder a su perfil.');
    return undefined;
  }
  return usuarioFacebook(fb);
}

/** The account record of a Facebook profile; the provider's token goes along for the backend to check. */
function usuarioFacebook(res: ResultadoFacebook): Usuario {
  const perfil = res.usuario ?? {};
  return {
    idOrigen: 2,
    email: perfil.email,
    apellidos: perfil.last_name,
    imagen: perfil.facebookPicture,
    nombreCompleto: perfil.first_name,
    accessToken: res.accessToken,
  };
}

/** The sign-in screen: password sign-in for local accounts, and Facebook, which creates the account on first use. */
export class LoginController extends PantallaConAvisos {
  readonly form = new Form({
    email: field(fieldDef('formLogin', 'email')),
    password: field(fieldDef('formLogin', 'password')),
  });
  readonly procesar = signal(false);
  /** With `success` set, the form shows no messages or error marks. */
  readonly notificaciones = signal<{ success?: boolean }>({});

  constructor(private readonly deps: LoginDeps) {
    super(deps);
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

  /** The links to the registration and recovery screens. */
  irA(state: 'registro' | 'reset'): void {
    this.deps.navigation.go(state);
  }

  /** Stores the token before the event, so the shell's requests in answer carry it. */
  private entrar(token: string): void {
    this.deps.auth.saveToken(token);
    this.deps.events.emit('favoritos');
    this.deps.navigation.go('app.main');
  }

  private async crearCuenta(usuario: Usuario): Promise<void> {
    const { deps } = this;
    const res = await deps.usuarios.registro(usuario);
    deps.overlay.hide();
    if (this.destroyed) return;
    if (res.success === true && res.usuario) {
      this.procesar.value = false;
      this.alertPopup(
        NOTIFICACION,
        'Esta cuenta ya se encuentra en uso, te invitamos a utilizar un email diferente.',
      );
    } else if (res.success === true) {
      this.vaciar();
      this.notificaciones.value = { success: true };
      this.exito(
        'Bienvenido a ZELVAR',
        'Su registro fue exitoso, espere un momento por favor.',
        WELCOME_MS,
        () => {
          deps.navigation.go('app.main');
          this.procesar.value = false;
        },
      );
      deps.auth.saveToken(res.token);
    } else {
      this.procesar.value = false;
      this.alertPopup(
        NOTIFICACION,
        res.status === 500
          ? 'Ocurrio un error interno en nuestros servicios.'
          : 'Ocurrio un error al conectarse con nuestros servicios.',
        false,
        { noReply: sinRespuesta(res) },
      );
    }
  }

  private vaciar(): void {
    this.form.fields.email.set('');
    this.form.fields.password.set('');
  }
}
