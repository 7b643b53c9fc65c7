/** Sharing a link with the provider's share dialog. */
export interface Share {
  /** Resolves true when the share dialog could open. */
  shareLink(link: string): Promise<boolean>;
}

export class WebShare implements Share {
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
