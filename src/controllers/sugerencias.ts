import { batch, effect, signal } from '@preact/signals-core';
import type { BackButton } from '../platform/backButton';
import type { Clock } from '../platform/clock';
import type { Respuesta, Sugerencia } from '../services/types';

/** Suggestions come for this many letters or more. */
const MINIMO = 2;
/** How long the typing must pause before suggestions are asked for, in ms. */
export const ESPERA_SUGERENCIAS = 200;
/** The most suggestions shown. */
const MAXIMO = 8;

export interface SugerenciasDeps {
  productos: { sugerencias(palabra: string): Promise<Respuesta<{ sugerencias: Sugerencia[] }>> };
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** Closes the list while it shows. */
  backButton: BackButton;
  /** A suggestion was chosen: its product opens, or its category is listed. */
  abrir(s: Sugerencia): void;
}

/** An entry of the reply, as the list can show it; anything else is left out. */
const esSugerencia = (s: unknown): s is Sugerencia => {
  const x = s as Partial<Record<string, unknown>> | null;
  if (!x || typeof x._id !== 'string') return false;
  return (
    (x.tipo === 'categoria' && typeof x.categoria === 'string') ||
    (x.tipo === 'producto' && typeof x.nombre === 'string')
  );
};

/**
 * What the catalogue's search box suggests while the user types: product names and categories for the
 * text once the typing pauses. Only the reply for the latest text shows; a failed one shows nothing.
 */
export class Sugerencias {
  /** The entries shown; the list shows while it holds any. */
  readonly lista = signal<Sugerencia[]>([]);
  /** The entry picked by the arrow keys; -1 for none. */
  readonly activa = signal(-1);

  /** Counts the texts asked for: a reply for any but the latest is dropped. */
  private pedida = 0;
  private espera: unknown;
  private terminada = false;
  private readonly soltar: () => void;

  constructor(private readonly deps: SugerenciasDeps) {
    this.soltar = effect(() => {
      if (this.lista.value.length) return deps.backButton.hold(() => this.cerrar());
    });
  }

  /** The text of the box changed. */
  escribir(texto: string): void {
    const palabra = texto.trim();
    this.cerrar(palabra.length >= MINIMO);
    if (this.terminada || palabra.length < MINIMO) return;
    const pedida = this.pedida;
    this.espera = this.deps.clock.setTimeout(() => {
      this.espera = undefined;
      void this.deps.productos.sugerencias(palabra).then((res) => {
        if (pedida !== this.pedida) return;
        const lista = res.success && Array.isArray(res.sugerencias) ? res.sugerencias : [];
        batch(() => {
          this.lista.value = lista.filter(esSugerencia).slice(0, MAXIMO);
          this.activa.value = -1;
        });
      });
    }, ESPERA_SUGERENCIAS);
  }

  /** The arrow keys: the next (1) or previous (-1) entry, through none (back in the text) at the ends. */
  mover(paso: 1 | -1): void {
    const n = this.lista.value.length;
    if (!n) return;
    const next = this.activa.value + paso;
    this.activa.value = next < -1 ? n - 1 : next >= n ? -1 : next;
  }

  elegir(s: Sugerencia): void {
    this.cerrar();
    this.deps.abrir(s);
  }

  /**
   * No reply still on its way will show, and no entry is picked. `mantener`: the entries shown stay until
   * the next reply replaces them (the user goes on typing); otherwise the list closes.
   */
  cerrar(mantener = false): void {
    this.pedida++;
    if (this.espera !== undefined) this.deps.clock.clearTimeout(this.espera);
    this.espera = undefined;
    batch(() => {
      // The entry picked was one for the text before.
      this.activa.value = -1;
      if (!mantener) this.lista.value = [];
    });
  }

  /** The screen is gone. */
  terminar(): void {
    this.terminada = true;
    this.cerrar();
    this.soltar();
  }
}
