import { lista, type Cambio, type Db } from './db.js';
import { MAX_RESULTADOS_BUSQUEDA } from './search.js';

/*
 * Sorted and filtered lists. A list with a sort or a filter holds, like a search, at most
 * MAX_RESULTADOS_BUSQUEDA products: its first ones in its order, ties in the catalogue's. Each distinct list
 * is worked out once, by a read of an index in its order (in a category, among the outlet offers, or of the
 * whole catalogue), and kept; its total and its pages are read from what is kept.
 *
 * A read in the list's order meets the products that the other filters refuse too. It reads at most
 * 20,000 of them (TANDAS); when they hold fewer than the list's products and there are more, the filters
 * are rare in that order, and the products that they name are read whole instead and sorted by the
 * database: those of the price range, else the rest of the category, of the outlet or of the catalogue (in
 * stock only, when nearly nothing is). A search's list is its first MAX_RESULTADOS_BUSQUEDA products,
 * filtered and sorted.
 */

export const ORDENES = ['relevancia', 'precio-asc', 'precio-desc', 'recientes', 'calificacion'] as const;
export type Orden = (typeof ORDENES)[number];

/** A sort and filters of a list; prices in centavos. */
export interface Filtro {
  orden: Orden;
  precioMin?: number;
  precioMax?: number;
  categoria?: string;
  disponible?: boolean;
  outlet?: boolean;
}

/** Whether the filter leaves a list as it is: the catalogue's (or the search's) own order, all of it. */
export const sinFiltro = (f: Filtro) =>
  f.orden === 'relevancia' &&
  f.precioMin === undefined &&
  f.precioMax === undefined &&
  f.categoria === undefined &&
  !f.disponible &&
  !f.outlet;

/** One text per distinct filter: the same list has the same key, whatever order its parameters came in. */
export const claveDeFiltro = (f: Filtro) =>
  [
    f.orden,
    f.precioMin ?? '',
    f.precioMax ?? '',
    f.categoria ?? '',
    f.disponible ? 1 : 0,
    f.outlet ? 1 : 0,
  ].join('|');

/** Whether a change of any product's stock may change the list (`disponible`), or any rating. */
export const dependeDeExistencias = (f: Filtro) => !!f.disponible;
export const dependeDeCalificaciones = (f: Filtro) => f.orden === 'calificacion';

/**
 * The reads of the prefix of an order, 20,000 rows in all, after which the filters count as rare in it: most
 * lists are done by the first.
 */
const TANDAS = [1000, 3000, 16_000];

/** Bytes the kept lists may hold in each process. */
export const MEMORIA_LISTAS = 8 << 20;

interface Fila {
  seq: number;
  precio: number;
  piezas: number;
  oferta: number;
  categoria_id: string;
  calificacion_decimas: number;
  calificaciones: number;
  fecha_registro: string;
}
const FILA_COLS =
  'seq, precio, piezas, oferta, categoria_id, calificacion_decimas, calificaciones, fecha_registro';

const cumple = (f: Filtro, r: Fila) =>
  (f.precioMin === undefined || r.precio >= f.precioMin) &&
  (f.precioMax === undefined || r.precio <= f.precioMax) &&
  (f.categoria === undefined || r.categoria_id === f.categoria) &&
  (!f.disponible || r.piezas > 0) &&
  (!f.outlet || r.oferta === 1);

const porSeq = (a: Fila, b: Fila) => a.seq - b.seq;
const primero = (x: string, y: string) => (x < y ? -1 : x > y ? 1 : 0);
/** The order of each sort, as the indexes hold it: ties in the catalogue's. */
const COMPARAR: Record<Orden, (a: Fila, b: Fila) => number> = {
  relevancia: porSeq,
  'precio-asc': (a, b) => a.precio - b.precio || porSeq(a, b),
  'precio-desc': (a, b) => b.precio - a.precio || porSeq(a, b),
  // (ISO dates of one form, compared as texts, as both engines compare them)
  recientes: (a, b) => primero(b.fecha_registro, a.fecha_registro) || porSeq(a, b),
  calificacion: (a, b) =>
    b.calificacion_decimas - a.calificacion_decimas || b.calificaciones - a.calificaciones || porSeq(a, b),
};

/** Where a list is read: the whole catalogue, a category, or the outlet offers. */
type Via = 'todos' | 'categoria' | 'ofertas';

/** The ORDER BY of each sort (PostgreSQL compares the dates as bytes, as its index does, and SQLite). */
const ordenSql = (o: Orden, pg: boolean) => {
  const fecha = pg ? 'fecha_registro COLLATE "C"' : 'fecha_registro';
  return {
    relevancia: 'seq',
    'precio-asc': 'precio, seq',
    'precio-desc': 'precio DESC, seq',
    recientes: `${fecha} DESC, seq`,
    calificacion: 'calificacion_decimas DESC, calificaciones DESC, seq',
  }[o];
};

