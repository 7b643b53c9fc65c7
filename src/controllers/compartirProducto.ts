import { signal } from '@preact/signals-core';
import type { Clock } from '../platform/clock';
import type { Share } from '../platform/share';
import type { Producto } from '../services/types';

export const ENLACE_COPIADO = 'Enlace copiado';
export const SIN_COMPARTIR = 'No se pudo compartir el enlace.';
/** How long the notice stays beside the button. */
export const AVISO_COMPARTIR_MS = 4000;

/**
 * The shared address of a product: the shop's page of it (`/p/<id>` on the shop's public address), which
 * gives a link its preview and opens the product in the app.
 */
export function direccionCompartida(tienda: string, id: string): string {
  return new URL(`p/${encodeURIComponent(id)}`, tienda).href;
}

interface CompartirDeps {
  share: Pick<Share, 'compartir'>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** The shop's public web address, ending in "/". */
  tienda: string;
}

/** The product screen's share button: the phone's share sheet, or the link copied with a notice. */
export class CompartirProducto {
  /** What the button says for a while after a share: the link was copied, or could not be shared. */
  readonly aviso = signal<string | undefined>(undefined);
  private enCurso = false;
  private timer: unknown;
  private destroyed = false;

  constructor(private readonly deps: CompartirDeps) {}

  async compartir(producto: Partial<Producto>): Promise<void> {
    const id = producto._id;
    if (!id || this.enCurso || this.destroyed) return;
    this.enCurso = true;
    const nombre = producto.nombre ?? '';
    const resultado = await this.deps.share.compartir({
      titulo: nombre,
      texto: nombre ? `Mira ${nombre} en Zelvar` : 'Mira este producto en Zelvar',
      url: direccionCompartida(this.deps.tienda, id),
    });
    this.enCurso = false;
    if (this.destroyed) return;
    this.avisar(
      resultado === 'copiado' ? ENLACE_COPIADO : resultado === 'fallido' ? SIN_COMPARTIR : undefined,
    );
  }

  private avisar(texto: string | undefined): void {
    const { clock } = this.deps;
    if (this.timer !== undefined) clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.aviso.value = texto;
    if (texto === undefined) return;
    this.timer = clock.setTimeout(() => {
      this.timer = undefined;
      this.aviso.value = undefined;
    }, AVISO_COMPARTIR_MS);
  }

  destroy(): void {
    this.destroyed = true;
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer);
  }
}
