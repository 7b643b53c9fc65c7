/*
 * The one thing the store's domain modules know of a database: statements with `?` parameters that resolve
 * to rows or to a count of changed rows, and transactions. The SQLite and PostgreSQL engines below give the
 * same interface; SQL that differs between them is chosen by `motor`.
 */

type Motor = 'sqlite' | 'postgres';

/** What changed, told to every server process on the database so that each can drop what it cached. */
export interface Cambio {
  /** 'producto': a product's stock or data; 'resenias': the reviews of product `clave`; 'resenadores': the
   * names beside every review; 'catalogo': which products there are (lists, totals). */
  tipo: 'producto' | 'resenias' | 'resenadores' | 'catalogo';
  clave: string;
}

export interface Opciones {
  planPorValores?: boolean;
}

export interface Db {
  readonly motor: Motor;
  get<T>(sql: string, params?: unknown[]): Promise<T | undefined>;
  /**
   * `planPorValores`: the statement's best plan depends on its values (how many rows each condition finds),
   * so PostgreSQL plans it for them every time rather than once for any values.
   */
  all<T>(sql: string, params?: unknown[], opciones?: Opciones): Promise<T[]>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(sql: string, params?: unknown[]): Promise<number>;
  /**
   * PostgreSQL only: `COPY tabla (columnas) FROM STDIN` with `datos`, rows in COPY's text format (see
   * lineaCopy), the quickest way in for many rows.
   */
  copiar(sql: string, datos: string): Promise<void>;
  /**
   * Runs `work` in one transaction: all of it or none of it. Inside, use the `Db` it is given. `larga`: a
   * long load, whose statements may be sent before the earlier ones ran (SQLite runs them on a connection of
   * its own, in a thread of its own, while this one makes the next ones).
   */
  tx<T>(work: (t: Db) => Promise<T>, opciones?: { larga?: boolean }): Promise<T>;
  /**
   * Tells every process of the shop (this one included) about a change, once the transaction that made it
   * commits; outside a transaction, at once.
   */
  avisar(cambios: Cambio[]): Promise<void>;
  /** Calls `listener` with the changes of every process; `perdidos` when some may have been missed. */
  escuchar(listener: (cambios: Cambio[] | 'perdidos') => void): void;
  /**
   * Resolves once the listeners have been told every change that any process committed before the call;
   * null when they have been already. A reply kept in memory is served after it, so that a read that comes
   * after a change, wherever it was made, never gets what was there before.
   */
  alDia(): Promise<void> | null;
  close(): Promise<void>;
}

/** A SQL list of `n` parameters: "?, ?, ?". */
export const lista = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** A value as COPY's text format writes it: \N for null, backslashes, tabs and line ends escaped. */
const valorCopy = (v: unknown) =>
  v === null || v === undefined
    ? '\\N'
    : String(v).replace(/[\\\t\n\r]/g, (c) =>
        c === '\\' ? '\\\\' : c === '\t' ? '\\t' : c === '\n' ? '\\n' : '\\r',
      );

/** A row in COPY's text format, without its line end. */
export const lineaCopy = (valores: unknown[]) => valores.map(valorCopy).join('\t');

/** A PostgreSQL array literal of texts or numbers: each text in quotes. */
export const literalPg = (v: unknown[]) =>
  `{${v.map((x) => (typeof x === 'number' ? String(x) : `"${String(x).replace(/["\\]/g, '\\$&')}"`)).join(',')}}`;
