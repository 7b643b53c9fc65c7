/*
 * Asks the backend to mail a new password and turns its reply into one of four messages. The
 * request runs under the loading overlay with `procesar` set, and the form is emptied whatever
 * comes back. The order of the checks matters: a failure first, then a reply without an account,
 * then an account of Facebook origin, and what is left counts as sent. `esOrigen` settles the
 * origin, which may come as a number or as text.
 */
import { signal } from '@preact/signals-core';
import type { Clock } from '../platform/clock';
import type { LoadingOverlay, Popups } from '../platform/popups';
import type { Respuesta, Usuario } from '../services/types';
import { fieldDef } from '../validators/fields';
import { Form, field } from '../validators/form';
import { NOTIFICACION, PantallaConAvisos } from './alerts';
import type { AppNavigation } from './states';
import { sinRespuesta } from '../services/restService';

const SENT_MS = 5000;

interface ContraseniaDeps {
  usuarios: {
    recuperarContrasenia(email: string): Promise<Respuesta<{ usuario: Pick<Usuario, 'idOrigen'> }>>;
  };
  popups: Popups;
  overlay: LoadingOverlay;
  navigation: AppNavigation;
  clock: Clock;
}

/** True when an account origin is the number `n` or a text that reads as it. */
export function esOrigen(idOrigen: unknown, n: number): boolean {
  if (typeof idOrigen === 'number') return idOrigen === n;
  // `Number('')` and `Number('  ')` are 0, so blank text is ruled out first or it would pass for
  // origin 0; `' 2 '` still matches 2.
  return typeof idOrigen === 'string' && idOrigen.trim() !== '' && Number(idOrigen) === n;
}

/** The password recovery screen: the backend mails a new password to a local account's address. */
export class ContraseniaController extends PantallaConAvisos {
  readonly form = new Form({ email: field(fieldDef('formReset', 'email')) });
  readonly procesar = signal(false);

  constructor(private readonly deps: ContraseniaDeps) {
    super(deps);
  }

  async recuperarContrasenia(): Promise<void> {
    const { deps, form } = this;
    if (this.procesar.value || !form.valid.value) return;
    this.procesar.value = true;
    deps.overlay.show();
    const res = await deps.usuarios.recuperarContrasenia(form.fields.email.value.value);
    form.fields.email.set('');
    form.untouchAll();
    deps.overlay.hide();
    this.procesar.value = false;
    // The overlay is hidden before this check, so leaving the screen during the request cannot
    // leave it up; what is skipped is the message and the move to the sign-in screen.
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
    } else if (esOrigen(res.usuario.idOrigen, 2)) {
      this.alertPopup(NOTIFICACION, 'Lo sentimos, ha ingresado su correo de Facebook.');
    } else {
      this.exito(NOTIFICACION, 'Se ha enviado una nueva contraseña a su correo.', SENT_MS, () => {
        deps.navigation.go('login');
        this.procesar.value = false;
      });
    }
  }

  /** The link back to the sign-in screen. */
  irALogin(): void {
    this.deps.navigation.go('login');
  }
}
