/** Copying a text for the user to paste elsewhere (a bank's app, a store's counter). */
export interface Clipboard {
  /** Resolves true once the text is on the clipboard, false when the browser would not copy it. */
  copyText(text: string): Promise<boolean>;
}

/**
 * The browser's clipboard. The asynchronous clipboard exists only on secure pages (HTTPS or this machine);
 * a phone that opens the app by the computer's address on the local network has a plain HTTP page, so
 * there the text is selected in a hidden field and copied the older way.
 */
export class WebClipboard implements Clipboard {
  constructor(private readonly doc: Document = document) {}

  async copyText(text: string): Promise<boolean> {
    const win = this.doc.defaultView;
    if (win?.isSecureContext && win.navigator.clipboard) {
      try {
        await win.navigator.clipboard.writeText(text);
        return true;
      } catch {
        // Refused (no permission, page not focused): the older way may still work.
      }
    }
    return this.bySelection(text);
  }

  private bySelection(text: string): boolean {
    const { doc } = this;
    const focused = doc.activeElement as HTMLElement | null;
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.setAttribute('aria-hidden', 'true');
    // Off the view, and at 16 px so that a phone does not zoom in on it.
    area.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0;font-size:16px';
    doc.body.append(area);
    area.select();
    area.setSelectionRange(0, text.length);
    let copied = false;
    try {
      copied = doc.execCommand('copy');
    } catch {
      copied = false;
    }
    area.remove();
    focused?.focus?.({ preventScroll: true });
    return copied;
  }
}
