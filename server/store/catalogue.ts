import { productoJson } from '../records.js';
import type { CategoriaRow, NuevoProducto, ProductoRow } from '../types.js';
import { lineaCopy, lista, literalPg, type Cambio, type Db } from './db.js';
import { INDICES_DE_LISTAS, listas, type Filtro } from './listas.js';
import {
  MAX_RESULTADOS_BUSQUEDA,
  clavesDe,
  entradasDe,
  marcasDePrefijos,
  numerarTrozos,
  search,
} from './search.js';

export { MAX_RESULTADOS_BUSQUEDA, MAX_SEARCH_WORDS } from './search.js';

/** Offsets of a list are turned into a seek from every this many products. */
const PASO_ANCLAS = 25;

export interface ProductoDb {
  seq: number;
  id: string;
  categoria_id: string;
  nombre: string;
  descripcion: string;
  precio: number;
  costo_envio: number;
  piezas: number;
  colores: string;
  caracteristicas: string;
  modelo: string | null;
  no_imagenes: number;
  destacado: number;
  oferta: number;
  precio_anterior: number | null;
  forma: string;
  fecha_registro: string;
  /** (absent in a database from before ratings were kept on the product) */
  calificaciones?: number;
  calificacion_decimas?: number;
}

/** The columns of a product but for its ratings, as a database from before they were kept has them. */
export const PRODUCTO_COLS_SIN_CALIFICACIONES = `p.seq, p.id, p.categoria_id, p.nombre, p.descripcion, p.precio,
  p.costo_envio, p.piezas, p.colores, p.caracteristicas, p.modelo, p.no_imagenes, p.destacado, p.oferta,
  p.precio_anterior, p.forma, p.fecha_registro`;
export const PRODUCTO_COLS = `${PRODUCTO_COLS_SIN_CALIFICACIONES}, p.calificaciones, p.calificacion_decimas`;

/** The average of `n` ratings that add up to `suma`, in tenths, rounded half up; 0 when there are none. */
export const decimasDe = (suma: number, n: number) => (n > 0 ? Math.floor((20 * suma + n) / (2 * n)) : 0);

export function producto(r: ProductoDb): ProductoRow {
  return {
    seq: r.seq,
    id: r.id,
    categoriaId: r.categoria_id,
    nombre: r.nombre,
    descripcion: r.descripcion,
    precio: r.precio,
    costoEnvio: r.costo_envio,
    piezas: r.piezas,
    colores: JSON.parse(r.colores) as string[],
    caracteristicas: JSON.parse(r.caracteristicas) as ProductoRow['caracteristicas'],
    modelo: r.modelo,
    noImagenes: r.no_imagenes,
    destacado: r.destacado === 1,
    oferta: r.oferta === 1,
    precioAnterior: r.precio_anterior,
    forma: r.forma,
    fechaRegistro: r.fecha_registro,
    calificaciones: Number(r.calificaciones ?? 0),
    calificacionDecimas: Number(r.calificacion_decimas ?? 0),
  };
}

/** A product as lists show it: its JSON, made once when it is stored, with its stock put in when read. */
export interface Ficha {
  id: string;
  json: string;
}

const SIN_PIEZAS = -987_654_321;

/** The JSON of the product around its stock: what comes before the number of pieces, and after. */
export function fichaDe(
  p: Omit<ProductoRow, 'seq' | 'calificaciones' | 'calificacionDecimas'> &
    Partial<Pick<ProductoRow, 'calificaciones' | 'calificacionDecimas'>>,
): { antes: string; despues: string } {
  const json = JSON.stringify(
    productoJson({ calificaciones: 0, calificacionDecimas: 0, ...p, seq: 0, piezas: SIN_PIEZAS }),
  );
  const i = json.indexOf(String(SIN_PIEZAS));
  return { antes: json.slice(0, i), despues: json.slice(i + String(SIN_PIEZAS).length) };
}

/**
 * Within the transaction `t` that records a rating of product `id` (`anterior`: the rating it replaces, null
 * when it is a new one), its count and average, and its card with them. The caller holds the product's row.
 */
