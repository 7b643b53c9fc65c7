import { signal, type Signal } from '@preact/signals-core';

/** A catalogue list chooser: none lists all products, "1" featured, "2" outlet, "3" recently viewed, else a category. */
export type MostrarProductos = (categoria?: string) => void;

/** Values shared across the app by the header and the catalogue. */
export interface SharedUi {
  /** The catalogue's search box is visible. */
  readonly styleBuscar: Signal<boolean>;
  /** The header's search button is visible. */
  readonly showBusqueda: Signal<boolean>;
  /** The highlighted entry of the catalogue's category strip. */
  readonly categoria: Signal<string | undefined>;
  /** Published by the catalogue when it is built; the header logo calls it. */
  readonly mostrarProductos: Signal<MostrarProductos | undefined>;
}

export function createSharedUi(): SharedUi {
  return {
    styleBuscar: signal(false),
    showBusqueda: signal(true),
    categoria: signal<string | undefined>(undefined),
    mostrarProductos: signal<MostrarProductos | undefined>(undefined),
  };
}
