import { productoJson } from '../records.js';
import { palabrasDe, prefijosDe } from '../text.js';
import type { CategoriaRow, NuevoProducto, ProductoRow } from '../types.js';
import { lista, type Db } from './db.js';

/** Most words a search takes; longer searches keep their first words. */
export const MAX_SEARCH_WORDS = 8;
/**
 * Most products a search lists: its total is counted up to here, and pages beyond it are empty. The client
 * pages until its offset reaches the total, so its list ends right at this many products.
 */
export const MAX_RESULTADOS_BUSQUEDA = 1000;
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
}

export const PRODUCTO_COLS = `p.seq, p.id, p.categoria_id, p.nombre, p.descripcion, p.precio, p.costo_envio, p.piezas,
  p.colores, p.caracteristicas, p.modelo, p.no_imagenes, p.destacado, p.oferta, p.precio_anterior, p.forma,
  p.fecha_registro`;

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
  };
}

/** How SQLite keeps the first letters of the words: "^t^ ^tv", each a trigram of its own. */
export const marcasDePrefijos = (prefijos: string[]) =>
  prefijos.map((p) => ([...p].length === 1 ? `^${p}^` : `^${p}`)).join(' ');

/** The pattern that finds the mark of a one- or two-letter word start. */
const patronDePrefijo = (p: string) => ([...p].length === 1 ? `%^${p}^%` : `%^${p}%`);

/** A product as lists show it: its JSON, made once when it is stored, with its stock put in when read. */
export interface Ficha {
  id: string;
  json: string;
}

const SIN_PIEZAS = -987_654_321;

/** The JSON of the product around its stock: what comes before the number of pieces, and after. */
export function fichaDe(p: Omit<ProductoRow, 'seq'>): { antes: string; despues: string } {
  const json = JSON.stringify(productoJson({ ...p, seq: 0, piezas: SIN_PIEZAS }));
  const i = json.indexOf(String(SIN_PIEZAS));
  return { antes: json.slice(0, i), despues: json.slice(i + String(SIN_PIEZAS).length) };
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

export function catalogue(db: Db) {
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

  /**
   * A search's condition: every word of three letters or more appears in the folded text, and every shorter
   * word starts one of its words. The same words give the same products on both engines: SQLite finds them
   * through a trigram index of the text and of the marks of the word starts, PostgreSQL through a trigram
   * index of the text and an index of the word starts.
   */
  const busquedaDe = (words: string[]) => {
    const largas = words.filter((w) => [...w].length >= 3).map((w) => `%${w}%`);
    const cortas = [...new Set(words.filter((w) => [...w].length < 3))];
    // A word starts with letters or digits: a short word with anything else in it starts none.
    if (cortas.some((w) => palabrasDe(w).join('') !== w)) return null;
    if (largas.length + cortas.length === 0) return null;
    if (pg) {
      const donde = [...largas.map(() => 'p.busqueda LIKE ?'), ...(cortas.length ? ['p.prefijos @> ?'] : [])];
      return { donde: donde.join(' AND '), params: [...largas, ...(cortas.length ? [cortas] : [])] };
    }
    const donde = [...largas.map(() => 'busqueda LIKE ?'), ...cortas.map(() => 'prefijos LIKE ?')];
    return { donde: donde.join(' AND '), params: [...largas, ...cortas.map(patronDePrefijo)] };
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
    async insertProductos(list: (NuevoProducto & { busqueda: string })[]) {
      const COLS = 20;
      const POR_SENTENCIA = 200;
      await db.tx(async (t) => {
        for (let i = 0; i < list.length; i += POR_SENTENCIA) {
          const chunk = list.slice(i, i + POR_SENTENCIA);
          const values: unknown[] = [];
          for (const p of chunk) {
            const prefijos = prefijosDe(p.busqueda);
            const f = fichaDe(p);
            values.push(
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
              pg ? prefijos : marcasDePrefijos(prefijos),
              f.antes,
              f.despues,
            );
          }
          await t.run(
            `INSERT INTO productos (id, categoria_id, nombre, descripcion, precio, costo_envio, piezas, colores,
             caracteristicas, modelo, no_imagenes, destacado, oferta, precio_anterior, forma, fecha_registro,
             busqueda, prefijos, ficha_antes, ficha_despues) VALUES ${chunk.map(() => `(${lista(COLS)})`).join(', ')}`,
            values,
          );
        }
        await t.avisar([{ tipo: 'catalogo', clave: '' }]);
      });
    },

    /**
     * After many products were added: SQLite merges the search index into one segment (a search then reads
     * each list of the index once), PostgreSQL renews the statistics its plans are made from.
     */
    async ordenarIndices() {
      if (pg) await db.run('ANALYZE productos');
      else await db.run("INSERT INTO productos_busqueda (productos_busqueda) VALUES ('optimize')");
    },

    /** Forgets what it derived from the list of products, after another process changed it. */
    olvidarListas: () => {
      olvidarAnclas();
      categorias = null;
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
    async totalBusqueda(words: string[]) {
      const b = busquedaDe(words);
      if (!b) return 0;
      const desde = pg ? `productos p WHERE ${b.donde}` : `productos_busqueda WHERE ${b.donde}`;
      const r = await db.get<{ n: number }>(
        `SELECT count(*) AS n FROM (SELECT 1 FROM ${desde} LIMIT ${MAX_RESULTADOS_BUSQUEDA}) s`,
        b.params,
      );
      return r!.n;
    },

    /** A page of a search, in the catalogue's order, within its first MAX_RESULTADOS_BUSQUEDA products. */
    async busqueda(words: string[], limit: number, offset: number): Promise<Ficha[]> {
      const b = busquedaDe(words);
      const n = Math.min(limit, MAX_RESULTADOS_BUSQUEDA - offset);
      if (!b || n <= 0) return [];
      const rows = pg
        ? await db.all<FichaDb>(
            `SELECT ${FICHA_COLS} FROM productos p WHERE ${b.donde} ORDER BY p.seq LIMIT ? OFFSET ?`,
            [...b.params, n, offset],
          )
        : await db.all<FichaDb>(
            `SELECT ${FICHA_COLS} FROM productos p JOIN (SELECT rowid AS r FROM productos_busqueda
             WHERE ${b.donde} ORDER BY rowid LIMIT ? OFFSET ?) s ON s.r = p.seq ORDER BY p.seq`,
            [...b.params, n, offset],
          );
      return rows.map(ficha);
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
