/*
 * Starts the real server on throwaway data folders and checks what it leaves on disk and in the
 * database. One suite loosens the permissions of an existing folder and database, then expects the
 * server to have tightened them. The other writes a version 1 database by hand, lets the server
 * migrate it at start, and compares the rows through a second connection before trying searches,
 * lists and an order replay over the API. Both need SQLite files, so both are skipped on
 * PostgreSQL. In each test the data must be in place before buildServer runs, and the server
 * closes before the folder is deleted.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SignJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.js';
import { SCHEMA, SCHEMA_VERSION } from './store/sqlite.js';
import { ON_POSTGRES, TEST_SECRET, call } from './test/testSupport.js';

const folders: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is removed after the test
// that made it and not tried again after the next.
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});
const folder = () => {
  const f = mkdtempSync(join(tmpdir(), 'tienda-datos-'));
  folders.push(f);
  return f;
};
/**
 * The mask drops the file type bits that stat reports beside the permissions: 0o100600 for a
 * regular file becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

// The data folder and the first schema versions are SQLite's own.
describe.skipIf(ON_POSTGRES)('data at rest', () => {
  it('keeps the data folder, the database with its -wal and -shm files and the secret to the owner', async () => {
    const dataDir = join(folder(), 'datos');
    // A folder and a database made earlier with looser modes are tightened too.
    mkdirSync(dataDir, { mode: 0o755 });
    // The mode given to mkdirSync is narrowed by the process umask; chmodSync sets exactly 0o755
    // whatever the umask is.
    chmodSync(dataDir, 0o755);
    // Opening and closing a connection is enough to create the file, which the chmodSync below
    // needs to find.
    new Database(join(dataDir, 'tienda.db')).close();
    chmodSync(join(dataDir, 'tienda.db'), 0o644);

    const app = await buildServer({ dataDir, rateLimit: false });
    try {
      // A write while the server runs: SQLite makes the -wal and -shm files then, with the database's mode.
      await call(app, 'POST', '/api/registro', {
        body: { idOrigen: 1, email: 'modo@tienda.mx', password: 'Prueba123' },
      });
      const files = ['tienda.db', 'tienda.db-wal', 'tienda.db-shm', 'token-secret'].map((f) =>
        join(dataDir, f),
      );
      // Checked before the modes because statSync throws on a missing path. Both checks run while
      // the server is open: SQLite normally deletes the -wal and -shm files when the last
      // connection closes.
      expect(files.every(existsSync)).toBe(true);
      expect(files.map(mode)).toEqual([0o600, 0o600, 0o600, 0o600]);
      expect(mode(dataDir)).toBe(0o700);
    } finally {
      await app.close();
    }
  });
});

describe.skipIf(ON_POSTGRES)('a database of the first schema version', () => {
  /** The state of a shop before this version: a replay record, and two card orders that a crash left charging. */
  function firstVersion(dataDir: string) {
    // With recursive set, a folder that already exists is no error, as here, where mkdtempSync has
    // made it.
    mkdirSync(dataDir, { recursive: true });
    const db = new Database(join(dataDir, 'tienda.db'));
    db.exec(SCHEMA);
    const now = Date.now();
    const iso = new Date(now).toISOString();
    // Most of these inserts name no columns, so their values must follow the column order in
    // SCHEMA. The version row of '1' marks the data as old, and the product starts with 8 pieces.
    db.exec(`
      INSERT INTO meta VALUES ('version', '1');
      INSERT INTO categorias VALUES ('cat', 'Hogar', 1);
      INSERT INTO estados VALUES (1, 'Jalisco');
      INSERT INTO metodos_pago VALUES (1, 'Tarjeta'), (2, 'Transferencia');
      INSERT INTO productos (id, categoria_id, nombre, descripcion, precio, costo_envio, piezas, colores,
        caracteristicas, modelo, no_imagenes, destacado, oferta, forma, fecha_registro, busqueda)
        VALUES ('vaso', 'cat', 'Vaso', 'Un vaso', 5000, 0, 8, '[]', '[]', NULL, 1, 0, 0, 'caja', '${iso}', 'vaso');
      INSERT INTO usuarios (id, email, id_origen, fecha_registro) VALUES ('u1', 'viejo@tienda.mx', 1, '${iso}');
      INSERT INTO sandbox_clientes VALUES ('cus_1', 'Viejo', 'viejo@tienda.mx', 'src_1', 'Visa', '4242', '12', '2034', 'Viejo', ${now});
      INSERT INTO sandbox_cargos VALUES ('ord_1', 'cus_1', 5000, 'Pedido cobrado', ${now});
    `);
    const pedido =
      db.prepare(`INSERT INTO pedidos (id, usuario_id, metodo_pago, monto, estatus_pago, comprador, fecha)
      VALUES (?, 'u1', ?, 5000, ?, '{}', '${iso}')`);
    const linea = db.prepare(
      `INSERT INTO pedido_lineas VALUES (?, 1, 'vaso', 'Vaso', 5000, 0, 1, NULL, '[]', '${iso}', 1)`,
    );
    // One transfer order and two card orders in 'procesando', against a single row in
    // sandbox_cargos: one card order was charged and the other was not.
    for (const [id, metodo, estatus] of [
      ['transferido', 2, 'pendiente'],
      ['cobrado', 1, 'procesando'],
      ['sin-cobro', 1, 'procesando'],
    ] as const) {
      pedido.run(id, metodo, estatus);
      linea.run(id);
    }
    // The old record ties the key to its order only through the _id inside the saved JSON answer,
    // so the migration has to read 'transferido' from there.
    db.prepare('INSERT INTO idempotencia VALUES (?, ?, ?, ?, ?)').run(
      'u1',
      'clave-vieja',
      'huella',
      JSON.stringify({ success: true, message: 'Recibimos tu pedido.', pedido: { _id: 'transferido' } }),
      now,
    );
    db.close();
  }

  it('moves on to the current version: keys on their orders, the charges left behind settled by their key', async () => {
    const dataDir = folder();
    firstVersion(dataDir);
    const app = await buildServer({ dataDir, rateLimit: false, tokenSecret: TEST_SECRET });
    try {
      // The sweep at start settles them; waiting for a sweep waits for that one too.
      await app.liquidarPagos();
      const db = new Database(join(dataDir, 'tienda.db'), { readonly: true });
      const estados = db.prepare('SELECT id, estatus_pago AS e, clave FROM pedidos ORDER BY id').all();
      const version = db.prepare("SELECT valor FROM meta WHERE clave = 'version'").get();
      const piezas = db.prepare("SELECT piezas FROM productos WHERE id = 'vaso'").get();
      const replayTable = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'idempotencia'").get();
      // Closed before the assertions, so that a failing one leaves no second connection open.
      db.close();
      expect(estados).toEqual([
        { id: 'cobrado', e: 'pagado', clave: null },
        { id: 'sin-cobro', e: 'cancelado', clave: null },
        { id: 'transferido', e: 'pendiente', clave: 'clave-vieja' },
      ]);
      expect(version).toEqual({ valor: String(SCHEMA_VERSION) });
      // The cancelled order gives its one piece back, 8 + 1 = 9; the paid and the pending orders
      // keep theirs.
      expect(piezas).toEqual({ piezas: 9 });
      expect(replayTable).toBeUndefined();

      // The products of before are found by searches of long and short words, and listed as before.
      for (const palabra of ['vaso', 'va', 'v'])
        expect(
          (await call(app, 'GET', `/api/producto/busqueda?palabra=${palabra}&offSet=0&noElementos=10`)).body
            .productos,
        ).toMatchObject([{ _id: 'vaso', nombre: 'Vaso', piezasDisponibles: 9 }]);
      expect((await call(app, 'GET', '/api/producto/10/0')).body.productos).toMatchObject([{ _id: 'vaso' }]);

      // The key kept from before still answers with its order.
      const token = await new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject('u1')
        .setExpirationTime(Math.floor(Date.now() / 1000) + 60)
        .sign(new TextEncoder().encode(TEST_SECRET));
      const replay = await call(app, 'POST', '/api/pedido/transferencia', {
        token,
        headers: { 'idempotency-key': 'clave-vieja' },
        body: { pedido: { metodoPago: 2, monto: 50, productos: [], usuario: { _id: 'u1' } } },
      });
      // The saved answer held no estatusPago, so 'pendiente' shows that the reply is built from
      // the order itself. The request's empty product list plays no part in it.
      expect(replay.body).toMatchObject({
        success: true,
        pedido: { _id: 'transferido', estatusPago: 'pendiente' },
      });
    } finally {
      await app.close();
    }
  });
});
