/*
 * Fills one test database with a small catalogue, then checks what the store answers to mistyped
 * searches and to half-typed ones. The store is opened and filled once and shared by the tests, so
 * the expected lists depend on the seeded names and their order. Typed text goes through
 * searchWords before it reaches the store, and replies are reduced to names, so that one
 * comparison covers both content and order. The last test adds a product that changes what "xato"
 * finds, so it has to run after the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeOf } from '../app.js';
import { busquedaDe } from '../demo/seed.js';
import { searchWords } from '../text.js';
import { testDatabase, type TestDatabase } from '../test/testSupport.js';
import type { NuevoProducto } from '../types.js';
import type { Store } from './index.js';
import { MAX_TROZOS_SUGERENCIA } from './sugerencias.js';

/*
 * Corrected searches and suggestions, on the engine of the test project: the same tables hold on SQLite and
 * on PostgreSQL.
 */

let data: TestDatabase;
let store: Store;
/**
 * Gives each product its own id: s00000, s00001 and so on. The padding keeps text order equal to
 * creation order.
 */
let serial = 0;
function producto(nombre: string, categoriaId = 'cat-o'): NuevoProducto & { busqueda: string } {
  const p: NuevoProducto = {
    id: `s${String(serial++).padStart(5, '0')}`,
    categoriaId,
    nombre,
    descripcion: '',
    precio: 10_000,
    costoEnvio: 0,
    piezas: 5,
    colores: [],
    caracteristicas: [],
    modelo: null,
    noImagenes: 1,
    destacado: false,
    oferta: false,
    precioAnterior: null,
    forma: 'caja',
    fechaRegistro: '2025-01-01T00:00:00.000Z',
  };
  // The search text is derived from the finished product, so it follows the name given here.
  return { ...p, busqueda: busquedaDe(p) };
}
const nombres = (fichas: { json: string }[]) =>
  fichas.map((f) => (JSON.parse(f.json) as { nombre: string }).nombre);

/**
 * With a limit of 200 this makes 251 names, Pieza 10000 to Pieza 10250. The last one is the only
 * piece that starts with 1025, which the "pieza 1025" case relies on.
 */
const PIEZAS = Array.from({ length: MAX_TROZOS_SUGERENCIA + 51 }, (_, i) => `Pieza ${10_000 + i}`);

beforeAll(async () => {
  data = await testDatabase();
  store = await storeOf({ ...data, databasePoolSize: 4 });
  // Four names start with "ta", one more than a reply may list, so Tablets must drop out of the
  // "ta" case.
  await store.seedCatalogue({
    categorias: [
      { id: 'cat-a', nombre: 'Audio' },
      { id: 'cat-o', nombre: 'Hogar' },
      { id: 'cat-d', nombre: 'Deportes' },
      { id: 'cat-1', nombre: 'Tazas' },
      { id: 'cat-2', nombre: 'Tapetes' },
      { id: 'cat-3', nombre: 'Tarjetas' },
      { id: 'cat-4', nombre: 'Tablets' },
    ],
    estados: ['Jalisco'],
    metodos: [{ identificador: 3, metodo: 'Efectivo' }],
  });
  // The expected lists follow this insertion order. Gato, Pato, Bata and Lata differ by few
  // letters, so that one typo has several candidates.
  await store.insertProductos([
    producto('Gato de peluche'),
    producto('Gato hidráulico 2 toneladas'),
    producto('Pato de hule'),
    producto('Bata de baño'),
    producto('Lata de pintura'),
    producto('Audífonos inalámbricos', 'cat-a'),
    producto('Lavadora automática'),
    producto('Smartphone Nova Lite'),
    producto('Bicicleta de montaña rodada 29', 'cat-d'),
    producto('Cable USB-C (negro)'),
    ...Array.from({ length: 10 }, (_, i) => producto(`Taza azul ${i + 1}`, 'cat-1')),
    ...PIEZAS.map((n) => producto(n)),
  ]);
});
// The store is closed first, so that it no longer uses the database when that is dropped.
afterAll(async () => {
  await store.close();
  await data.drop();
});

