/*
 * Opens a SQLite file, brings its schema up to the current version and returns a `Db` through
 * which the server reads and writes. Statements and transactions share one main connection, and a
 * queue of turns keeps them apart: a statement runs at once when nobody is queued and otherwise
 * waits behind the transactions ahead of it. Plain reads can go to worker threads instead, and a
 * long transaction gets a worker and a connection of its own while it holds the main turn. Cache
 * changes are written to the `cambios` table in the same transaction as the data, told to this
 * process's listeners after the commit, and found by other processes when they look at that table.
 * Schema work must finish before any statement is prepared or any worker opens the file.
 */
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { prefijosDe } from '../text.js';
import {
  PRODUCTO_COLS,
  PRODUCTO_COLS_SIN_CALIFICACIONES,
  fichaDe,
  producto,
  type ProductoDb,
} from './catalogue.js';
import { clavesDe, entradasDe, marcasDePrefijos } from './search.js';
import type { Cambio, Db } from './db.js';

/*
 * The embedded engine: one SQLite file, opened by every server process of this machine. Statements run
 * synchronously; the promises they return are already settled, so a request never waits on a thread. A
 * transaction holds the connection until it ends: statements of other requests wait for it, so nothing of
 * theirs runs inside it.
 */

/** A step of the schema: SQL, or work that SQL alone cannot do. */
type Migracion = string | ((db: Database.Database) => void);

/** The first schema; a new database gets it and then every migration, as an old one gets the missing ones. */
export const SCHEMA = `
CREATE TABLE meta (clave TEXT PRIMARY KEY, valor TEXT NOT NULL);

CREATE TABLE categorias (id TEXT PRIMARY KEY, nombre TEXT NOT NULL, orden INTEGER NOT NULL);
CREATE INDEX categorias_orden ON categorias (orden);

CREATE TABLE estados (orden INTEGER PRIMARY KEY, estado TEXT NOT NULL UNIQUE);
CREATE TABLE metodos_pago (identificador INTEGER PRIMARY KEY, metodo TEXT NOT NULL);

CREATE TABLE productos (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  categoria_id TEXT NOT NULL REFERENCES categorias (id),
  nombre TEXT NOT NULL,
  descripcion TEXT NOT NULL,
  precio INTEGER NOT NULL CHECK (precio >= 0),
  costo_envio INTEGER NOT NULL CHECK (costo_envio >= 0),
  piezas INTEGER NOT NULL CHECK (piezas >= 0),
  colores TEXT NOT NULL,
  caracteristicas TEXT NOT NULL,
  modelo TEXT,
  no_imagenes INTEGER NOT NULL,
  destacado INTEGER NOT NULL,
  oferta INTEGER NOT NULL,
  precio_anterior INTEGER,
  forma TEXT NOT NULL,
  visitas INTEGER NOT NULL DEFAULT 0,
  fecha_registro TEXT NOT NULL,
  busqueda TEXT NOT NULL
);
CREATE INDEX productos_categoria ON productos (categoria_id, seq);
CREATE INDEX productos_destacados ON productos (seq) WHERE destacado = 1;
CREATE INDEX productos_ofertas ON productos (seq) WHERE oferta = 1;

-- Accent-folded name and description, searched by substring through a trigram index.
CREATE VIRTUAL TABLE productos_busqueda USING fts5 (
  busqueda, content = 'productos', content_rowid = 'seq', tokenize = 'trigram', detail = 'none'
);
CREATE TRIGGER productos_busqueda_ai AFTER INSERT ON productos BEGIN
  INSERT INTO productos_busqueda (rowid, busqueda) VALUES (new.seq, new.busqueda);
END;
CREATE TRIGGER productos_busqueda_ad AFTER DELETE ON productos BEGIN
  INSERT INTO productos_busqueda (productos_busqueda, rowid, busqueda) VALUES ('delete', old.seq, old.busqueda);
END;
CREATE TRIGGER productos_busqueda_au AFTER UPDATE OF busqueda ON productos BEGIN
  INSERT INTO productos_busqueda (productos_busqueda, rowid, busqueda) VALUES ('delete', old.seq, old.busqueda);
  INSERT INTO productos_busqueda (rowid, busqueda) VALUES (new.seq, new.busqueda);
END;

CREATE TABLE usuarios (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  id_origen INTEGER NOT NULL CHECK (id_origen IN (1, 2)),
  password_hash TEXT,
  reset_hash TEXT,
  reset_expira INTEGER,
  nombre_completo TEXT,
  apellidos TEXT,
  imagen TEXT,
  foto TEXT,
  facebook_id TEXT UNIQUE,
  direccion TEXT,
  customer_id TEXT UNIQUE,
  fecha_registro TEXT NOT NULL
);

CREATE TABLE favoritos (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  usuario_id TEXT NOT NULL REFERENCES usuarios (id) ON DELETE CASCADE,
  producto_id TEXT NOT NULL REFERENCES productos (id),
  UNIQUE (usuario_id, producto_id)
);
CREATE INDEX favoritos_usuario ON favoritos (usuario_id, seq);

CREATE TABLE pedidos (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  usuario_id TEXT REFERENCES usuarios (id) ON DELETE SET NULL,
  metodo_pago INTEGER NOT NULL,
  monto INTEGER NOT NULL,
  estatus_pago TEXT NOT NULL,
  comprador TEXT,
  referencia TEXT,
  cargo_id TEXT,
  fecha TEXT NOT NULL
);
CREATE INDEX pedidos_usuario ON pedidos (usuario_id, seq);

CREATE TABLE pedido_lineas (
  pedido_id TEXT NOT NULL REFERENCES pedidos (id) ON DELETE CASCADE,
  linea INTEGER NOT NULL,
  producto_id TEXT NOT NULL REFERENCES productos (id),
  nombre TEXT NOT NULL,
  precio INTEGER NOT NULL,
  costo_envio INTEGER NOT NULL,
  no_piezas INTEGER NOT NULL,
  color TEXT,
  caracteristicas TEXT NOT NULL,
  fecha_entrega TEXT NOT NULL,
  estatus_entrega INTEGER NOT NULL CHECK (estatus_entrega IN (1, 2)),
  PRIMARY KEY (pedido_id, linea)
);
CREATE INDEX pedido_lineas_estatus ON pedido_lineas (pedido_id, estatus_entrega);
CREATE INDEX pedido_lineas_producto ON pedido_lineas (pedido_id, producto_id);

CREATE TABLE resenias (
  seq INTEGER PRIMARY KEY,
  producto_id TEXT NOT NULL REFERENCES productos (id),
  pedido_id TEXT REFERENCES pedidos (id) ON DELETE SET NULL,
  usuario_id TEXT REFERENCES usuarios (id) ON DELETE SET NULL,
  calificacion INTEGER NOT NULL CHECK (calificacion BETWEEN 1 AND 5),
  fecha TEXT NOT NULL,
  UNIQUE (pedido_id, producto_id)
);
CREATE INDEX resenias_producto ON resenias (producto_id, seq);

CREATE TABLE idempotencia (
  usuario_id TEXT NOT NULL,
  clave TEXT NOT NULL,
  huella TEXT NOT NULL,
  respuesta TEXT NOT NULL,
  creado INTEGER NOT NULL,
  PRIMARY KEY (usuario_id, clave)
);
CREATE INDEX idempotencia_creado ON idempotencia (creado);

CREATE TABLE correos (seq INTEGER PRIMARY KEY, para TEXT NOT NULL, asunto TEXT NOT NULL, texto TEXT NOT NULL, fecha TEXT NOT NULL);
CREATE INDEX correos_para ON correos (para, seq);

-- The sandboxes' own records: what the card processor and the sign-in provider would keep on their side.
CREATE TABLE sandbox_tokens_tarjeta (
  id TEXT PRIMARY KEY, nombre TEXT NOT NULL, marca TEXT NOT NULL, ultimos4 TEXT NOT NULL, mes TEXT NOT NULL,
  anio TEXT NOT NULL, creado INTEGER NOT NULL, usado INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sandbox_tokens_tarjeta_creado ON sandbox_tokens_tarjeta (creado);
CREATE TABLE sandbox_clientes (
  id TEXT PRIMARY KEY, nombre TEXT NOT NULL, email TEXT NOT NULL, fuente_id TEXT NOT NULL, marca TEXT NOT NULL,
  ultimos4 TEXT NOT NULL, mes TEXT NOT NULL, anio TEXT NOT NULL, titular TEXT NOT NULL, creado INTEGER NOT NULL
);
CREATE TABLE sandbox_cargos (
  id TEXT PRIMARY KEY, cliente_id TEXT NOT NULL REFERENCES sandbox_clientes (id), monto INTEGER NOT NULL,
  descripcion TEXT NOT NULL, creado INTEGER NOT NULL
);
CREATE TABLE sandbox_tokens_social (huella TEXT PRIMARY KEY, perfil_id TEXT NOT NULL, expira INTEGER NOT NULL);
CREATE INDEX sandbox_tokens_social_expira ON sandbox_tokens_social (expira);
`;

