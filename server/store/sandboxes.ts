/*
 * Keeps mails, card tokens, customers, charges and sign-in tokens and requests in database tables
 * through the `db` it is given. Rows are written with the caller's values and read back either as
 * the database gives them or with columns renamed to the program's field names. A card token can
 * be looked at repeatedly but used once, and a customer's row holds its own copy of the card.
 * Times and cutoffs come from the caller, as nothing here reads a clock, and expired rows stay
 * until one of the purge methods is called.
 */
import type { Correo, TarjetaSandbox } from '../types.js';
import type { Db } from './db.js';

/** The mail outbox and what the card processor and the sign-in provider would keep on their side. */
export function sandboxes(db: Db) {
  return {
    // ---- mail outbox
    guardarCorreo: (c: Correo) =>
      db.run('INSERT INTO correos (para, asunto, texto, fecha) VALUES (?, ?, ?, ?)', [
        c.to,
        c.subject,
        c.text,
        c.fecha,
      ]),
    async correos(limit: number, para?: string): Promise<Correo[]> {
      // The test is for truthiness, so an empty `para` lists the mails of all recipients, just as
      // undefined does. Order follows `seq` rather than `fecha`, which is text supplied by the
      // caller.
      const rows = para
        ? await db.all<{ para: string; asunto: string; texto: string; fecha: string }>(
            'SELECT para, asunto, texto, fecha FROM correos WHERE para = ? ORDER BY seq DESC LIMIT ?',
            [para, limit],
          )
        : await db.all<{ para: string; asunto: string; texto: string; fecha: string }>(
            'SELECT para, asunto, texto, fecha FROM correos ORDER BY seq DESC LIMIT ?',
            [limit],
          );
      return rows.map((r) => ({ to: r.para, subject: r.asunto, text: r.texto, fecha: r.fecha }));
    },

    // ---- card processor
    guardarTokenTarjeta: (id: string, t: TarjetaSandbox, creado: number) =>
      db.run(
        `INSERT INTO sandbox_tokens_tarjeta (id, nombre, marca, ultimos4, mes, anio, tipo, creado)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [id, t.nombre, t.marca, t.ultimos4, t.mes, t.anio, t.tipo, creado],
      ),
    /** The card of a token that can still be used, without using it; undefined otherwise. */
    tarjetaDeToken: (id: string, desde: number) =>
      db.get<TarjetaSandbox>(
        `SELECT nombre, marca, ultimos4, mes, anio, tipo FROM sandbox_tokens_tarjeta
         WHERE id = ? AND usado = 0 AND creado >= ?`,
        [id, desde],
      ),
    /** Marks a token used and gives its card; undefined when it is unknown, used or older than `desde`. */
    usarTokenTarjeta: (id: string, desde: number) =>
      db.get<TarjetaSandbox>(
        `UPDATE sandbox_tokens_tarjeta SET usado = 1 WHERE id = ? AND usado = 0 AND creado >= ?
         RETURNING nombre, marca, ultimos4, mes, anio, tipo`,
        [id, desde],
      ),
    // Strictly older, to complement the `creado >= desde` of the two token reads: with a cutoff of
    // 1000, a token created at 999 is deleted and one created at 1000 stays usable. Used tokens
    // also stay until they are old enough.
    purgarTokensTarjeta: (antesDe: number) =>
      db.run('DELETE FROM sandbox_tokens_tarjeta WHERE creado < ?', [antesDe]),
    // The card's fields are copied into the customer's row, so purging the token they came from
    // does not affect the customer. `nombre` is the customer's name, while the card's own `nombre`
    // goes to `titular`; `cliente` reverses that mapping, so change both together.
    crearCliente: (c: {
      id: string;
      nombre: string;
      email: string;
      fuenteId: string;
      tarjeta: TarjetaSandbox;
      creado: number;
    }) =>
      db.run(
        `INSERT INTO sandbox_clientes (id, nombre, email, fuente_id, marca, ultimos4, mes, anio, titular, tipo,
         creado) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          c.id,
          c.nombre,
          c.email,
          c.fuenteId,
          c.tarjeta.marca,
          c.tarjeta.ultimos4,
          c.tarjeta.mes,
          c.tarjeta.anio,
          c.tarjeta.nombre,
          c.tarjeta.tipo,
          c.creado,
        ],
      ),
    async cliente(id: string) {
      const r = await db.get<{
        id: string;
        nombre: string;
        email: string;
        fuente_id: string;
        marca: string;
        ultimos4: string;
        mes: string;
        anio: string;
        titular: string;
        tipo: string;
      }>(
        'SELECT id, nombre, email, fuente_id, marca, ultimos4, mes, anio, titular, tipo FROM sandbox_clientes WHERE id = ?',
        [id],
      );
      // `tipo` comes back as plain text and is narrowed here: 'debito' stays as it is, and any
      // other stored value reads as 'credito'.
      return r
        ? {
            id: r.id,
            nombre: r.nombre,
            email: r.email,
            fuenteId: r.fuente_id,
            tarjeta: {
              nombre: r.titular,
              marca: r.marca,
              ultimos4: r.ultimos4,
              mes: r.mes,
              anio: r.anio,
              tipo: r.tipo === 'debito' ? ('debito' as const) : ('credito' as const),
            },
          }
        : undefined;
    },
    /** Records a charge under its key; the charge already recorded under the key when there is one. */
    async guardarCargo(c: {
      id: string;
      clienteId: string;
      monto: number;
      descripcion: string;
      creado: number;
      clave: string;
      /** Paid in that many monthly parts; null in one payment. */
      meses: number | null;
    }) {
      // The conflict target repeats the condition `clave IS NOT NULL` because a partial unique
      // index is matched only when its predicate is given. Only a clash on `clave` is passed over;
      // breaking another constraint still fails.
      await db.run(
        `INSERT INTO sandbox_cargos (id, cliente_id, monto, descripcion, creado, clave, meses)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (clave) WHERE clave IS NOT NULL DO NOTHING`,
        [c.id, c.clienteId, c.monto, c.descripcion, c.creado, c.clave, c.meses],
      );
      // Read by key and not by `c.id`, since the insert may have added nothing. If key "k" was
      // recorded with monto 500 and comes again with 700, the first charge's id and 500 are
      // returned, so callers must use this result and not what they sent. The `!` relies on the
      // insert having left a row under the key, whether new or earlier.
      return (await db.get<{ id: string; monto: number; meses: number | null }>(
        'SELECT id, monto, meses FROM sandbox_cargos WHERE clave = ?',
        [c.clave],
      ))!;
    },
    // Looks without recording; undefined means that no charge has the key yet.
    cargoPorClave: (clave: string) =>
      db.get<{ id: string; monto: number; meses: number | null }>(
        'SELECT id, monto, meses FROM sandbox_cargos WHERE clave = ?',
        [clave],
      ),

    // ---- sign-in provider
    guardarTokenSocial: (huella: string, perfilId: string, expira: number) =>
      db.run('INSERT INTO sandbox_tokens_social (huella, perfil_id, expira) VALUES (?, ?, ?)', [
        huella,
        perfilId,
        expira,
      ]),
    async perfilDeTokenSocial(huella: string, ahora: number) {
      // Reading does not consume the token: it gives the same profile until `expira`. At exactly
      // that moment it is already refused, and `purgarTokensSociales` may delete it.
      return (
        await db.get<{ perfil_id: string }>(
          'SELECT perfil_id FROM sandbox_tokens_social WHERE huella = ? AND expira > ?',
          [huella, ahora],
        )
      )?.perfil_id;
    },
    purgarTokensSociales: (ahora: number) =>
      db.run('DELETE FROM sandbox_tokens_social WHERE expira <= ?', [ahora]),
    /** A sign-in request that the consent page shows, answered once by its nonce. */
    guardarSolicitudSocial: (nonce: string, s: { redirect: string; state: string; expira: number }) =>
      db.run(
        'INSERT INTO sandbox_solicitudes_social (nonce, redireccion, estado, expira) VALUES (?, ?, ?, ?)',
        [nonce, s.redirect, s.state, s.expira],
      ),
    /** Takes the request of the nonce: it can be answered only once, by whichever process gets it. */
    async tomarSolicitudSocial(nonce: string) {
      // Deleting and reading in one statement is what lets a single caller win; a select followed
      // by a delete could give two processes the same request. `expira` is not checked here, so an
      // expired request not yet purged is still returned, with its `expira` for the caller to
      // compare.
      const r = await db.get<{ redireccion: string; estado: string; expira: number }>(
        'DELETE FROM sandbox_solicitudes_social WHERE nonce = ? RETURNING redireccion, estado, expira',
        [nonce],
      );
      // Undefined covers both a nonce that was never stored and one already taken or purged; the
      // caller cannot tell them apart.
      return r ? { redirect: r.redireccion, state: r.estado, expira: r.expira } : undefined;
    },
    purgarSolicitudesSociales: (ahora: number) =>
      db.run('DELETE FROM sandbox_solicitudes_social WHERE expira <= ?', [ahora]),
  };
}
