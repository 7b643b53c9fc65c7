import { fold, palabrasDe } from '../text.js';
import type { CategoriaRow } from '../types.js';
import { lista, type Db } from './db.js';
import type { search } from './search.js';

/*
 * Suggestions while a search is typed: the categories and the first products in the catalogue's order that
 * the text would find if its last word were whole. The last word counts as the start of a piece of the text
 * (a run between spaces): the pieces that start with it are read from the index of the pieces in byte order
 * (the same on both engines), at most MAX_TROZOS_SUGERENCIA of them, the first ones; the products then come
 * from the index of the products by their pieces, with the other words as a search takes them. A last word
 * of one or two letters is what a search already takes as the start of a word. Categories are few: they are
 * matched in memory.
 */

/** Most entries of a reply, and most of them categories (listed first). */
export const MAX_SUGERENCIAS = 8;
export const MAX_CATEGORIAS_SUGERIDAS = 3;
/** Most pieces that start with the last word taken; a start that more pieces share takes the first ones. */
export const MAX_TROZOS_SUGERENCIA = 200;

export interface Sugerencia {
  tipo: 'categoria' | 'producto';
  id: string;
  nombre: string;
}

const largo = (s: string) => [...s].length;

/** The least text above every text that starts with `p`, in code point order. */
function siguiente(p: string): string {
  const c = [...p];
  const ultimo = c.pop()!.codePointAt(0)!;
  return c.join('') + String.fromCodePoint(Math.min(ultimo + 1, 0x10ffff));
}

type Buscador = Pick<ReturnType<typeof search>, 'hallados' | 'primerosConTrozos'>;

export function sugerencias(db: Db, buscador: Buscador, categorias: () => Promise<CategoriaRow[]>) {
  const pg = db.motor === 'postgres';

  /** The categories with their folded names and words, read once until the catalogue changes. */
  let leidas: Promise<{ c: CategoriaRow; plegado: string; palabras: string[]; trozos: string[] }[]> | null =
    null;
  const lasCategorias = () => {
    const p = (leidas ??= categorias().then((cs) =>
      cs.map((c) => {
        const plegado = fold(c.nombre);
        return { c, plegado, palabras: palabrasDe(plegado), trozos: plegado.split(/\s+/) };
      }),
    ));
    p.catch(() => {
      if (leidas === p) leidas = null;
    });
    return p;
  };

  /** The numbers of the first pieces, in byte order, that start with `p`. */
  const empiezanCon = async (p: string) => {
    const rows = await db.all<{ id: number }>(
      pg
        ? 'SELECT id FROM trozos WHERE trozo COLLATE "C" >= ? AND trozo COLLATE "C" < ? ORDER BY trozo COLLATE "C" LIMIT ?'
        : 'SELECT id FROM trozos WHERE trozo >= ? AND trozo < ? ORDER BY trozo LIMIT ?',
      [p, siguiente(p), MAX_TROZOS_SUGERENCIA],
    );
    return rows.map((r) => Number(r.id));
  };

  return {
    /**
     * The suggestions of folded search words (see searchWords), categories first; none when they hold fewer
     * than two letters or digits.
     */
    async sugerencias(words: string[]): Promise<Sugerencia[]> {
      if (words.length === 0 || palabrasDe(words.join(' ')).join('').length < 2) return [];
      const inicio = words[words.length - 1]!;
      const otras = words.slice(0, -1);
      const tiene = (x: { plegado: string; palabras: string[] }, w: string) =>
        largo(w) >= 3 ? x.plegado.includes(w) : x.palabras.some((p) => p.startsWith(w));
      const cats = (await lasCategorias())
        .filter(
          (x) =>
            otras.every((w) => tiene(x, w)) && [...x.trozos, ...x.palabras].some((p) => p.startsWith(inicio)),
        )
        .slice(0, MAX_CATEGORIAS_SUGERIDAS);
      const n = MAX_SUGERENCIAS - cats.length;
      const seqs =
        largo(inicio) < 3
          ? (await buscador.hallados(words)).slice(0, n)
          : await buscador.primerosConTrozos(otras, await empiezanCon(inicio), n);
      const rows = seqs.length
        ? await db.all<{ seq: number; id: string; nombre: string }>(
            `SELECT seq, id, nombre FROM productos WHERE seq IN (${lista(seqs.length)})`,
            seqs,
          )
        : [];
      const porSeq = new Map(rows.map((r) => [Number(r.seq), r]));
      return [
        ...cats.map(({ c }): Sugerencia => ({ tipo: 'categoria', id: c.id, nombre: c.nombre })),
        ...seqs.flatMap((s): Sugerencia[] => {
          const r = porSeq.get(s);
          return r ? [{ tipo: 'producto', id: r.id, nombre: r.nombre }] : [];
        }),
      ];
    },

    /** Forgets the categories, after the catalogue changed. */
    olvidarSugerencias() {
      leidas = null;
    },
  };
}
