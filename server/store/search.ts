import { palabrasDe, prefijosDe } from '../text.js';
import type { Db } from './db.js';

/*
 * Searches. A search finds the products whose folded text (name, description and model) contains every word
 * of three letters or more, and has a word that starts with each shorter word, in the catalogue's order.
 *
 * A search word holds no space, so it is in the text exactly when it is in one of the text's pieces (its runs
 * between spaces). Every piece is kept once, with a number, in `trozos`, and found by substring through a
 * trigram index of the pieces alone; every product is indexed by the numbers of its pieces and by the first
 * letters of its words. A search turns each long word into the pieces that contain it, and then asks the
 * index of the products for all its words at once. On SQLite that is one walk of short lists in the
 * catalogue's order, which stops at the products it needs; a word that more than a few hundred pieces
 * contain (a number that many models share) is looked for in the text instead, through the trigram index of
 * the products. On PostgreSQL a narrow table holds each product's numbers of pieces and word starts, whose
 * indexes give the products of each word as sets; a word that more than MAX_TROZOS_PG pieces contain is
 * checked in each product's text, and so many pieces mean at least as many products: the word is common
 * enough that the catalogue's order meets it soon.
 *
 * A search whose words as typed find nothing is corrected: each word of three letters or more that no piece
 * contains is replaced by a piece within one edit of it (a letter or digit inserted or put in place of
 * another, or a letter taken out), found by looking up every such word among the pieces at once (a few
 * hundred lookups of the pieces' unique index, on both engines). Of a word's pieces within reach (the first
 * MAX_CORRECCIONES in alphabetical order), the one whose corrected search finds most is taken, the first in
 * alphabetical order among equals; words are corrected one after another, each with the corrections before
 * it, up to MAX_PALABRAS_CORREGIDAS of them.
 */

/** Most words a search takes; longer searches keep their first words. */
export const MAX_SEARCH_WORDS = 8;
/**
 * Most products a search lists: its total is counted up to here, and pages beyond it are empty. The client
 * pages until its offset reaches the total, so its list ends right at this many products.
 */
export const MAX_RESULTADOS_BUSQUEDA = 1000;
/**
 * SQLite: a word in more pieces than this is looked for in the text, through the trigram index of the
 * products: an index query of so many alternatives costs more.
 */
export const MAX_TROZOS_POR_PALABRA = 200;
/** PostgreSQL: a word in more pieces than this is checked in each product's text. */
export const MAX_TROZOS_PG = 2000;
/**
 * PostgreSQL: a search with a word in this many pieces or more reads the products through the sets of the
 * indexes only. Its planner takes a list of pieces that long for one that most products meet, and walks the
 * table checking each row against the whole list: seconds at 1,000,000 products, where the sets take
 * milliseconds.
 */
const TROZOS_SOLO_CONJUNTOS = 100;
/**
 * Longest word looked up by its pieces (in characters). A piece longer than twice this is kept as windows of
 * twice this length that start every this many characters, so that every word up to this length lies whole
 * within a window, and no piece outgrows what a database index can hold.
 */
export const MAX_LARGO_PALABRA = 150;

const largo = (s: string) => [...s].length;

/** The pieces of a folded text: its runs between spaces, each once; long ones as overlapping windows. */
export function trozosDe(folded: string): string[] {
  const out = new Set<string>();
  for (const t of folded.split(/\s+/)) {
    if (t.length === 0) continue;
    if (t.length <= 2 * MAX_LARGO_PALABRA || largo(t) <= 2 * MAX_LARGO_PALABRA) {
      out.add(t);
      continue;
    }
    const chars = [...t];
    for (let i = 0; ; i += MAX_LARGO_PALABRA) {
      out.add(chars.slice(i, i + 2 * MAX_LARGO_PALABRA).join(''));
      if (i + 2 * MAX_LARGO_PALABRA >= chars.length) break;
    }
  }
  return [...out];
}

/** How SQLite keeps the first letters of the words for the trigram index: "^t^ ^tv", each a trigram. */
export const marcasDePrefijos = (prefijos: string[]) =>
  prefijos.map((p) => (largo(p) === 1 ? `^${p}^` : `^${p}`)).join(' ');

/** The pattern that finds the mark of a one- or two-letter word start. */
const patronDePrefijo = (p: string) => (largo(p) === 1 ? `%^${p}^%` : `%^${p}%`);

