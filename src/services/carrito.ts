/**
 * The two lists kept on the phone: the cart (persistent, "productos_carrito") and the products viewed
 * during this run (per run, "busqueda"). Nothing else touches these keys.
 *
 * A stored value that is not a JSON list reads as an empty list; it is first copied aside under
 * "<key>.corrupto", so the next write cannot silently lose it.
 */
import type { KeyValueStorage } from '../platform/storage';
import type { ItemCarrito } from './types';

export const CARRITO_KEY = 'productos_carrito';
const BUSQUEDA_KEY = 'busqueda';
const CORRUPTO = '.corrupto';

/** The stored list, or null when the key is absent; a corrupt value is kept aside and reads as []. */
function readList<T>(storage: KeyValueStorage, key: string): T[] | null {
  const text = storage.getItem(key);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value)) return value as T[];
  } catch {
    // falls through to the copy below
  }
  storage.setItem(key + CORRUPTO, text);
  return [];
}

/** The cart in stored order; empty when nothing is stored. */
export function leerCarrito(storage: KeyValueStorage): ItemCarrito[] {
  return readList<ItemCarrito>(storage, CARRITO_KEY) ?? [];
}

/** Appends one item at the end; the same product added twice gives two items. */
export function agregarAlCarrito(storage: KeyValueStorage, item: ItemCarrito): void {
  const list = leerCarrito(storage);
  list.push(item);
  storage.setItem(CARRITO_KEY, JSON.stringify(list));
}

/**
 * Removes the first item of `productos` (the cart as the checkout last read it) whose `_id` is the one
 * given and stores the rest as they are ("[]" when none is left). Writes nothing when no item matches.
 * Returns whether an item was removed.
 */
export function eliminarDelCarrito(
  storage: KeyValueStorage,
  productos: ItemCarrito[],
  idProducto: string,
): boolean {
  const index = productos.findIndex((item) => item._id === idProducto);
  if (index < 0) return false;
  storage.setItem(CARRITO_KEY, JSON.stringify(productos.filter((_, i) => i !== index)));
  return true;
}

/** After an accepted order: the cart is gone and the next append starts a new list. */
export function vaciarCarrito(storage: KeyValueStorage): void {
  storage.removeItem(CARRITO_KEY);
}

/**
 * Records that a product screen opened. The first opening of a product in this run is reported with
 * `reportarVisita`; later openings change nothing but the write-back.
 */
export function agregarBusquedaReciente(
  perRun: KeyValueStorage,
  idProducto: string,
  reportarVisita: (idProducto: string) => unknown,
): void {
  const list = readList<unknown>(perRun, BUSQUEDA_KEY) ?? [];
  const nuevo = !list.some((id) => String(id) === idProducto);
  if (nuevo) list.push(idProducto);
  perRun.setItem(BUSQUEDA_KEY, JSON.stringify(list));
  if (nuevo) reportarVisita(idProducto);
}

/** The products viewed in this run, first opened first; empty when none was. */
export function leerBusquedaReciente(perRun: KeyValueStorage): string[] {
  return (readList<unknown>(perRun, BUSQUEDA_KEY) ?? []).map(String);
}
