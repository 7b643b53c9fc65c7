import type { BackButton } from './backButton';
import type { LoadingOverlay, PopupHandle, PopupOptions, Popups } from './popups';

const CHECK_ICON =
  '<svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false"><path fill="none" stroke="currentColor" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round" d="M5 12.5l4.5 4.5L19 7.5"/></svg>';

let seq = 0;

/**
 * A modal dialog that only the app closes: Escape is refused, and a close the platform forces anyway (a
 * phone's back gesture may, where the browser does not let a dialog refuse it) is undone while `wanted`.
 */
function keepOpen(dialog: HTMLDialogElement, wanted: () => boolean): void {
  dialog.addEventListener('cancel', (e) => e.preventDefault());
  dialog.addEventListener('close', () => {
    if (wanted() && dialog.isConnected) dialog.showModal();
  });
}

/**
 * Modal popups on <dialog>: each stays until its own button or handle closes it. While one is open, the
 * back button does nothing: a popup closes only by its own buttons.
 */
export class WebPopups implements Popups {
  constructor(
    private readonly root: HTMLElement = document.body,
    private readonly backButton?: BackButton,
  ) {}

  open(options: PopupOptions): PopupHandle {
    const id = `popup-${++seq}`;
    const dialog = document.createElement('dialog');
    dialog.className = 'popup';
    dialog.setAttribute('aria-labelledby', `${id}-title`);
    dialog.setAttribute('aria-describedby', `${id}-text`);
    const title = document.createElement('h2');
    title.className = 'popup-title';
    title.id = `${id}-title`;
    title.textContent = options.title;
    const text = document.createElement('p');
    text.className = 'popup-text';
    text.id = `${id}-text`;
    text.textContent = options.text;
    dialog.append(title, text);

    let closed = false;
    const releaseBack = this.backButton?.hold(() => {});
    const handle: PopupHandle = {
      close: () => {
        if (closed) return;
        closed = true;
        releaseBack?.();
        if (dialog.open) dialog.close();
        dialog.remove();
      },
      get closed() {
        return closed;
      },
    };

    if (options.buttons.length) {
      const row = document.createElement('div');
      row.className = 'popup-buttons';
      for (const b of options.buttons) {
        const button = document.createElement('button');
        button.type = 'button';
        button.className = `popup-button popup-button-${b.kind}${b.bold ? ' popup-button-bold' : ''}`;
        const label = document.createElement('span');
        label.textContent = b.label;
        button.append(label);
        if (b.icon === 'check') button.insertAdjacentHTML('beforeend', CHECK_ICON);
        button.addEventListener('click', () => {
          b.onTap?.();
          handle.close();
        });
        row.append(button);
      }
      dialog.append(row);
    } else {
      // No button: nothing in it takes the focus, so the dialog itself does.
      dialog.tabIndex = -1;
    }
    // Escape and the back gesture must not dismiss a popup: only its buttons or its handle do.
    keepOpen(dialog, () => !closed);
    this.root.append(dialog);
    dialog.showModal();
    return handle;
  }
}

/** The single loading overlay: "Espere" over a "lines" spinner, blocking all input. */
export class WebOverlay implements LoadingOverlay {
  private dialog: HTMLDialogElement | undefined;

  constructor(private readonly root: HTMLElement = document.body) {}

  show(): void {
    if (this.dialog) return;
    const d = document.createElement('dialog');
    d.className = 'overlay';
    d.setAttribute('aria-label', 'Espere');
    d.setAttribute('aria-busy', 'true');
    d.tabIndex = -1;
    const box = document.createElement('div');
    box.className = 'overlay-box';
    box.setAttribute('role', 'status');
    const label = document.createElement('p');
    label.textContent = 'Espere';
    const spinner = document.createElement('span');
    spinner.className = 'spinner spinner-lines';
    spinner.setAttribute('aria-hidden', 'true');
    for (let i = 0; i < 12; i++) spinner.append(document.createElement('i'));
    box.append(label, spinner);
    d.append(box);
    keepOpen(d, () => this.dialog === d);
    this.root.append(d);
    d.showModal();
    this.dialog = d;
  }

  hide(): void {
    const d = this.dialog;
    if (!d) return;
    this.dialog = undefined;
    if (d.open) d.close();
    d.remove();
  }
}
