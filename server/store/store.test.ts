/*
 * Checks a store through its own methods and, where those don't reach, through raw SQL on its
 * `db`. The groups on searching, paging, ordering, expiry and the shared SQLite file use one
 * database and one store opened before the first test, so rows pile up from group to group and
 * expectations are relative or narrowed to the test's own rows. Tests that change the schema or
 * compare whole tables open a database of their own and drop it afterwards. Those on migration
 * follow one path: undo the newer schema by hand, write an older version in `meta`, close, reopen
 * with `storeOf`, and check what was filled in.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeOf } from '../app.js';
import { busquedaDe } from '../demo/seed.js';
import { palabrasDe, searchWords } from '../text.js';
import { ON_POSTGRES, testDatabase, type TestDatabase } from '../test/testSupport.js';
import type { NuevoProducto, PedidoNuevo } from '../types.js';
import { MAX_RESULTADOS_BUSQUEDA, StockError, type Store } from './index.js';
import { prepararProducto } from './catalogue.js';
import { MAX_TROZOS_PG, MAX_TROZOS_POR_PALABRA } from './search.js';

/*
 * The store itself, on the engine of the test project: the same cases give the same results on SQLite and
 * on PostgreSQL.
 */

let data: TestDatabase;
/**
 * Shared by the groups that don't open their own. A test that replaces something on it, as the one
 * on anchors does with `db.all`, has to put it back for the tests that follow.
 */
let store: Store;
// Runs before the `beforeAll` of any group, so the categories and the payment method 3 used below
// exist before the first product or order is inserted.
beforeAll(async () => {
  data = await testDatabase();
  store = await storeOf({ ...data, databasePoolSize: 4 });
  await store.seedCatalogue({
    categorias: [
      { id: 'cat-a', nombre: 'Audio' },
      { id: 'cat-b', nombre: 'Hogar' },
      { id: 'cat-c', nombre: 'Deportes' },
    ],
    estados: ['Jalisco'],
    metodos: [{ identificador: 3, metodo: 'Efectivo' }],
  });
});
// The store lets go of its connections before the database under them is dropped.
afterAll(async () => {
  await store.close();
  await data.drop();
});

/**
 * One counter for products, users and orders alike, so ids stay unique across the shared database
 * whatever order the groups run in.
 */
let serial = 0;
/**
 * A complete product with plain defaults; a test states only what it cares about in `extra`.
 * Prices are in hundredths: the 10,000 here is 100.00.
 */
function producto(nombre: string, extra: Partial<NuevoProducto> = {}) {
  const p: NuevoProducto = {
    id: `p${String(serial++).padStart(5, '0')}`,
    categoriaId: 'cat-a',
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
    ...extra,
  };
  // Computed last, from the merged product, so a `descripcion` or `modelo` given in `extra` counts
  // in the search text too. A `busqueda` made before the merge would describe the defaults.
  return { ...p, busqueda: busquedaDe(p) };
}
/**
 * Results carry each card as JSON text, so names are read from the card itself, which checks the
 * stored card along with the match.
 */
const nombres = (fichas: { json: string }[]) =>
  fichas.map((f) => (JSON.parse(f.json) as { nombre: string }).nombre);

/** The schema as it was before products kept their ratings, and lists their sorts. */
function sinCalificaciones() {
  // Three orders times three lists give nine names, such as `productos_categoria_recientes`; the
  // descending price indexes added next make twelve.
  const indices = ['precio', 'recientes', 'calificacion'].flatMap((o) =>
    ['productos', 'productos_categoria', 'productos_ofertas'].map((l) => `${l}_${o}`),
  );
  indices.push('productos_precio_desc', 'productos_categoria_precio_desc', 'productos_ofertas_precio_desc');
  // Indexes go before columns: SQLite refuses to drop a column that an index still uses.
  return [
    ...indices.map((i) => `DROP INDEX ${i}`),
    ...['calificaciones', 'calificaciones_suma', 'calificacion_decimas'].map(
      (c) => `ALTER TABLE productos DROP COLUMN ${c}`,
    ),
  ];
}

/** Takes a database back to before searches had the index of pieces (what the migration to it adds). */
/** What the migrations after the search index's made, undone: a database from before them. */
const POSTERIORES_AL_INDICE = [
  ...sinCalificaciones(),
  'DROP TABLE sandbox_facturas',
  'DROP TABLE facturas',
  'DROP TABLE datos_fiscales',
  'DROP TABLE codigos_postales',
  'DROP TABLE direcciones',
  'ALTER TABLE usuarios DROP COLUMN direccion_id',
];

/** How many migrations come after the search index's. */
// (PostgreSQL: and the one that moved the products' keys to a narrow table, and the pieces' index in byte
// order; both: the reviews' texts and the products' ratings)
const POSTERIORES_MIGRACIONES = ON_POSTGRES ? 7 : 5;

/**
 * `concat` returns a new array and leaves the shared constant alone, so each test gets the full
 * list. Order matters in the PostgreSQL branch: `prefijos` is copied back from `productos_claves`
 * before that table is dropped. The statements don't touch the version in `meta`; the caller sets
 * it.
 */
const desindexar = () =>
  POSTERIORES_AL_INDICE.concat(
    ON_POSTGRES
      ? [
          // (the word starts were kept on the product)
          "ALTER TABLE productos ADD COLUMN prefijos TEXT[] NOT NULL DEFAULT '{}'",
          'UPDATE productos p SET prefijos = b.prefijos FROM productos_claves b WHERE b.seq = p.seq',
          'CREATE INDEX productos_prefijos ON productos USING gin (prefijos)',
          'DROP TABLE productos_claves',
          'DROP TABLE trozos',
          'CREATE INDEX productos_busqueda ON productos USING gin (busqueda gin_trgm_ops)',
        ]
      : [
          'DROP TRIGGER productos_claves_ad',
          'DROP TABLE productos_claves',
          'DROP TABLE trozos_busqueda',
          'DROP TABLE trozos',
        ],
  );

/** The schema as it was before reviews carried a text. */
const sinComentarios = () => ['ALTER TABLE resenias DROP COLUMN comentario'];

/** The schema as it was before cards told credit from debit and orders kept their monthly plan. */
const sinMeses = () => [
  'ALTER TABLE sandbox_tokens_tarjeta DROP COLUMN tipo',
  'ALTER TABLE sandbox_clientes DROP COLUMN tipo',
  'ALTER TABLE sandbox_cargos DROP COLUMN meses',
  'ALTER TABLE pedidos DROP COLUMN meses',
];

