/*
 * Fills a fresh database with generated products and checks that the store's sorted and filtered
 * lists, totals and pages agree with the same lists worked out in memory. `filas` is the shared
 * snapshot of the table that the expected lists are computed from, so it has to be read again
 * after a write to the columns it holds. One table of filters drives both the catalogue cases and
 * the search cases. The last test alters stock and ratings, announces the changes and refreshes
 * the snapshot before it compares again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeOf } from '../app.js';
import { busquedaDe } from '../demo/seed.js';
import { testDatabase, type TestDatabase } from '../test/testSupport.js';
import type { NuevoProducto } from '../types.js';
import { MAX_RESULTADOS_BUSQUEDA, type Filtro, type Store } from './index.js';
import { listas } from './listas.js';

/*
 * Sorted and filtered lists against a plain reading of the whole table, on the engine of the test project:
 * the same cases give the same products on SQLite and PostgreSQL. More products than a list holds, with ties
 * in every order.
 */

let data: TestDatabase;
let store: Store;
/**
 * With 1300 rows the default read sizes of `listas` (1000, then 3000) reach the end of any index
 * by the second read, which comes back short and completes the list. The fallback that reads the
 * filtered products whole is therefore reached through the short sizes [2, 3, 5], which stop after
 * ten rows.
 */
const N = 1300;

interface Fila {
  seq: number;
  id: string;
  nombre: string;
  precio: number;
  piezas: number;
  oferta: number;
  categoria_id: string;
  calificacion_decimas: number;
  calificaciones: number;
  fecha_registro: string;
}
let filas: Fila[] = [];
/**
 * Replaces the snapshot, in catalogue order. `seq` and `precio` are made numbers whatever form the
 * engine gives them in, because `ids` looks a seq up with ===.
 */
const leerFilas = async () =>
  (filas = (
    await store.db.all<Fila>(
      `SELECT seq, id, nombre, precio, piezas, oferta, categoria_id, calificacion_decimas, calificaciones,
       fecha_registro FROM productos ORDER BY seq`,
    )
  ).map((r) => ({ ...r, seq: Number(r.seq), precio: Number(r.precio) })));

/**
 * The remainders make the ties: 13 prices from 10,000 to 22,000 with 100 products each, and 17
 * dates. For i = 7: 49 % 13 = 10 gives a price of 20,000, 77 % 17 = 9 gives January 10, and it is
 * an outlet "Taza" of cat-b with 3 pieces.
 */
function nuevo(i: number): NuevoProducto & { busqueda: string } {
  const p: NuevoProducto = {
    id: `p${String(i).padStart(5, '0')}`,
    categoriaId: ['cat-a', 'cat-b', 'cat-c'][i % 3]!,
    nombre: `${i % 4 === 0 ? 'Lámpara' : 'Taza'} ${i}`,
    descripcion: '',
    // Few prices, so that many products share one.
    precio: 10_000 + ((i * 7) % 13) * 1_000,
    costoEnvio: 0,
    piezas: i % 5 === 0 ? 0 : 3,
    colores: [],
    caracteristicas: [],
    modelo: null,
    noImagenes: 1,
    destacado: false,
    // Rare: one product in 50.
    oferta: i % 50 === 7,
    precioAnterior: i % 50 === 7 ? 40_000 : null,
    forma: 'caja',
    fechaRegistro: new Date(Date.UTC(2025, 0, 1 + ((i * 11) % 17))).toISOString(),
  };
  return { ...p, busqueda: busquedaDe(p) };
}

beforeAll(async () => {
  data = await testDatabase();
  store = await storeOf({ ...data, databasePoolSize: 4 });
  await store.seedCatalogue({
    categorias: ['cat-a', 'cat-b', 'cat-c'].map((id) => ({ id, nombre: id })),
    estados: [],
    metodos: [],
  });
  await store.insertProductos(Array.from({ length: N }, (_, i) => nuevo(i)));
  // Ratings as the store keeps them: some unrated, ties of average with more or fewer ratings.
  await store.db.run(
    `UPDATE productos SET calificaciones = seq % 4, calificaciones_suma = (seq % 4) * (1 + seq % 5),
     calificacion_decimas = CASE WHEN seq % 4 = 0 THEN 0 ELSE 10 * (1 + seq % 5) END`,
  );
  // Read only now, so that the snapshot has the ratings just written. For example, seq 7 has 3
  // ratings with a sum of 9 and an average of 30 tenths; seq 8 has none and an average of 0. No
  // list has been asked for yet, so none can be kept from before the update.
  await leerFilas();
});
afterAll(async () => {
  // Closed first, so that the store no longer uses the database when it is dropped.
  await store.close();
  await data.drop();
});

