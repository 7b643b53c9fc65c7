/** Modal popups and the one loading overlay of the app. */

export interface PopupButton {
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

export interface OpenPopup extends PopupOptions {
  handle: PopupHandle;
}

/** Test double: keeps the open popups, lets a test tap their buttons. */
export class FakePopups implements Popups {
  readonly opened: OpenPopup[] = [];

  open(options: PopupOptions): PopupHandle {
    const entry = { ...options } as OpenPopup;
    let closed = false;
    entry.handle = {
      close: () => {
        closed = true;
      },
      get closed() {
        return closed;
      },
    };
    this.opened.push(entry);
    return entry.handle;
  }

  /** The popups not yet closed, oldest first. */
  get open_(): OpenPopup[] {
    return this.opened.filter((p) => !p.handle.closed);
  }

  get last(): OpenPopup | undefined {
    return this.opened[this.opened.length - 1];
  }

  texts(): string[] {
    return this.opened.map((p) => p.text);
  }

  /** Taps the button with this label on the newest open popup that has it. */
  tap(label: string): void {
    const popup = [...this.open_].reverse().find((p) => p.buttons.some((b) => b.label === label));
    if (!popup) throw new Error(`no open popup with a button "${label}"`);
    const button = popup.buttons.find((b) => b.label === label)!;
    button.onTap?.();
    popup.handle.close();
  }
}

export class FakeOverlay implements LoadingOverlay {
  visible = false;
  shows = 0;
  show(): void {
    this.visible = true;
    this.shows++;
  }
  hide(): void {
    this.visible = false;
  }
}
