import type { AsentamientoRow, DireccionEnvio, DireccionGuardada } from '../types.js';
import { lista, type Db } from './db.js';

/*
 * An account's addresses. The default one is the account's own `direccion` (what the profile, the orders and
 * older clients read), with its id in `direccion_id`; the others are rows of `direcciones`, oldest first.
 * Making another one the default swaps the two, so that every id keeps naming the same address.
 */

type NuevoId = () => string;

const leer = (datos: string) => JSON.parse(datos) as DireccionEnvio;

/** Rows of the postal-code catalogue written by one statement. */
const FILAS_POR_INSERT = 500;

export function direcciones(db: Db) {
  const pg = db.motor === 'postgres';

  /** The account's default address with its id (one is given to an address kept before addresses had one). */
  const predeterminada = async (t: Db, usuarioId: string, nuevoId: NuevoId) => {
    // One change of an account's addresses at a time (SQLite's transactions already are one at a time).
    const bloqueo = pg ? ' FOR NO KEY UPDATE' : '';
    const u = await t.get<{ direccion: string | null; direccion_id: string | null }>(
      `SELECT direccion, direccion_id FROM usuarios WHERE id = ?${bloqueo}`,
      [usuarioId],
    );
    if (!u) return undefined;
    if (!u.direccion) return null;
    let id = u.direccion_id;
    if (!id) {
      id = nuevoId();
      await t.run('UPDATE usuarios SET direccion_id = ? WHERE id = ?', [id, usuarioId]);
    }
    return { id, direccion: leer(u.direccion) };
  };

  const otras = (t: Db, usuarioId: string) =>
    t.all<{ id: string; datos: string }>(
      'SELECT id, datos FROM direcciones WHERE usuario_id = ? ORDER BY seq',
      [usuarioId],
    );

  const listar = async (t: Db, usuarioId: string, nuevoId: NuevoId): Promise<DireccionGuardada[]> => {
    const p = await predeterminada(t, usuarioId, nuevoId);
    const resto = (await otras(t, usuarioId)).map((r) => ({
      id: r.id,
      predeterminada: false,
      direccion: leer(r.datos),
    }));
    return p ? [{ ...p, predeterminada: true }, ...resto] : resto;
  };

  const ponerPredeterminada = (t: Db, usuarioId: string, id: string | null, d: DireccionEnvio | null) =>
    t.run('UPDATE usuarios SET direccion = ?, direccion_id = ? WHERE id = ?', [
      d ? JSON.stringify(d) : null,
      id,
      usuarioId,
    ]);

  return {
    /** The account's addresses, the default one first; an account without any has none. */
    direccionesDe: async (usuarioId: string, nuevoId: NuevoId) => {
      const u = await db.get<{ direccion: string | null; direccion_id: string | null }>(
        'SELECT direccion, direccion_id FROM usuarios WHERE id = ?',
        [usuarioId],
      );
      // An address kept before addresses had ids gets one, once.
      if (u?.direccion && !u.direccion_id) return db.tx((t) => listar(t, usuarioId, nuevoId));
      return listar(db, usuarioId, nuevoId);
    },

    /**
     * Adds an address; the first one, or one asked for so, becomes the default. 'lleno' when the account
     * already keeps `max`; null when there is no such account.
     */
    agregarDireccion: (
      usuarioId: string,
      d: DireccionEnvio,
      opciones: { predeterminada: boolean; max: number; nuevoId: NuevoId },
    ) =>
      db.tx(async (t) => {
        const actual = await predeterminada(t, usuarioId, opciones.nuevoId);
        if (actual === undefined) return null;
        const { n } = (await t.get<{ n: number }>(
          'SELECT count(*) AS n FROM direcciones WHERE usuario_id = ?',
          [usuarioId],
        ))!;
        if (Number(n) + (actual ? 1 : 0) >= opciones.max) return 'lleno' as const;
        const id = opciones.nuevoId();
        if (!actual || opciones.predeterminada) {
          if (actual)
            await t.run('INSERT INTO direcciones (id, usuario_id, datos) VALUES (?, ?, ?)', [
              actual.id,
              usuarioId,
              JSON.stringify(actual.direccion),
            ]);
          await ponerPredeterminada(t, usuarioId, id, d);
        } else {
          await t.run('INSERT INTO direcciones (id, usuario_id, datos) VALUES (?, ?, ?)', [
            id,
            usuarioId,
            JSON.stringify(d),
          ]);
        }
        return { id, direcciones: await listar(t, usuarioId, opciones.nuevoId) };
      }),

    /** Replaces an address of the account; null when it has none of that id. */
    editarDireccion: (usuarioId: string, id: string, d: DireccionEnvio, nuevoId: NuevoId) =>
      db.tx(async (t) => {
        const actual = await predeterminada(t, usuarioId, nuevoId);
        if (actual?.id === id) await ponerPredeterminada(t, usuarioId, id, d);
        else if (
          (await t.run('UPDATE direcciones SET datos = ? WHERE id = ? AND usuario_id = ?', [
            JSON.stringify(d),
            id,
            usuarioId,
          ])) === 0
        )
          return null;
        return listar(t, usuarioId, nuevoId);
      }),

    /** Deletes an address; when it was the default, the oldest other one takes its place. */
    eliminarDireccion: (usuarioId: string, id: string, nuevoId: NuevoId) =>
      db.tx(async (t) => {
        const actual = await predeterminada(t, usuarioId, nuevoId);
        if (actual?.id === id) {
          const siguiente = (await otras(t, usuarioId))[0];
          if (siguiente) await t.run('DELETE FROM direcciones WHERE id = ?', [siguiente.id]);
          await ponerPredeterminada(
            t,
            usuarioId,
            siguiente?.id ?? null,
            siguiente ? leer(siguiente.datos) : null,
          );
        } else if (
          (await t.run('DELETE FROM direcciones WHERE id = ? AND usuario_id = ?', [id, usuarioId])) === 0
        )
          return null;
        return listar(t, usuarioId, nuevoId);
      }),

    /** Makes an address the default one; the one that was goes to the end of the others. */
    predeterminarDireccion: (usuarioId: string, id: string, nuevoId: NuevoId) =>
      db.tx(async (t) => {
        const actual = await predeterminada(t, usuarioId, nuevoId);
        if (actual?.id !== id) {
          const r = await t.get<{ datos: string }>(
            'SELECT datos FROM direcciones WHERE id = ? AND usuario_id = ?',
            [id, usuarioId],
          );
          if (!r) return null;
          await t.run('DELETE FROM direcciones WHERE id = ?', [id]);
          if (actual)
            await t.run('INSERT INTO direcciones (id, usuario_id, datos) VALUES (?, ?, ?)', [
              actual.id,
              usuarioId,
              JSON.stringify(actual.direccion),
            ]);
          await ponerPredeterminada(t, usuarioId, id, leer(r.datos));
        }
        return listar(t, usuarioId, nuevoId);
      }),

    // ---- the postal-code catalogue

    /** The settlements of a postal code, as the catalogue lists them. */
    asentamientos: async (codigo: string): Promise<AsentamientoRow[]> =>
      db.all<AsentamientoRow>(
        'SELECT codigo, colonia, tipo, municipio, estado, ciudad FROM codigos_postales WHERE codigo = ? ORDER BY seq',
        [codigo],
      ),

    /** Replaces the whole catalogue in one transaction: all of the new one, or the old one as it was. */
    reemplazarCodigosPostales: (filas: readonly AsentamientoRow[]) =>
      db.tx(
        async (t) => {
          await t.run('DELETE FROM codigos_postales');
          for (let i = 0; i < filas.length; i += FILAS_POR_INSERT) {
            const tramo = filas.slice(i, i + FILAS_POR_INSERT);
            await t.run(
              `INSERT INTO codigos_postales (codigo, colonia, tipo, municipio, estado, ciudad)
               VALUES ${tramo.map(() => `(${lista(6)})`).join(', ')}`,
              tramo.flatMap((f) => [f.codigo, f.colonia, f.tipo, f.municipio, f.estado, f.ciudad]),
            );
          }
          return filas.length;
        },
        { larga: true },
      ),
  };
}
