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

export interface Db {
  readonly motor: Motor;
  get<T>(sql: string, params?: unknown[]): Promise<T | undefined>;
  all<T>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(sql: string, params?: unknown[]): Promise<number>;
  /** Runs `work` in one transaction: all of it or none of it. Inside, use the `Db` it is given. */
  tx<T>(work: (t: Db) => Promise<T>): Promise<T>;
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