// Each search is checked three ways against one expected list: the whole result, the count and a
// page from the middle. Expected names stand in the order the products were inserted.
describe('search', () => {
  // Chosen to tell the two rules of matching apart. "tv" has two letters, so it finds "TVs y
  // monitores", where it starts a word, while "fonos inala" has longer words and matches inside
  // "Audífonos". The last but one holds `%` and `_`, wildcards in SQL's LIKE that have to match as
  // plain characters: "%" alone finds nothing, as it starts no word.
  const catalogo = [
    'Audífonos inalámbricos con cancelación de ruido',
    'Pantalla 55 pulgadas 4K Smart TV',
    'Soporte de pared para TV',
    'Actividad física: tapete de yoga',
    'Peluche de ñandú gigante',
    'Bocina portátil resistente al agua',
    'Cable 100% cobre_plus',
    'TVs y monitores de segunda mano',
  ];
  // All go in "cat-b" with a numbered description, whose text is searched as well, so a new case
  // must not match "Artículo" or its digits by accident.
  beforeAll(async () => {
    await store.insertProductos(
      catalogo.map((n, i) => producto(n, { categoriaId: 'cat-b', descripcion: `Artículo ${i}` })),
    );
  });

  // Words of three letters or more are found anywhere in the folded text; shorter ones start a word.
  it.each([
    ['audífonos', ['Audífonos inalámbricos con cancelación de ruido']],
    ['AUDIFONOS', ['Audífonos inalámbricos con cancelación de ruido']],
    ['fonos inala', ['Audífonos inalámbricos con cancelación de ruido']],
    ['Ñandú', ['Peluche de ñandú gigante']],
    ['nandu', ['Peluche de ñandú gigante']],
    [
      'tv',
      ['Pantalla 55 pulgadas 4K Smart TV', 'Soporte de pared para TV', 'TVs y monitores de segunda mano'],
    ],
    ['4k', ['Pantalla 55 pulgadas 4K Smart TV']],
    ['tv 55', ['Pantalla 55 pulgadas 4K Smart TV']],
    ['tv pared', ['Soporte de pared para TV']],
    ['ña', ['Peluche de ñandú gigante']],
    ['y', ['Actividad física: tapete de yoga', 'TVs y monitores de segunda mano']],
    ['100%', ['Cable 100% cobre_plus']],
    ['cobre_plus', ['Cable 100% cobre_plus']],
    ['%', []],
    ['tv #5', []],
    ['smartphone &', []],
    ['ruido agua', []],
    ['zzz', []],
    ['física:', ['Actividad física: tapete de yoga']],
    ['ica: tap', ['Actividad física: tapete de yoga']],
    ['pulgadas smart 4k', ['Pantalla 55 pulgadas 4K Smart TV']],
  ])('"%s" finds %j', async (palabra, esperados) => {
    const words = searchWords(palabra);
    // A limit of 100 is well above the products these words can match, so this is the whole list.
    const all = nombres(await store.busqueda(words, 100, 0));
    expect(all).toEqual(esperados);
    // The count comes from a separate query than the page, so the two could disagree; both have to
    // follow the same matching rule.
    expect(await store.totalBusqueda(words)).toBe(esperados.length);
    // Pages are slices of the same list, in the catalogue's order.
    expect(nombres(await store.busqueda(words, 1, 1))).toEqual(esperados.slice(1, 2));
  });

  // The empty answer is asked for first on purpose. If the store remembered it past the insert,
  // the second count would still be 0.
  it('finds products added after the same search was made', async () => {
    const words = searchWords('cafetera italiana');
    expect(await store.totalBusqueda(words)).toBe(0);
    expect(await store.busqueda(words, 10, 0)).toEqual([]);
    await store.insertProductos([producto('Cafetera italiana de aluminio')]);
    expect(await store.totalBusqueda(words)).toBe(1);
    expect(nombres(await store.busqueda(words, 10, 0))).toEqual(['Cafetera italiana de aluminio']);
  });

  // Makes 30 products more than the cap, all matching, so every limit seen here comes from the cap
  // and not from running out of products.
  it('counts at most MAX_RESULTADOS_BUSQUEDA products, and pages end there', async () => {
    const muchos = Array.from({ length: MAX_RESULTADOS_BUSQUEDA + 30 }, (_, i) =>
      producto(`Taza térmica ${i}`, { categoriaId: 'cat-c' }),
    );
    await store.insertProductos(muchos);
    const words = searchWords('taza termica');
    expect(await store.totalBusqueda(words)).toBe(MAX_RESULTADOS_BUSQUEDA);
    // Ten are asked for from four before the cap, and four come back: the page is cut at the cap
    // although further matches exist.
    expect(nombres(await store.busqueda(words, 10, MAX_RESULTADOS_BUSQUEDA - 4))).toEqual(
      muchos.slice(MAX_RESULTADOS_BUSQUEDA - 4, MAX_RESULTADOS_BUSQUEDA).map((p) => p.nombre),
    );
    // An offset equal to the cap gives an empty page, not an error, so a reader that pages on
    // simply stops.
    expect(await store.busqueda(words, 10, MAX_RESULTADOS_BUSQUEDA)).toEqual([]);
  });
});

