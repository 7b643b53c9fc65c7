import type { Clipboard } from './clipboard';
import { WebShare, type Compartible, type Compartido, type Share } from './share';

/**
 * The Web Share API where the browser has it (phones, mostly, and only on secure pages), else the
 * clipboard. A module apart from `WebShare`, which the frame of every screen carries: only the screens
 * that share bring this in.
 */
export class WebShareSheet extends WebShare implements Share {
  constructor(
    shareDialog: string,
    private readonly clipboard: Clipboard,
    private readonly nav: Pick<Navigator, 'share' | 'canShare'> | undefined = globalThis.navigator,
  ) {
    super(shareDialog);
  }

  async compartir({ titulo, texto, url }: Compartible): Promise<Compartido> {
    const datos = { title: titulo, text: texto, url };
    const nav = this.nav;
    if (typeof nav?.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(datos))) {
      try {
        await nav.share(datos);
        return 'compartido';
      } catch (e) {
        // Closed by the user: nothing to say. Refused otherwise (no tap behind it, a policy): copied instead.
        if ((e as { name?: unknown } | null)?.name === 'AbortError') return 'cancelado';
      }
    }
    return (await this.clipboard.copyText(url)) ? 'copiado' : 'fallido';
  }
}