/** The columns that each sort compares (all in its indexes). */
const COLUMNAS_DE_ORDEN: Record<Orden, string> = {
  relevancia: 'seq',
  'precio-asc': 'seq, precio',
  'precio-desc': 'seq, precio',
  recientes: 'seq, fecha_registro',
  calificacion: 'seq, calificacion_decimas, calificaciones',
};

/** SQLite: the index that holds each sort, for each way in (null: the table's own order). */
const INDICE: Record<Via, Record<Orden, string | null>> = {
  todos: {
    relevancia: null,
    'precio-asc': 'productos_precio',
    'precio-desc': 'productos_precio_desc',
    recientes: 'productos_recientes',
    calificacion: 'productos_calificacion',
  },
  categoria: {
    relevancia: 'productos_categoria',
    'precio-asc': 'productos_categoria_precio',
    'precio-desc': 'productos_categoria_precio_desc',
    recientes: 'productos_categoria_recientes',
    calificacion: 'productos_categoria_calificacion',
  },
  ofertas: {
    relevancia: 'productos_ofertas',
    'precio-asc': 'productos_ofertas_precio',
    'precio-desc': 'productos_ofertas_precio_desc',
    recientes: 'productos_ofertas_recientes',
    calificacion: 'productos_ofertas_calificacion',
  },
};

/** The indexes of sorted lists that lists of the catalogue's own order do not share. */
export const INDICES_DE_LISTAS = [
  ...new Set(Object.values(INDICE).flatMap((o) => Object.values(o).filter((i) => i !== null))),
].filter((i) => i !== 'productos_categoria' && i !== 'productos_ofertas');

/** A kept list: its products' seqs in order, and what may change it. */
interface Entrada {
  v: Promise<number[]>;
  bytes: number;
  existencias: boolean;
  calificaciones: boolean;
}

