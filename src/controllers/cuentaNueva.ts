import { signal } from '@preact/signals-core';
import type { Clock } from '../platform/clock';
import type { AppEvents } from '../platform/events';
import type { LoadingOverlay, Popups } from '../platform/popups';
import { sinRespuesta } from '../services/restService';
import type { ResultadoFacebook, Usuario } from '../services/types';
import type { RespuestaUsuario } from '../services/usuarioService';
import { fieldDef, type FormName } from '../validators/fields';
import { field, Form } from '../validators/form';
import { type AlertPopup, ERROR_CONEXION, NOTIFICACION, PantallaConAvisos } from './alerts';
import type { Regreso } from './regreso';
import type { AppNavigation } from './states';

const WELCOME_MS = 5000;

/**
 * How one screen's account creation goes where the two screens that create accounts differ: the sign-in
 * screen (after a Facebook sign-in finds no account) and the registration screen.
 */
interface ModoCuentaNueva {
  textos: { enUso: string; exito: string; errorInterno: string; errorConexion: string };
  /** Whatever the reply, the e-mail field shows the address just sent and the password field empties. */
  muestraEmailEnviado: boolean;
  /** The shell hears of the new session ("favoritos") once the catalogue has opened. */
  avisaFavoritos: boolean;
}

/** The sign-in screen's: texts with a final period, the form left alone, no "favoritos". */
export const CUENTA_DESDE_INICIO: ModoCuentaNueva = {
  textos: {
    enUso: 'Esta cuenta ya se encuentra en uso, te invitamos a utilizar un email diferente.',
    exito: 'Su registro fue exitoso, espere un momento por favor.',
    errorInterno: 'Ocurrio un error interno en nuestros servicios.',
    errorConexion: 'Ocurrio un error al conectarse con nuestros servicios.',
  },
  muestraEmailEnviado: false,
  avisaFavoritos: false,
};

/** The registration screen's: texts without a final period, the address kept, "favoritos" at the end. */
export const CUENTA_DESDE_REGISTRO: ModoCuentaNueva = {
  textos: {
    enUso: 'Esta cuenta ya se encuentra en uso, te invitamos a utilizar un email diferente',
    exito: 'Su registro fue exitoso, espere un momento por favor',
    errorInterno: 'Ocurrio un error interno en nuestros servicios',
    errorConexion: ERROR_CONEXION,
  },
  muestraEmailEnviado: true,
  avisaFavoritos: true,
};

/** What creating an account needs. */
export interface CuentaNuevaDeps {
  usuarios: { registro(usuario: Usuario): Promise<RespuestaUsuario> };
  auth: { saveToken(token?: string): void };
  popups: Popups;
  overlay: LoadingOverlay;
  navigation: AppNavigation;
  events: AppEvents;
  clock: Clock;
  /** Where a granted sign-in goes: the screen the sign-in interrupted, or the catalogue. */
  regreso: Pick<Regreso, 'entrar' | 'aviso'>;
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

/**
 * A screen with an e-mail and password form that creates accounts: it asks the backend for the account,
 * welcomes the new user for a while and opens the screen the sign-in interrupted (the catalogue when none
 * did), or tells why there is no account.
 */
export abstract class PantallaCuentaNueva extends PantallaConAvisos {
  readonly form: Form<'email' | 'password'>;
  readonly procesar = signal(false);
  /** With `success` set, the form shows no messages or error marks. */
  readonly notificaciones = signal<{ success?: boolean }>({});

  constructor(
    private readonly cuenta: CuentaNuevaDeps,
    formulario: FormName,
    private readonly modo: ModoCuentaNueva,
  ) {
    super(cuenta);
    this.form = new Form({
      email: field(fieldDef(formulario, 'email')),
      password: field(fieldDef(formulario, 'password')),
    });
  }

  /** Creates the account of `usuario`; `desdeFormulario` when its record came from the form. */
  protected async crearCuenta(usuario: Usuario, desdeFormulario = false): Promise<void> {
    const { cuenta: deps, modo, form } = this;
    const { textos } = modo;
    const res = await deps.usuarios.registro(usuario);
    deps.overlay.hide();
    if (this.destroyed) return;
    if (modo.muestraEmailEnviado) {
      form.fields.email.set(usuario.email ?? '');
      form.fields.password.set('');
    }
    if (desdeFormulario) form.untouchAll();

    if (res.success === true && res.usuario) {
      this.procesar.value = false;
      this.alertPopup(NOTIFICACION, textos.enUso);
    } else if (res.success === true) {
      this.vaciar();
      this.notificaciones.value = { success: true };
      this.exito('Bienvenido a ZELVAR', textos.exito, WELCOME_MS, () => {
        deps.regreso.entrar();
        this.procesar.value = false;
        if (modo.avisaFavoritos) deps.events.emit('favoritos');
      });
      deps.auth.saveToken(res.token);
    } else {
      this.procesar.value = false;
      this.alertPopup(NOTIFICACION, res.status === 500 ? textos.errorInterno : textos.errorConexion, false, {
        noReply: sinRespuesta(res),
      });
    }
  }

  /** Empties both fields. */
  protected vaciar(): void {
    this.form.fields.email.set('');
    this.form.fields.password.set('');
  }
}