// "xato" is one edit from gato and from pato; gato wins with two products against one. For "zata",
// bata and lata find one each, so the alphabet picks bata. For "yato hule", gato would find
// nothing beside hule, so pato is taken.
describe('a search with a typo', () => {
  // A long word that finds nothing takes the piece within one edit whose corrected search finds most, the
  // first in alphabetical order among equals.
  it.each([
    ['audifnos', 'audifonos', ['Audífonos inalámbricos']],
    ['lavadorra', 'lavadora', ['Lavadora automática']],
    ['smartphane nova', 'smartphone nova', ['Smartphone Nova Lite']],
    ['bicileta rodda', 'bicicleta rodada', ['Bicicleta de montaña rodada 29']],
    ['xato', 'gato', ['Gato de peluche', 'Gato hidráulico 2 toneladas']],
    ['zata', 'bata', ['Bata de baño']],
    ['xato hidraulico', 'gato hidraulico', ['Gato hidráulico 2 toneladas']],
    ['yato hule', 'pato hule', ['Pato de hule']],
    ['xato de', 'gato de', ['Gato de peluche']],
    // Right words that no product has together, a word two edits away, a short word, a word that is found.
    ['gato hule', undefined, []],
    ['audfnos', undefined, []],
    ['laptpo', undefined, []],
    ['xato zq', undefined, []],
    ['xa', undefined, []],
    ['xato zata yato wato', undefined, []],
    ['gato', undefined, ['Gato de peluche', 'Gato hidráulico 2 toneladas']],
  ])('"%s" is corrected to %j', async (palabra, correccion, esperados) => {
    const words = searchWords(palabra);
    expect(await store.correccionBusqueda(words)).toBe(correccion);
    // The words are passed as typed: the search applies the correction by itself, and the total
    // below must agree with it.
    expect(nombres(await store.busqueda(words, 100, 0))).toEqual(esperados);
    expect(await store.totalBusqueda(words)).toBe(esperados.length);
    // A page of one after skipping one: the second product for "xato", and an empty page where
    // there is a single match.
    expect(nombres(await store.busqueda(words, 1, 1))).toEqual(esperados.slice(1, 2));
  });
});

// "ga" and "gat" expect the same reply although they take different paths: a last word under three
// letters goes through the ordinary search, a longer one through the index of pieces.
describe('suggestions', () => {
  const pieza = (n: number) => `p:Pieza ${n}`;
  it.each([
    ['g', []],
    ['', []],
    ['ga', ['p:Gato de peluche', 'p:Gato hidráulico 2 toneladas']],
    ['gat', ['p:Gato de peluche', 'p:Gato hidráulico 2 toneladas']],
    ['AUDÍ', ['c:Audio', 'p:Audífonos inalámbricos']],
    ['ho', ['c:Hogar']],
    ['gato hi', ['p:Gato hidráulico 2 toneladas']],
    ['hidraulico ga', ['p:Gato hidráulico 2 toneladas']],
    ['lavadora au', ['p:Lavadora automática']],
    [
      'de',
      [
        'c:Deportes',
        'p:Gato de peluche',
        'p:Pato de hule',
        'p:Bata de baño',
        'p:Lata de pintura',
        'p:Bicicleta de montaña rodada 29',
      ],
    ],
    // At most three categories, the first ones, and eight entries.
    ['ta', ['c:Tazas', 'c:Tapetes', 'c:Tarjetas', ...[1, 2, 3, 4, 5].map((i) => `p:Taza azul ${i}`)]],
    ['taz', ['c:Tazas', ...[1, 2, 3, 4, 5, 6, 7].map((i) => `p:Taza azul ${i}`)]],
    // A start that more pieces have than are read takes the first pieces in byte order.
    ['100', [10000, 10001, 10002, 10003, 10004, 10005, 10006, 10007].map(pieza)],
    ['1002', [10020, 10021, 10022, 10023, 10024, 10025, 10026, 10027].map(pieza)],
    ['pieza 1025', [10250].map(pieza)],
    ['zzz', []],
    ['gato zzz', []],
  ])('for "%s": %j', async (palabra, esperadas) => {
    const s = await store.sugerencias(searchWords(palabra));
    // The prefix puts the kind of entry into the compared text, so a category listed after a
    // product would fail too.
    expect(s.map((x) => `${x.tipo === 'categoria' ? 'c' : 'p'}:${x.nombre}`)).toEqual(esperadas);
  });
});

describe('what searches found, kept', () => {
  it('forgets a correction once the typed word is in the catalogue', async () => {
    const words = searchWords('xato');
    // Asking before the insert gives the store a correction to remember; without this call the
    // test could not show that it is forgotten.
    expect(await store.correccionBusqueda(words)).toBe('gato');
    await store.insertProductos([producto('Xato edición rara')]);
    expect(await store.correccionBusqueda(words)).toBeUndefined();
    expect(nombres(await store.busqueda(words, 10, 0))).toEqual(['Xato edición rara']);
    expect(await store.totalBusqueda(words)).toBe(1);
  });
});