/*
 * SQLite's index of the products holds keys, one token each for its tokenizer (letters and digits): "t41"
 * for the piece numbered 41, "ptv" for a word that starts with "tv" (the letters of a word start are letters
 * or digits).
 */
const claveDeTrozo = (id: number) => `t${id}`;
const claveDePrefijo = (p: string) => `p${p}`;

/** The keys of a product in SQLite's index: the numbers of its pieces and its word starts. */
export const clavesDe = (trozos: number[], prefijos: string[]) =>
  [...trozos.map(claveDeTrozo), ...prefijos.map(claveDePrefijo)].join(' ');

/** What a product is indexed by, from its folded text. */
export const entradasDe = (busqueda: string) => ({
  trozos: trozosDe(busqueda),
  prefijos: prefijosDe(busqueda),
});

/**
 * The numbers of `trozos` within the transaction `t` that stores the products that have them: known ones are
 * read, new ones are numbered in the order given. `conocidos` keeps what a long load already learned.
 */
export async function numerarTrozos(t: Db, trozos: string[], conocidos = new Map<string, number>()) {
  const pg = t.motor === 'postgres';
  const faltan = () => [...new Set(trozos)].filter((x) => !conocidos.has(x));
  const leer = async (part: string[]) => {
    const rows = pg
      ? await t.all<{ id: number; trozo: string }>(
          'SELECT id, trozo FROM trozos WHERE trozo = ANY (?::text[])',
          [part],
        )
      : await t.all<{ id: number; trozo: string }>(
          'SELECT id, trozo FROM trozos WHERE trozo IN (SELECT value FROM json_each(?))',
          [JSON.stringify(part)],
        );
    for (const r of rows) conocidos.set(r.trozo, Number(r.id));
  };
  const POR_SENTENCIA = 5000;
  const enPartes = async (list: string[], fn: (part: string[]) => Promise<unknown>) => {
    for (let i = 0; i < list.length; i += POR_SENTENCIA) await fn(list.slice(i, i + POR_SENTENCIA));
  };
  await enPartes(faltan(), leer);
  // Another transaction may number the same piece meanwhile: that one is kept, and read afterwards.
  await enPartes(faltan(), async (part) => {
    const rows = pg
      ? await t.all<{ id: number; trozo: string }>(
          `INSERT INTO trozos (trozo) SELECT x FROM unnest(?::text[]) WITH ORDINALITY AS n (x, i) ORDER BY i
           ON CONFLICT (trozo) DO NOTHING RETURNING id, trozo`,
          [part],
        )
      : await t.all<{ id: number; trozo: string }>(
          `INSERT INTO trozos (trozo) SELECT value FROM json_each(?) WHERE true ORDER BY key
           ON CONFLICT (trozo) DO NOTHING RETURNING id, trozo`,
          [JSON.stringify(part)],
        );
    for (const r of rows) conocidos.set(r.trozo, Number(r.id));
  });
  await enPartes(faltan(), leer);
  return conocidos;
}

/** Which products a search finds, as a condition on one of the indexes. */
type Condicion =
  // SQLite: a query of the index of keys.
  | { via: 'claves'; match: string }
  // SQLite: the words in the text, through the trigram index of `productos_busqueda`; PostgreSQL: conditions
  // on the arrays of pieces and word starts of `productos_claves b`, and on the text of `productos t`.
  | { via: 'donde'; desde: string; donde: string; params: unknown[]; soloConjuntos?: boolean };

/** How many products a search finds, and which, in the catalogue's order. */
interface Hallados {
  total: number;
  seqs: number[];
  /** When the words as typed found nothing: each corrected word and what it became; the rest is its search. */
  corregidas?: [string, string][];
}

/** PostgreSQL: most products a suggestion walks in the catalogue's order, as the statistics reckon it. */
const PASO_MAXIMO = 2000;
/** PostgreSQL: how many products a suggestion of more pieces reads, the first of which it lists. */
const LEER_SUGERIDOS = 64;
/** Longest word that is corrected: its words within one edit grow with its length. */
export const MAX_LARGO_CORREGIBLE = 32;
/** Most pieces within one edit of a word whose searches are weighed, the first in alphabetical order. */
export const MAX_CORRECCIONES = 16;
/** Most words of a search that are corrected: a search with more words that nothing holds is left as it is. */
export const MAX_PALABRAS_CORREGIDAS = 3;
/** What a one-letter edit may insert or put in place of another letter. */
const LETRAS = [...'abcdefghijklmnopqrstuvwxyz0123456789'];

