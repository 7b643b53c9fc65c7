import { accounts } from './accounts.js';
import { catalogue } from './catalogue.js';
import type { Cambio, Db } from './db.js';
import { direcciones } from './direcciones.js';
import { facturas } from './facturas.js';
import { orders } from './orders.js';
import { openPostgres } from './postgres.js';
import { reviews } from './reviews.js';
import { sandboxes } from './sandboxes.js';
import { openSqlite } from './sqlite.js';
import { sugerencias } from './sugerencias.js';

/*
 * Every SQL statement of the backend lives in this folder, one module per domain, behind the one
 * asynchronous store below. The store runs on SQLite (one file, the default) or on PostgreSQL (an address
 * postgres://…); both have the same functions and give the same results. Every value travels as a
 * parameter.
 */

export { MAX_RESULTADOS_BUSQUEDA, MAX_SEARCH_WORDS, type Ficha } from './catalogue.js';
export { StockError, type Clave } from './orders.js';
export type { Cambio } from './db.js';
export {
  claveDeFiltro,
  dependeDeCalificaciones,
  dependeDeExistencias,
  sinFiltro,
  type Filtro,
  type Orden,
} from './listas.js';
export type { Sugerencia } from './sugerencias.js';

/** Where the data lives: an SQLite file, or a PostgreSQL database. */
type Donde = { file: string; readers?: number } | { url: string; poolSize?: number };

export const esPostgres = (url: string | undefined) => !!url && /^postgres(ql)?:\/\//i.test(url);

function build(db: Db, isNew: boolean) {
  const cat = catalogue(db);
  const sug = sugerencias(db, cat.buscador, cat.categorias);
  const listeners: ((c: Cambio[] | 'perdidos') => void)[] = [];
  db.escuchar((c) => {
    cat.olvidarFichas(c);
    if (c === 'perdidos' || c.some((x) => x.tipo === 'catalogo')) {
      cat.olvidarListas();
      sug.olvidarSugerencias();
    }
    for (const l of listeners) l(c);
  });
  return {
    isNew,
    motor: db.motor,
    /** The database itself, for tests and benchmarks that look at it directly. */
    db,
    close: () => db.close(),
    /** Calls `listener` with what any process of the shop changed (or 'perdidos': anything may have). */
    cambios: (listener: (c: Cambio[] | 'perdidos') => void) => void listeners.push(listener),
    /** Resolves once this process has been told what every process changed before the call (see Db). */
    alDia: () => db.alDia(),
    ...cat,
    ...sug,
    ...accounts(db),
    ...orders(db),
    ...reviews(db),
    ...direcciones(db),
    ...sandboxes(db),
    ...facturas(db),
  };
}

export type Store = ReturnType<typeof build>;

/** Opens (and when new, creates) the store; `isNew` tells whether its schema was just made. */
export async function openStore(donde: Donde): Promise<Store> {
  if ('url' in donde) {
    const { db, isNew } = await openPostgres(donde.url, { max: donde.poolSize });
    return build(db, isNew);
  }
  const { db, isNew } = openSqlite(donde.file, { readers: donde.readers });
  return build(db, isNew);
}
