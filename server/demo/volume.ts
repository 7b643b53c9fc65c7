import type { Store } from '../store/index.js';
import { busquedaDe, demoProductos, stableId } from './seed.js';
import type { NuevoProducto } from '../types.js';

/*
 * A catalogue of any size for benchmarks: after the demo catalogue, variants of its products (another
 * edition, price and stock), added through the store's own functions. Stock is large, so that orders of a
 * long benchmark do not sell out.
 */

const EDICIONES = ['Edición', 'Serie', 'Versión', 'Lote', 'Colección', 'Modelo'];
const BATCH = 2000;

let base: NuevoProducto[] | undefined;

function productoDeVolumen(k: number): NuevoProducto {
  base ??= demoProductos();
  const p = base[k % base.length]!;
  const edicion = `${EDICIONES[k % EDICIONES.length]} ${1000 + k}`;
  return {
    ...p,
    id: stableId('producto-volumen', String(k)),
    nombre: `${p.nombre} ${edicion}`,
    precio: p.precio + (k % 37) * 100,
    piezas: 1_000_000,
    destacado: k % 17 === 0,
    oferta: k % 23 === 0,
    precioAnterior: k % 23 === 0 ? p.precio + 20_000 : null,
    fechaRegistro: new Date(Date.parse(p.fechaRegistro) + (k % 365) * 86_400_000).toISOString(),
  };
}

/** Adds products until the catalogue has `total`; returns how many it added. */
export async function crecerCatalogo(store: Store, total: number): Promise<number> {
  const now = await store.totalProductos();
  for (let k = now; k < total; k += BATCH) {
    const list = [];
    for (let j = k; j < Math.min(total, k + BATCH); j++) {
      const p = productoDeVolumen(j);
      list.push({ ...p, busqueda: busquedaDe(p) });
    }
    await store.insertProductos(list);
  }
  await store.ordenarIndices();
  return Math.max(0, total - now);
}