/** The list as a plain reading of every product gives it. */
function esperado(f: Filtro, de: Fila[] = filas) {
  // These comparators give 0 on a tie; the sort below settles ties by `seq`, which also makes
  // `relevancia` the plain catalogue order.
  const orden: Record<Filtro['orden'], (a: Fila, b: Fila) => number> = {
    relevancia: () => 0,
    'precio-asc': (a, b) => a.precio - b.precio,
    'precio-desc': (a, b) => b.precio - a.precio,
    // Compares instants, where the store compares the ISO texts; the two agree because every date
    // here comes from toISOString.
    recientes: (a, b) => Date.parse(b.fecha_registro) - Date.parse(a.fecha_registro),
    calificacion: (a, b) =>
      b.calificacion_decimas - a.calificacion_decimas || b.calificaciones - a.calificaciones,
  };
  // The cut comes after the sort, or the list would hold the first products of the catalogue
  // instead of the first in its order. `filter` makes a new array, so sorting leaves the snapshot
  // in `seq` order.
  return de
    .filter(
      (r) =>
        r.precio >= (f.precioMin ?? 0) &&
        r.precio <= (f.precioMax ?? Infinity) &&
        (f.categoria === undefined || r.categoria_id === f.categoria) &&
        (!f.disponible || r.piezas > 0) &&
        (!f.outlet || r.oferta === 1),
    )
    .sort((a, b) => orden[f.orden](a, b) || a.seq - b.seq)
    .slice(0, MAX_RESULTADOS_BUSQUEDA)
    .map((r) => r.id);
}

const f = (x: Partial<Filtro>): Filtro => ({ orden: 'relevancia', ...x });
const CASOS: [string, Filtro][] = [
  ...(['relevancia', 'precio-asc', 'precio-desc', 'recientes', 'calificacion'] as const).map(
    (orden): [string, Filtro] => [`sorted ${orden}`, f({ orden })],
  ),
  ['from a price', f({ precioMin: 18_000 })],
  ['up to a price', f({ precioMax: 12_000, orden: 'precio-desc' })],
  ['within a price range', f({ precioMin: 13_000, precioMax: 15_000, orden: 'recientes' })],
  ['of one price', f({ precioMin: 14_000, precioMax: 14_000, orden: 'precio-asc' })],
  ['of a category', f({ categoria: 'cat-b', orden: 'calificacion' })],
  ['of a category by price', f({ categoria: 'cat-c', orden: 'precio-desc', precioMax: 17_000 })],
  ['in stock', f({ disponible: true, orden: 'precio-asc' })],
  ['outlet', f({ outlet: true })],
  [
    'outlet, in stock, a price range, best rated',
    f({ outlet: true, disponible: true, precioMin: 12_000, precioMax: 20_000, orden: 'calificacion' }),
  ],
  ['outlet of a category, newest', f({ outlet: true, categoria: 'cat-a', orden: 'recientes' })],
  ['in stock of a category, in a range', f({ disponible: true, categoria: 'cat-a', precioMin: 11_000 })],
  ['of no product', f({ precioMin: 99_000, orden: 'calificacion' })],
  ['of a category that does not exist', f({ categoria: 'nada' })],
];

const ids = (seqs: number[]) => seqs.map((s) => filas.find((r) => r.seq === s)!.id);
const idsDe = (fichas: { id: string }[]) => fichas.map((x) => x.id);