/** Numbered steps from one schema version to the next; step i takes version i + 1 to i + 2. */
const MIGRATIONS: Migracion[] = [
  `
-- Tokens name the version of their account: changing the password or deleting the account ends them.
ALTER TABLE usuarios ADD COLUMN version_token INTEGER NOT NULL DEFAULT 0;
-- When the last recovery mail went to the account's address.
ALTER TABLE usuarios ADD COLUMN reset_enviado INTEGER;
-- Sign-in attempts of an account that did not (yet) end in a token, and when the next one may come.
CREATE TABLE fallos_acceso (
  usuario_id TEXT PRIMARY KEY REFERENCES usuarios (id) ON DELETE CASCADE,
  fallos INTEGER NOT NULL,
  ultimo INTEGER NOT NULL,
  espera_hasta INTEGER NOT NULL
);

-- An order keeps the client's Idempotency-Key and a print of its content from the moment it is stored,
-- before any charge; a card order also keeps when its charge began and the customer it charges.
ALTER TABLE pedidos ADD COLUMN clave TEXT;
ALTER TABLE pedidos ADD COLUMN huella TEXT;
ALTER TABLE pedidos ADD COLUMN intento INTEGER;
ALTER TABLE pedidos ADD COLUMN customer_id TEXT;
ALTER TABLE pedidos ADD COLUMN customer_nuevo INTEGER NOT NULL DEFAULT 0;
CREATE UNIQUE INDEX pedidos_clave ON pedidos (usuario_id, clave) WHERE clave IS NOT NULL;
CREATE INDEX pedidos_procesando ON pedidos (intento) WHERE estatus_pago = 'procesando';
-- Keys of the replay table move onto their orders; their content print is not comparable, so it is left out.
UPDATE pedidos SET clave = i.clave FROM idempotencia i
  WHERE i.usuario_id = pedidos.usuario_id AND json_extract(i.respuesta, '$.pedido._id') = pedidos.id;
DROP TABLE idempotencia;
UPDATE pedidos SET intento = 0 WHERE estatus_pago = 'procesando';

-- The card sandbox keeps the key of each charge: the same key gives the same charge. Earlier charges named
-- their order in the description.
ALTER TABLE sandbox_cargos ADD COLUMN clave TEXT;
UPDATE sandbox_cargos SET clave = substr(descripcion, 8) WHERE rowid IN
  (SELECT min(rowid) FROM sandbox_cargos WHERE descripcion LIKE 'Pedido %' GROUP BY descripcion);
CREATE UNIQUE INDEX sandbox_cargos_clave ON sandbox_cargos (clave) WHERE clave IS NOT NULL;
`,
  (db) => {
    // The old search triggers and table go first, the new columns are filled next, and the new
    // index with its triggers comes last. In that order no trigger fires for each row updated
    // below, and the single INSERT ... SELECT at the end loads the index from finished values.
    db.exec(`
-- Searches of one- and two-letter words find the products with a word that starts with them; the first
-- letters of the words are indexed beside the folded text, as three-character marks ("^t^", "^tv").
ALTER TABLE productos ADD COLUMN prefijos TEXT NOT NULL DEFAULT '';
-- The product as lists show it, in JSON, around its stock: a page is read as three values per product.
ALTER TABLE productos ADD COLUMN ficha_antes TEXT NOT NULL DEFAULT '';
ALTER TABLE productos ADD COLUMN ficha_despues TEXT NOT NULL DEFAULT '';
DROP TRIGGER productos_busqueda_ai;
DROP TRIGGER productos_busqueda_ad;
DROP TRIGGER productos_busqueda_au;
DROP TABLE productos_busqueda;
-- What one process changed, for the others to drop from their caches; kept for a few minutes.
CREATE TABLE cambios (seq INTEGER PRIMARY KEY AUTOINCREMENT, tipo TEXT NOT NULL, clave TEXT NOT NULL, fecha INTEGER NOT NULL);
-- Requests per client address and limit, counted where every process counts them.
CREATE TABLE limites (clave TEXT PRIMARY KEY, cuenta INTEGER NOT NULL, desde INTEGER NOT NULL);
-- Uploaded profile photos, readable by every process.
CREATE TABLE fotos (
  nombre TEXT PRIMARY KEY,
  usuario_id TEXT NOT NULL REFERENCES usuarios (id) ON DELETE CASCADE,
  datos BLOB NOT NULL
);
CREATE INDEX fotos_usuario ON fotos (usuario_id);
-- Product pictures, drawn and compressed once.
CREATE TABLE imagenes (archivo TEXT PRIMARY KEY, svg BLOB NOT NULL, br BLOB NOT NULL, gz BLOB NOT NULL);
-- Sign-in requests that the provider's consent page has shown and not yet answered.
CREATE TABLE sandbox_solicitudes_social (
  nonce TEXT PRIMARY KEY, redireccion TEXT NOT NULL, estado TEXT NOT NULL, expira INTEGER NOT NULL
);
CREATE INDEX sandbox_solicitudes_social_expira ON sandbox_solicitudes_social (expira);
`);
    // The rating columns do not exist at this version, since a later migration adds them, so the
    // select needs the column list without them. Older steps like this one run against the tables
    // as they were then: a column added to this list later would break the upgrade of old
    // databases.
    const rows = db
      .prepare(`SELECT ${PRODUCTO_COLS_SIN_CALIFICACIONES}, p.busqueda FROM productos p`)
      .all() as (ProductoDb & {
      busqueda: string;
    })[];
    // Updates go by `seq`, the integer primary key, which is also the rowid that the search index
    // uses for the same product.
    const set = db.prepare(
      'UPDATE productos SET prefijos = ?, ficha_antes = ?, ficha_despues = ? WHERE seq = ?',
    );
    for (const r of rows) {
      // The card is stored as the JSON before the stock and the JSON after it, so a change of
      // `piezas` leaves both parts valid, while a change of anything else shown on the card means
      // writing them again.
      const f = fichaDe(producto(r));
      set.run(marcasDePrefijos(prefijosDe(r.busqueda)), f.antes, f.despues, r.seq);
    }
    // The index keeps its own copy of the searched text: checking a match reads that short row, not the
    // product's.
    db.exec(`CREATE VIRTUAL TABLE productos_busqueda USING fts5 (
  busqueda, prefijos, tokenize = 'trigram', detail = 'none'
);
CREATE TRIGGER productos_busqueda_ai AFTER INSERT ON productos BEGIN
  INSERT INTO productos_busqueda (rowid, busqueda, prefijos) VALUES (new.seq, new.busqueda, new.prefijos);
END;
CREATE TRIGGER productos_busqueda_ad AFTER DELETE ON productos BEGIN
  DELETE FROM productos_busqueda WHERE rowid = old.seq;
END;
CREATE TRIGGER productos_busqueda_au AFTER UPDATE OF busqueda, prefijos ON productos BEGIN
  DELETE FROM productos_busqueda WHERE rowid = old.seq;
  INSERT INTO productos_busqueda (rowid, busqueda, prefijos) VALUES (new.seq, new.busqueda, new.prefijos);
END;
INSERT INTO productos_busqueda (rowid, busqueda, prefijos) SELECT seq, busqueda, prefijos FROM productos;
`);
  },
  `
-- A cash order keeps the last moment a store takes its payment, fixed when it is placed; the mail and the
-- purchases list give that same moment. Orders placed before were mailed three days from when they were placed.
ALTER TABLE pedidos ADD COLUMN fecha_limite_pago TEXT;
UPDATE pedidos SET fecha_limite_pago = strftime('%Y-%m-%dT%H:%M:%fZ', fecha, '+3 days') WHERE metodo_pago = 3;
`,
  `
-- Product pictures go out as WebP, each drawn once from its SVG and kept here; the SVGs stay for the
-- addresses that replies, carts and caches made before still hold.
CREATE TABLE imagenes_webp (archivo TEXT PRIMARY KEY, webp BLOB NOT NULL);
`,
  `
-- Every order still to pay has a deadline, past which it expires ('vencido') and its pieces go back to
-- stock; the sweep looks for those every half minute, among the pending orders only.
CREATE INDEX pedidos_pendientes ON pedidos (fecha_limite_pago) WHERE estatus_pago = 'pendiente';
`,
  `
-- Failed sign-ins are counted per account and client address: one address's failures make that address
-- wait, not the owner elsewhere. The counts of before named no address and are dropped.
DROP TABLE fallos_acceso;
CREATE TABLE fallos_acceso (
  usuario_id TEXT NOT NULL REFERENCES usuarios (id) ON DELETE CASCADE,
  direccion TEXT NOT NULL,
  fallos INTEGER NOT NULL,
  ultimo INTEGER NOT NULL,
  espera_hasta INTEGER NOT NULL,
  PRIMARY KEY (usuario_id, direccion)
);
CREATE INDEX fallos_acceso_ultimo ON fallos_acceso (ultimo);
-- Each failed sign-in of the last hour, from any address: too many hold the account everywhere.
CREATE TABLE fallos_acceso_recientes (
  seq INTEGER PRIMARY KEY,
  usuario_id TEXT NOT NULL REFERENCES usuarios (id) ON DELETE CASCADE,
  fecha INTEGER NOT NULL
);
CREATE INDEX fallos_acceso_recientes_usuario ON fallos_acceso_recientes (usuario_id, fecha);
CREATE INDEX fallos_acceso_recientes_fecha ON fallos_acceso_recientes (fecha);
`,
  `
-- Each change of an order's state, with its time, once per state: to pay, paid, shipped (with its carrier
-- and tracking number), delivered, expired, cancelled. A paid order's journey (shipped, delivered) is kept
-- on the order too, so that a move is checked and made by one statement.
ALTER TABLE pedidos ADD COLUMN estatus_envio TEXT;
CREATE TABLE pedido_eventos (
  seq INTEGER PRIMARY KEY,
  pedido_id TEXT NOT NULL REFERENCES pedidos (id) ON DELETE CASCADE,
  estado TEXT NOT NULL,
  fecha TEXT NOT NULL,
  paqueteria TEXT,
  guia TEXT,
  UNIQUE (pedido_id, estado)
);
-- Payments are matched to their orders by reference.
CREATE INDEX pedidos_referencia ON pedidos (referencia) WHERE referencia IS NOT NULL;
-- The processor's notices already taken: a notice sent again changes nothing.
CREATE TABLE avisos_procesador (id TEXT PRIMARY KEY, pedido_id TEXT, fecha TEXT NOT NULL);
-- Orders placed before get the changes that what they hold tells: placed (to pay, for every method but the
-- card), paid, expired at its deadline, cancelled, and delivered once every line is (at its last rating).
INSERT INTO pedido_eventos (pedido_id, estado, fecha)
  SELECT id, 'porPagar', fecha FROM pedidos WHERE metodo_pago <> 1 AND estatus_pago IN ('pendiente', 'pagado', 'vencido');
INSERT INTO pedido_eventos (pedido_id, estado, fecha) SELECT id, 'pagado', fecha FROM pedidos WHERE estatus_pago = 'pagado';
INSERT INTO pedido_eventos (pedido_id, estado, fecha)
  SELECT id, 'vencido', COALESCE(fecha_limite_pago, fecha) FROM pedidos WHERE estatus_pago = 'vencido';
INSERT INTO pedido_eventos (pedido_id, estado, fecha) SELECT id, 'cancelado', fecha FROM pedidos WHERE estatus_pago = 'cancelado';
UPDATE pedidos SET estatus_envio = 'entregado' WHERE estatus_pago = 'pagado'
  AND EXISTS (SELECT 1 FROM pedido_lineas l WHERE l.pedido_id = pedidos.id)
  AND NOT EXISTS (SELECT 1 FROM pedido_lineas l WHERE l.pedido_id = pedidos.id AND l.estatus_entrega = 1);
INSERT INTO pedido_eventos (pedido_id, estado, fecha)
  SELECT o.id, 'entregado', COALESCE((SELECT max(r.fecha) FROM resenias r WHERE r.pedido_id = o.id), o.fecha)
  FROM pedidos o WHERE o.estatus_envio = 'entregado';
`,
  (db) => {
    // No trigger fills `productos_claves` when a product is inserted or its text changes: only the
    // deletion is covered here. Code that writes a product's `busqueda` has to write its row of
    // keys as well, under the same rowid.
    db.exec(`
-- Searches of several words ask one index for all of them: the pieces of the folded text (its runs between
-- spaces) are kept once each, numbered, with a trigram index of their own; every product is indexed by the
-- numbers of its pieces and the first letters of its words ("t41 ptv"), which the store writes (the index
-- keeps no copy of them).
CREATE TABLE trozos (id INTEGER PRIMARY KEY, trozo TEXT NOT NULL UNIQUE);
CREATE VIRTUAL TABLE trozos_busqueda USING fts5 (
  trozo, content = 'trozos', content_rowid = 'id', tokenize = 'trigram', detail = 'none'
);
CREATE TRIGGER trozos_busqueda_ai AFTER INSERT ON trozos BEGIN
  INSERT INTO trozos_busqueda (rowid, trozo) VALUES (new.id, new.trozo);
END;
CREATE VIRTUAL TABLE productos_claves USING fts5 (
  claves, content = '', contentless_delete = 1, tokenize = 'ascii', detail = 'none'
);
CREATE TRIGGER productos_claves_ad AFTER DELETE ON productos BEGIN
  DELETE FROM productos_claves WHERE rowid = old.seq;
END;
`);
    // Reads by pages of 5000, each starting after the last `seq` of the one before, so that the
    // whole catalogue is not held in memory. With `seq` from 1 to 12000 the pages hold 5000, 5000
    // and 2000 rows, and a fourth, empty one ends the loop.
    const leer = db.prepare('SELECT seq, busqueda FROM productos WHERE seq > ? ORDER BY seq LIMIT 5000');
    const trozo = db.prepare('SELECT id FROM trozos WHERE trozo = ?').pluck();
    const nuevo = db.prepare('INSERT INTO trozos (trozo) VALUES (?)');
    const clave = db.prepare('INSERT INTO productos_claves (rowid, claves) VALUES (?, ?)');
    // Gives a piece its number: the existing row's id, or that of a row inserted now, which the
    // trigger above also adds to the trigram index. A piece shared by many products is therefore
    // stored once, and each of them refers to the same number.
    const numero = (t: string) =>
      (trozo.get(t) as number | undefined) ?? Number(nuevo.run(t).lastInsertRowid);
    for (let desde = 0; ;) {
      const rows = leer.all(desde) as { seq: number; busqueda: string }[];
      if (rows.length === 0) break;
      for (const r of rows) {
        const e = entradasDe(r.busqueda);
        // The rowid must be the product's `seq`, because the delete trigger finds the entry by it.
        clave.run(r.seq, clavesDe(e.trozos.map(numero), e.prefijos));
      }
      desde = rows[rows.length - 1]!.seq;
    }
  },
  `
-- Several addresses an account: the default one stays on the account (direccion, its id in direccion_id);
-- the others are kept here, oldest first.
ALTER TABLE usuarios ADD COLUMN direccion_id TEXT;
CREATE TABLE direcciones (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  usuario_id TEXT NOT NULL REFERENCES usuarios (id) ON DELETE CASCADE,
  datos TEXT NOT NULL
);
CREATE INDEX direcciones_usuario ON direcciones (usuario_id, seq);
-- The postal-code catalogue, one row a settlement (colonia) of a code; an import replaces all of it.
CREATE TABLE codigos_postales (
  seq INTEGER PRIMARY KEY,
  codigo TEXT NOT NULL,
  colonia TEXT NOT NULL,
  tipo TEXT NOT NULL,
  municipio TEXT NOT NULL,
  estado TEXT NOT NULL,
  ciudad TEXT NOT NULL
);
CREATE INDEX codigos_postales_codigo ON codigos_postales (codigo);
`,
  `
-- A buyer's fiscal data, for the invoices the buyer asks for.
CREATE TABLE IF NOT EXISTS datos_fiscales (
  usuario_id TEXT PRIMARY KEY REFERENCES usuarios (id) ON DELETE CASCADE,
  rfc TEXT NOT NULL,
  razon_social TEXT NOT NULL,
  regimen_fiscal TEXT NOT NULL,
  uso_cfdi TEXT NOT NULL,
  codigo_postal TEXT NOT NULL
);
-- One invoice per order: asked for ('solicitada'), stamped ('lista', with its folio and XML) or refused
-- ('error', with why), and the fiscal data it was asked with.
CREATE TABLE IF NOT EXISTS facturas (
  pedido_id TEXT PRIMARY KEY REFERENCES pedidos (id) ON DELETE CASCADE,
  estado TEXT NOT NULL,
  receptor TEXT NOT NULL,
  folio TEXT,
  xml TEXT,
  prueba INTEGER NOT NULL,
  mensaje TEXT,
  solicitada TEXT NOT NULL,
  emitida TEXT
);
-- The invoicing sandbox's stamps, by the key of each request: the same key gets the same stamp.
CREATE TABLE IF NOT EXISTS sandbox_facturas (clave TEXT PRIMARY KEY, folio TEXT NOT NULL, xml TEXT NOT NULL, fecha TEXT NOT NULL);
`,
  `
-- Meses sin intereses: the card sandbox tells credit from debit cards (a plan is for credit only) and keeps
-- the plan of each charge; an order keeps the months it is paid in (null: in one payment).
ALTER TABLE sandbox_tokens_tarjeta ADD COLUMN tipo TEXT NOT NULL DEFAULT 'credito';
ALTER TABLE sandbox_clientes ADD COLUMN tipo TEXT NOT NULL DEFAULT 'credito';
ALTER TABLE sandbox_cargos ADD COLUMN meses INTEGER;
ALTER TABLE pedidos ADD COLUMN meses INTEGER;
`,
  `
-- A rating may carry a short text of its buyer's, told after the stars.
ALTER TABLE resenias ADD COLUMN comentario TEXT;
`,
  (db) => {
    // The average is rounded with integers only. Four ratings that add up to 17 average 4.25, and
    // (20 * 17 + 4) / (2 * 4) = 344 / 8 = 43, that is 4.3. Products without ratings have no row in
    // the grouped subquery, so they keep the default 0 and nothing is divided by zero.
    db.exec(`
-- Each product keeps how many ratings it has, their sum and their average in tenths (rounded half up; 0
-- when none): its card shows them, and lists sort by them.
ALTER TABLE productos ADD COLUMN calificaciones INTEGER NOT NULL DEFAULT 0;
ALTER TABLE productos ADD COLUMN calificaciones_suma INTEGER NOT NULL DEFAULT 0;
ALTER TABLE productos ADD COLUMN calificacion_decimas INTEGER NOT NULL DEFAULT 0;
UPDATE productos SET calificaciones = r.n, calificaciones_suma = r.s, calificacion_decimas = (20 * r.s + r.n) / (2 * r.n)
  FROM (SELECT producto_id, count(*) AS n, sum(calificacion) AS s FROM resenias GROUP BY producto_id) r
  WHERE r.producto_id = productos.id;
`);
    // Every card gains its ratings (and shows a previous price only for an outlet offer).
    const leer = db.prepare(
      `SELECT ${PRODUCTO_COLS} FROM productos p WHERE p.seq > ? ORDER BY p.seq LIMIT 5000`,
    );
    // The update leaves `busqueda` and `prefijos` alone, so the search index's update trigger does
    // not fire while every card is rewritten.
    const set = db.prepare('UPDATE productos SET ficha_antes = ?, ficha_despues = ? WHERE seq = ?');
    for (let desde = 0; ;) {
      // `all` finishes the read before the updates begin; better-sqlite3 refuses to run another
      // statement while an iteration over rows is still open on the same connection.
      const rows = leer.all(desde) as ProductoDb[];
      if (rows.length === 0) break;
      for (const r of rows) {
        const f = fichaDe(producto(r));
        set.run(f.antes, f.despues, r.seq);
      }
      desde = rows[rows.length - 1]!.seq;
    }
    // These are built after the ratings are filled in, so each index is made once from final
    // values. Descending price has an index of its own because reading (precio, seq) backwards
    // would reverse the ties too: products 3 and 7 at the same price would come out as 7, 3
    // instead of 3, 7.
    db.exec(`
-- Sorted and filtered lists are read in their order, ties in the catalogue's: by price, newest first, best
-- rated first; within a category; and among the outlet offers, few enough for indexes of their own.
CREATE INDEX productos_precio ON productos (precio, seq);
CREATE INDEX productos_precio_desc ON productos (precio DESC, seq);
CREATE INDEX productos_recientes ON productos (fecha_registro DESC, seq);
CREATE INDEX productos_calificacion ON productos (calificacion_decimas DESC, calificaciones DESC, seq);
CREATE INDEX productos_categoria_precio ON productos (categoria_id, precio, seq);
CREATE INDEX productos_categoria_precio_desc ON productos (categoria_id, precio DESC, seq);
CREATE INDEX productos_categoria_recientes ON productos (categoria_id, fecha_registro DESC, seq);
CREATE INDEX productos_categoria_calificacion ON productos (categoria_id, calificacion_decimas DESC, calificaciones DESC, seq);
CREATE INDEX productos_ofertas_precio ON productos (precio, seq) WHERE oferta = 1;
CREATE INDEX productos_ofertas_precio_desc ON productos (precio DESC, seq) WHERE oferta = 1;
CREATE INDEX productos_ofertas_recientes ON productos (fecha_registro DESC, seq) WHERE oferta = 1;
CREATE INDEX productos_ofertas_calificacion ON productos (calificacion_decimas DESC, calificaciones DESC, seq) WHERE oferta = 1;
`);
  },
];