describe('the index of searches', () => {
  const categorias = [
    { id: 'cat-a', nombre: 'Audio' },
    { id: 'cat-b', nombre: 'Hogar' },
  ];
  // Gives a test an empty database of its own, where row and piece numbers start afresh. The
  // `finally` closes and drops it even when an expectation fails. Just "cat-a" and "cat-b" exist
  // here, so products of these tests must stay in them.
  const conTienda = async (fn: (s: Store) => Promise<void>) => {
    const t = await testDatabase();
    const s = await storeOf(t);
    try {
      await s.seedCatalogue({ categorias, estados: [], metodos: [] });
      await fn(s);
    } finally {
      await s.close();
      await t.drop();
    }
  };
  // The total may exceed the number of ids, since the page stops at 100 while the count goes on to
  // the store's cap.
  const busca = async (s: Store, palabra: string) => {
    const words = searchWords(palabra);
    return { total: await s.totalBusqueda(words), ids: (await s.busqueda(words, 100, 0)).map((f) => f.id) };
  };

  it('finds what the text holds when many pieces of it hold a word, alone or beside others', async () => {
    // More pieces than a search looks up one by one hold "xqz"; fewer hold "xqz-1", "z-2" or "-24".
    const muchos = ON_POSTGRES ? MAX_TROZOS_PG : MAX_TROZOS_POR_PALABRA;
    // The limit depends on the engine, and 50 more than it makes "xqz" exceed it on both. `i % 7`
    // is 0 for 0, 7, 14 and so on, so those products carry a model: product 14 has "FX14", which
    // "fx1" finds.
    const lista = Array.from({ length: muchos + 50 }, (_, i) =>
      producto(`Filtro XQZ-${i} para agua`, { categoriaId: 'cat-a', modelo: i % 7 ? null : `FX${i}` }),
    );
    // The plain meaning.
    const halla = (words: string[]) =>
      lista
        .filter((p) =>
          words.every((w) =>
            [...w].length >= 3 ? p.busqueda.includes(w) : palabrasDe(p.busqueda).some((x) => x.startsWith(w)),
          ),
        )
        .map((p) => p.nombre);
    // The expected lists come from `halla`, a plain scan of the same texts: a word of three
    // characters or more may stand anywhere, a shorter one must start a word, and every word must
    // match. The index has to agree with it for common words, rare ones and mixtures of both.
    await conTienda(async (s) => {
      await s.insertProductos(lista);
      for (const palabra of [
        'xqz',
        'xqz agua',
        'xqz 1',
        'qz- fx',
        'xqz-1',
        'xqz-1 ag',
        'z-2',
        '-24',
        'para 24',
        'fx1',
      ]) {
        const words = searchWords(palabra);
        const esperados = halla(words);
        // Keeps a case from passing because both sides are empty, for example if the names of the
        // products were changed.
        expect(esperados.length, palabra).toBeGreaterThan(0);
        // `halla` knows nothing of the cap, so its count is cut here before it is compared.
        const total = Math.min(esperados.length, MAX_RESULTADOS_BUSQUEDA);
        expect(await s.totalBusqueda(words), palabra).toBe(total);
        expect(nombres(await s.busqueda(words, 100, 0)), palabra).toEqual(esperados.slice(0, 100));
        // Seven are asked for from five before the end, so five come back. A word added to the
        // list needs at least five matches, or the offset would be negative.
        expect(nombres(await s.busqueda(words, 7, total - 5)), palabra).toEqual(
          esperados.slice(total - 5, total),
        );
      }
    });
  }, 60_000);

  it('finds words anywhere in a piece too long for one entry of an index', async () => {
    // 8,000 characters without a space, more than an entry of PostgreSQL's indexes holds even compressed:
    // kept as overlapping windows.
    const largo = Array.from({ length: 125 }, (_, i) =>
      createHash('sha256').update(String(i)).digest('hex'),
    ).join('');
    // The hashes give 125 × 64 = 8,000 hexadecimal characters that are the same on each run yet
    // don't repeat in a pattern, so a long slice points to one place. The second product shares
    // "Llave" but not the key, and must stay out of the results.
    const lista = [producto('Llave larga', { descripcion: `clave ${largo} fin` }), producto('Llave corta')];
    await conTienda(async (s) => {
      await s.insertProductos(lista);
      // Start and length of each slice: the very beginning, stretches in the middle at several
      // alignments, and 7850 + 150, which ends exactly at the last character. A match lost where
      // one window gives way to the next would show up here.
      for (const [desde, n] of [
        [0, 150],
        [290, 20],
        [299, 150],
        [7850, 150],
        [600, 151],
      ] as const) {
        const palabra = largo.slice(desde, desde + n);
        expect((await busca(s, palabra)).ids, `${desde}+${n}`).toEqual([lista[0]!.id]);
        // The long word has to combine with an ordinary one from the same description as well as
        // work alone.
        expect((await busca(s, `${palabra} fin`)).ids).toEqual([lista[0]!.id]);
      }
      // Fifty characters that are in the text followed by a hyphen that isn't. Hexadecimal has no
      // hyphens, so an answer here would mean that a mere part of the word was taken as a match.
      expect((await busca(s, `${largo.slice(10, 60)}-`)).total).toBe(0);
    });
  });

  // Takes the answers of a current database as the reference, turns the database back, reopens it
  // and expects the same answers from the index the migration built.
  it('is made for the products of a database from before it, when it migrates', async () => {
    const lista = [
      'Soporte de pared para TV',
      'Audífonos inalámbricos con estuche',
      ...Array.from({ length: MAX_TROZOS_POR_PALABRA + 5 }, (_, i) => `Filtro XQZ-${i}`),
    ].map((n) => producto(n));
    const t = await testDatabase();
    let s = await storeOf(t);
    try {
      await s.seedCatalogue({ categorias, estados: [], metodos: [] });
      await s.insertProductos(lista);
      // Covers a short word alone and beside a long one, a common piece, a rarer one and a word
      // that isn't there.
      const palabras = ['tv pared', 'fonos', 'au estuche', 'xqz-1', 'xqz', 'zzz'];
      const antes = await Promise.all(palabras.map((p) => busca(s, p)));
      // "xqz-1" finds the numbers that begin with 1: 1 itself, 10 to 19 and 100 to 199, which is 1
      // + 10 + 100 = 111. That holds while the list runs past 199 and stops short of 1,000, so a
      // change of MAX_TROZOS_POR_PALABRA may call for another number here.
      expect(antes.map((r) => r.total)).toEqual([1, 1, 1, 111, MAX_TROZOS_POR_PALABRA + 5, 0]);
      // Back to the version before the index, without it and the migrations after it.
      const { valor } = (await s.db.get<{ valor: string }>(
        "SELECT valor FROM meta WHERE clave = 'version'",
      ))!;
      // Run one by one on the open store; after this its own searches no longer work, so nothing
      // is searched until it is reopened.
      for (const sql of [...sinComentarios(), ...sinMeses(), ...desindexar()]) await s.db.run(sql);
      // Steps back over the index's own migration and those after it: from version V to V - 6 on
      // SQLite and V - 8 on PostgreSQL. A new migration has to be counted in
      // POSTERIORES_MIGRACIONES and undone in the lists above, or reopening would start from a
      // version that doesn't fit the schema.
      await s.db.run("UPDATE meta SET valor = ? WHERE clave = 'version'", [
        String(Number(valor) - 1 - POSTERIORES_MIGRACIONES),
      ]);
      await s.close();
      // Opening is what migrates. `s` is reassigned so that the `finally` closes the store that is
      // open now.
      s = await storeOf(t);
      // Compares ids in their order as well as totals, so the rebuilt index must keep the ranking
      // too.
      expect(await Promise.all(palabras.map((p) => busca(s, p)))).toEqual(antes);
      // New products take the next numbers of pieces.
      await s.insertProductos([producto('Soporte de techo para TV')]);
      expect((await busca(s, 'soporte tv')).total).toBe(2);
    } finally {
      await s.close();
      await t.drop();
    }
  });

  it('is the same after a long load as after batch after batch, rows and pieces alike', async () => {
    const nombresDe = ['Lámpara de pie', 'Bocina portátil 4K', 'Taza térmica', 'Cable USB-C 100%'];
    // Built once and given to both stores: ids come from `serial`, so a second list would differ
    // in every row. The different remainders mix categories, models, offers and colours
    // independently.
    const lista = Array.from({ length: 530 }, (_, i) =>
      producto(`${nombresDe[i % nombresDe.length]} ${i % 40}`, {
        categoriaId: i % 3 ? 'cat-a' : 'cat-b',
        descripcion: `Pieza ${i} de la serie ${i % 9}`,
        modelo: i % 5 ? null : `M-${i}`,
        destacado: i % 4 === 0,
        oferta: i % 6 === 0,
        precioAnterior: i % 6 === 0 ? 20_000 : null,
        colores: i % 2 ? ['Rojo'] : [],
      }),
    );
    // Everything that a load writes, in a fixed order so that two databases can be compared. The
    // ids of the pieces are included, so both ways must number them alike, and so is the schema,
    // which shows an index that a load took away and didn't put back.
    const estado = async (s: Store) => ({
      productos: await s.db.all('SELECT * FROM productos ORDER BY seq'),
      trozos: await s.db.all('SELECT id, trozo FROM trozos ORDER BY id'),
      claves: ON_POSTGRES
        ? await s.db.all('SELECT * FROM productos_claves ORDER BY seq')
        : await s.db.all('SELECT rowid, busqueda, prefijos FROM productos_busqueda ORDER BY rowid'),
      esquema: ON_POSTGRES
        ? await s.db.all(
            'SELECT indexdef FROM pg_indexes WHERE schemaname = current_schema() ORDER BY indexname',
          )
        : await s.db.all('SELECT type, name, sql FROM sqlite_master ORDER BY name'),
      busquedas: await Promise.all(
        ['lampara', 'serie 3', 'usb-c', 'm-1', 'ta 4k', 'pieza 52'].map((p) => busca(s, p)),
      ),
    });
    // Kept outside because the first database is gone by the time the second is compared with it.
    let porLotes: unknown;
    await conTienda(async (s) => {
      await s.insertProductos(lista.slice(0, 300));
      await s.insertProductos(lista.slice(300));
      porLotes = await estado(s);
    });
    await conTienda(async (s) => {
      // The bulk load takes products already prepared, and the preparation depends on the engine,
      // hence `s.motor`; `insertProductos` takes them raw.
      const preparados = lista.map((p) => prepararProducto(s.motor, p));
      // Batches of 250, 250 and 30, cut elsewhere than the 300 and 230 above, so a result that
      // depended on where batches end would differ.
      await s.cargarProductos([preparados.slice(0, 250), preparados.slice(250, 500), preparados.slice(500)]);
      expect(await estado(s)).toEqual(porLotes);
    });
  });
});