export async function recalificar(t: Db, id: string, anterior: number | null, nueva: number) {
  const r = (await t.get<ProductoDb & { calificaciones_suma: number }>(
    `SELECT ${PRODUCTO_COLS}, p.calificaciones_suma FROM productos p WHERE p.id = ?`,
    [id],
  ))!;
  const n = Number(r.calificaciones) + (anterior === null ? 1 : 0);
  const suma = Number(r.calificaciones_suma) - (anterior ?? 0) + nueva;
  const decimas = decimasDe(suma, n);
  const f = fichaDe({ ...producto(r), calificaciones: n, calificacionDecimas: decimas });
  await t.run(
    `UPDATE productos SET calificaciones = ?, calificaciones_suma = ?, calificacion_decimas = ?, ficha_antes = ?,
     ficha_despues = ? WHERE seq = ?`,
    [n, suma, decimas, f.antes, f.despues, r.seq],
  );
}

/** A product to store, with the folded text that searches look in. */
export type ProductoNuevo = NuevoProducto & { busqueda: string };

/**
 * A product made ready to store on the engine `motor`: its row but for the numbers of its pieces (SQLite:
 * the statement's values; PostgreSQL: a line for COPY), and what searches find it by. Plain data, so that it
 * may be made in another thread.
 */
export type ProductoPreparado = { entradas: { trozos: string[]; prefijos: string[] } } & (
  { valores: unknown[] } | { linea: string }
);

export function prepararProducto(motor: Db['motor'], p: ProductoNuevo): ProductoPreparado {
  const entradas = entradasDe(p.busqueda);
  const f = fichaDe(p);
  const valores = [
    p.id,
    p.categoriaId,
    p.nombre,
    p.descripcion,
    p.precio,
    p.costoEnvio,
    p.piezas,
    JSON.stringify(p.colores),
    JSON.stringify(p.caracteristicas),
    p.modelo,
    p.noImagenes,
    p.destacado ? 1 : 0,
    p.oferta ? 1 : 0,
    p.precioAnterior,
    p.forma,
    p.fechaRegistro,
    p.busqueda,
  ];
  // PostgreSQL keeps the word starts apart, with the numbers of the pieces; SQLite in the row too, as marks
  // for its trigram index.
  if (motor === 'postgres') return { entradas, linea: lineaCopy([...valores, f.antes, f.despues]) };
  return { entradas, valores: [...valores, marcasDePrefijos(entradas.prefijos), f.antes, f.despues] };
}

const FICHA_COLS = 'p.id, p.ficha_antes, p.piezas, p.ficha_despues';
type FichaDb = { id: string; ficha_antes: string; piezas: number; ficha_despues: string };
const ficha = (r: FichaDb): Ficha => ({ id: r.id, json: r.ficha_antes + r.piezas + r.ficha_despues });

/** A list of the catalogue in its order: which products it holds, as a condition on `productos`. */
interface Lista {
  clave: string;
  donde: string;
  params: unknown[];
  /** One of the catalogue's own lists, whose anchors are kept while the catalogue stays as it is. */
  propia?: true;
}

const TODOS: Lista = { clave: 'todos', donde: '1 = 1', params: [], propia: true };
const DESTACADOS: Lista = { clave: 'destacados', donde: 'destacado = 1', params: [], propia: true };
const OFERTAS: Lista = { clave: 'ofertas', donde: 'oferta = 1', params: [], propia: true };
const deCategoria = (id: string): Lista => ({ clave: `cat:${id}`, donde: 'categoria_id = ?', params: [id] });

/** Categories whose anchors are kept, the most recently paged. */
const CATEGORIAS_CON_ANCLAS = 256;

/** Cards beyond a search's page that a read of the page's missing cards brings too. */
const LEER_ADELANTE = 40;

/** Bytes (as counted: two a character of the card, and its keys) the cards kept for searches may hold. */
export const MEMORIA_FICHAS = 32 << 20;

/*
 * The cards of the products that searches list, by seq, the least recently used going first: the pages of a
 * search read only the cards not kept. A change of a product drops its card; a change of the list of
 * products, or notices that may have been missed, drop them all. What a read begun before a change of any
 * product brought is not kept.
 */