/**
 * With the 13 steps above this is 14. A version is a position in the array, so new steps go at the
 * end: one inserted, removed or moved in the middle would make existing databases skip a step or
 * run one twice.
 */
export const SCHEMA_VERSION = 1 + MIGRATIONS.length;

/** Creates the schema or runs the migrations from the database's version on, all in one transaction. */
function migrar(db: Database.Database, file: string): boolean {
  // One process at a time: the write lock is taken before the version is read.
  return db
    .transaction(() => {
      // Decided by the missing `meta` table and not by a missing file, because `openSqlite` has
      // already made an empty file by now. Of several processes starting together, only the one
      // that gets the lock first finds the table missing; the others see the finished schema and
      // get false.
      const isNew = !db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get();
      if (isNew) {
        db.exec(SCHEMA);
        db.prepare("INSERT INTO meta (clave, valor) VALUES ('version', '1')").run();
      }
      const row = db.prepare("SELECT valor FROM meta WHERE clave = 'version'").get() as
        { valor: string } | undefined;
      const version = Number(row?.valor ?? 0);
      // An older server must not write to tables whose rules it does not know. Throwing here rolls
      // the transaction back, so the file stays as it was.
      if (version > SCHEMA_VERSION) {
        throw new Error(
          `the database at ${file} has schema version ${version}, newer than this server (${SCHEMA_VERSION})`,
        );
      }
      // Version 1 starts at `MIGRATIONS[0]`, version 13 runs only the last step, and version 14
      // skips the loop.
      for (let v = version; v < SCHEMA_VERSION; v++) {
        const m = MIGRATIONS[v - 1]!;
        if (typeof m === 'string') db.exec(m);
        else m(db);
        // The version advances with each step but is committed with all of them: if any step
        // throws, the file returns to the version it had before the start, with no half-upgraded
        // state in between.
        db.prepare("UPDATE meta SET valor = ? WHERE clave = 'version'").run(String(v + 1));
      }
      return isNew;
    })
    .immediate();
}