/** The words within one edit of `w` (one letter inserted, taken out or replaced), of 3 letters or more. */
export function vecinasDe(w: string): string[] {
  const c = [...w];
  const n = c.length;
  const out = new Set<string>();
  for (let i = 0; i <= n; i++) {
    const antes = c.slice(0, i).join('');
    const desde = c.slice(i).join('');
    const despues = c.slice(i + 1).join('');
    for (const x of LETRAS) {
      out.add(antes + x + desde);
      if (i < n) out.add(antes + x + despues);
    }
    if (i < n && n > 3) out.add(antes + despues);
  }
  out.delete(w);
  return [...out];
}

/** Bytes the remembered searches may hold in each process. */
const MEMORIA_BUSQUEDAS = 8 << 20;

/**
 * Promises of derived values by key, kept up to `maxBytes` (as `peso` weighs them, and their keys), the
 * least recently used going first; a value that fails is not kept.
 */
function recientes<T>(maxBytes: number, peso: (v: T) => number) {
  const entradas = new Map<string, { v: Promise<T>; bytes: number }>();
  let bytes = 0;
  const quitar = (clave: string) => {
    const e = entradas.get(clave);
    if (!e) return;
    entradas.delete(clave);
    bytes -= e.bytes;
  };
  return {
    get(clave: string, hacer: () => Promise<T>): Promise<T> {
      const e = entradas.get(clave);
      if (e) {
        entradas.delete(clave);
        entradas.set(clave, e);
        return e.v;
      }
      const entrada = { v: hacer(), bytes: 64 + 2 * clave.length };
      entradas.set(clave, entrada);
      bytes += entrada.bytes;
      entrada.v.then(
        (v) => {
          if (entradas.get(clave) !== entrada) return;
          const mas = peso(v);
          entrada.bytes += mas;
          bytes += mas;
          for (const [k] of entradas) {
            if (bytes <= maxBytes) break;
            quitar(k);
          }
        },
        () => {
          if (entradas.get(clave) === entrada) quitar(clave);
        },
      );
      return entrada.v;
    },
    /** The value of `clave`, if it is kept. */
    clear() {
      entradas.clear();
      bytes = 0;
    },
  };
}

