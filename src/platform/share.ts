/** What is shared from the phone: a title, a line of text and the address. */
export interface Compartible {
  titulo: string;
  texto: string;
  url: string;
}

/**
 * How a share ended: handed to an app of the phone's share sheet, its address copied instead (no sheet
 * here), cancelled by the user in the sheet (not a failure), or neither shared nor copied.
 */
export type Compartido = 'compartido' | 'copiado' | 'cancelado' | 'fallido';

/** Sharing a link: with the provider's share dialog, or with the phone's own share sheet. */
export interface Share {
  /** Resolves true when the share dialog could open. */
  shareLink(link: string): Promise<boolean>;
  /** Opens the phone's share sheet; where there is none, copies the address for the user to paste. */
  compartir(contenido: Compartible): Promise<Compartido>;
}

export class WebShare implements Pick<Share, 'shareLink'> {
  constructor(private readonly shareDialog: string) {}

  async shareLink(link: string): Promise<boolean> {
    // Opened blank first: with "noopener" the browser hands back no window even when it opened one,
    // and a blocked popup must be told apart from an opened one.
    const win = window.open('', '_blank', 'width=600,height=640');
    if (!win) return false;
    win.opener = null;
    win.location.href = `${this.shareDialog}?u=${encodeURIComponent(link)}`;
    return true;
  }
}
