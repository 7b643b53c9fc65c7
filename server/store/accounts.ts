import type { DireccionEnvio, NuevoUsuario, ProductoRow, UsuarioRow } from '../types.js';
import { PRODUCTO_COLS, producto, type ProductoDb } from './catalogue.js';
import type { Db } from './db.js';

interface UsuarioDb {
  id: string;
  email: string;
  id_origen: number;
  password_hash: string | null;
  reset_hash: string | null;
  reset_expira: number | null;
  nombre_completo: string | null;
  apellidos: string | null;
  imagen: string | null;
  foto: string | null;
  facebook_id: string | null;
  direccion: string | null;
  customer_id: string | null;
  fecha_registro: string;
  version_token: number;
  reset_enviado: number | null;
}

const USUARIO_COLS = `id, email, id_origen, password_hash, reset_hash, reset_expira, nombre_completo, apellidos, imagen,
  foto, facebook_id, direccion, customer_id, fecha_registro, version_token, reset_enviado`;

function usuario(r: UsuarioDb): UsuarioRow {
  return {
    id: r.id,
    email: r.email,
    idOrigen: r.id_origen === 2 ? 2 : 1,
    passwordHash: r.password_hash,
    resetHash: r.reset_hash,
    resetExpira: r.reset_expira,
    nombreCompleto: r.nombre_completo,
    apellidos: r.apellidos,
    imagen: r.imagen,
    foto: r.foto,
    facebookId: r.facebook_id,
    direccion: r.direccion ? (JSON.parse(r.direccion) as DireccionEnvio) : null,
    customerId: r.customer_id,
    fechaRegistro: r.fecha_registro,
    versionToken: r.version_token,
    resetEnviado: r.reset_enviado,
  };
}

/** A request counter of a limit: how many within the window, and the ms left of it. */
interface Cuenta {
  current: number;
  ttl: number;
}