type T0 = unknown;
/**
 * Serves as `copiar` in each `Db` made here. The rejected promise is created per call, so callers
 * meet the refusal where they await it and nothing is rejected merely by building the object.
 */
const sinCopy = () => Promise.reject(new Error('COPY is PostgreSQL’s'));
/** Statements that only read: these may run on a reader thread. */
const LECTURA = /^\s*(SELECT|WITH)\b/i;

/*
 * Reader threads: reads outside a transaction run on connections of their own, each in a worker thread, so
 * that the time SQLite takes to find and copy rows is not spent on the event loop. Every read begins after
 * the writes that came before it committed (WAL), so a request reads what it just wrote.
 */
const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: !workerData.checkpoints, fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -16384');
// The checkpointer copies the log into the database file (and waits for the disk) here, not on the event
// loop; a passive checkpoint holds up no reader and no writer.
if (workerData.checkpoints) setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, 500);
const statements = new Map();
parentPort.on('message', (m) => {
  try {
    let s = statements.get(m.sql);
    if (!s) {
      s = db.prepare(m.sql);
      statements.set(m.sql, s);
    }
    parentPort.postMessage({ id: m.id, rows: m.one ? s.get(...m.params) : s.all(...m.params) });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: { message: e.message, code: e.code } });
  }
});
`;

/**
 * Starts `n` reader threads and one checkpointer. Reads are dealt out by number: read `id` belongs
 * to thread `id % n`, and both the sending and the clean-up after a failed thread depend on that
 * same rule.
 */
function readers(file: string, n: number) {
  // The worker's code is a string, with no file of its own from which a bare module name could be
  // resolved as it is here. The driver's full path is found on this side and handed over in
  // `workerData`.
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  // The promises of reads sent and not yet answered, by read number. One counter and one map serve
  // all the threads, so a number is not used twice even after a thread is replaced.
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  let next = 0;
  // Its connection is not read-only, because a checkpoint writes to the database file. It gets no
  // reads from here and works on its own timer.
  const checkpointer = new Worker(READER, { eval: true, workerData: { file, driver, checkpoints: true } });
  // Unreferenced threads do not keep the process alive, so it can end without `close` having been
  // called.
  checkpointer.unref();
  const workers: Worker[] = [];
  let closing = false;
  const start = (i: number) => {
    const w = new Worker(READER, { eval: true, workerData: { file, driver } });
    w.unref();
    // Set by the first answer, be it rows or an error, which shows that the thread could load the
    // driver and open the file.
    let served = false;
    w.on('message', (m: { id: number; rows?: unknown; error?: { message: string; code?: string } }) => {
      served = true;
      const p = pending.get(m.id);
      pending.delete(m.id);
      if (!p) return;
      // A thread sends only the message and code of an error, so the Error is built again here.
      // The code must survive, since callers and the retry logic tell SQLite's failures apart by
      // it.
      if (m.error) p.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
      else p.resolve(m.rows);
    });
    // A thread that fails fails the reads it owed, and another takes its place.
    w.on('error', (e) => {
      // Only the failed thread's reads are rejected. With three threads, the failure of number 1
      // rejects reads 1, 4 and 7 and leaves 2, 3, 5 and 6 to their own threads. Deleting entries
      // while iterating over a Map is allowed.
      for (const [id, p] of pending) {
        if (id % n !== i) continue;
        pending.delete(id);
        p.reject(e);
      }
      // (only one that had served: one that cannot even start would fail again and again)
      if (!closing && served) start(i);
    });
    // A replacement takes the same slot, so `id % n` goes on finding the right thread. It prepares
    // its statements afresh, as the cache lived in the old one.
    workers[i] = w;
  };
  for (let i = 0; i < n; i++) start(i);
  return {
    query<T>(sql: string, params: unknown[], one: boolean): Promise<T> {
      // Reads go round the threads in turn: with two of them, reads 0, 1, 2 and 3 go to threads 0,
      // 1, 0 and 1. Two reads sent one after the other may therefore be answered in either order.
      const id = next++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        workers[id % n]!.postMessage({ id, sql, params, one });
      });
    },
    // The flag is raised first, so that a thread failing during shutdown is not replaced.
    // `terminate` does not wait for queued reads, so those that matter should have been answered
    // before this is called.
    close: () => {
      closing = true;
      return Promise.all([...workers, checkpointer].map((w) => w.terminate()));
    },
  };
}

/*
 * A long load's transaction runs on a connection of its own, in a worker thread: its statements are sent
 * there in order and run while this thread makes the next ones.
 */
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = -16384');
const statements = new Map();
parentPort.on('message', (m) => {
  try {
    let r;
    if (m.exec !== undefined) db.exec(m.exec);
    else {
      let s = statements.get(m.sql);
      if (!s) {
        s = db.prepare(m.sql);
        statements.set(m.sql, s);
      }
      r = m.kind === 'run' ? s.run(...m.params).changes : m.kind === 'get' ? s.get(...m.params) : s.all(...m.params);
    }
    parentPort.postMessage({ id: m.id, r });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: { message: e.message, code: e.code } });
  }
});
`;