function fichasGuardadas() {
  const porSeq = new Map<number, Ficha>();
  const seqDe = new Map<string, number>();
  let bytes = 0;
  let cambios = 0;
  const peso = (f: Ficha) => 2 * (f.json.length + f.id.length) + 96;
  const quitar = (seq: number) => {
    const f = porSeq.get(seq);
    if (!f) return;
    porSeq.delete(seq);
    seqDe.delete(f.id);
    bytes -= peso(f);
  };
  return {
    /** The kept card of each seq (undefined where none is), as they are now. */
    tomar(seqs: number[]) {
      return seqs.map((s) => {
        const f = porSeq.get(s);
        if (f) {
          porSeq.delete(s);
          porSeq.set(s, f);
        }
        return f;
      });
    },
    /** Whether the card of `seq` is kept (it does not count as a use). */
    tiene: (seq: number) => porSeq.has(seq),
    /** A mark of the changes seen so far, for `guardar`. */
    vez: () => cambios,
    /** Keeps cards read since the mark `vez`, unless a product changed meanwhile. */
    guardar(vez: number, leidas: [number, Ficha][]) {
      if (vez !== cambios) return;
      for (const [s, f] of leidas) {
        quitar(s);
        porSeq.set(s, f);
        seqDe.set(f.id, s);
        bytes += peso(f);
      }
      for (const [s] of porSeq) {
        if (bytes <= MEMORIA_FICHAS) break;
        quitar(s);
      }
    },
    olvidar(c: Cambio[] | 'perdidos') {
      const productos =
        c === 'perdidos' ? null : c.filter((x) => x.tipo === 'producto' || x.tipo === 'catalogo');
      if (productos && productos.length === 0) return;
      cambios++;
      if (!productos || productos.some((x) => x.tipo === 'catalogo')) {
        porSeq.clear();
        seqDe.clear();
        bytes = 0;
        return;
      }
      for (const x of productos) {
        const s = seqDe.get(x.clave);
        if (s !== undefined) quitar(s);
      }
    },
  };
}