describe('pages of a list', () => {
  it('are the slices of the list in its order at every offset, before and after products are added', async () => {
    const lists = async () => {
      // The whole lists, read as one big page each from the start (no anchor is skipped there).
      const ids = async (read: (limit: number, offset: number) => Promise<{ id: string }[]>) => {
        // Stops at the first page with fewer than 100 ids. When the length is an exact multiple of
        // 100, that is one more, empty page.
        const out: string[] = [];
        for (let o = 0; ; o += 100) {
          const page = await read(100, o);
          out.push(...page.map((f) => f.id));
          if (page.length < 100) return out;
        }
      };
      return {
        todos: await ids((l, o) => store.productos(l, o)),
        categoria: await ids((l, o) => store.productosCategoria('cat-a', l, o)),
        destacados: await ids((l, o) => store.destacados(l, o)),
        ofertas: await ids((l, o) => store.ofertas(l, o)),
      };
    };
    // Reads each list whole, then compares many small pages with slices of it. The whole lists are
    // read anew on each call and returned, so the caller can also compare lengths before and after
    // an insert.
    const check = async () => {
      const whole = await lists();
      // The keys must be those of `lists`, since each reader is matched with its whole list by
      // name.
      const reads = {
        todos: (l: number, o: number) => store.productos(l, o),
        categoria: (l: number, o: number) => store.productosCategoria('cat-a', l, o),
        destacados: (l: number, o: number) => store.destacados(l, o),
        ofertas: (l: number, o: number) => store.ofertas(l, o),
      };
      for (const [name, read] of Object.entries(reads)) {
        const list = whole[name as keyof typeof whole];
        // Offsets on, just before and just after multiples of 25, 50 and 100, and around the end.
        // At `list.length - 1` a page of 7 holds one product; at the length and 40 past it the
        // page is empty, as `slice` gives too.
        for (const offset of [
          0,
          1,
          24,
          25,
          26,
          49,
          50,
          99,
          100,
          101,
          list.length - 1,
          list.length,
          list.length + 40,
        ])
          for (const limit of [1, 7, 30])
            expect(
              (await read(limit, offset)).map((f) => f.id),
              `${name} ${limit}/${offset}`,
            ).toEqual(list.slice(offset, offset + limit));
      }
      return whole;
    };
    // With 260 products, every third one (0, 3, ... 258) goes to "cat-a", which is 87; every
    // fourth is featured and every seventh on offer, so each list skips different rows.
    const mezcla = (n: number) =>
      Array.from({ length: n }, (_, i) =>
        producto(`Lista ${i}`, {
          categoriaId: i % 3 === 0 ? 'cat-a' : 'cat-b',
          destacado: i % 4 === 0,
          oferta: i % 7 === 0,
        }),
      );
    await store.insertProductos(mezcla(260));
    const before = await check();
    // Makes sure the category is long enough for offsets such as 49 and 50 to fall inside it,
    // where they test more than an empty page.
    expect(before.categoria.length).toBeGreaterThan(80);
    // New products are seen by the pages at once: the seek anchors are made again.
    await store.insertProductos(mezcla(75));
    const after = await check();
    // Relative to the earlier length, as the shared database also holds the products of other
    // groups.
    expect(after.todos.length).toBe(before.todos.length + 75);
    expect(await store.totalProductos()).toBe(after.todos.length);
    expect(await store.totalCategoria('cat-a')).toBe(after.categoria.length);
    expect(await store.totalOfertas()).toBe(after.ofertas.length);
  });

  it("keep the anchors of the catalogue's own lists, whatever and however many categories are paged", async () => {
    // Categories of their own, more than the categories whose anchors are kept.
    const many = Array.from({ length: 300 }, (_, i) => `cat-muchas-${i}`);
    for (const [i, id] of many.entries())
      await store.db.run('INSERT INTO categorias (id, nombre, orden) VALUES (?, ?, ?)', [id, id, 100 + i]);
    // Drops what earlier tests left in memory, so that the first round below has to build its
    // anchors and the count of scans starts from a known state.
    store.olvidarListas();
    const scans: unknown[] = [];
    const all = store.db.all;
    // Stands in for `db.all` and notes each query that numbers rows, which is how the making of
    // anchors shows. It records the first parameter, the category's id, or for a query without one
    // the column after WHERE. The call goes through with `store.db` as `this`, so results don't
    // change.
    store.db.all = ((sql: string, params?: unknown[]) => {
      if (sql.includes('row_number()')) scans.push(params?.[0] ?? sql.match(/WHERE (\w+)/)![1]);
      return all.call(store.db, sql, params);
    }) as typeof all;
    try {
      // Offsets far enough in to need an anchor, one read for each kind of list. "cat-a" comes
      // last, yet it is still older than every category paged after it.
      const main = async () => {
        await store.productos(5, 60);
        await store.destacados(5, 30);
        await store.ofertas(5, 30);
        await store.productosCategoria('cat-a', 5, 30);
      };
      await main();
      // One scan per list on the first round, which also proves that the wrapper sees them;
      // without this, the empty counts later would mean nothing.
      expect(scans).toHaveLength(4);
      scans.length = 0;
      // Ids that name no category. `scans` isn't emptied before the comparison below, so these
      // 2,000 reads must have made no anchors and pushed none out.
      for (let i = 0; i < 2000; i++)
        expect(await store.productosCategoria(`no-existe-${i}`, 20, 40 + i)).toEqual([]);
      for (const id of many) await store.productosCategoria(id, 20, 40);
      // Exactly one scan for each real category, in the order they were paged, though none of them
      // has products.
      expect(scans).toEqual(many);
      scans.length = 0;
      await main();
      // Only the category paged longest ago made its anchors again.
      expect(scans).toEqual(['cat-a']);
    } finally {
      // The store is shared, so the real method returns even when an expectation fails.
      store.db.all = all;
    }
  });
});