/**
 * The worker tells the two shapes apart by `exec`. That one is for BEGIN, COMMIT and ROLLBACK,
 * which take no parameters and return nothing; the other uses prepared statements, and its `run`
 * returns the number of rows changed.
 */
type Mensaje = { exec: string } | { kind: 'get' | 'all' | 'run'; sql: string; params: unknown[] };

/** A connection in a worker thread, for one transaction. */
function escritor(file: string) {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const w = new Worker(WRITER, { eval: true, workerData: { file, driver } });
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  let next = 0;
  // The error that ended the thread. Once it is set, `send` rejects immediately: a message posted
  // to a dead thread would get no answer and its promise would stay pending.
  let caido: unknown;
  w.on('message', (m: { id: number; r?: unknown; error?: { message: string; code?: string } }) => {
    const p = pending.get(m.id);
    pending.delete(m.id);
    if (!p) return;
    if (m.error) p.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
    else p.resolve(m.r);
  });
  // There is a single thread behind this map, so its failure rejects everything outstanding,
  // unlike in `readers`, where a failure touches one share of the reads.
  w.on('error', (e) => {
    caido = e;
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  });
  return {
    send<T>(m: Mensaje): Promise<T> {
      if (caido) return Promise.reject(caido);
      const id = next++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        // Messages reach the worker in the order they are posted and each is handled to its end
        // before the next. That keeps BEGIN, the statements and COMMIT in sequence even when the
        // caller does not await each one.
        w.postMessage({ ...m, id });
      });
    },
    // Ending the thread closes its connection. Work that was not committed by then does not become
    // part of the database.
    close: () => w.terminate(),
  };
}

