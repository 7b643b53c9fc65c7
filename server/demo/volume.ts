import { availableParallelism } from 'node:os';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { prepararProducto, type ProductoPreparado } from '../store/catalogue.js';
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

/** Products `desde` to `hasta` (not included), made ready for a store on `motor`. */
function lote(motor: Store['motor'], desde: number, hasta: number): ProductoPreparado[] {
  const out: ProductoPreparado[] = [];
  for (let k = desde; k < hasta; k++) {
    const p = productoDeVolumen(k);
    out.push(prepararProducto(motor, { ...p, busqueda: busquedaDe(p) }));
  }
  return out;
}

interface Pedido {
  motor: Store['motor'];
  desde: number;
  hasta: number;
}

// In a thread of its own, this module makes the batches it is asked for, in the order asked.
if (!isMainThread && (workerData as { lotesDeVolumen?: boolean } | null)?.lotesDeVolumen) {
  parentPort!.on('message', (m: Pedido) => parentPort!.postMessage(lote(m.motor, m.desde, m.hasta)));
}

/**
 * The batches of products `desde` to `hasta`, in order, made by a few threads a few batches ahead of the
 * one being stored. Where this module cannot be loaded in a thread of its own (a test runner that compiles
 * it its own way), they are made in this thread.
 */
async function* lotes(motor: Store['motor'], desde: number, hasta: number) {
  const pedidos: Pedido[] = [];
  for (let k = desde; k < hasta; k += BATCH)
    pedidos.push({ motor, desde: k, hasta: Math.min(hasta, k + BATCH) });
  if (pedidos.length === 0) return;
  const n = Math.max(1, Math.min(4, availableParallelism() - 1));
  const hilos = Array.from({ length: n }, () => {
    const w = new Worker(new URL(import.meta.url), { workerData: { lotesDeVolumen: true } });
    const esperan: { resolve: (l: ProductoPreparado[]) => void; reject: (e: unknown) => void }[] = [];
    w.on('message', (l: ProductoPreparado[]) => esperan.shift()?.resolve(l));
    w.on('error', (e) => {
      for (const p of esperan.splice(0)) p.reject(e);
    });
    const pedir = (p: Pedido) =>
      new Promise<ProductoPreparado[]>((resolve, reject) => {
        esperan.push({ resolve, reject });
        w.postMessage(p);
      });
    return { w, pedir };
  });
  try {
    const enCamino: Promise<ProductoPreparado[]>[] = [];
    const pedirHasta = (i: number) => {
      while (enCamino.length < Math.min(pedidos.length, i)) {
        const p = hilos[enCamino.length % n]!.pedir(pedidos[enCamino.length]!);
        p.catch(() => undefined);
        enCamino.push(p);
      }
    };
    for (let i = 0; i < pedidos.length; i++) {
      pedirHasta(i + 2 * n);
      let l: ProductoPreparado[];
      try {
        l = await enCamino[i]!;
      } catch (e) {
        if (i > 0) throw e;
        // No thread could load this module: every batch is made here.
        for (const p of pedidos) yield lote(p.motor, p.desde, p.hasta);
        return;
      }
      yield l;
    }
  } finally {
    await Promise.all(hilos.map((h) => h.w.terminate()));
  }
}

/** Adds products until the catalogue has `total`; returns how many it added. */
export async function crecerCatalogo(store: Store, total: number): Promise<number> {
  const now = await store.totalProductos();
  await store.cargarProductos(lotes(store.motor, now, total));
  await store.ordenarIndices();
  return Math.max(0, total - now);
}