export function accounts(db: Db) {
  const pg = db.motor === 'postgres';
  const leerLimite = async (clave: string, ventanaMs: number, ahora: number): Promise<Cuenta> => {
    const r = await db.get<{ cuenta: number; desde: number }>(
      'SELECT cuenta, desde FROM limites WHERE clave = ? AND desde > ?',
      [clave, ahora - ventanaMs],
    );
    return r ? { current: r.cuenta, ttl: r.desde + ventanaMs - ahora } : { current: 0, ttl: 0 };
  };
  const porId = async (t: Db, id: string) => {
    const r = await t.get<UsuarioDb>(`SELECT ${USUARIO_COLS} FROM usuarios WHERE id = ?`, [id]);
    return r ? usuario(r) : undefined;
  };

  return {
    insertUsuario: (u: NuevoUsuario) =>
      db.run(
        `INSERT INTO usuarios (id, email, id_origen, password_hash, nombre_completo, apellidos, imagen,
         facebook_id, direccion, fecha_registro) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          u.id,
          u.email,
          u.idOrigen,
          u.passwordHash ?? null,
          u.nombreCompleto ?? null,
          u.apellidos ?? null,
          u.imagen ?? null,
          u.facebookId ?? null,
          u.direccion ? JSON.stringify(u.direccion) : null,
          u.fechaRegistro,
        ],
      ),
    usuarioPorId: (id: string) => porId(db, id),
    async usuarioPorEmail(email: string) {
      const r = await db.get<UsuarioDb>(`SELECT ${USUARIO_COLS} FROM usuarios WHERE email = ?`, [email]);
      return r ? usuario(r) : undefined;
    },
    /** Saves the profile; the names beside the account's reviews change with it. */
    actualizarPerfil: (
      id: string,
      p: { nombreCompleto: string | null; apellidos: string | null; direccion: DireccionEnvio | null },
    ) =>
      db.tx(async (t) => {
        await t.run('UPDATE usuarios SET nombre_completo = ?, apellidos = ?, direccion = ? WHERE id = ?', [
          p.nombreCompleto,
          p.apellidos,
          p.direccion ? JSON.stringify(p.direccion) : null,
          id,
        ]);
        await t.avisar([{ tipo: 'resenadores', clave: '' }]);
      }),
    /** Sets the password and drops any pending reset; the tokens issued before stop working. */
    cambiarPassword: (id: string, hash: string) =>
      db.run(
        `UPDATE usuarios SET password_hash = ?, reset_hash = NULL, reset_expira = NULL,
         version_token = version_token + 1 WHERE id = ?`,
        [hash, id],
      ),
    guardarReset: (id: string, hash: string, expira: number) =>
      db.run('UPDATE usuarios SET reset_hash = ?, reset_expira = ? WHERE id = ?', [hash, expira, id]),
    /**
     * Takes the account's turn for a recovery mail: true when none went out since `desde`, and then `ahora`
     * is the time of the last one.
     */
    turnoCorreoReset: async (id: string, ahora: number, desde: number) =>
      (await db.run(
        'UPDATE usuarios SET reset_enviado = ? WHERE id = ? AND (reset_enviado IS NULL OR reset_enviado <= ?)',
        [ahora, id, desde],
      )) === 1,
    /** Gives the turn back when the mail could not be sent. */
    devolverTurnoReset: (id: string, ahora: number) =>
      db.run('UPDATE usuarios SET reset_enviado = NULL WHERE id = ? AND reset_enviado = ?', [id, ahora]),
    /**
     * Counts a sign-in attempt of the account from client address `direccion` before its password is
     * checked, so that attempts made at once, by any process, are counted too. Gives the seconds to wait
     * (and counts nothing) when the attempt may not come yet: the address still waits after its own
     * failures, or the account failed more than `maxEnVentana` times within the last `ventanaMs` from all
     * addresses together. Else gives the attempt, which `accesoConcedido` takes back when it is granted.
     * An address's failures older than `memoriaMs` start again.
     */
    intentoAcceso: (
      usuarioId: string,
      direccion: string,
      ahora: number,
      reglas: {
        memoriaMs: number;
        espera: (fallos: number) => number;
        ventanaMs: number;
        maxEnVentana: number;
      },
    ) =>
      db.tx(async (t): Promise<{ espera: number } | { intento: number }> => {
        // One attempt of an account at a time (SQLite's transactions already are one at a time).
        if (pg) await t.run('SELECT 1 FROM usuarios WHERE id = ? FOR NO KEY UPDATE', [usuarioId]);
        const desde = ahora - reglas.ventanaMs;
        await t.run('DELETE FROM fallos_acceso_recientes WHERE usuario_id = ? AND fecha <= ?', [
          usuarioId,
          desde,
        ]);
        const { n } = (await t.get<{ n: number }>(
          'SELECT count(*) AS n FROM fallos_acceso_recientes WHERE usuario_id = ?',
          [usuarioId],
        ))!;
        if (n > reglas.maxEnVentana) {
          // Held until enough of them are older than the window.
          const { fecha } = (await t.get<{ fecha: number }>(
            'SELECT fecha FROM fallos_acceso_recientes WHERE usuario_id = ? ORDER BY fecha LIMIT 1 OFFSET ?',
            [usuarioId, n - reglas.maxEnVentana - 1],
          ))!;
          return { espera: Math.max(1, Math.ceil((fecha - desde) / 1000)) };
        }
        const f = await t.get<{ fallos: number; ultimo: number; espera_hasta: number }>(
          'SELECT fallos, ultimo, espera_hasta FROM fallos_acceso WHERE usuario_id = ? AND direccion = ?',
          [usuarioId, direccion],
        );
        if (f && f.espera_hasta > ahora) return { espera: Math.ceil((f.espera_hasta - ahora) / 1000) };
        const fallos = f && f.ultimo >= ahora - reglas.memoriaMs ? f.fallos + 1 : 1;
        await t.run(
          `INSERT INTO fallos_acceso (usuario_id, direccion, fallos, ultimo, espera_hasta) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (usuario_id, direccion) DO UPDATE SET
             fallos = excluded.fallos, ultimo = excluded.ultimo, espera_hasta = excluded.espera_hasta`,
          [usuarioId, direccion, fallos, ahora, ahora + reglas.espera(fallos)],
        );
        const { seq } = (await t.get<{ seq: number }>(
          'INSERT INTO fallos_acceso_recientes (usuario_id, fecha) VALUES (?, ?) RETURNING seq',
          [usuarioId, ahora],
        ))!;
        return { intento: seq };
      }),
    /** A granted sign-in: the address's count starts again, and the attempt was no failure. */
    accesoConcedido: (usuarioId: string, direccion: string, intento: number) =>
      db.tx(async (t) => {
        await t.run('DELETE FROM fallos_acceso WHERE usuario_id = ? AND direccion = ?', [
          usuarioId,
          direccion,
        ]);
        await t.run('DELETE FROM fallos_acceso_recientes WHERE seq = ?', [intento]);
      }),
    /** Forgets the failed sign-ins that count no more: `olvidoDesde` for an address's, `ventanaDesde` for all. */
    purgarFallosAcceso: (olvidoDesde: number, ventanaDesde: number, ahora: number) =>
      db.tx(async (t) => {
        await t.run('DELETE FROM fallos_acceso WHERE ultimo < ? AND espera_hasta <= ?', [olvidoDesde, ahora]);
        await t.run('DELETE FROM fallos_acceso_recientes WHERE fecha <= ?', [ventanaDesde]);
      }),

    /** Keeps an uploaded photo as the account's photo, in place of the one it had. */
    cambiarFoto: (id: string, foto: { nombre: string; datos: Buffer }, imagen: string) =>
      db.tx(async (t) => {
        await t.run('DELETE FROM fotos WHERE usuario_id = ?', [id]);
        await t.run('INSERT INTO fotos (nombre, usuario_id, datos) VALUES (?, ?, ?)', [
          foto.nombre,
          id,
          foto.datos,
        ]);
        await t.run('UPDATE usuarios SET foto = ?, imagen = ? WHERE id = ?', [foto.nombre, imagen, id]);
      }),
    async foto(nombre: string) {
      return (await db.get<{ datos: Buffer }>('SELECT datos FROM fotos WHERE nombre = ?', [nombre]))?.datos;
    },
    /** Photos kept as files by an earlier version: moved into the database once. */
    importarFoto: (nombre: string, usuarioId: string, datos: Buffer) =>
      db.tx(async (t) => {
        const suya = await t.get('SELECT 1 FROM usuarios WHERE id = ? AND foto = ?', [usuarioId, nombre]);
        if (!suya) return 0;
        return t.run(
          'INSERT INTO fotos (nombre, usuario_id, datos) VALUES (?, ?, ?) ON CONFLICT (nombre) DO NOTHING',
          [nombre, usuarioId, datos],
        );
      }),
    /** The photo files whose account does not have them in the database yet. */
    async fotosPorImportar() {
      return db.all<{ foto: string; id: string }>(
        'SELECT u.foto, u.id FROM usuarios u WHERE u.foto IS NOT NULL AND NOT EXISTS (SELECT 1 FROM fotos f WHERE f.nombre = u.foto)',
      );
    },
    guardarCustomer: (id: string, customerId: string) =>
      db.run('UPDATE usuarios SET customer_id = ? WHERE id = ?', [customerId, id]),
    /** Deletes the account with its favourites and photo; its orders and reviews stay, without its data. */
    eliminarUsuario: (id: string) =>
      db.tx(async (t) => {
        await t.run('UPDATE pedidos SET comprador = NULL WHERE usuario_id = ?', [id]);
        const n = await t.run('DELETE FROM usuarios WHERE id = ?', [id]);
        await t.avisar([{ tipo: 'resenadores', clave: '' }]);
        return n === 1;
      }),

    // ---- favourites
    async totalFavoritos(usuarioId: string) {
      return (await db.get<{ n: number }>('SELECT count(*) AS n FROM favoritos WHERE usuario_id = ?', [
        usuarioId,
      ]))!.n;
    },
    async favoritos(
      usuarioId: string,
      limit: number,
      offset: number,
    ): Promise<{ id: string; producto: ProductoRow }[]> {
      const rows = await db.all<ProductoDb & { favorito_id: string }>(
        `SELECT f.id AS favorito_id, ${PRODUCTO_COLS} FROM favoritos f JOIN productos p ON p.id = f.producto_id
         WHERE f.usuario_id = ? ORDER BY f.seq DESC LIMIT ? OFFSET ?`,
        [usuarioId, limit, offset],
      );
      return rows.map((r) => ({ id: r.favorito_id, producto: producto(r) }));
    },
    async favorito(id: string) {
      const r = await db.get<{ id: string; usuario_id: string; producto_id: string }>(
        'SELECT id, usuario_id, producto_id FROM favoritos WHERE id = ?',
        [id],
      );
      return r ? { id: r.id, usuarioId: r.usuario_id, productoId: r.producto_id } : undefined;
    },
    async favoritoDe(usuarioId: string, productoId: string) {
      return (
        await db.get<{ id: string }>('SELECT id FROM favoritos WHERE usuario_id = ? AND producto_id = ?', [
          usuarioId,
          productoId,
        ])
      )?.id;
    },
    /** Adds a favourite; false when the product already was one of the user's. */
    agregarFavorito: async (id: string, usuarioId: string, productoId: string) =>
      (await db.run(
        `INSERT INTO favoritos (id, usuario_id, producto_id) VALUES (?, ?, ?)
         ON CONFLICT (usuario_id, producto_id) DO NOTHING`,
        [id, usuarioId, productoId],
      )) === 1,
    eliminarFavorito: async (id: string) => (await db.run('DELETE FROM favoritos WHERE id = ?', [id])) === 1,

    // ---- per-address limits, counted for every process in one place
    /** Counts a request under `clave`; a window of `ventanaMs` starts with the first request after the last. */
    async contarLimite(clave: string, ventanaMs: number, ahora: number): Promise<Cuenta> {
      const r = (await db.get<{ cuenta: number; desde: number }>(
        `INSERT INTO limites (clave, cuenta, desde) VALUES (?, 1, ?) ON CONFLICT (clave) DO UPDATE SET
           cuenta = CASE WHEN limites.desde <= ? THEN 1 ELSE limites.cuenta + 1 END,
           desde = CASE WHEN limites.desde <= ? THEN excluded.desde ELSE limites.desde END
         RETURNING cuenta, desde`,
        [clave, ahora, ahora - ventanaMs, ahora - ventanaMs],
      ))!;
      return { current: r.cuenta, ttl: r.desde + ventanaMs - ahora };
    },
    leerLimite,
    /** Gives one request back to the window, when there is one. */
    async devolverLimite(clave: string, ventanaMs: number, ahora: number): Promise<Cuenta> {
      await db.run(
        'UPDATE limites SET cuenta = CASE WHEN cuenta > 0 THEN cuenta - 1 ELSE 0 END WHERE clave = ? AND desde > ?',
        [clave, ahora - ventanaMs],
      );
      return leerLimite(clave, ventanaMs, ahora);
    },
    purgarLimites: (antesDe: number) => db.run('DELETE FROM limites WHERE desde < ?', [antesDe]),
  };
}
