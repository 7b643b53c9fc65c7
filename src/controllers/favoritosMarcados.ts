import { signal } from '@preact/signals-core';
import type { FavoritoService } from '../services/favoritoService';

/** Favourites are collected in pages this large: the most a page of the reference backend holds. */
const PAGINA_FAVORITOS = 100;

/**
 * Which products are among the user's favourites, so that the grid can show their stars filled. The set
 * comes from the backend (so it is the same after a reload) and is asked for again whenever the favourites
 * change; a product added on this screen is marked at once. A collection that fails, or that a newer one
 * replaced, leaves the set as it was.
 */
export class FavoritosMarcados {
  readonly ids = signal<ReadonlySet<string>>(new Set());
  private vuelta = 0;
  /** The e-mail whose last collection failed: it is collected again when asked to retry. */
  private fallida: string | null = null;

  constructor(
    private readonly favoritos: Pick<FavoritoService, 'obtenerTotalFavoritos' | 'obtenerFavoritos'>,
  ) {}

  async cargar(email: string): Promise<void> {
    const vuelta = ++this.vuelta;
    this.fallida = null;
    const total = await this.favoritos.obtenerTotalFavoritos(email);
    if (vuelta !== this.vuelta) return;
    if (!total.success) {
      this.fallida = email;
      return;
    }
    const n = Number(total.total) || 0;
    const ids = new Set<string>();
    // Each page starts where the last one ended: a backend with smaller pages is followed all the same.
    for (let offSet = 0; offSet < n;) {
      const res = await this.favoritos.obtenerFavoritos({ email, offSet, noElementos: PAGINA_FAVORITOS });
      if (vuelta !== this.vuelta) return;
      if (!res.success) {
        this.fallida = email;
        return;
      }
      const pagina = res.favoritos ?? [];
      if (pagina.length === 0) break;
      for (const f of pagina) {
        const id = typeof f.producto === 'string' ? f.producto : f.producto?._id;
        if (id) ids.add(id);
      }
      offSet += pagina.length;
    }
    this.ids.value = ids;
  }

  /** Collects again when the last collection failed (no reply, a refusal). */
  reintentar(): void {
    if (this.fallida) void this.cargar(this.fallida);
  }

  marcar(idProducto: string): void {
    if (this.ids.value.has(idProducto)) return;
    this.ids.value = new Set([...this.ids.value, idProducto]);
  }

  /** Drops every collection still running. */
  terminar(): void {
    this.vuelta++;
    this.fallida = null;
  }
}
