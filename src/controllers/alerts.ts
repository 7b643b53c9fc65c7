import type { Clock } from '../platform/clock';
import type { PopupHandle, PopupOptions, Popups } from '../platform/popups';

/** The title of the app's notification popups, unless a screen gives another. */
export const NOTIFICACION = 'Notificación';

/** What the screens say when the backend cannot be reached or fails. */
export const ERROR_CONEXION = 'Ocurrio un error al conectarse con nuestros servicios';

/**
 * Opens a notification popup: "Entendido" for notices and failures, no button for a success. With
 * `keepOnLeave` it stays when its screen is left, over the next one; with `noReply` it tells of a request
 * that got no reply, which the offline notice tells instead while the phone has no network.
 */
export type AlertPopup = (
  title: string,
  text: string,
  success?: boolean,
  options?: Pick<PopupOptions, 'keepOnLeave' | 'noReply'>,
) => PopupHandle;

export function alertPopupFor(popups: Popups, options: { check: boolean }): AlertPopup {
  return (title, text, success, more) =>
    popups.open({
      title,
      text,
      buttons: success
        ? []
        : [{ label: 'Entendido', kind: 'positive', ...(options.check ? { icon: 'check' as const } : {}) }],
      ...more,
    });
}

/**
 * What the account screens share: their notification popups, and the success popup without buttons that
 * closes itself after a while and moves the screen on; leaving the screen closes it and cancels the move.
 */
export abstract class PantallaConAvisos {
  /** The last success popup, while it may still be open. */
  alert: PopupHandle | undefined;
  protected readonly alertPopup: AlertPopup;
  protected destroyed = false;
  private timer: unknown;

  constructor(private readonly avisos: { popups: Popups; clock: Clock }) {
    this.alertPopup = alertPopupFor(avisos.popups, { check: false });
  }

  /** Shows a success popup; `ms` later it closes and `luego` runs, unless the screen has gone by then. */
  protected exito(title: string, text: string, ms: number, luego: () => void): void {
    this.alert = this.alertPopup(title, text, true);
    this.timer = this.avisos.clock.setTimeout(() => {
      this.timer = undefined;
      this.alert?.close();
      luego();
    }, ms);
  }

  destroy(): void {
    this.destroyed = true;
    if (this.timer !== undefined) this.avisos.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.alert?.close();
  }
}
