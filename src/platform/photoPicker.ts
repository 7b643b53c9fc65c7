/** The device's photo library and reading a local file as a data URL. */

export interface PickOptions {
  source: 'library';
  mediaType: 'picture';
  /** 0 to 100; the browser hands the file over as it is. */
  quality: number;
  /** The picked photo comes back as a local address (an object URL in the browser). */
  destination: 'fileUri';
}

export type PickResult = { ok: true; fileUrl: string } | { ok: false; reason: 'cancel' | 'error' };

/** `dataUrl` is '' when the file held nothing to read. */
export type ReadResult = { ok: true; dataUrl: string } | { ok: false };

export interface PhotoPicker {
  /**
   * Opens the picker. Call it straight from the user's tap: browsers open file choosers only then.
   * Always resolves; leaving without a picture is `cancel`.
   */
  getPicture(options: PickOptions): Promise<PickResult>;
  /** Reads the whole file at a local address as a data URL (its media type and its content in Base64). */
  convertToBase64(fileUrl: string): Promise<ReadResult>;
  /** Lets go of a local address that is no longer shown or sent. */
  release(fileUrl: string): void;
}

export const PICKER_INPUT_CLASS = 'photo-picker-input';

/** When the browser has no `cancel` event for file inputs, a return of the focus without a file counts as leaving. */
const FOCUS_GRACE_MS = 1500;

type Fetch = (input: string) => Promise<Response>;

/** A hidden file input for images, added to the page while the chooser is open. */
export class WebPhotoPicker implements PhotoPicker {
  constructor(
    private readonly doc: Document = document,
    private readonly fetchFn: Fetch = (input) => fetch(input),
  ) {}

  getPicture(_options: PickOptions): Promise<PickResult> {
    const { doc } = this;
    const win = doc.defaultView;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.className = PICKER_INPUT_CLASS;
    input.hidden = true;
    input.tabIndex = -1;
    input.setAttribute('aria-label', 'Foto de perfil');

    return new Promise((resolve) => {
      let done = false;
      let focusTimer: ReturnType<typeof globalThis.setTimeout> | undefined;
      const finish = (result: PickResult): void => {
        if (done) return;
        done = true;
        if (focusTimer !== undefined) globalThis.clearTimeout(focusTimer);
        win?.removeEventListener('focus', onFocus);
        input.remove();
        resolve(result);
      };
      const onFocus = (): void => {
        focusTimer = globalThis.setTimeout(() => {
          if (!input.files?.length) finish({ ok: false, reason: 'cancel' });
        }, FOCUS_GRACE_MS);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return finish({ ok: false, reason: 'cancel' });
        // The accept list is only a hint to the chooser; anything but a picture is refused here.
        if (!file.type.startsWith('image/')) return finish({ ok: false, reason: 'error' });
        try {
          finish({ ok: true, fileUrl: URL.createObjectURL(file) });
        } catch {
          finish({ ok: false, reason: 'error' });
        }
      });
      input.addEventListener('cancel', () => finish({ ok: false, reason: 'cancel' }));
      if (!('oncancel' in input)) win?.addEventListener('focus', onFocus);
      doc.body.append(input);
      try {
        input.click();
      } catch {
        finish({ ok: false, reason: 'error' });
      }
    });
  }

  async convertToBase64(fileUrl: string): Promise<ReadResult> {
    let blob: Blob;
    try {
      const res = await this.fetchFn(fileUrl);
      if (!res.ok) return { ok: false };
      blob = await res.blob();
    } catch {
      return { ok: false };
    }
    const win = this.doc.defaultView as (Window & typeof globalThis) | null;
    const Reader = win?.FileReader ?? globalThis.FileReader;
    return new Promise((resolve) => {
      const reader = new Reader();
      reader.onload = () =>
        resolve({ ok: true, dataUrl: typeof reader.result === 'string' ? reader.result : '' });
      reader.onerror = () => resolve({ ok: false });
      reader.readAsDataURL(blob);
    });
  }

  release(fileUrl: string): void {
    if (fileUrl.startsWith('blob:')) URL.revokeObjectURL(fileUrl);
  }
}