/** `tandas`: the reads of the prefix of an order (other sizes for tests). */
export function listas(db: Db, tandas = TANDAS) {
  const pg = db.motor === 'postgres';
  const entradas = new Map<string, Entrada>();
  let bytes = 0;
  const quitar = (clave: string) => {
    const e = entradas.get(clave);
    if (!e) return;
    entradas.delete(clave);
    bytes -= e.bytes;
  };

  /** The list of `clave`, worked out by `hacer` when it is not kept; the least recently used go first. */
  const guardada = (clave: string, f: Filtro, hacer: () => Promise<number[]>) => {
    const e = entradas.get(clave);
    if (e) {
      entradas.delete(clave);
      entradas.set(clave, e);
      return e.v;
    }
    const entrada: Entrada = {
      v: hacer(),
      bytes: 96 + 2 * clave.length,
      existencias: dependeDeExistencias(f),
      calificaciones: dependeDeCalificaciones(f),
    };
    entradas.set(clave, entrada);
    bytes += entrada.bytes;
    entrada.v.then(
      (seqs) => {
        // A change meanwhile dropped it: it answers the requests that waited for it, and is not kept.
        if (entradas.get(clave) !== entrada) return;
        entrada.bytes += 8 * seqs.length;
        bytes += 8 * seqs.length;
        for (const [k] of entradas) {
          if (bytes <= MEMORIA_LISTAS) break;
          quitar(k);
        }
      },
      () => {
        if (entradas.get(clave) === entrada) quitar(clave);
      },
    );
    return entrada.v;
  };

  /** The first products of the catalogue that the filter lists, in its order. */
  const calcular = async (f: Filtro): Promise<number[]> => {
    const via: Via = f.outlet ? 'ofertas' : f.categoria !== undefined ? 'categoria' : 'todos';
    const porPrecio = f.orden === 'precio-asc' || f.orden === 'precio-desc';
    const de = (indice: string | null) => `productos${!pg && indice ? ` INDEXED BY ${indice}` : ''}`;
    /** Conditions and their parameters. */
    const base: [string, unknown[]][] = [];
    if (via === 'categoria') base.push(['categoria_id = ?', [f.categoria]]);
    if (via === 'ofertas') base.push(['oferta = 1', []]);
    const rango: [string, unknown[]][] = [];
    if (f.precioMin !== undefined) rango.push(['precio >= ?', [f.precioMin]]);
    if (f.precioMax !== undefined) rango.push(['precio <= ?', [f.precioMax]]);
    const otros: [string, unknown[]][] = [];
    if (via === 'ofertas' && f.categoria !== undefined) otros.push(['categoria_id = ?', [f.categoria]]);
    if (f.disponible) otros.push(['piezas > 0', []]);
    // By price, the range is a part of the index read in order; else one of the filters of what it reads.
    const dentro = porPrecio ? [...base, ...rango] : base;
    const fuera = porPrecio ? otros : [...rango, ...otros];
    const sql = (cs: [string, unknown[]][]) => cs.map((c) => c[0]).join(' AND ');
    const valores = (cs: [string, unknown[]][]) => cs.flatMap((c) => c[1]);
    const donde = (cs: [string, unknown[]][]) => (cs.length ? `WHERE ${sql(cs)}` : '');
    const orden = ordenSql(f.orden, pg);

    // The prefix of the order, each product with whether the other filters take it; those it takes come as
    // one text, in the order, with how many were read.
    const ok = fuera.length ? (pg ? `(${sql(fuera)})::int` : `(${sql(fuera)})`) : '1';
    const tomados = pg
      ? `string_agg(CASE WHEN ok = 1 THEN seq::text END, ',' ORDER BY ${orden})`
      : `group_concat(CASE WHEN ok = 1 THEN seq END, ',' ORDER BY ${orden})`;
    const prefijo = `SELECT ${tomados} AS seqs, count(*) AS n FROM (
      SELECT ${COLUMNAS_DE_ORDEN[f.orden]}, ${ok} AS ok FROM ${de(INDICE[via][f.orden])} ${donde(dentro)}
      ORDER BY ${orden} LIMIT ? OFFSET ?) p`;
    const hallados: number[] = [];
    let leidos = 0;
    for (const n of tandas) {
      const r = (await db.get<{ seqs: string | null; n: number }>(prefijo, [
        ...valores(fuera),
        ...valores(dentro),
        n,
        leidos,
      ]))!;
      leidos += Number(r.n);
      for (const x of r.seqs ? r.seqs.split(',') : []) {
        hallados.push(Number(x));
        if (hallados.length === MAX_RESULTADOS_BUSQUEDA) return hallados;
      }
      // The whole of what the index read holds: the list is complete.
      if (Number(r.n) < n) return hallados;
    }
    // Rare in this order: the products that the filters name are read whole and sorted, those of the price
    // range through its index, else the rest of the order.
    const todas = [...base, ...rango, ...otros];
    const rows = await db.all<{ seq: number }>(
      `SELECT seq FROM ${de(INDICE[via][!porPrecio && rango.length ? 'precio-asc' : f.orden])} ${donde(todas)}
       ORDER BY ${orden} LIMIT ?`,
      [...valores(todas), MAX_RESULTADOS_BUSQUEDA],
    );
    return rows.map((r) => Number(r.seq));
  };

  /** The products of `seqs` (a search's, in its order) that the filter lists, in the filter's order. */
  const filtrar = async (seqs: number[], f: Filtro): Promise<number[]> => {
    const filas: Fila[] = [];
    for (let i = 0; i < seqs.length; i += 500) {
      const part = seqs.slice(i, i + 500);
      filas.push(
        ...(await db.all<Fila>(
          `SELECT ${FILA_COLS} FROM productos WHERE seq IN (${lista(part.length)})`,
          part,
        )),
      );
    }
    // A search lists in the catalogue's order, so its ties are the catalogue's; a product deleted meanwhile
    // is left out.
    return filas
      .map((r) => ({ ...r, seq: Number(r.seq) }))
      .filter((r) => cumple(f, r))
      .sort(COMPARAR[f.orden])
      .map((r) => r.seq);
  };

  return {
    /** The seqs of the catalogue's products that the filter lists, at most MAX_RESULTADOS_BUSQUEDA. */
    lista: (f: Filtro) => guardada(`c:${claveDeFiltro(f)}`, f, () => calcular(f)),
    /**
     * The seqs of a search's products (`seqs`, of the search `clave`, in its order) that the filter lists, in
     * its order, ties in the search's.
     */
    deBusqueda: (clave: string, f: Filtro, seqs: () => Promise<number[]>) =>
      guardada(`s:${clave}|${claveDeFiltro(f)}`, f, async () => filtrar(await seqs(), f)),

    /** Drops the lists that the changes may change: all of them when the catalogue changed. */
    olvidar(c: Cambio[] | 'perdidos') {
      if (c === 'perdidos' || c.some((x) => x.tipo === 'catalogo')) {
        entradas.clear();
        bytes = 0;
        return;
      }
      const existencias = c.some((x) => x.tipo === 'producto');
      const calificaciones = c.some((x) => x.tipo === 'resenias');
      if (!existencias && !calificaciones) return;
      for (const [k, e] of [...entradas])
        if ((existencias && e.existencias) || (calificaciones && e.calificaciones)) quitar(k);
    },
  };
}
