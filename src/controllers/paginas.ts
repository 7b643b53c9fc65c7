/** Wait before each page of a list, so a fast scroller does not fire a burst of requests. */
export const ESPERA_PAGINA = 1000;

/**
 * Puts the pages of one listing in offset order, whatever order their replies arrive in.
 *
 * Pages are issued back to back (each starts where the one before it ends), so a page is appended only
 * once every page before it has been answered; a page that failed, or came back without a list, counts
 * as answered with nothing.
 */
export class PaginasEnOrden<T> {
  private siguiente = 0;
  private readonly recibidas = new Map<number, { tamanio: number; items: readonly T[] }>();

  constructor(private readonly agregar: (items: readonly T[]) => void) {}

  /** A new listing starts at this offset; pages still held for the old one are forgotten. */
  reiniciar(offSet = 0): void {
    this.siguiente = offSet;
    this.recibidas.clear();
  }

  /** The reply of the page issued at `offSet` with page size `tamanio`. */
  recibir(offSet: number, tamanio: number, items: readonly T[]): void {
    if (offSet < this.siguiente) return;
    this.recibidas.set(offSet, { tamanio, items });
    for (
      let pagina = this.recibidas.get(this.siguiente);
      pagina;
      pagina = this.recibidas.get(this.siguiente)
    ) {
      this.recibidas.delete(this.siguiente);
      this.siguiente += pagina.tamanio;
      if (pagina.items.length) this.agregar(pagina.items);
    }
  }
}