export function search(db: Db) {
  const pg = db.motor === 'postgres';

  const maxTrozos = pg ? MAX_TROZOS_PG : MAX_TROZOS_POR_PALABRA;
  /*
   * What searches found, by their words, and the pieces of each word, until the catalogue's products change:
   * a search's total and its pages read them once.
   */
  const resultados = recientes<Hallados>(MEMORIA_BUSQUEDAS, (x) => 8 * x.seqs.length);
  const trozosDePalabra = recientes<number[] | 'muchos'>(MEMORIA_BUSQUEDAS / 4, (x) =>
    x === 'muchos' ? 8 : 8 * x.length,
  );
  /** The pieces that contain `w`, or 'muchos' when more than `maxTrozos` do. */
  const trozosCon = (w: string) => trozosDePalabra.get(w, () => leerTrozosCon(w));
  const leerTrozosCon = async (w: string): Promise<number[] | 'muchos'> => {
    if (largo(w) > MAX_LARGO_PALABRA) return 'muchos';
    // (on PostgreSQL planned for the pattern: a plan for any pattern would read every piece)
    const rows = pg
      ? await db.all<{ id: number }>(
          'SELECT id FROM trozos WHERE trozo LIKE ? LIMIT ?',
          [`%${w}%`, maxTrozos + 1],
          {
            planPorValores: true,
          },
        )
      : await db.all<{ id: number }>('SELECT rowid AS id FROM trozos_busqueda WHERE trozo LIKE ? LIMIT ?', [
          `%${w}%`,
          maxTrozos + 1,
        ]);
    return rows.length > maxTrozos ? 'muchos' : rows.map((r) => Number(r.id));
  };

  /** The condition of folded search words; null when nothing can match. */
  const condicionDe = async (words: string[]): Promise<Condicion | null> => {
    const largas = [...new Set(words.filter((w) => largo(w) >= 3))];
    const cortas = [...new Set(words.filter((w) => largo(w) < 3))];
    // A word starts with letters or digits: a short word with anything else in it starts none.
    if (cortas.some((w) => palabrasDe(w).join('') !== w)) return null;
    if (largas.length + cortas.length === 0) return null;
    const trozos = await Promise.all(largas.map(trozosCon));
    if (trozos.some((t) => t !== 'muchos' && t.length === 0)) return null;
    if (pg) {
      const donde: string[] = trozos.map((t) =>
        t === 'muchos' ? 't.busqueda LIKE ?' : 'b.trozos && ?::bigint[]',
      );
      const params: unknown[] = trozos.map((t, i) => (t === 'muchos' ? `%${largas[i]}%` : t));
      if (cortas.length) {
        donde.push('b.prefijos @> ?::text[]');
        params.push(cortas);
      }
      const desde = trozos.includes('muchos')
        ? 'productos_claves b JOIN productos t ON t.seq = b.seq'
        : 'productos_claves b';
      const soloConjuntos = trozos.some((t) => t !== 'muchos' && t.length >= TROZOS_SOLO_CONJUNTOS);
      return { via: 'donde', desde, donde: donde.join(' AND '), params, soloConjuntos };
    }
    if (trozos.some((t) => t === 'muchos')) {
      const donde = [...largas.map(() => 'busqueda LIKE ?'), ...cortas.map(() => 'prefijos LIKE ?')];
      return {
        via: 'donde',
        desde: 'productos_busqueda',
        donde: donde.join(' AND '),
        params: [...largas.map((w) => `%${w}%`), ...cortas.map(patronDePrefijo)],
      };
    }
    const comillas = (k: string) => `"${k}"`;
    const match = [
      ...(trozos as number[][]).map((t) => `(${t.map((id) => comillas(claveDeTrozo(id))).join(' OR ')})`),
      ...cortas.map((c) => comillas(claveDePrefijo(c))),
    ].join(' AND ');
    return { via: 'claves', match };
  };

  /**
   * What the words find: how many, up to the most a search lists, and which, in the catalogue's order, read
   * once for all the pages of the search. SQLite's indexes give them in that order. PostgreSQL's give sets:
   * it reads up to the most it lists in any order, which is all of them when they are fewer. When there are
   * that many, the first ones in the catalogue's order are among those up to the greatest seq read (words
   * that each many products have may have few in common, and a plan in order from their numbers alone
   * could read the whole table), and they are read again in order within that range.
   */
  const buscar = async (words: string[]): Promise<Hallados> => {
    const c = await condicionDe(words);
    if (!c) return { total: 0, seqs: [] };
    const enOrden = (rows: { seq: number }[]) => ({
      total: rows.length,
      seqs: rows.map((r) => Number(r.seq)),
    });
    if (c.via === 'claves')
      return enOrden(
        await db.all<{ seq: number }>(
          'SELECT rowid AS seq FROM productos_claves WHERE productos_claves MATCH ? ORDER BY rowid LIMIT ?',
          [c.match, MAX_RESULTADOS_BUSQUEDA],
        ),
      );
    if (!pg)
      return enOrden(
        await db.all<{ seq: number }>(
          `SELECT rowid AS seq FROM ${c.desde} WHERE ${c.donde} ORDER BY rowid LIMIT ?`,
          [...c.params, MAX_RESULTADOS_BUSQUEDA],
        ),
      );
    if (c.soloConjuntos)
      return db.tx(async (t) => {
        await t.get(
          "SELECT set_config('enable_seqscan', 'off', true), set_config('enable_indexscan', 'off', true)",
        );
        return buscarEnPg(t, c);
      });
    return buscarEnPg(db, c);
  };
  const buscarEnPg = async (t: Db, c: Extract<Condicion, { via: 'donde' }>): Promise<Hallados> => {
    // Planned for these very values: how many products each word finds decides between the indexes.
    const algunos = (
      await t.all<{ seq: number }>(
        `SELECT b.seq FROM ${c.desde} WHERE ${c.donde} LIMIT ?`,
        [...c.params, MAX_RESULTADOS_BUSQUEDA],
        { planPorValores: true },
      )
    ).map((r) => Number(r.seq));
    if (algunos.length < MAX_RESULTADOS_BUSQUEDA)
      return { total: algunos.length, seqs: algunos.sort((a, b) => a - b) };
    const rows = await t.all<{ seq: number }>(
      `SELECT b.seq FROM ${c.desde} WHERE ${c.donde} AND b.seq <= ? ORDER BY b.seq LIMIT ?`,
      [...c.params, Math.max(...algunos), MAX_RESULTADOS_BUSQUEDA],
      { planPorValores: true },
    );
    return { total: rows.length, seqs: rows.map((r) => Number(r.seq)) };
  };

  /**
   * PostgreSQL: how often the commonest pieces and word starts are in the products (a share of them), from
   * the table's statistics, and the first product's seq, read once until the catalogue changes.
   */
  let frecuencias: Promise<{
    trozos: Map<number, number>;
    prefijos: Map<string, number>;
    primero: number;
  }> | null = null;
  const lasFrecuencias = () => {
    const p = (frecuencias ??= db
      .all<{ attname: string; e: string[] | null; f: number[] | null }>(
        `SELECT attname, most_common_elems::text::text[] AS e, most_common_elem_freqs AS f FROM pg_stats
         WHERE schemaname = current_schema() AND tablename = 'productos_claves'
         AND attname IN ('trozos', 'prefijos')`,
      )
      .then(async (rows) => {
        const de = (a: string) => rows.find((r) => r.attname === a);
        const primero = await db.get<{ seq: number | null }>('SELECT min(seq) AS seq FROM productos_claves');
        const pares = (a: string) => {
          const r = de(a);
          return (r?.e ?? []).map((x, i) => [x, r!.f![i]!] as const);
        };
        return {
          trozos: new Map(pares('trozos').map(([x, v]) => [Number(x), v])),
          prefijos: new Map(pares('prefijos')),
          primero: Number(primero?.seq ?? 0),
        };
      }));
    p.catch(() => {
      if (frecuencias === p) frecuencias = null;
    });
    return p;
  };

  /** The pieces among `words`, each once, in alphabetical order (binary, the same on both engines). */
  const trozosEntre = async (words: string[]) => {
    // (on PostgreSQL as one text: the words hold no space)
    const rows = pg
      ? await db.all<{ trozo: string }>(
          "SELECT trozo FROM trozos WHERE trozo = ANY (string_to_array(?, ' '))",
          [words.join(' ')],
        )
      : await db.all<{ trozo: string }>(
          'SELECT trozo FROM trozos WHERE trozo IN (SELECT value FROM json_each(?))',
          [JSON.stringify(words)],
        );
    return rows.map((r) => r.trozo).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  };

  /**
   * What the words find; when that is nothing, what the corrected words find, and the corrections. A word
   * that finds something is never corrected, nor a search whose every long word does (two right words that
   * no product has together).
   */
  const buscarOCorregir = async (words: string[]): Promise<Hallados> => {
    const tal = await buscar(words);
    if (tal.total > 0) return tal;
    const malas: string[] = [];
    for (const w of new Set(words))
      if (largo(w) >= 3 && largo(w) <= MAX_LARGO_CORREGIBLE) {
        const t = await trozosCon(w);
        if (t !== 'muchos' && t.length === 0) malas.push(w);
      }
    if (malas.length === 0 || malas.length > MAX_PALABRAS_CORREGIDAS) return tal;
    const corregidas = new Map<string, string>();
    const con = (extra?: [string, string]) =>
      words.flatMap((w) => {
        if (extra && w === extra[0]) return [extra[1]];
        const c = corregidas.get(w);
        if (c !== undefined) return [c];
        return malas.includes(w) ? [] : [w];
      });
    for (const w of malas) {
      const candidatas = (await trozosEntre(vecinasDe(w))).slice(0, MAX_CORRECCIONES);
      let mejor: { trozo: string; total: number } | null = null;
      for (const trozo of candidatas) {
        const { total } = await resultado(con([w, trozo]));
        if (total > (mejor?.total ?? 0)) mejor = { trozo, total };
      }
      if (!mejor) return tal;
      corregidas.set(w, mejor.trozo);
    }
    return { ...(await resultado(con())), corregidas: [...corregidas] };
  };

  const clave = (words: string[]) => [...new Set(words)].sort().join(' ');
  const resultado = (words: string[]): Promise<Hallados> =>
    resultados.get(clave(words), () => buscarOCorregir(words));

  return {
    /** How many products the folded search words find, up to MAX_RESULTADOS_BUSQUEDA. */
    totalBusqueda: async (words: string[]) => (await resultado(words)).total,

    /** The seq of the products a search finds, its first MAX_RESULTADOS_BUSQUEDA, in the catalogue's order. */
    hallados: async (words: string[]) => (await resultado(words)).seqs,

    /**
     * The corrected search of the folded search words, its words joined by a space, when as typed they find
     * nothing and a correction finds something; undefined otherwise.
     */
    async correccion(words: string[]): Promise<string | undefined> {
      const { corregidas } = await resultado(words);
      if (!corregidas) return undefined;
      const por = new Map(corregidas);
      return [...new Set(words.map((w) => por.get(w) ?? w))].join(' ');
    },

    /**
     * The first `limit` products in the catalogue's order that have one of the pieces numbered `trozos` and
     * are found by the folded search words `words` (none: any product); for suggestions.
     */
    async primerosConTrozos(words: string[], trozos: number[], limit: number): Promise<number[]> {
      if (trozos.length === 0 || limit <= 0) return [];
      const c = words.length ? await condicionDe(words) : null;
      if (words.length && !c) return [];
      const seqs = (rows: { seq: number }[]) => rows.map((r) => Number(r.seq));
      if (pg) {
        const d = c as Extract<Condicion, { via: 'donde' }> | null;
        const sql = `SELECT b.seq FROM ${d?.desde ?? 'productos_claves b'} WHERE b.trozos && ?::bigint[]
          ${d ? `AND ${d.donde}` : ''}`;
        const params = [trozos, ...(d?.params ?? [])];
        // How many of the products the conditions hold together, by the table's statistics of its commonest
        // pieces and word starts (any other counts as rare; a word checked in the text, as common): common
        // enough, and a walk in the catalogue's order meets them soon; else they are read from the sets of
        // the indexes only, which a plan from the numbers alone may not do (it reckons many rare pieces as
        // common, and one rare piece as less rare than it is). Those sets are read in the order the table
        // holds the products, which is the catalogue's (their keys are written once, when they are added,
        // in that order): the first ones read are the first.
        const f = await lasFrecuencias();
        const parte = params.map((p) => {
          if (!Array.isArray(p)) return 1;
          if (p.length > 0 && typeof p[0] === 'string')
            return p.reduce<number>((n, x: string) => n * (f.prefijos.get(x) ?? 0), 1);
          return Math.min(
            1,
            p.reduce<number>((n, x: number) => n + (f.trozos.get(x) ?? 0), 0),
          );
        });
        const comun = parte.reduce((n, x) => n * x, 1) * PASO_MAXIMO >= limit;
        return db.tx(async (t) => {
          await t.get(
            comun
              ? "SELECT set_config('enable_seqscan', 'off', true), set_config('enable_bitmapscan', 'off', true)"
              : "SELECT set_config('enable_seqscan', 'off', true), set_config('enable_indexscan', 'off', true)",
          );
          if (comun) {
            // (no further than a few times that: words may be common apart and rare together)
            const vistos = seqs(
              await t.all<{ seq: number }>(`${sql} AND b.seq < ? ORDER BY b.seq LIMIT ?`, [
                ...params,
                f.primero + 4 * PASO_MAXIMO,
                limit,
              ]),
            );
            if (vistos.length === limit) return vistos;
            await t.get(
              "SELECT set_config('enable_bitmapscan', 'on', true), set_config('enable_indexscan', 'off', true)",
            );
          }
          return seqs(
            await t.all<{ seq: number }>(`${sql} LIMIT ?`, [...params, LEER_SUGERIDOS], {
              planPorValores: true,
            }),
          )
            .sort((a, b) => a - b)
            .slice(0, limit);
        });
      }
      const alguno = `(${trozos.map((id) => `"${claveDeTrozo(id)}"`).join(' OR ')})`;
      if (!c || c.via === 'claves')
        return seqs(
          await db.all<{ seq: number }>(
            'SELECT rowid AS seq FROM productos_claves WHERE productos_claves MATCH ? ORDER BY rowid LIMIT ?',
            [c ? `${alguno} AND ${c.match}` : alguno, limit],
          ),
        );
      // A word that very many pieces contain: checked in the text of the products that have the pieces.
      return seqs(
        await db.all<{ seq: number }>(
          `SELECT productos_claves.rowid AS seq FROM productos_claves
           JOIN productos ON productos.seq = productos_claves.rowid
           WHERE productos_claves MATCH ? AND ${c.donde} ORDER BY productos_claves.rowid LIMIT ?`,
          [alguno, ...c.params, limit],
        ),
      );
    },

    /** Forgets what searches found, after the catalogue's products changed. */
    olvidarBusquedas() {
      resultados.clear();
      trozosDePalabra.clear();
      frecuencias = null;
    },
  };
}
