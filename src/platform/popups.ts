/** Modal popups and the one loading overlay of the app. */

interface PopupButton {
  label: string;
  /** Positive buttons are drawn emphasised. */
  kind: 'positive' | 'plain';
  bold?: boolean;
  /** An icon after the label. */
  icon?: 'check';
  onTap?: () => void;
}

export interface PopupOptions {
  title: string;
  /** Shown as text, never as markup. */
  text: string;
  buttons: PopupButton[];
  /**
   * The popup stays when the screen that opened it is left: a notice that goes with the user to the next
   * screen. Every other popup of a screen closes when the screen is hidden.
   */
  keepOnLeave?: boolean;
  /**
   * The popup tells of a request that got no reply. While the phone has no network the app's own notice
   * tells that instead, so such popups do not pile up over it (controllers/conexionController.ts).
   */
  noReply?: boolean;
}

export interface PopupHandle {
  close(): void;
  readonly closed: boolean;
}

export interface Popups {
  /** Opens a modal popup; a popup without buttons stays until its handle is closed. */
  open(options: PopupOptions): PopupHandle;
}

export interface LoadingOverlay {
  /** Showing it while it shows changes nothing. */
  show(): void;
  /** One hide removes it, however many shows came before. */
  hide(): void;
}
