/*
 * Checks the cart and the recently viewed list against an in-memory storage where both are kept as
 * JSON text. The cart tests append, remove and empty, looking at the parsed list and at the raw
 * value under productos_carrito. The recently viewed tests record visits under busqueda and
 * collect the ids handed to a reporting callback. For both lists, a value that cannot be used
 * reads as empty and is kept under a second key ending in .corrupto.
 */
import { describe, expect, it } from 'vitest';
import {
  agregarAlCarrito,
  agregarBusquedaReciente,
  eliminarDelCarrito,
  leerBusquedaReciente,
  leerCarrito,
  vaciarCarrito,
} from './carrito';
import { MemoryStorage } from '../platform/test/fakes';
import type { ItemCarrito } from './types';

const silla: ItemCarrito = {
  _id: 'silla',
  color: '#a52a2a',
  caracteristicas: [{ caracteristica: 'Material', valor: 'Roble' }],
  noPiezas: 2,
};
/**
 * The null colour and the empty list must come back from storage unchanged.
 */
const mesa: ItemCarrito = { _id: 'mesa', color: null, caracteristicas: [], noPiezas: 1 };

describe('cart', () => {
  it('appends in order and never merges the same product', () => {
    const storage = new MemoryStorage();
    expect(leerCarrito(storage)).toEqual([]);
    agregarAlCarrito(storage, silla);
    agregarAlCarrito(storage, mesa);
    // Same _id as the first item in another colour: it becomes a third entry and leaves noPiezas
    // of the first at 2.
    agregarAlCarrito(storage, { ...silla, color: '#000000' });
    expect(JSON.parse(storage.getItem('productos_carrito')!)).toEqual([
      silla,
      mesa,
      { ...silla, color: '#000000' },
    ]);
  });

  it('removes the first item of a product stored twice and keeps the rest in stored form', () => {
    const storage = new MemoryStorage();
    // Differs from silla only in a feature value, which shows in the final list which of the two
    // was removed.
    const segunda = { ...silla, caracteristicas: [{ caracteristica: 'Material', valor: 'Pino' }] };
    [silla, mesa, segunda].forEach((item) => agregarAlCarrito(storage, item));
    expect(eliminarDelCarrito(storage, leerCarrito(storage), 'silla')).toBe(true);
    expect(leerCarrito(storage)).toEqual([mesa, segunda]);
  });

  it('leaves "[]" when the last item goes, and writes nothing when no item matches', () => {
    const storage = new MemoryStorage();
    agregarAlCarrito(storage, mesa);
    const stored = storage.getItem('productos_carrito');
    expect(eliminarDelCarrito(storage, leerCarrito(storage), 'otro')).toBe(false);
    expect(storage.getItem('productos_carrito')).toBe(stored);
    eliminarDelCarrito(storage, leerCarrito(storage), 'mesa');
    // Removing the last item keeps the key with an empty list, whereas vaciarCarrito leaves no key
    // at all.
    expect(storage.getItem('productos_carrito')).toBe('[]');
  });

  it('is gone after an accepted order, and the next append starts a new list', () => {
    const storage = new MemoryStorage();
    agregarAlCarrito(storage, mesa);
    vaciarCarrito(storage);
    expect(storage.getItem('productos_carrito')).toBeNull();
    agregarAlCarrito(storage, silla);
    expect(leerCarrito(storage)).toEqual([silla]);
  });

  // The first value does not parse; the others parse to an object, a string and null. Catching
  // parse errors alone would let those three through as a cart.
  it.each(['{no es json', '{"_id":"silla"}', '"texto"', 'null'])(
    'reads the corrupt value %j as empty and keeps it aside before overwriting',
    (corrupt) => {
      const storage = new MemoryStorage();
      storage.setItem('productos_carrito', corrupt);
      expect(leerCarrito(storage)).toEqual([]);
      agregarAlCarrito(storage, mesa);
      expect(leerCarrito(storage)).toEqual([mesa]);
      // By now the main key holds the new list, so this copy is what remains of the old text.
      expect(storage.getItem('productos_carrito.corrupto')).toBe(corrupt);
    },
  );
});

describe('recently viewed', () => {
  function setup() {
    const perRun = new MemoryStorage();
    const reported: string[] = [];
    const visit = (id: string) => agregarBusquedaReciente(perRun, id, (p) => reported.push(p));
    return { perRun, reported, visit };
  }

  it('stores each product once in first-opened order and reports only its first visit of the run', () => {
    const { perRun, reported, visit } = setup();
    expect(leerBusquedaReciente(perRun)).toEqual([]);
    // The first b and a are new, the second b is skipped, c is new and the second a is skipped,
    // which gives b, a, c. A repeat neither moves an id nor reports it again.
    ['b', 'a', 'b', 'c', 'a'].forEach(visit);
    expect(leerBusquedaReciente(perRun)).toEqual(['b', 'a', 'c']);
    expect(reported).toEqual(['b', 'a', 'c']);
    perRun.clear(); // a new run of the app
    // With the storage emptied, a counts as new, so what was visited may be remembered nowhere
    // else.
    visit('a');
    expect(reported).toEqual(['b', 'a', 'c', 'a']);
  });

  it('keeps a corrupt list aside and starts afresh', () => {
    const { perRun, reported, visit } = setup();
    // Cut off after the comma, so it does not parse; the a inside is lost and the next visit to it
    // is reported as a first one.
    perRun.setItem('busqueda', '["a",');
    expect(leerBusquedaReciente(perRun)).toEqual([]);
    visit('a');
    expect(leerBusquedaReciente(perRun)).toEqual(['a']);
    expect(reported).toEqual(['a']);
    expect(perRun.getItem('busqueda.corrupto')).toBe('["a",');
  });
});