describe('placing an order', () => {
  // A new user each time, with an email made from the id, so tests don't meet each other's orders
  // or keys.
  async function comprador() {
    const id = `u${serial++}`;
    await store.insertUsuario({ id, email: `${id}@tienda.mx`, idOrigen: 1, fechaRegistro: '2025-01-01' });
    return id;
  }
  // The amount stays 100 whatever the number of pieces, which is enough here: these tests look at
  // stock, keys and lines, not at sums.
  const pedido = (usuarioId: string, productoId: string, noPiezas: number): PedidoNuevo => ({
    id: `o${serial++}`,
    usuarioId,
    metodoPago: 3,
    monto: 100,
    estatusPago: 'pendiente',
    comprador: {
      nombreCompleto: 'Ana',
      apellidos: 'Luna',
      email: 'a@tienda.mx',
      direccionEnvio: {
        calle: 'Reforma',
        numero: '1',
        codigoPostal: '06600',
        telefono: '5512345678',
        estado: '',
        municipio: 'Cuauhtémoc',
      },
    },
    referencia: null,
    fecha: '2025-01-01T00:00:00.000Z',
    fechaLimitePago: null,
    lineas: [
      {
        productoId,
        nombre: 'X',
        precio: 100,
        costoEnvio: 0,
        noPiezas,
        color: null,
        caracteristicas: [],
        fechaEntrega: '2025-01-05T00:00:00.000Z',
      },
    ],
  });

  // Six calls start together with one key. `Promise.all` also demands that none of them rejects:
  // those that find the key taken resolve to something falsy, which the filter counts out. Stock
  // goes from 10 to 8, one order of two pieces.
  it('takes the key first: the same key places one order and takes the stock once, even at once', async () => {
    const p = producto('Termo de acero', { piezas: 10 });
    await store.insertProductos([p]);
    const u = await comprador();
    const clave = { clave: 'clave-1', huella: 'h', intento: null };
    const results = await Promise.all(
      Array.from({ length: 6 }, () => store.reservarPedido(pedido(u, p.id, 2), clave)),
    );
    expect(results.filter(Boolean)).toHaveLength(1);
    expect((await store.producto(p.id))!.piezas).toBe(8);
    expect((await store.pedidoPorClave(u, 'clave-1'))!.estatusPago).toBe('pendiente');
  });

  it('changes nothing when a product lacks the pieces, and sells the last piece once', async () => {
    const p = producto('Lámpara de pie', { piezas: 1 });
    await store.insertProductos([p]);
    const u = await comprador();
    // Two pieces of a product that has one. If this failed order had taken anything, no call in
    // the race below could succeed, so the race checks that too.
    await expect(store.reservarPedido(pedido(u, p.id, 2), null)).rejects.toBeInstanceOf(StockError);
    // `allSettled`, since nine of these are meant to reject. One success and nine StockErrors add
    // up to ten, which leaves no room for some other error, such as a lock that timed out.
    const race = await Promise.allSettled(
      Array.from({ length: 10 }, () => store.reservarPedido(pedido(u, p.id, 1), null)),
    );
    expect(race.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(race.filter((r) => r.status === 'rejected' && r.reason instanceof StockError)).toHaveLength(9);
    expect((await store.producto(p.id))!.piezas).toBe(0);
    // The failed orders must leave no lines behind, so the buyer ends with the single line of the
    // one that won.
    expect(await store.lineasUsuario(u)).toHaveLength(1);
  });

  it("shows in a search's pages the stock an order took, on this process and on another one", async () => {
    const p = producto('Molinillo de café manual', { piezas: 9 });
    await store.insertProductos([p]);
    // A second store on the same database has its own memory, as another process would.
    const otro = await storeOf(data);
    const piezas = async (s: Store) => {
      // Each reading awaits `alDia` before it searches, and the expectations below rest on that
      // order: after it, a card kept in memory must show stock that the other store changed.
      await s.alDia();
      const [f] = await s.busqueda(searchWords('molinillo manual'), 10, 0);
      return (JSON.parse(f!.json) as { piezasDisponibles: number }).piezasDisponibles;
    };
    try {
      // Both have read the card once, and keep it.
      expect([await piezas(store), await piezas(otro)]).toEqual([9, 9]);
      const u = await comprador();
      // One order through each store, so news has to travel both ways: 9 - 2 = 7 seen by both,
      // then 7 - 3 = 4 seen by both.
      await store.reservarPedido(pedido(u, p.id, 2), null);
      expect([await piezas(store), await piezas(otro)]).toEqual([7, 7]);
      await otro.reservarPedido(pedido(u, p.id, 3), null);
      expect([await piezas(store), await piezas(otro)]).toEqual([4, 4]);
    } finally {
      await otro.close();
    }
  });
});

describe('orders still to pay past their deadline', () => {
  // Another process on the database: on PostgreSQL a pool of its own, whose statements run alongside; on
  // SQLite the processes take the file's write lock in turn, as this process's transactions do.
  let otro: Store;
  beforeAll(async () => {
    otro = ON_POSTGRES ? await storeOf({ ...data, databasePoolSize: 2 }) : store;
  });
  afterAll(async () => {
    // On SQLite `otro` is the shared store itself, which the outer `afterAll` closes; closing it
    // here would break the tests that follow.
    if (otro !== store) await otro.close();
  });
  const DIR = {
    calle: 'Reforma',
    numero: '1',
    codigoPostal: '06600',
    telefono: '5512345678',
    estado: '',
    municipio: 'Cuauhtémoc',
  };
  /** A transfer order still to pay, of `piezas` pieces of one product at $100 each. */
  const porPagar = (usuarioId: string, productoId: string, piezas: number): PedidoNuevo => ({
    id: `o${serial++}`,
    usuarioId,
    metodoPago: 2,
    monto: 100 * piezas,
    estatusPago: 'pendiente',
    comprador: { nombreCompleto: 'Ana', apellidos: 'Luna', email: 'a@tienda.mx', direccionEnvio: DIR },
    referencia: '1234567890',
    fecha: '2025-01-01T00:00:00.000Z',
    fechaLimitePago: null,
    lineas: [
      {
        productoId,
        nombre: 'Producto',
        precio: 100,
        costoEnvio: 0,
        noPiezas: piezas,
        color: null,
        caracteristicas: [],
        fechaEntrega: '2025-01-12T00:00:00.000Z',
      },
    ],
  });

  // Five orders differ in one condition each and go through the same steps: they are listed,
  // expired by two sweeps at once, and then checked for stock and state.
  it('expire only past it, a window after placing when stored without one, and once when sweeps race', async () => {
    const p = producto('Cafetera de goteo', { piezas: 10 });
    await store.insertProductos([p]);
    const u = `u${serial++}`;
    await store.insertUsuario({ id: u, email: `${u}@tienda.mx`, idOrigen: 1, fechaRegistro: '2025-01-01' });
    const ahora = '2025-01-10T12:00:00.000Z';
    // Three days before `ahora`: the placing time that stands in for a deadline when an order was
    // stored without one.
    const sinPlazoAntesDe = '2025-01-07T12:00:00.000Z';
    // Title, what differs from a plain order, and whether it expires. Both limits are strict: a
    // deadline one millisecond before now has passed, one equal to now hasn't, and the same goes
    // for the placing time against the window. A paid order stays as it is, however old its
    // deadline.
    const casos: [string, Partial<PedidoNuevo>, boolean][] = [
      ['its deadline passed', { fechaLimitePago: '2025-01-10T11:59:59.999Z' }, true],
      ['its deadline is now', { fechaLimitePago: ahora }, false],
      ['no deadline, placed before the window', { fecha: '2025-01-07T11:59:59.999Z' }, true],
      ['no deadline, placed within the window', { fecha: '2025-01-07T12:00:00.000Z' }, false],
      ['paid', { estatusPago: 'pagado', fechaLimitePago: '2025-01-09T00:00:00.000Z' }, false],
    ];
    const ids: string[] = [];
    for (const [, cambios] of casos) {
      const o: PedidoNuevo = { ...porPagar(u, p.id, 2), ...cambios };
      await store.reservarPedido(o, null);
      ids.push(o.id);
    }
    // Five orders of two pieces use up all ten, so any piece seen later was given back by an
    // expiry.
    expect((await store.producto(p.id))!.piezas).toBe(0);
    const esperados = ids.filter((_, i) => casos[i]![2]);
    // Narrowed to this test's ids: earlier groups left orders in the shared database that are
    // still to pay and old enough to be listed.
    expect((await store.pedidosVencidos(ahora, sinPlazoAntesDe)).filter((id) => ids.includes(id))).toEqual(
      esperados,
    );

    // Two sweeps (processes) that both found the orders: each order is expired by one of them only.
    const veces = await Promise.all(
      ids.map(async (id) => {
        // Both sweeps try every order, including those that shouldn't expire, so `vencerPedido`
        // has to check the conditions itself and not rely on the list. The number of truthy
        // answers says how many sweeps believe they expired it.
        const r = await Promise.all([
          store.vencerPedido(id, ahora, sinPlazoAntesDe),
          otro.vencerPedido(id, ahora, sinPlazoAntesDe),
        ]);
        return r.filter(Boolean).length;
      }),
    );
    // Works out to 1, 0, 1, 0, 0. A 2 would mean that an order's pieces were returned twice.
    expect(veces).toEqual(casos.map(([, , vence]) => (vence ? 1 : 0)));
    // Two expired orders of two pieces give back 4.
    expect((await store.producto(p.id))!.piezas).toBe(2 * esperados.length);
    const estados = await Promise.all(ids.map(async (id) => (await store.pedidoGuardado(id))!.estatusPago));
    // An expired order reads "vencido"; the others keep the state they were placed with, which is
    // "pendiente" unless the case set another.
    expect(estados).toEqual(
      casos.map(([, c, vence]) => (vence ? 'vencido' : (c.estatusPago ?? 'pendiente'))),
    );
  });

  it('kept as history still to pay (the demo orders) hold their pieces, so expiring gives back only those', async () => {
    const p = producto('Termo de acero', { piezas: 5 });
    await store.insertProductos([p]);
    const u = `u${serial++}`;
    await store.insertUsuario({ id: u, email: `${u}@tienda.mx`, idOrigen: 1, fechaRegistro: '2025-01-01' });
    const o: PedidoNuevo = {
      ...porPagar(u, p.id, 3),
      metodoPago: 3,
      fechaLimitePago: '2025-01-04T00:00:00.000Z',
    };
    // The historical order has to take its three pieces when stored, 5 - 3 = 2. If it didn't,
    // expiring it would return pieces nobody took and stock would end at 8 instead of 5.
    await store.insertPedidoHistorico(o, false);
    expect((await store.producto(p.id))!.piezas).toBe(2);
    expect(
      await store.vencerPedido(o.id, '2025-01-10T00:00:00.000Z', '2025-01-07T00:00:00.000Z'),
    ).toBeTruthy();
    expect((await store.producto(p.id))!.piezas).toBe(5);
  });
});

/** Takes a store back to the schema before orders recorded their changes of state. */
async function sinEventos(store: Store) {
  // Unlike the helpers that return statements, this one runs them at once. It leaves the version
  // in `meta` to the caller.
  await store.db.run('DROP TABLE pedido_eventos');
  await store.db.run('DROP TABLE avisos_procesador');
  await store.db.run('DROP INDEX pedidos_referencia');
  await store.db.run('ALTER TABLE pedidos DROP COLUMN estatus_envio');
}

describe('cash orders placed before their deadline was kept', () => {
  // Raw rows stand for old orders, since the store's own methods would write the newer columns.
  // The date is at the end of January so that the three days cross into another month.
  it('get, on migrating, the deadline their mail gave: three days after they were placed', async () => {
    const t = await testDatabase();
    let viejo = await storeOf(t);
    try {
      await viejo.db.run(
        `INSERT INTO pedidos (id, metodo_pago, monto, estatus_pago, comprador, fecha) VALUES
         ('efectivo', 3, 100, 'pendiente', '{}', '2025-01-30T18:45:10.123Z'),
         ('transferencia', 2, 100, 'pendiente', '{}', '2025-01-30T18:45:10.123Z')`,
      );
      // The schema as it was before the deadline's column (and before the tables that came after it).
      await viejo.db.run('DROP INDEX pedidos_pendientes');
      await viejo.db.run('ALTER TABLE pedidos DROP COLUMN fecha_limite_pago');
      // Reopening from version 3 runs all later migrations again, so what they create must be gone
      // first.
      await viejo.db.run('DROP TABLE imagenes_webp');
      await viejo.db.run('DROP TABLE fallos_acceso_recientes');
      await sinEventos(viejo);
      for (const sql of [...sinComentarios(), ...sinMeses(), ...desindexar()]) await viejo.db.run(sql);
      await viejo.db.run("UPDATE meta SET valor = '3' WHERE clave = 'version'");
      await viejo.close();
      viejo = await storeOf(t);
      // The cash order (method 3) gets 30 January plus three days, 2 February, at the same time to
      // the millisecond. The transfer placed at that very moment keeps no deadline.
      expect(await viejo.db.all('SELECT id, fecha_limite_pago AS limite FROM pedidos ORDER BY id')).toEqual([
        { id: 'efectivo', limite: '2025-02-02T18:45:10.123Z' },
        { id: 'transferencia', limite: null },
      ]);
    } finally {
      await viejo.close();
      await t.drop();
    }
  });
});

describe('orders placed before their changes of state were recorded', () => {
  it('get, on migrating, the changes that what they hold tells, oldest first', async () => {
    const t = await testDatabase();
    let viejo = await storeOf(t);
    try {
      await viejo.seedCatalogue({
        categorias: [{ id: 'cat-a', nombre: 'Audio' }],
        estados: ['Jalisco'],
        metodos: [{ identificador: 3, metodo: 'Efectivo' }],
      });
      const p = producto('Bocina de repisa');
      await viejo.insertProductos([p]);
      // Takes a single digit from 1 to 9. A different day for each fact lets the expectations
      // below show which column a change took its date from.
      const f = (d: number) => `2025-03-0${d}T10:00:00.000Z`;
      // One order for each state worth telling apart. The dates fill the placeholders in order, so
      // the expired one takes two: placed on day 4, due on day 7.
      await viejo.db.run(
        `INSERT INTO pedidos (id, metodo_pago, monto, estatus_pago, comprador, fecha, fecha_limite_pago) VALUES
         ('transf-pend', 2, 100, 'pendiente', '{}', ?, NULL),
         ('transf-pag', 2, 100, 'pagado', '{}', ?, NULL),
         ('tarjeta-pag', 1, 100, 'pagado', '{}', ?, NULL),
         ('efectivo-venc', 3, 100, 'vencido', '{}', ?, ?),
         ('tarjeta-canc', 1, 100, 'cancelado', '{}', ?, NULL)`,
        [f(1), f(2), f(3), f(4), f(7), f(5)],
      );
      // In `estatus`, 2 is delivered and 1 isn't yet. The expected delivery is day 9 on every
      // line, a date that must not turn up among the changes.
      const linea = (pedido: string, n: number, estatus: number) =>
        viejo.db.run(
          `INSERT INTO pedido_lineas (pedido_id, linea, producto_id, nombre, precio, costo_envio, no_piezas,
           caracteristicas, fecha_entrega, estatus_entrega) VALUES (?, ?, ?, 'x', 100, 0, 1, '[]', ?, ?)`,
          [pedido, n, p.id, f(9), estatus],
        );
      // Every line of one paid order delivered (and rated), half of another's.
      await linea('transf-pag', 1, 2);
      await linea('tarjeta-pag', 1, 2);
      await linea('tarjeta-pag', 2, 1);
      // Rated on day 6, the one date in this data that can tell when the order had arrived.
      await viejo.db.run(
        "INSERT INTO resenias (producto_id, pedido_id, calificacion, fecha) VALUES (?, 'transf-pag', 5, ?)",
        [p.id, f(6)],
      );
      // The newer tables and columns go after the rows are in, so the data is already there when
      // the migration reads it.
      await sinEventos(viejo);
      for (const sql of [...sinComentarios(), ...sinMeses(), ...desindexar()]) await viejo.db.run(sql);
      // Version 7: the one before orders recorded their changes.
      await viejo.db.run("UPDATE meta SET valor = '7' WHERE clave = 'version'");
      await viejo.close();
      viejo = await storeOf(t);

      const eventos = async (id: string) =>
        (await viejo.pedidoDetalle(id))!.eventos.map((e) => [e.estado, e.fecha]);
      expect(await eventos('transf-pend')).toEqual([['porPagar', f(1)]]);
      // Paying has no date of its own here, so it takes the placing day, and still comes after
      // "porPagar" although both are day 2. The delivery takes the day of the rating, 6.
      expect(await eventos('transf-pag')).toEqual([
        ['porPagar', f(2)],
        ['pagado', f(2)],
        ['entregado', f(6)],
      ]);
      // A card order starts as paid, with no "porPagar" before it. One of its two lines isn't
      // delivered, so the order as a whole isn't either.
      expect(await eventos('tarjeta-pag')).toEqual([['pagado', f(3)]]);
      // The expiry is dated by the deadline, day 7, not by the day of the migration.
      expect(await eventos('efectivo-venc')).toEqual([
        ['porPagar', f(4)],
        ['vencido', f(7)],
      ]);
      // Nothing says when it was cancelled or that it was ever paid, so a single change on the
      // placing day is all it gets.
      expect(await eventos('tarjeta-canc')).toEqual([['cancelado', f(5)]]);
      expect(
        await viejo.db.all("SELECT id FROM pedidos WHERE estatus_envio = 'entregado' ORDER BY id"),
      ).toEqual([{ id: 'transf-pag' }]);
    } finally {
      await viejo.close();
      await t.drop();
    }
  });
});

describe('products of a database from before they kept their ratings', () => {
  it('get, on migrating, the count and average of their ratings, in the card too, and lists sort by them', async () => {
    const t = await testDatabase();
    let viejo = await storeOf(t);
    try {
      await viejo.seedCatalogue({ categorias: [{ id: 'cat-a', nombre: 'Audio' }], estados: [], metodos: [] });
      // Two have a previous price but just the first is on offer, so the rebuilt card has to look
      // at the offer and not merely at whether a previous price is stored.
      const [bocina, radio, cable] = [
        producto('Bocina de repisa', { oferta: true, precio: 10_000, precioAnterior: 15_000 }),
        producto('Radio de bolsillo', { precioAnterior: 15_000 }),
        producto('Cable de audio'),
      ];
      await viejo.insertProductos([bocina!, radio!, cable!]);
      for (const [id, c] of [
        [radio!.id, 5],
        [radio!.id, 4],
        [cable!.id, 5],
      ] as const)
        await viejo.db.run(
          "INSERT INTO resenias (producto_id, calificacion, fecha) VALUES (?, ?, '2025-01-02T00:00:00.000Z')",
          [id, c],
        );
      // The schema before, and cards without their ratings.
      const { valor } = (await viejo.db.get<{ valor: string }>(
        "SELECT valor FROM meta WHERE clave = 'version'",
      ))!;
      for (const sql of sinCalificaciones()) await viejo.db.run(sql);
      // Reduces both stored halves of the card to an empty object, so any field found in a card
      // later must have been written by the migration.
      await viejo.db.run("UPDATE productos SET ficha_antes = '{', ficha_despues = '}'");
      // A single step back is enough, as the ratings are the latest migration. One added after it
      // would have to be undone here too.
      await viejo.db.run("UPDATE meta SET valor = ? WHERE clave = 'version'", [String(Number(valor) - 1)]);
      await viejo.close();
      viejo = await storeOf(t);

      const card = async (id: string) =>
        JSON.parse(
          (await viejo.productosFiltrados({ orden: 'relevancia' }, 3, 0)).find((f) => f.id === id)!.json,
        );
      // Ratings of 5 and 4 average 4.5 over a count of 2.
      expect(await card(radio!.id)).toMatchObject({ calificacionPromedio: 4.5, calificaciones: 2 });
      expect(await card(radio!.id)).not.toHaveProperty('precioAnterior');
      // The stored 15,000 shows as 150 in the card. A product without ratings says 0 but carries
      // no average, so a reader must expect that field to be absent.
      expect(await card(bocina!.id)).toMatchObject({ calificaciones: 0, precioAnterior: 150 });
      expect(await card(bocina!.id)).not.toHaveProperty('calificacionPromedio');
      // The row keeps the average in tenths as a whole number: 5.0 is 50.
      expect((await viejo.producto(cable!.id))!).toMatchObject({
        calificaciones: 1,
        calificacionDecimas: 50,
      });
      // Tenths of 50, then 45, then the product with no ratings last.
      expect((await viejo.productosFiltrados({ orden: 'calificacion' }, 3, 0)).map((f) => f.id)).toEqual([
        cable!.id,
        radio!.id,
        bocina!.id,
      ]);
    } finally {
      await viejo.close();
      await t.drop();
    }
  });
});

describe('the SQLite file that several processes share', () => {
  // PostgreSQL has no file whose write lock the connections share, so the case is left out there.
  it.skipIf(ON_POSTGRES)(
    "lets a write wait for another connection's without holding the event loop meanwhile",
    async () => {
      // A separate connection to the same file plays the other process. BEGIN IMMEDIATE takes the
      // write lock at once, before any statement writes.
      const other = new Database(join(data.dataDir, 'tienda.db'));
      other.exec('BEGIN IMMEDIATE');
      let ticks = 0;
      // Fires while the event loop is free, so `ticks` measures whether waiting for the lock
      // blocks the process.
      const timer = setInterval(() => ticks++, 5);
      try {
        // Not awaited: it can't finish until the other connection commits, and awaiting it here
        // would never reach that commit. It sets the name to itself, so the shared data stays the
        // same.
        const write = store.db.run("UPDATE categorias SET nombre = nombre WHERE id = 'cat-a'");
        await new Promise((r) => setTimeout(r, 100));
        // Read before the commit, so that ticks made after the lock is released don't count.
        const meanwhile = ticks;
        other.exec('COMMIT');
        expect(await write).toBe(1);
        // In 100 ms a timer of 5 ms could fire about 20 times; asking for more than 2 leaves room
        // for a slow machine and still fails if the loop was held.
        expect(meanwhile).toBeGreaterThan(2);
      } finally {
        clearInterval(timer);
        // Closing also rolls back a transaction still open, so a failure before the commit doesn't
        // leave the file locked for the cleanup.
        other.close();
      }
    },
  );
});