/**
 * How often a process looks for the changes that other processes made, besides before every read of what
 * it keeps in memory (see `alDia`).
 */
const CAMBIOS_CADA_MS = 200;
/** Changes are kept this long for the processes that look for them; older ones are deleted every so often. */
const CAMBIOS_DURAN_MS = 10 * 60_000;
/**
 * Far shorter than the ten minutes a change is kept, so the table stays small. A process that
 * falls behind by more than that finds a gap in the numbers and is told that changes were lost.
 */
const PURGA_CADA_MS = 10_000;
/** Changes read at once. */
const CAMBIOS_POR_LECTURA = 1000;
/** How long a write waits for the other processes' writes before it fails. */
const ESPERA_ESCRITURA_MS = 5000;

/**
 * Opens (and when new, creates) the database at `file`. The database holds password hashes, addresses and
 * mail: its file is readable by the owner only, and SQLite gives its -wal and -shm files the mode of the
 * database file.
 */
export function openSqlite(file: string, opts: { readers?: number } = {}): { db: Db; isNew: boolean } {
  // Creating the file here, before SQLite does, gives it the owner-only mode before it holds any
  // data; SQLite takes an empty file for a new database. The `wx` flag fails if the file has
  // appeared since the check, so a database that another process just made is not truncated.
  if (!existsSync(file)) writeFileSync(file, '', { mode: 0o600, flag: 'wx' });
  // Tightens files that already existed with a wider mode, including a log and shared-memory file
  // left by an earlier run.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  const raw = new Database(file);
  let isNew: boolean;
  // Any failure while configuring or migrating closes the connection before the error goes on, so
  // the caller is not left with an open file and no object to close it with.
  try {
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
    // SQLite leaves foreign keys unenforced unless a connection asks for them. Without this the
    // REFERENCES clauses would not be checked and ON DELETE CASCADE would leave orphan rows.
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    // A negative cache size counts KiB rather than pages: 16384 KiB is 16 MiB for this connection.
    raw.pragma('cache_size = -16384');
    isNew = migrar(raw, file);
    // From now on this connection does not wait inside SQLite for another process's write: see `retrying`.
    raw.pragma('busy_timeout = 0');
  } catch (e) {
    raw.close();
    throw e;
  }

  // Prepared statements by their SQL text, kept while the process runs. Values belong in the
  // parameters: text built with values inside would add one entry for each different value and the
  // map would keep growing.
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let s = statements.get(sql);
    if (!s) {
      s = raw.prepare(sql);
      statements.set(sql, s);
    }
    return s;
  };
  // better-sqlite3 refuses to bind booleans, so they become 1 and 0: [true, 'a', null] is bound as
  // [1, 'a', null], and missing parameters as an empty list. Messages to the worker threads pass
  // through this as well.
  const plain = (params: unknown[] | undefined) =>
    (params ?? []).map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p));

  // Runs on the main connection straight away, without looking at the queue. Use it only while
  // holding a turn or when nobody is queued; otherwise the statement would land inside another
  // request's open transaction. `get` gives undefined when no row matches.
  const direct = {
    get: <T>(sql: string, params?: unknown[]) => prepare(sql).get(...plain(params)) as T | undefined,
    all: <T>(sql: string, params?: unknown[]) => prepare(sql).all(...plain(params)) as T[],
    run: (sql: string, params?: unknown[]) => prepare(sql).run(...plain(params)).changes,
  };

  // Listeners of the changes, and the last change this process has seen.
  const listeners: ((c: Cambio[] | 'perdidos') => void)[] = [];
  // Calls the listeners synchronously, in the order they were added. They receive either the list
  // of changes or 'perdidos', which says that changes were missed and cannot be named.
  const tell = (c: Cambio[] | 'perdidos') => {
    for (const l of listeners) l(c);
  };
  // (the table's counter: its rows may all have been deleted)
  let visto =
    direct.get<{ n: number }>("SELECT seq AS n FROM sqlite_sequence WHERE name = 'cambios'")?.n ?? 0;
  // Run inside a transaction, these rows commit or vanish with the data they describe, so other
  // processes do not hear of a change that was rolled back.
  const anotar = (cambios: Cambio[]) => {
    const now = Date.now();
    for (const c of cambios)
      direct.run('INSERT INTO cambios (tipo, clave, fecha) VALUES (?, ?, ?)', [c.tipo, c.clave, now]);
  };

  /*
   * The connection's turns, first come first served: a transaction holds the connection until it ends, and
   * statements that come meanwhile wait in line behind it (none runs inside it, none is passed over for
   * ever). With no one in line a statement runs at once.
   */
  let tail: Promise<unknown> = Promise.resolve();
  // Counts the turn in progress as well as those waiting, so zero means that no transaction is
  // open on this connection and a statement may run directly.
  let queued = 0;
  // Chains `fn` behind the last turn and returns its result or its failure. A transaction's work
  // must use the `Db` it is given: if it awaited a statement on the outer `db`, that statement
  // would queue behind the very transaction waiting for it, and neither would end.
  const inTurn = <T>(fn: () => T | Promise<T>): Promise<T> => {
    queued++;
    const turn = tail.then(fn).finally(() => queued--);
    // The chain goes on from a version of the turn that cannot reject, so one failed turn reaches
    // its own caller and does not stop those behind it.
    tail = turn.catch(() => undefined);
    return turn;
  };
  /*
   * While another process writes, SQLite's own wait would hold this process's event loop (its statements run
   * synchronously) for sleeps of up to 100 ms; the statement is tried again after short waits instead, in
   * its turn, while the process serves its other requests.
   */
  const retrying = async <T>(fn: () => T): Promise<T> => {
    const until = Date.now() + ESPERA_ESCRITURA_MS;
    for (let i = 0; ; i++) {
      try {
        return fn();
      } catch (e) {
        // The prefix also matches the extended codes, such as SQLITE_BUSY_SNAPSHOT. Any other
        // error is thrown at once, as is a busy one after five seconds. `fn` may run many times,
        // so it has to be something that can be repeated after it failed busy.
        if (!String((e as { code?: unknown }).code).startsWith('SQLITE_BUSY') || Date.now() > until) throw e;
      }
      // The first eight waits only let the event loop go round once; the next last 1, 2 and 3 ms,
      // and from then on 4 ms each. A short write elsewhere is thus waited out quickly, and a
      // longer one without spinning.
      await new Promise((r) => (i < 8 ? setImmediate(r) : setTimeout(r, Math.min(i - 7, 4))));
    }
  };
  // The quick path for single statements: with an empty queue it runs `fn` in the same tick and
  // returns a settled promise. If another process holds the lock, it joins the queue to retry, so
  // that statements arriving later line up behind it.
  const now = <T>(fn: () => T): Promise<T> => {
    if (queued > 0) return inTurn(() => retrying(fn));
    try {
      return Promise.resolve(fn());
    } catch (e) {
      if (String((e as { code?: unknown }).code).startsWith('SQLITE_BUSY')) return inTurn(() => retrying(fn));
      return Promise.reject(e);
    }
  };
  // Changes announced by the transaction in progress. One variable is enough because turns allow a
  // single transaction at a time on this connection.
  let pendientes: Cambio[] = [];

  // What a transaction's work receives. Its statements go directly to the connection, since the
  // transaction already holds the turn, and need no retry, since BEGIN IMMEDIATE has already taken
  // the write lock.
  const inTx: Db = {
    motor: 'sqlite',
    get: async (sql, params) => direct.get(sql, params),
    all: async (sql, params) => direct.all(sql, params),
    run: async (sql, params) => direct.run(sql, params),
    copiar: sinCopy,
    // A nested transaction joins the outer one without a savepoint. If the inner work throws and
    // the caller catches it, its writes stay and are committed with the rest; only an error that
    // leaves the outermost work rolls back.
    tx: (work) => work(inTx),
    avisar: async (cambios) => {
      anotar(cambios);
      // Listeners wait for the commit. Told now, they could drop an entry from a cache and see it
      // refilled with the old data before the new is visible.
      pendientes.push(...cambios);
    },
    escuchar: () => {
      throw new Error('listen outside a transaction');
    },
    alDia: () => null,
    close: async () => undefined,
  };

  /*
   * The changes of the other processes on this file: the rows after the last one seen (this process's own
   * rows come again, which costs only a second drop). SQLite counts, per connection, the commits of the
   * other connections: while that count stays, nothing can be new. Runs only between transactions: one in
   * progress holds rows that may yet be rolled back.
   */
  const version = raw.prepare('PRAGMA data_version').pluck();
  // Null equals no counter value, so the first look reads the table whatever the count is.
  let versionVista: unknown = null;
  let purgada = Date.now();
  const mirar = () => {
    try {
      const v = version.get();
      if (v === versionVista) return;
      // Noted before the rows are read: a commit that arrives during the loop changes the count
      // again, and the next look picks it up.
      versionVista = v;
      for (;;) {
        const rows = direct.all<{ seq: number; tipo: Cambio['tipo']; clave: string }>(
          `SELECT seq, tipo, clave FROM cambios WHERE seq > ? ORDER BY seq LIMIT ${CAMBIOS_POR_LECTURA}`,
          [visto],
        );
        if (rows.length === 0) break;
        // A gap means that changes were deleted before this process saw them.
        const perdidos = rows[0]!.seq > visto + 1;
        visto = rows[rows.length - 1]!.seq;
        tell(perdidos ? 'perdidos' : rows);
        // A short page is the last one; a full page of 1000 may have more behind it, so the loop
        // reads again from the new `visto`.
        if (rows.length < CAMBIOS_POR_LECTURA) break;
      }
    } catch {
      // After a failed read it is unknown what was missed, so listeners are told the worst case,
      // and clearing the count makes the next look read the table even if nobody commits in
      // between.
      versionVista = null;
      tell('perdidos');
    }
  };

  /** A transaction on a connection in a worker thread; it holds this connection's turn meanwhile. */
  const aparte = async <T>(work: (t: Db) => Promise<T>): Promise<T> => {
    // Each long transaction starts a fresh thread and connection, which the `finally` below ends
    // however the work turns out, even if BEGIN itself fails.
    const e = escritor(file);
    const hechos: Cambio[] = [];
    const t: Db = {
      motor: 'sqlite',
      // Here the statements are truly asynchronous, unlike those of `inTx`: each is a message, and
      // a failure shows only when its promise is awaited. Work that sends several without waiting
      // must still await them all before it returns, or it could commit past a failed one.
      get: (sql, params) => e.send({ kind: 'get', sql, params: plain(params) }),
      all: (sql, params) => e.send({ kind: 'all', sql, params: plain(params) }),
      run: (sql, params) => e.send({ kind: 'run', sql, params: plain(params) }),
      copiar: sinCopy,
      tx: (w) => w(t),
      avisar: async (cambios) => {
        const now = Date.now();
        for (const c of cambios)
          await t.run('INSERT INTO cambios (tipo, clave, fecha) VALUES (?, ?, ?)', [c.tipo, c.clave, now]);
        hechos.push(...cambios);
      },
      escuchar: () => {
        throw new Error('listen outside a transaction');
      },
      alDia: () => null,
      close: async () => undefined,
    };
    try {
      // This may wait up to five seconds for another process's write, by the worker's busy
      // timeout, but the wait happens in that thread and does not hold up this one.
      await e.send({ exec: 'BEGIN IMMEDIATE' });
      let r: T;
      try {
        r = await work(t);
        // The commit is inside the inner `try`, so that a commit that fails is rolled back like a
        // failure of the work.
        await e.send({ exec: 'COMMIT' });
      } catch (err) {
        // A rollback that fails, for instance because the thread is gone, is swallowed: the caller
        // needs the first error, which tells why the transaction ended.
        await e.send({ exec: 'ROLLBACK' }).catch(() => undefined);
        throw err;
      }
      if (hechos.length) tell(hechos);
      return r;
    } finally {
      await e.close();
    }
  };

  let timer: NodeJS.Timeout | undefined;
  // The look that has been asked for and not yet begun; everyone who asks before it starts gets
  // this same promise.
  let ronda: Promise<void> | null = null;
  // With `readers` absent or 0 there are no threads: reads run on the main connection and wait
  // behind transactions like the writes do.
  const reader = opts.readers ? readers(file, opts.readers) : null;
  // With reader threads, checkpoints are left to the checkpointer thread.
  if (reader) raw.pragma('wal_autocheckpoint = 0');
  const db: Db = {
    motor: 'sqlite',
    get: async (sql, params) => {
      // Reads sent to a thread skip the queue, so a running transaction does not delay them and
      // they see only committed data. A WITH must be a pure read, because the reader's connection
      // cannot write. An INSERT ... RETURNING does not match the pattern and stays on the main
      // connection.
      if (reader && LECTURA.test(sql)) return reader.query<T0>(sql, plain(params), true) as never;
      return now(() => direct.get(sql, params));
    },
    all: async (sql, params) => {
      if (reader && LECTURA.test(sql)) return reader.query(sql, plain(params), false) as never;
      return now(() => direct.all(sql, params));
    },
    run: (sql, params) => now(() => direct.run(sql, params)),
    copiar: sinCopy,
    tx(work, opciones) {
      // The turn is held although the work happens on another connection. Otherwise this process's
      // own writes would meet the worker's lock, retry and fail after five seconds whenever a load
      // took longer.
      if (opciones?.larga) return inTurn(() => aparte(work));
      return inTurn(async () => {
        // IMMEDIATE takes the write lock at the start, so waiting for another process happens here
        // and not halfway through the work. It stands outside the `try` because when it fails
        // there is nothing to roll back.
        await retrying(() => raw.exec('BEGIN IMMEDIATE'));
        pendientes = [];
        try {
          const r = await work(inTx);
          // A commit that fails as busy leaves the transaction open, so it can be tried again
          // without repeating the work.
          await retrying(() => raw.exec('COMMIT'));
          const hechos = pendientes;
          pendientes = [];
          if (hechos.length) tell(hechos);
          return r;
        } catch (e) {
          // SQLite ends the transaction by itself on some errors, such as a full disk. A ROLLBACK
          // would then throw and hide the error that matters, hence the check.
          if (raw.inTransaction) raw.exec('ROLLBACK');
          pendientes = [];
          throw e;
        }
      });
    },
    // Outside a transaction the rows are stored and this process's listeners told in one
    // synchronous step, without waiting for the next look.
    avisar: (cambios) =>
      now(() => {
        anotar(cambios);
        tell(cambios);
      }),
    // The first listener starts the timer and later ones only join the list. A process that never
    // listens neither looks at nor purges the table.
    escuchar(listener) {
      listeners.push(listener);
      if (timer) return;
      timer = setInterval(() => {
        // A round that finds a transaction open or waiting is skipped; the next comes 200 ms
        // later.
        if (queued > 0) return;
        mirar();
        if (Date.now() - purgada < PURGA_CADA_MS) return;
        // Noted before the delete, so one that fails because the file is busy is tried again after
        // ten seconds and not on each round.
        purgada = Date.now();
        try {
          direct.run('DELETE FROM cambios WHERE fecha < ?', [purgada - CAMBIOS_DURAN_MS]);
        } catch {
          // (the next purge deletes them)
        }
      }, CAMBIOS_CADA_MS).unref();
    },
    // A look costs a read of the file's shared memory, so the reads that come in one turn of the event loop
    // share one, made once they have all come (after the turn's input, before the next).
    alDia: () => {
      // Without listeners nothing here has to be brought up to date, and null lets the caller go
      // on without awaiting.
      if (!timer) return null;
      return (ronda ??= new Promise<void>((resolve) =>
        setImmediate(() => {
          // Cleared before looking, so that a read arriving from now on asks for a new look and
          // does not rely on one already made.
          ronda = null;
          // While a transaction is open the look takes its turn like anything else, so those who
          // await it wait for that transaction to end, a long load included.
          if (queued > 0) void inTurn(mirar).then(resolve);
          else {
            mirar();
            resolve();
          }
        }),
      ));
    },
    async close() {
      clearInterval(timer);
      // The order matters: the timer stops first so that no look starts later, then the turns
      // already queued finish on the open connection, then the threads end, and the connection
      // closes last. `tail` cannot reject, so a failed turn does not keep the rest from closing.
      await tail;
      await reader?.close();
      raw.close();
    },
  };
  return { db, isNew };
}