describe('a sorted or filtered list', () => {
  it.each(CASOS)(
    '%s: the first products of the whole catalogue in its order, ties in the catalogue’s',
    async (_, filtro) => {
      const lista = esperado(filtro);
      expect(await store.totalFiltrado(filtro)).toBe(lista.length);
      // The pages, and the last one of its first MAX_RESULTADOS_BUSQUEDA; beyond it, none.
      const paginas = [];
      // An empty list asks for no page here, and the comparison is then of two empty arrays.
      for (let o = 0; o < lista.length; o += 250)
        paginas.push(...idsDe(await store.productosFiltrados(filtro, 250, o)));
      // Compares the joined pages as one sequence, so a product repeated or skipped where two
      // pages meet fails as well as a wrong order.
      expect(paginas).toEqual(lista);
      expect(await store.productosFiltrados(filtro, 20, MAX_RESULTADOS_BUSQUEDA)).toEqual([]);
      // Read with prefixes so short that every filter is rare in its order: the same list.
      expect(ids(await listas(store.db, [2, 3, 5]).lista(filtro))).toEqual(lista);
    },
  );

  it('holds at most MAX_RESULTADOS_BUSQUEDA products', async () => {
    expect(esperado(f({ orden: 'precio-asc' }))).toHaveLength(MAX_RESULTADOS_BUSQUEDA);
    expect(await store.totalFiltrado(f({ orden: 'precio-asc' }))).toBe(MAX_RESULTADOS_BUSQUEDA);
  });

  it.each(CASOS)(
    '%s, of a search: its products filtered and sorted, ties in its order',
    async (_, filtro) => {
      // "lampara" names one product in four; a search holds its first MAX_RESULTADOS_BUSQUEDA.
      const halladas = filas.filter((r) => r.nombre.startsWith('Lámpara')).slice(0, MAX_RESULTADOS_BUSQUEDA);
      // The search is cut to its maximum before the filter applies, so a match beyond the cut is
      // not listed even when the filter leaves room.
      const lista = esperado(filtro, halladas);
      expect(await store.totalBusquedaFiltrada(['lampara'], filtro)).toBe(lista.length);
      expect(idsDe(await store.busquedaFiltrada(['lampara'], filtro, 1000, 0))).toEqual(lista);
      // Limit 7 from offset 3 is positions 3 to 9; on a shorter list both sides shrink alike.
      expect(idsDe(await store.busquedaFiltrada(['lampara'], filtro, 7, 3))).toEqual(lista.slice(3, 10));
    },
  );

  it('follows a change of stock (in stock only) and of ratings (best rated) once it is told', async () => {
    const enExistencia = f({ disponible: true, categoria: 'cat-a' });
    const mejores = f({ orden: 'calificacion', categoria: 'cat-b' });
    const porPrecio = f({ orden: 'precio-asc', categoria: 'cat-a' });
    // Asking for the totals first gets the three lists worked out and kept, so the later reads
    // show whether the outdated ones were dropped.
    const antes = await Promise.all([enExistencia, mejores, porPrecio].map((x) => store.totalFiltrado(x)));
    const [primero] = await store.productosFiltrados(enExistencia, 1, 0);
    // An unrated product with the highest `seq` of its category ranks last by rating, so its new
    // rating has to move it from one end of the order to the other.
    const ultimo = filas.filter((r) => r.categoria_id === 'cat-b' && r.calificaciones === 0).at(-1)!;
    await store.db.run('UPDATE productos SET piezas = 0 WHERE id = ?', [primero!.id]);
    await store.db.run('UPDATE productos SET calificaciones = 9, calificacion_decimas = 50 WHERE id = ?', [
      ultimo.id,
    ]);
    // The updates went straight to the database, so the test announces them itself. In `olvidar`,
    // 'producto' drops the lists of products in stock and 'resenias' those sorted by rating; the
    // list by price depends on neither and must still be right.
    await store.db.avisar([
      { tipo: 'producto', clave: primero!.id },
      { tipo: 'resenias', clave: ultimo.id },
    ]);
    // Without this wait the reads below could still be answered from lists kept before the
    // changes.
    await store.alDia();
    await leerFilas();
    for (const x of [enExistencia, mejores, porPrecio])
      expect(idsDe(await store.productosFiltrados(x, 1000, 0))).toEqual(esperado(x));
    // An average of 50 tenths is shared with other products, but those have at most 3 ratings
    // against its 9, so it comes first.
    expect(idsDe(await store.productosFiltrados(mejores, 1, 0))).toEqual([ultimo.id]);
    // A fall of exactly one needs this list to be below the maximum, where no further product can
    // move into the free place: 434 products are in cat-a and 347 of them start in stock.
    expect(await store.totalFiltrado(enExistencia)).toBe(antes[0]! - 1);
  });
});