export function catalogue(db: Db) {
  const fichas = fichasGuardadas();
  const pg = db.motor === 'postgres';

  /*
   * Keyset paging behind offsets: every PASO_ANCLAS-th position of a list is kept with its product's seq,
   * so that a page at any offset seeks to the nearest such anchor through the list's index and reads at
   * most PASO_ANCLAS - 1 entries before its first product. Anchors are made on first use and dropped when
   * the products of the catalogue change. The catalogue's own lists keep theirs; of the categories, the
   * CATEGORIAS_CON_ANCLAS most recently paged keep theirs, and a category that does not exist makes none
   * (its pages are empty): no request, however many, makes the main lists scan again.
   */
  const anclas = new Map<string, Promise<number[]>>();
  let categoriasConAnclas = 0;
  const anclasDe = (l: Lista) => {
    let a = anclas.get(l.clave);
    if (a) {
      if (!l.propia) {
        // Most recently used last.
        anclas.delete(l.clave);
        anclas.set(l.clave, a);
      }
      return a;
    }
    if (!l.propia && ++categoriasConAnclas > CATEGORIAS_CON_ANCLAS) {
      for (const k of anclas.keys()) {
        if (!k.startsWith('cat:')) continue;
        anclas.delete(k);
        categoriasConAnclas--;
        break;
      }
    }
    const hecho = db
      .all<{ seq: number }>(
        `SELECT seq FROM (SELECT seq, row_number() OVER (ORDER BY seq) AS n FROM productos WHERE ${l.donde}) s
         WHERE (n - 1) % ${PASO_ANCLAS} = 0 ORDER BY seq`,
        l.params,
      )
      .then((rows) => rows.map((r) => r.seq));
    a = hecho;
    anclas.set(l.clave, a);
    a.catch(() => {
      if (anclas.get(l.clave) !== hecho) return;
      anclas.delete(l.clave);
      if (!l.propia) categoriasConAnclas--;
    });
    return a;
  };
  const olvidarAnclas = () => {
    anclas.clear();
    categoriasConAnclas = 0;
  };
  const pagina = async (l: Lista, limit: number, offset: number): Promise<Ficha[]> => {
    const seqs = await anclasDe(l);
    const i = Math.floor(offset / PASO_ANCLAS);
    if (i >= seqs.length || limit === 0) return [];
    const rows = await db.all<FichaDb>(
      `SELECT ${FICHA_COLS} FROM productos p WHERE ${l.donde} AND p.seq >= ? ORDER BY p.seq LIMIT ? OFFSET ?`,
      [...l.params, seqs[i], limit, offset % PASO_ANCLAS],
    );
    return rows.map(ficha);
  };
  const contar = async (l: Lista) =>
    (await db.get<{ n: number }>(`SELECT count(*) AS n FROM productos WHERE ${l.donde}`, l.params))!.n;

  /** The identifiers of the categories, read once until the catalogue changes. */
  let categorias: Promise<Set<string>> | null = null;
  const existeCategoria = (id: string) => {
    const leidas = (categorias ??= db
      .all<{ id: string }>('SELECT id FROM categorias')
      .then((rows) => new Set(rows.map((r) => r.id))));
    leidas.catch(() => {
      if (categorias === leidas) categorias = null;
    });
    return leidas.then((ids) => ids.has(id));
  };

  const busquedas = search(db);
  const filtradas = listas(db);

  /**
   * The cards of `seqs`, in their order, read through the kept cards: a read of the missing ones brings those
   * of `despues` (the next positions, asked next) too. A product deleted meanwhile is left out.
   */
  const fichasDe = async (seqs: number[], despues: number[]): Promise<Ficha[]> => {
    const tenidas = fichas.tomar(seqs);
    const faltan = seqs.filter((_, i) => !tenidas[i]);
    if (faltan.length === 0) return tenidas as Ficha[];
    faltan.push(...despues.filter((s) => !fichas.tiene(s)));
    const vez = fichas.vez();
    const rows = await db.all<FichaDb & { seq: number }>(
      `SELECT p.seq, ${FICHA_COLS} FROM productos p WHERE p.seq IN (${lista(faltan.length)})`,
      faltan,
    );
    const leidas = new Map(rows.map((r) => [Number(r.seq), ficha(r)] as [number, Ficha]));
    fichas.guardar(vez, [...leidas]);
    return seqs.flatMap((s, i) => tenidas[i] ?? leidas.get(s) ?? []);
  };
  /**
   * A page of a kept list, within its first MAX_RESULTADOS_BUSQUEDA products, read with the cards of the
   * `adelante` positions after it.
   */
  const paginaDe = async (seqs: Promise<number[]>, limit: number, offset: number, adelante: number) => {
    const n = Math.min(limit, MAX_RESULTADOS_BUSQUEDA - offset);
    if (n <= 0) return [];
    const todos = await seqs;
    return fichasDe(todos.slice(offset, offset + n), todos.slice(offset + n, offset + n + adelante));
  };
  /** Past its first page, a sorted or filtered list is being paged through: the next cards come too. */
  const paginaFiltrada = (seqs: Promise<number[]>, limit: number, offset: number) =>
    paginaDe(seqs, limit, offset, offset === 0 ? 0 : LEER_ADELANTE);
  /** The products of a search that a filter lists. */
  const busquedaFiltrada = (words: string[], f: Filtro) =>
    filtradas.deBusqueda([...new Set(words)].sort().join(' '), f, () => busquedas.hallados(words));

  /** What a transaction that stores products carries from one batch to the next. */
  interface Carga {
    /** The numbers of the pieces it met. */
    conocidos: Map<string, number>;
    /** SQLite: the last seq given. */
    seq?: number;
  }

  const COLUMNAS = [
    'id',
    'categoria_id',
    'nombre',
    'descripcion',
    'precio',
    'costo_envio',
    'piezas',
    'colores',
    'caracteristicas',
    'modelo',
    'no_imagenes',
    'destacado',
    'oferta',
    'precio_anterior',
    'forma',
    'fecha_registro',
    'busqueda',
    'prefijos',
    'ficha_antes',
    'ficha_despues',
  ];
  const COLUMNAS_PG = COLUMNAS.filter((c) => c !== 'prefijos');
  const COLS = COLUMNAS.length + 1;
  const POR_SENTENCIA = 200;
  /**
   * Sends prepared products to the transaction `t`, with the numbers of their pieces, many rows per
   * statement; resolves once the statements are sent (the database may still be running them), with the
   * promise that they ran.
   */
  const enviar = async (t: Db, filas: ProductoPreparado[], carga: Carga) => {
    await numerarTrozos(
      t,
      filas.flatMap((f) => f.entradas.trozos),
      carga.conocidos,
    );
    // SQLite's index of keys holds no copy of them, nor the seq: each product's seq is given here, as SQLite
    // would give it.
    if (!pg && carga.seq === undefined)
      carga.seq = (await t.get<{ m: number | null }>('SELECT max(seq) AS m FROM productos'))!.m ?? 0;
    const enviadas: Promise<unknown>[] = [];
    if (pg) {
      // PostgreSQL takes the batch through COPY, with the seqs that its sequence gives now, and the keys of
      // each product beside.
      const seqs = (
        await t.all<{ seq: number }>(
          "SELECT nextval(pg_get_serial_sequence('productos', 'seq')) AS seq FROM generate_series(1, ?)",
          [filas.length],
        )
      ).map((r) => Number(r.seq));
      const productos: string[] = [];
      const claves: string[] = [];
      for (const [i, f] of filas.entries()) {
        const trozos = f.entradas.trozos.map((x) => carga.conocidos.get(x)!);
        productos.push(`${seqs[i]}\t${(f as { linea: string }).linea}\n`);
        claves.push(`${lineaCopy([seqs[i], literalPg(trozos), literalPg(f.entradas.prefijos)])}\n`);
      }
      enviadas.push(
        t.copiar(`COPY productos (seq, ${COLUMNAS_PG.join(', ')}) FROM STDIN`, productos.join('')),
        t.copiar('COPY productos_claves (seq, trozos, prefijos) FROM STDIN', claves.join('')),
      );
      return { hecho: Promise.all(enviadas) };
    }
    for (let i = 0; i < filas.length; i += POR_SENTENCIA) {
      const parte = filas.slice(i, i + POR_SENTENCIA);
      const values: unknown[] = [];
      const claves: unknown[] = [];
      for (const f of parte) {
        const trozos = f.entradas.trozos.map((x) => carga.conocidos.get(x)!);
        const seq = ++carga.seq!;
        values.push(seq, ...(f as { valores: unknown[] }).valores);
        claves.push(seq, clavesDe(trozos, f.entradas.prefijos));
      }
      enviadas.push(
        t.run(
          `INSERT INTO productos (seq, ${COLUMNAS.join(', ')}) VALUES ${parte.map(() => `(${lista(COLS)})`).join(', ')}`,
          values,
        ),
        t.run(
          `INSERT INTO productos_claves (rowid, claves) VALUES ${parte.map(() => '(?, ?)').join(', ')}`,
          claves,
        ),
      );
    }
    return { hecho: Promise.all(enviadas) };
  };

  return {
    async seedCatalogue(data: {
      categorias: CategoriaRow[];
      estados: string[];
      metodos: { identificador: number; metodo: string }[];
    }) {
      await db.tx(async (t) => {
        for (const [i, c] of data.categorias.entries())
          await t.run('INSERT INTO categorias (id, nombre, orden) VALUES (?, ?, ?)', [c.id, c.nombre, i + 1]);
        for (const [i, e] of data.estados.entries())
          await t.run('INSERT INTO estados (orden, estado) VALUES (?, ?)', [i + 1, e]);
        for (const m of data.metodos)
          await t.run('INSERT INTO metodos_pago (identificador, metodo) VALUES (?, ?)', [
            m.identificador,
            m.metodo,
          ]);
        await t.avisar([{ tipo: 'catalogo', clave: '' }]);
      });
    },

    /** Adds products, many rows per statement; `busqueda` is the folded text that searches look in. */
    async insertProductos(list: ProductoNuevo[]) {
      await db.tx(async (t) => {
        await (
          await enviar(
            t,
            list.map((p) => prepararProducto(db.motor, p)),
            { conocidos: new Map() },
          )
        ).hecho;
        await t.avisar([{ tipo: 'catalogo', clave: '' }]);
      });
    },

    /**
     * Adds many products in one transaction, batch after batch (a catalogue of any size for benchmarks), each
     * made ready by prepararProducto for this store's engine: a batch is sent while the database stores the
     * one before.
     */
    async cargarProductos(lotes: Iterable<ProductoPreparado[]> | AsyncIterable<ProductoPreparado[]>) {
      await db.tx(
        async (t) => {
          const carga: Carga = { conocidos: new Map() };
          const enCurso: Promise<unknown>[] = [];
          let fallo: { e: unknown } | undefined;
          const seguir = (p: Promise<unknown>) => {
            p.catch((e: unknown) => (fallo ??= { e }));
            enCurso.push(p);
          };
          if (pg) {
            // The search indexes are made again once the rows are in: one build costs far less than as many
            // inserts into them. Meanwhile the other processes wait to read the products.
            // So are the indexes of sorted lists.
            const indices = await t.all<{ indexname: string; indexdef: string }>(
              `SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema()
               AND indexname IN ('productos_claves_prefijos', 'productos_claves_trozos', 'trozos_busqueda',
               ${lista(INDICES_DE_LISTAS.length)}) ORDER BY indexname`,
              INDICES_DE_LISTAS,
            );
            for (const i of indices) await t.run(`DROP INDEX ${i.indexname}`);
            for await (const list of lotes) {
              if (fallo) throw fallo.e;
              seguir((await enviar(t, list, carga)).hecho);
            }
            await Promise.all(enCurso);
            await t.run("SET LOCAL maintenance_work_mem = '256MB'");
            for (const i of indices) await t.run(i.indexdef);
          } else {
            // SQLite's trigram indexes are filled batch by batch, not row by row: a statement that fires a
            // trigger into an index of words makes every such index of the transaction write out what it
            // holds in memory, and that would be most of a long load's time. The triggers come back as
            // they were.
            const disparadores = await t.all<{ name: string; sql: string }>(
              `SELECT name, sql FROM sqlite_master WHERE type = 'trigger'
               AND name IN ('productos_busqueda_ai', 'trozos_busqueda_ai') ORDER BY name`,
            );
            for (const d of disparadores) await t.run(`DROP TRIGGER ${d.name}`);
            // The indexes of sorted lists are made again once the rows are in, each in one pass.
            const indices = await t.all<{ name: string; sql: string }>(
              `SELECT name, sql FROM sqlite_master WHERE type = 'index' AND name IN (${lista(INDICES_DE_LISTAS.length)})
               ORDER BY name`,
              INDICES_DE_LISTAS,
            );
            for (const i of indices) await t.run(`DROP INDEX ${i.name}`);
            const desde = (await t.get<{ seq: number; trozo: number }>(
              `SELECT (SELECT coalesce(max(seq), 0) FROM productos) AS seq,
               (SELECT coalesce(max(id), 0) FROM trozos) AS trozo`,
            ))!;
            carga.seq = desde.seq;
            for await (const list of lotes) {
              if (fallo) throw fallo.e;
              const antes = carga.seq;
              seguir((await enviar(t, list, carga)).hecho);
              seguir(
                t.run(
                  `INSERT INTO productos_busqueda (rowid, busqueda, prefijos)
                   SELECT seq, busqueda, prefijos FROM productos WHERE seq > ? AND seq <= ?`,
                  [antes, carga.seq],
                ),
              );
            }
            await Promise.all(enCurso);
            await t.run(
              'INSERT INTO trozos_busqueda (rowid, trozo) SELECT id, trozo FROM trozos WHERE id > ?',
              [desde.trozo],
            );
            for (const d of disparadores) await t.run(d.sql);
            for (const i of indices) await t.run(i.sql);
          }
          await t.avisar([{ tipo: 'catalogo', clave: '' }]);
        },
        { larga: true },
      );
    },

    /**
     * After many products were added: SQLite merges each search index into one segment (a search then reads
     * each list of an index once), PostgreSQL renews the statistics its plans are made from.
     */
    async ordenarIndices() {
      if (pg) {
        for (const tabla of ['productos', 'productos_claves', 'trozos']) await db.run(`ANALYZE ${tabla}`);
        return;
      }
      for (const tabla of ['productos_busqueda', 'productos_claves', 'trozos_busqueda'])
        await db.run(`INSERT INTO ${tabla} (${tabla}) VALUES ('optimize')`);
    },

    /** Forgets what it derived from the list of products, after another process changed it. */
    olvidarListas: () => {
      olvidarAnclas();
      categorias = null;
      busquedas.olvidarBusquedas();
    },

    categorias: () => db.all<CategoriaRow>('SELECT id, nombre FROM categorias ORDER BY orden'),
    async estados() {
      return (await db.all<{ estado: string }>('SELECT estado FROM estados ORDER BY orden')).map(
        (r) => r.estado,
      );
    },
    metodosPago: () =>
      db.all<{ identificador: number; metodo: string }>(
        'SELECT identificador, metodo FROM metodos_pago ORDER BY identificador',
      ),
    totalProductos: () => contar(TODOS),
    productos: (limit: number, offset: number) => pagina(TODOS, limit, offset),
    destacados: (limit: number, offset: number) => pagina(DESTACADOS, limit, offset),
    totalOfertas: () => contar(OFERTAS),
    ofertas: (limit: number, offset: number) => pagina(OFERTAS, limit, offset),
    /** Whether the category exists; the lists of one that does not are empty. */
    existeCategoria,
    totalCategoria: async (id: string) => ((await existeCategoria(id)) ? contar(deCategoria(id)) : 0),
    productosCategoria: async (id: string, limit: number, offset: number) =>
      (await existeCategoria(id)) ? pagina(deCategoria(id), limit, offset) : [],

    /** How many products a search finds, up to MAX_RESULTADOS_BUSQUEDA. `words` are folded search words. */
    totalBusqueda: (words: string[]) => busquedas.totalBusqueda(words),
    /** The corrected words of a search that finds nothing as typed, when a correction finds something. */
    correccionBusqueda: (words: string[]) => busquedas.correccion(words),
    /** The search itself, for the suggestions. */
    buscador: busquedas,

    /** A page of a search, in the catalogue's order, within its first MAX_RESULTADOS_BUSQUEDA products. */
    busqueda: (words: string[], limit: number, offset: number): Promise<Ficha[]> =>
      paginaDe(busquedas.hallados(words), limit, offset, LEER_ADELANTE),

    /**
     * A sorted or filtered list of the catalogue (see listas.ts): how many it holds, up to
     * MAX_RESULTADOS_BUSQUEDA, and its pages.
     */
    totalFiltrado: async (f: Filtro) => (await filtradas.lista(f)).length,
    productosFiltrados: (f: Filtro, limit: number, offset: number) =>
      paginaFiltrada(filtradas.lista(f), limit, offset),
    /** The same of a search: its first MAX_RESULTADOS_BUSQUEDA products, filtered and sorted. */
    totalBusquedaFiltrada: async (words: string[], f: Filtro) => (await busquedaFiltrada(words, f)).length,
    busquedaFiltrada: (words: string[], f: Filtro, limit: number, offset: number) =>
      paginaFiltrada(busquedaFiltrada(words, f), limit, offset),

    /** Drops the kept cards and sorted or filtered lists of what changed. */
    olvidarFichas: (c: Cambio[] | 'perdidos') => {
      fichas.olvidar(c);
      filtradas.olvidar(c);
    },

    async producto(id: string) {
      const r = await db.get<ProductoDb>(`SELECT ${PRODUCTO_COLS} FROM productos p WHERE p.id = ?`, [id]);
      return r ? producto(r) : undefined;
    },

    /** The products of the identifiers, read at once, by identifier; unknown ones are not in the map. */
    async productosPorId(ids: string[]) {
      const unicos = [...new Set(ids)];
      const out = new Map<string, ProductoRow>();
      for (let i = 0; i < unicos.length; i += 100) {
        const part = unicos.slice(i, i + 100);
        const rows = await db.all<ProductoDb>(
          `SELECT ${PRODUCTO_COLS} FROM productos p WHERE p.id IN (${lista(part.length)})`,
          part,
        );
        for (const r of rows) out.set(r.id, producto(r));
      }
      return out;
    },

    sumarVisita: async (id: string) =>
      (await db.run('UPDATE productos SET visitas = visitas + 1 WHERE id = ?', [id])) === 1,

    /** A product picture as it was drawn and compressed the first time it was asked for. */
    imagen: (archivo: string) =>
      db.get<{ svg: Buffer; br: Buffer; gz: Buffer }>('SELECT svg, br, gz FROM imagenes WHERE archivo = ?', [
        archivo,
      ]),
    guardarImagen: (archivo: string, i: { svg: Buffer; br: Buffer; gz: Buffer }) =>
      db.run(
        'INSERT INTO imagenes (archivo, svg, br, gz) VALUES (?, ?, ?, ?) ON CONFLICT (archivo) DO NOTHING',
        [archivo, i.svg, i.br, i.gz],
      ),
    /** A product picture as WebP, as it was made from its drawing the first time it was asked for. */
    imagenWebp: async (archivo: string) =>
      (await db.get<{ webp: Buffer }>('SELECT webp FROM imagenes_webp WHERE archivo = ?', [archivo]))?.webp,
    guardarImagenWebp: (archivo: string, webp: Buffer) =>
      db.run('INSERT INTO imagenes_webp (archivo, webp) VALUES (?, ?) ON CONFLICT (archivo) DO NOTHING', [
        archivo,
        webp,
      ]),
  };
}
