/*
 * Keeps the shop's data in one SQLite file and gives its caller an object of functions over it.
 * Opening the store sets the file modes, creates the first schema when there is none, runs the
 * missing migrations and then prepares the statements, which name columns that the migrations add.
 * The returned functions turn rows into the shapes of the types module, and writes that belong
 * together share a transaction. A card order is stored as 'procesando' with its stock already
 * lowered, and then either becomes 'pagado' by a charge or 'cancelado' with its pieces given back.
 */
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import type {
  CategoriaRow,
  Comprador,
  Correo,
  DireccionEnvio,
  EstatusPago,
  LineaNueva,
  LineaPedidoRow,
  NuevoProducto,
  NuevoUsuario,
  PedidoGuardado,
  PedidoNuevo,
  ProductoRow,
  ReseniaRow,
  TarjetaSandbox,
  UsuarioRow,
} from './types.js';

/*
 * Every SQL statement of the backend lives in this module, behind plain functions, so that another database
 * can be put behind the same functions. Statements are prepared once, when the store opens; every value
 * travels as a parameter.
 */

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
const MIGRATIONS = [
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
];

/**
 * Derived from the number of steps: with one migration it is 2, and a step added at the end raises
 * it by one. A database does not run a finished step again, so a schema change needs a new step;
 * an edit of an old one would not reach databases that are past it.
 */
export const SCHEMA_VERSION = 1 + MIGRATIONS.length;

/**
 * A product as SQLite returns it: flags are 0 or 1 and lists are JSON text, which `producto` turns
 * into booleans and arrays. The fields must match PRODUCTO_COLS, because query results are cast to
 * this type without a check.
 */
interface ProductoDb {
  seq: number;
  id: string;
  categoria_id: string;
  nombre: string;
  descripcion: string;
  precio: number;
  costo_envio: number;
  piezas: number;
  colores: string;
  caracteristicas: string;
  modelo: string | null;
  no_imagenes: number;
  destacado: number;
  oferta: number;
  precio_anterior: number | null;
  forma: string;
  fecha_registro: string;
}

/**
 * An account as selected by USUARIO_COLS, before `usuario` converts it. A column added here must
 * be added to that list too, or the field is undefined at run time.
 */
interface UsuarioDb {
  id: string;
  email: string;
  id_origen: number;
  password_hash: string | null;
  /**
   * Goes together with `reset_expira`: `guardarReset` sets both, and a password change clears
   * both.
   */
  reset_hash: string | null;
  reset_expira: number | null;
  nombre_completo: string | null;
  apellidos: string | null;
  imagen: string | null;
  foto: string | null;
  facebook_id: string | null;
  /**
   * JSON text of the address, or null when the account has none.
   */
  direccion: string | null;
  customer_id: string | null;
  fecha_registro: string;
  /**
   * Starts at 0 and goes up by one with each password change made through `cambiarPassword`.
   */
  version_token: number;
  /**
   * Milliseconds of the last recovery mail's turn; null when none was taken or the last one was
   * given back.
   */
  reset_enviado: number | null;
}

/**
 * The columns carry the prefix `p`, so a query that uses this list must alias `productos` as `p`.
 * In the favourites join the prefix also keeps `p.id` and `p.seq` apart from the columns of the
 * same name in `favoritos`.
 */
const PRODUCTO_COLS = `p.seq, p.id, p.categoria_id, p.nombre, p.descripcion, p.precio, p.costo_envio, p.piezas, p.colores,
  p.caracteristicas, p.modelo, p.no_imagenes, p.destacado, p.oferta, p.precio_anterior, p.forma, p.fecha_registro`;

/**
 * Parses the two JSON columns on each call, so a row whose text is not valid JSON makes the whole
 * listing throw. Flags count as true when they are exactly 1.
 */
function producto(r: ProductoDb): ProductoRow {
  return {
    seq: r.seq,
    id: r.id,
    categoriaId: r.categoria_id,
    nombre: r.nombre,
    descripcion: r.descripcion,
    precio: r.precio,
    costoEnvio: r.costo_envio,
    piezas: r.piezas,
    colores: JSON.parse(r.colores) as string[],
    caracteristicas: JSON.parse(r.caracteristicas) as ProductoRow['caracteristicas'],
    modelo: r.modelo,
    noImagenes: r.no_imagenes,
    destacado: r.destacado === 1,
    oferta: r.oferta === 1,
    precioAnterior: r.precio_anterior,
    forma: r.forma,
    fechaRegistro: r.fecha_registro,
  };
}

/**
 * Narrows `id_origen` to the type's 1 or 2, the two values that the table's CHECK lets in. The
 * address is parsed when there is one, otherwise it stays null.
 */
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

/**
 * An order as selected by PEDIDO_COLS. `pedidoGuardado` and `pedidoCompleto` both start from this
 * row and take different parts of it.
 */
interface PedidoDb {
  id: string;
  usuario_id: string | null;
  metodo_pago: number;
  monto: number;
  estatus_pago: string;
  comprador: string | null;
  referencia: string | null;
  fecha: string;
  /**
   * Null when the order came without a key, and again after it is cancelled.
   */
  clave: string | null;
  huella: string | null;
  /**
   * Set while the order is 'procesando' and cleared when it is settled. Orders that the migration
   * found in that state carry 0.
   */
  intento: number | null;
  customer_id: string | null;
  /**
   * 1 when the customer was made for this order; `confirmarCargo` may then hand that customer to
   * the account.
   */
  customer_nuevo: number;
}

/**
 * Lets undefined through, so the result of a `get` can be passed in directly. The buyer's data is
 * left out of the result although the row holds it; `pedidoCompleto` is the way to read that.
 */
function pedidoGuardado(r: PedidoDb | undefined): PedidoGuardado | undefined {
  if (!r) return undefined;
  return {
    id: r.id,
    usuarioId: r.usuario_id,
    metodoPago: r.metodo_pago,
    monto: r.monto,
    estatusPago: r.estatus_pago as EstatusPago,
    referencia: r.referencia,
    fecha: r.fecha,
    clave: r.clave,
    huella: r.huella,
    intento: r.intento,
    customerId: r.customer_id,
    customerNuevo: r.customer_nuevo === 1,
  };
}

/** What an order keeps of the request that placed it: the client's key, the print of its content, and for a
 * card order the time its charge began. */
export interface Clave {
  /**
   * Null puts the order outside the unique index on user and key, so any number of orders without
   * a key can be stored for one user.
   */
  clave: string | null;
  huella: string | null;
  /**
   * `insertPedido` stores it for orders in 'procesando' and writes null for the others.
   */
  intento: number | null;
}

/** Most words a search statement takes; longer searches keep their first words. */
export const MAX_SEARCH_WORDS = 8;

/**
 * Thrown inside the transaction that reserves an order, which undoes the stock already lowered for
 * the products before it. `productoId` tells the caller which product could not be served.
 */
export class StockError extends Error {
  constructor(readonly productoId: string) {
    super(`not enough stock of ${productoId}`);
  }
}

/**
 * Taken from the object that `openStore` returns, so a function added or changed there changes
 * this type with no second declaration to keep in step.
 */
export type Store = ReturnType<typeof openStore>;

/**
 * Opens (and when new, creates) the database at `file`. `isNew` tells whether it was just created. The
 * database holds password hashes, addresses and mail: its file is readable by the owner only, and SQLite
 * gives its -wal and -shm files the mode of the database file.
 */
export function openStore(file: string) {
  // An empty file is a valid empty database to SQLite. Creating it here gives it the narrow mode
  // from its first moment, and `wx` makes the write throw, rather than empty the file, if another
  // process created it after the check.
  if (!existsSync(file)) writeFileSync(file, '', { mode: 0o600, flag: 'wx' });
  // Must come before the database is opened: files left by an earlier run may have looser modes,
  // and SQLite copies the database's mode when it makes new -wal and -shm files.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
  const db = new Database(file);
  // With a write-ahead log, readers on other connections can go on while one connection writes.
  db.pragma('journal_mode = WAL');
  // In WAL mode this syncs at checkpoints and not at each commit: a power cut may lose the latest
  // commits but does not corrupt the database.
  db.pragma('synchronous = NORMAL');
  // This setting belongs to the connection, not to the file. Deleting an account depends on it:
  // the ON DELETE rules remove its favourites and sign-in counts and unlink its orders and
  // reviews.
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for another connection's lock before a statement fails as busy.
  db.pragma('busy_timeout = 5000');

  // The `meta` table decides whether the database is new, not the file, which exists by now in
  // either case. An empty file made earlier therefore counts as new.
  const hasMeta = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get();
  const isNew = !hasMeta;
  if (isNew) {
    // Tables and version number commit together. A crash in between would otherwise leave a `meta`
    // table without its version, and the next start would not see the database as new.
    db.transaction(() => {
      db.exec(SCHEMA);
      db.prepare("INSERT INTO meta (clave, valor) VALUES ('version', '1')").run();
    })();
  }
  const row = db.prepare("SELECT valor FROM meta WHERE clave = 'version'").get() as
    { valor: string } | undefined;
  const version = Number(row?.valor ?? 0);
  // A database from a newer server is refused before any change is made to its tables, and the
  // connection is closed so that the failed start does not keep the file open.
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(
      `the database at ${file} has schema version ${version}, newer than this server (${SCHEMA_VERSION})`,
    );
  }
  // `v` is the version the database has, and the step that leaves it sits at `v - 1`: version 1
  // runs MIGRATIONS[0] and becomes 2. A database just created starts at 1 and takes the same path;
  // one at the current version skips the loop.
  for (let v = version; v < SCHEMA_VERSION; v++) {
    // A step and its new number commit as one, so after a crash the next start goes on from the
    // last finished step. Run a second time, a step would fail on the columns it had already
    // added.
    db.transaction(() => {
      db.exec(MIGRATIONS[v - 1]!);
      db.prepare("UPDATE meta SET valor = ? WHERE clave = 'version'").run(String(v + 1));
    })();
  }

  // Prepares the statement at once, so SQL naming a missing table or column stops the opening and
  // not a later request. This is why the calls to it must stay below the migrations. `T` is a cast
  // for the caller's comfort; no row is checked against it.
  const q = <T = unknown>(sql: string) => {
    const s = db.prepare(sql);
    return {
      get: (...p: unknown[]) => s.get(...p) as T | undefined,
      all: (...p: unknown[]) => s.all(...p) as T[],
      run: (...p: unknown[]) => s.run(...p),
    };
  };

  // Catalogue
  const sCategorias = q<CategoriaRow>('SELECT id, nombre FROM categorias ORDER BY orden');
  const sCategoriaExiste = q('SELECT 1 FROM categorias WHERE id = ?');
  const sEstados = q<{ estado: string }>('SELECT estado FROM estados ORDER BY orden');
  const sMetodos = q<{ identificador: number; metodo: string }>(
    'SELECT identificador, metodo FROM metodos_pago ORDER BY identificador',
  );
  const sTotal = q<{ n: number }>('SELECT count(*) AS n FROM productos');
  // Pages follow `seq`, the order of insertion, so a new product lands after the existing ones and
  // does not shift the earlier pages. The limit is bound before the offset.
  const sPagina = q<ProductoDb>(`SELECT ${PRODUCTO_COLS} FROM productos p ORDER BY p.seq LIMIT ? OFFSET ?`);
  const sTotalOfertas = q<{ n: number }>('SELECT count(*) AS n FROM productos WHERE oferta = 1');
  // The literal 1 repeats the condition of the partial index on offers, which lets SQLite walk
  // that index already in `seq` order. The query for featured products does the same with its own
  // index.
  const sOfertas = q<ProductoDb>(
    `SELECT ${PRODUCTO_COLS} FROM productos p WHERE p.oferta = 1 ORDER BY p.seq LIMIT ? OFFSET ?`,
  );
  const sDestacados = q<ProductoDb>(
    `SELECT ${PRODUCTO_COLS} FROM productos p WHERE p.destacado = 1 ORDER BY p.seq LIMIT ? OFFSET ?`,
  );
  const sTotalCategoria = q<{ n: number }>('SELECT count(*) AS n FROM productos WHERE categoria_id = ?');
  const sCategoria = q<ProductoDb>(
    `SELECT ${PRODUCTO_COLS} FROM productos p WHERE p.categoria_id = ? ORDER BY p.seq LIMIT ? OFFSET ?`,
  );
  const sProducto = q<ProductoDb>(`SELECT ${PRODUCTO_COLS} FROM productos p WHERE p.id = ?`);
  const sVisita = q('UPDATE productos SET visitas = visitas + 1 WHERE id = ?');
  // Takes the pieces, the id and the pieces again. Test and subtraction are one statement, so
  // nothing can sell the same pieces in between: with 8 in stock and 9 asked, no row matches and
  // the stock stays 8.
  const sRestarPiezas = q('UPDATE productos SET piezas = piezas - ? WHERE id = ? AND piezas >= ?');
  const sSumarPiezas = q('UPDATE productos SET piezas = piezas + ? WHERE id = ?');
  const iCategoria = q('INSERT INTO categorias (id, nombre, orden) VALUES (?, ?, ?)');
  const iEstado = q('INSERT INTO estados (orden, estado) VALUES (?, ?)');
  const iMetodo = q('INSERT INTO metodos_pago (identificador, metodo) VALUES (?, ?)');
  // The names after `@` are the keys of the object that `insertProductos` passes, so renaming a
  // field there means renaming it here.
  const iProducto =
    q(`INSERT INTO productos (id, categoria_id, nombre, descripcion, precio, costo_envio, piezas, colores,
    caracteristicas, modelo, no_imagenes, destacado, oferta, precio_anterior, forma, fecha_registro, busqueda)
    VALUES (@id, @categoriaId, @nombre, @descripcion, @precio, @costoEnvio, @piezas, @colores, @caracteristicas, @modelo,
    @noImagenes, @destacado, @oferta, @precioAnterior, @forma, @fechaRegistro, @busqueda)`);

  // One statement per number of words: each word must appear somewhere in the folded text.
  const likes = (n: number) => Array.from({ length: n }, () => 'busqueda LIKE ?').join(' AND ');
  // Indexed by the number of words, which leaves entry 0 unused. For two words the condition is
  // `busqueda LIKE ? AND busqueda LIKE ?`, so a product must contain both, in either order.
  const sBusquedaTotal: ReturnType<typeof q<{ n: number }>>[] = [];
  const sBusqueda: ReturnType<typeof q<ProductoDb>>[] = [];
  // The number of placeholders is part of the SQL text, so each count from 1 to MAX_SEARCH_WORDS
  // needs a statement of its own, here prepared ahead of the first search.
  for (let n = 1; n <= MAX_SEARCH_WORDS; n++) {
    sBusquedaTotal[n] = q<{ n: number }>(`SELECT count(*) AS n FROM productos_busqueda WHERE ${likes(n)}`);
    // The inner query finds the rows through the trigram index, and the outer one sorts and pages
    // them. A word of one or two letters holds no trigram, so SQLite scans the indexed text for
    // it: slower, with the same kind of result.
    sBusqueda[n] = q<ProductoDb>(
      `SELECT ${PRODUCTO_COLS} FROM productos p
       WHERE p.seq IN (SELECT rowid FROM productos_busqueda WHERE ${likes(n)}) ORDER BY p.seq LIMIT ? OFFSET ?`,
    );
  }
  // `vaso` becomes `%vaso%`, which matches anywhere in the text. Nothing is escaped here, so a `%`
  // or `_` inside a word would act as a wildcard.
  const patterns = (words: string[]) => words.map((w) => `%${w}%`);

  // Accounts
  const USUARIO_COLS = `id, email, id_origen, password_hash, reset_hash, reset_expira, nombre_completo, apellidos, imagen,
    foto, facebook_id, direccion, customer_id, fecha_registro, version_token, reset_enviado`;
  const sUsuarioId = q<UsuarioDb>(`SELECT ${USUARIO_COLS} FROM usuarios WHERE id = ?`);
  const sUsuarioEmail = q<UsuarioDb>(`SELECT ${USUARIO_COLS} FROM usuarios WHERE email = ?`);
  // Columns not named here take their defaults: no customer, no pending reset, no photo, and a
  // token version of 0.
  const iUsuario =
    q(`INSERT INTO usuarios (id, email, id_origen, password_hash, nombre_completo, apellidos, imagen,
    facebook_id, direccion, fecha_registro) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const uPerfil = q('UPDATE usuarios SET nombre_completo = ?, apellidos = ?, direccion = ? WHERE id = ?');
  // One statement does all three, so there is no moment in which the new password is set while an
  // older reset or token version still holds.
  const uPassword = q(
    `UPDATE usuarios SET password_hash = ?, reset_hash = NULL, reset_expira = NULL,
     version_token = version_token + 1 WHERE id = ?`,
  );
  const uReset = q('UPDATE usuarios SET reset_hash = ?, reset_expira = ? WHERE id = ?');
  // Test and set in one statement, so two requests at once cannot both get the turn. With `ahora`
  // 1000 and `desde` 400, a last mail at 300 lets the first request write 1000; the second then
  // finds 1000, which is above 400, and changes no row.
  const uResetEnviado = q(
    'UPDATE usuarios SET reset_enviado = ? WHERE id = ? AND (reset_enviado IS NULL OR reset_enviado <= ?)',
  );
  // Clears the time if it is still the one this caller wrote, so a turn taken later by another
  // request is left alone.
  const uResetNoEnviado = q('UPDATE usuarios SET reset_enviado = NULL WHERE id = ? AND reset_enviado = ?');
  const sFallos = q<{ fallos: number; ultimo: number; espera_hasta: number }>(
    'SELECT fallos, ultimo, espera_hasta FROM fallos_acceso WHERE usuario_id = ?',
  );
  // Holds one row per account: the first attempt inserts it and later ones overwrite it.
  // `excluded` stands for the values that the insert tried to write.
  const iFallos = q(`INSERT INTO fallos_acceso (usuario_id, fallos, ultimo, espera_hasta) VALUES (?, ?, ?, ?)
    ON CONFLICT (usuario_id) DO UPDATE SET fallos = excluded.fallos, ultimo = excluded.ultimo,
    espera_hasta = excluded.espera_hasta`);
  const dFallos = q('DELETE FROM fallos_acceso WHERE usuario_id = ?');
  const uFoto = q('UPDATE usuarios SET foto = ?, imagen = ? WHERE id = ?');
  const uCustomer = q('UPDATE usuarios SET customer_id = ? WHERE id = ?');
  const dUsuario = q('DELETE FROM usuarios WHERE id = ?');
  const uAnonimizarPedidos = q('UPDATE pedidos SET comprador = NULL WHERE usuario_id = ?');

  // Favourites
  const sTotalFavoritos = q<{ n: number }>('SELECT count(*) AS n FROM favoritos WHERE usuario_id = ?');
  // Both tables have an `id`, so the favourite's own is renamed to `favorito_id`; `id` stays the
  // product's, as `producto` expects. The newest favourite comes first.
  const sFavoritos = q<ProductoDb & { favorito_id: string }>(
    `SELECT f.id AS favorito_id, ${PRODUCTO_COLS} FROM favoritos f JOIN productos p ON p.id = f.producto_id
     WHERE f.usuario_id = ? ORDER BY f.seq DESC LIMIT ? OFFSET ?`,
  );
  const sFavorito = q<{ id: string; usuario_id: string; producto_id: string }>(
    'SELECT id, usuario_id, producto_id FROM favoritos WHERE id = ?',
  );
  const sFavoritoDe = q<{ id: string }>('SELECT id FROM favoritos WHERE usuario_id = ? AND producto_id = ?');
  const iFavorito = q('INSERT INTO favoritos (id, usuario_id, producto_id) VALUES (?, ?, ?)');
  const dFavorito = q('DELETE FROM favoritos WHERE id = ?');

  // Orders. Only paid and pending orders are the buyer's; card orders being charged and cancelled ones are not.
  const PLACED = "o.estatus_pago IN ('pagado', 'pendiente')";
  // The charge and customer columns are not set here. They stay empty until
  // `guardarCustomerPedido` and `confirmarCargo` fill them in.
  const iPedido =
    q(`INSERT INTO pedidos (id, usuario_id, metodo_pago, monto, estatus_pago, comprador, referencia,
    fecha, clave, huella, intento) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const iLinea =
    q(`INSERT INTO pedido_lineas (pedido_id, linea, producto_id, nombre, precio, costo_envio, no_piezas,
    color, caracteristicas, fecha_entrega, estatus_entrega) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const sLineasDe = q<{ producto_id: string; no_piezas: number }>(
    'SELECT producto_id, no_piezas FROM pedido_lineas WHERE pedido_id = ?',
  );
  const sLineasCompletas = q<{
    producto_id: string;
    nombre: string;
    precio: number;
    costo_envio: number;
    no_piezas: number;
    color: string | null;
    caracteristicas: string;
    fecha_entrega: string;
  }>(
    `SELECT producto_id, nombre, precio, costo_envio, no_piezas, color, caracteristicas, fecha_entrega
     FROM pedido_lineas WHERE pedido_id = ? ORDER BY linea`,
  );
  // Queries with this list must alias `pedidos` as `o`, the same alias that PLACED uses.
  const PEDIDO_COLS = `o.id, o.usuario_id, o.metodo_pago, o.monto, o.estatus_pago, o.comprador, o.referencia, o.fecha,
    o.clave, o.huella, o.intento, o.customer_id, o.customer_nuevo`;
  const sPedidoGuardado = q<PedidoDb>(`SELECT ${PEDIDO_COLS} FROM pedidos o WHERE o.id = ?`);
  // Does not look at the payment status, so a repeated request also finds an order that is still
  // being charged. Cancelled orders are not found, because cancelling removes their key. The
  // unique index allows one row at most.
  const sPedidoClave = q<PedidoDb>(
    `SELECT ${PEDIDO_COLS} FROM pedidos o WHERE o.usuario_id = ? AND o.clave = ?`,
  );
  // Orders brought over by the migration have an attempt time of 0 and so come before those placed
  // later.
  const sProcesando = q<PedidoDb>(
    `SELECT ${PEDIDO_COLS} FROM pedidos o WHERE o.estatus_pago = 'procesando' ORDER BY o.intento`,
  );
  const uCustomerPedido = q('UPDATE pedidos SET customer_id = ?, customer_nuevo = ? WHERE id = ?');
  // The status condition lets an order be settled once: whichever of this statement and
  // `uCancelado` runs first moves it out of 'procesando', and the other changes no row. The key is
  // kept, so a repeated request still finds the paid order.
  const uPagado = q(
    `UPDATE pedidos SET estatus_pago = 'pagado', cargo_id = ?, intento = NULL
     WHERE id = ? AND estatus_pago = 'procesando'`,
  );
  // A null `clave` leaves the unique index, which lets the same user store a new order under the
  // same key.
  const uCancelado = q(
    `UPDATE pedidos SET estatus_pago = 'cancelado', clave = NULL, intento = NULL
     WHERE id = ? AND estatus_pago = 'procesando'`,
  );
  // Two first orders placed at once can each have a new customer. The first one confirmed gives
  // its customer to the account, and this condition stops the second from replacing it.
  const uCustomerSiFalta = q('UPDATE usuarios SET customer_id = ? WHERE id = ? AND customer_id IS NULL');
  // An order being charged or cancelled gives no row, the same as an id that does not exist.
  const sPedido = q<{ id: string; usuario_id: string | null }>(
    `SELECT o.id, o.usuario_id FROM pedidos o WHERE o.id = ? AND ${PLACED}`,
  );
  // The name comes from the line, as it was when bought, while the number of images is the
  // product's present one.
  const sLineasUsuario = q<LineaDb>(
    `SELECT l.pedido_id, l.linea, l.producto_id, l.nombre, p.no_imagenes, l.fecha_entrega, l.estatus_entrega
     FROM pedidos o JOIN pedido_lineas l ON l.pedido_id = o.id JOIN productos p ON p.id = l.producto_id
     WHERE o.usuario_id = ? AND ${PLACED} ORDER BY o.seq DESC, l.linea`,
  );
  // EXISTS counts an order once, however many of its lines have the status; a join would count it
  // once per line.
  const sTotalEstatus = q<{ n: number }>(
    `SELECT count(*) AS n FROM pedidos o WHERE o.usuario_id = ? AND ${PLACED}
     AND EXISTS (SELECT 1 FROM pedido_lineas l WHERE l.pedido_id = o.id AND l.estatus_entrega = ?)`,
  );
  // The page is cut on orders, in `sel`, before the lines are joined: a limit of 10 means ten
  // orders with all their matching lines, not ten lines. The status is bound twice, first to
  // choose the orders and then to filter their lines, so an order with one pending and one
  // delivered line shows up under both statuses, each time with the line that fits.
  const sPedidosEstatus = q<LineaDb>(
    `WITH sel AS (
       SELECT o.seq, o.id FROM pedidos o WHERE o.usuario_id = ? AND ${PLACED}
       AND EXISTS (SELECT 1 FROM pedido_lineas l WHERE l.pedido_id = o.id AND l.estatus_entrega = ?)
       ORDER BY o.seq DESC LIMIT ? OFFSET ?)
     SELECT l.pedido_id, l.linea, l.producto_id, l.nombre, p.no_imagenes, l.fecha_entrega, l.estatus_entrega
     FROM sel JOIN pedido_lineas l ON l.pedido_id = sel.id AND l.estatus_entrega = ?
     JOIN productos p ON p.id = l.producto_id ORDER BY sel.seq DESC, l.linea`,
  );
  const sLineaProducto = q<{ n: number }>(
    'SELECT count(*) AS n FROM pedido_lineas WHERE pedido_id = ? AND producto_id = ?',
  );
  // Marks all pending lines of the product in that order, for instance the same product in two
  // colours. A second run finds none pending and changes nothing.
  const uEntregado = q(
    'UPDATE pedido_lineas SET estatus_entrega = 2 WHERE pedido_id = ? AND producto_id = ? AND estatus_entrega = 1',
  );
  // An order has one review per product. Rating again replaces the rating and its date but keeps
  // the row, and with it its place in the list, which is sorted by `seq`. A rating outside 1 to 5
  // fails the table's CHECK.
  const iResenia =
    q(`INSERT INTO resenias (producto_id, pedido_id, usuario_id, calificacion, fecha) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (pedido_id, producto_id) DO UPDATE SET calificacion = excluded.calificacion, fecha = excluded.fecha`);
  // The LEFT JOIN keeps reviews whose account was deleted; their name and email come back null.
  const sResenias = q<{
    calificacion: number;
    fecha: string;
    nombre_completo: string | null;
    apellidos: string | null;
    email: string | null;
  }>(
    `SELECT r.calificacion, r.fecha, u.nombre_completo, u.apellidos, u.email FROM resenias r
     LEFT JOIN usuarios u ON u.id = r.usuario_id WHERE r.producto_id = ? ORDER BY r.seq DESC LIMIT ?`,
  );

  // Mail outbox
  const iCorreo = q('INSERT INTO correos (para, asunto, texto, fecha) VALUES (?, ?, ?, ?)');
  const sCorreos = q<{ para: string; asunto: string; texto: string; fecha: string }>(
    'SELECT para, asunto, texto, fecha FROM correos ORDER BY seq DESC LIMIT ?',
  );
  const sCorreosPara = q<{ para: string; asunto: string; texto: string; fecha: string }>(
    'SELECT para, asunto, texto, fecha FROM correos WHERE para = ? ORDER BY seq DESC LIMIT ?',
  );

  // Sandboxes
  const iTokenTarjeta = q(
    'INSERT INTO sandbox_tokens_tarjeta (id, nombre, marca, ultimos4, mes, anio, creado) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Checks and marks in one statement, so of two uses of the same token one changes a row and the
  // other none.
  const uUsarToken = q(
    'UPDATE sandbox_tokens_tarjeta SET usado = 1 WHERE id = ? AND usado = 0 AND creado >= ?',
  );
  const sTokenTarjeta = q<{ nombre: string; marca: string; ultimos4: string; mes: string; anio: string }>(
    'SELECT nombre, marca, ultimos4, mes, anio FROM sandbox_tokens_tarjeta WHERE id = ?',
  );
  // Deletes below the limit, while `uUsarToken` accepts from the limit on. Given the same time,
  // the two do not overlap, and a token that can still be used is not purged.
  const dTokensViejos = q('DELETE FROM sandbox_tokens_tarjeta WHERE creado < ?');
  const iCliente =
    q(`INSERT INTO sandbox_clientes (id, nombre, email, fuente_id, marca, ultimos4, mes, anio, titular, creado)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const uClienteTarjeta = q(
    'UPDATE sandbox_clientes SET fuente_id = ?, marca = ?, ultimos4 = ?, mes = ?, anio = ?, titular = ? WHERE id = ?',
  );
  const sCliente = q<{
    id: string;
    nombre: string;
    email: string;
    fuente_id: string;
    marca: string;
    ultimos4: string;
    mes: string;
    anio: string;
    titular: string;
  }>(
    'SELECT id, nombre, email, fuente_id, marca, ultimos4, mes, anio, titular FROM sandbox_clientes WHERE id = ?',
  );
  const iCargo = q(
    'INSERT INTO sandbox_cargos (id, cliente_id, monto, descripcion, creado, clave) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // The unique index on `clave` allows one charge per key, so there is at most one row to find.
  const sCargoClave = q<{ id: string; monto: number }>(
    'SELECT id, monto FROM sandbox_cargos WHERE clave = ?',
  );
  const iTokenSocial = q('INSERT INTO sandbox_tokens_social (huella, perfil_id, expira) VALUES (?, ?, ?)');
  // A token that expires exactly now no longer counts, and the purge below removes it at that same
  // moment, so the two conditions leave no gap.
  const sTokenSocial = q<{ perfil_id: string }>(
    'SELECT perfil_id FROM sandbox_tokens_social WHERE huella = ? AND expira > ?',
  );
  const dTokensSocialViejos = q('DELETE FROM sandbox_tokens_social WHERE expira <= ?');

  // Shared by the two listings of a user's lines. Like `id_origen`, the delivery status is
  // narrowed to 1 or 2, the values its CHECK allows.
  const lineas = (rows: LineaDb[]): LineaPedidoRow[] =>
    rows.map((r) => ({
      pedidoId: r.pedido_id,
      linea: r.linea,
      productoId: r.producto_id,
      nombre: r.nombre,
      noImagenes: r.no_imagenes,
      fechaEntrega: r.fecha_entrega,
      estatusEntrega: r.estatus_entrega === 2 ? 2 : 1,
    }));

  // Opens no transaction of its own, so it must be called inside one, as `reservar` and
  // `insertPedidoHistorico` do; otherwise a failing line would leave an order with part of its
  // lines. The order goes in first because the lines refer to it by foreign key. It does not touch
  // the stock.
  const insertPedido = (p: PedidoNuevo, clave: Clave | null = null) => {
    iPedido.run(
      p.id,
      p.usuarioId,
      p.metodoPago,
      p.monto,
      p.estatusPago,
      JSON.stringify(p.comprador),
      p.referencia,
      p.fecha,
      clave?.clave ?? null,
      clave?.huella ?? null,
      p.estatusPago === 'procesando' ? (clave?.intento ?? null) : null,
    );
    // Lines are numbered from 1 in the order given. The number, not the product, completes the
    // primary key, so the same product may stand on several lines. The last value marks the line
    // as not delivered yet.
    p.lineas.forEach((l, i) =>
      iLinea.run(
        p.id,
        i + 1,
        l.productoId,
        l.nombre,
        l.precio,
        l.costoEnvio,
        l.noPiezas,
        l.color,
        JSON.stringify(l.caracteristicas),
        l.fechaEntrega,
        1,
      ),
    );
  };

  // Adds up the pieces by product, so each product's stock is changed by one update: lines of 2
  // `vaso`, 1 `taza` and 3 `vaso` give `vaso` 5 and `taza` 1. Both reserving and cancelling use
  // it, which keeps what is taken and what is given back equal.
  const piezasPorProducto = (rows: { productoId: string; noPiezas: number }[]) => {
    const m = new Map<string, number>();
    for (const r of rows) m.set(r.productoId, (m.get(r.productoId) ?? 0) + r.noPiezas);
    return m;
  };

  // Lowers the stock first and inserts the order after. Any throw rolls back both, whether a later
  // product is short or the key is already taken when the order row goes in.
  const reservar = db.transaction((p: PedidoNuevo, clave: Clave | null) => {
    for (const [id, n] of piezasPorProducto(p.lineas)) {
      // With 8 in stock, two lines of 5 and 4 ask for 9 together and fail, although each alone
      // would fit. An unknown product id also changes no row and ends as a StockError.
      if (sRestarPiezas.run(n, id, n).changes !== 1) throw new StockError(id);
    }
    insertPedido(p, clave);
  });

  return {
    isNew,
    close: () => db.close(),

    // ---- catalogue
    seedCatalogue: db.transaction(
      (data: {
        categorias: CategoriaRow[];
        estados: string[];
        metodos: { identificador: number; metodo: string }[];
      }) => {
        // The position in the list becomes the order of display, starting at 1. A repeated id
        // breaks the primary key and undoes the whole seed.
        data.categorias.forEach((c, i) => iCategoria.run(c.id, c.nombre, i + 1));
        data.estados.forEach((e, i) => iEstado.run(i + 1, e));
        for (const m of data.metodos) iMetodo.run(m.identificador, m.metodo);
      },
    ),
    insertProductos: db.transaction((list: (NuevoProducto & { busqueda: string })[]) => {
      // The order of the list becomes the products' `seq`, and so their order on the pages. Lists
      // go in as JSON and flags as 0 or 1, because better-sqlite3 does not bind arrays or
      // booleans. The insert trigger fills the search index, and one failing product undoes the
      // whole list.
      for (const p of list)
        iProducto.run({
          ...p,
          colores: JSON.stringify(p.colores),
          caracteristicas: JSON.stringify(p.caracteristicas),
          destacado: p.destacado ? 1 : 0,
          oferta: p.oferta ? 1 : 0,
        });
    }),
    categorias: () => sCategorias.all(),
    categoriaExiste: (id: string) => sCategoriaExiste.get(id) !== undefined,
    estados: () => sEstados.all().map((r) => r.estado),
    metodosPago: () => sMetodos.all(),
    // `count(*)` without grouping returns a row even when nothing matches, so the `!` holds here
    // and in the other totals; an unknown category or user simply counts 0.
    totalProductos: () => sTotal.get()!.n,
    productos: (limit: number, offset: number) => sPagina.all(limit, offset).map(producto),
    destacados: (limit: number, offset: number) => sDestacados.all(limit, offset).map(producto),
    totalOfertas: () => sTotalOfertas.get()!.n,
    ofertas: (limit: number, offset: number) => sOfertas.all(limit, offset).map(producto),
    totalCategoria: (id: string) => sTotalCategoria.get(id)!.n,
    productosCategoria: (id: string, limit: number, offset: number) =>
      sCategoria.all(id, limit, offset).map(producto),
    /** `words` are folded search words without LIKE wildcards, 1 to MAX_SEARCH_WORDS of them. */
    totalBusqueda: (words: string[]) => sBusquedaTotal[words.length]!.get(...patterns(words))!.n,
    // The length of `words` picks the prepared statement. An empty list or one above
    // MAX_SEARCH_WORDS finds none and throws, so the list must be cut before the call.
    busqueda: (words: string[], limit: number, offset: number) =>
      sBusqueda[words.length]!.all(...patterns(words), limit, offset).map(producto),
    producto: (id: string) => {
      const r = sProducto.get(id);
      return r ? producto(r) : undefined;
    },
    // False when no product has this id, which lets a caller tell an unknown product without a
    // separate lookup.
    sumarVisita: (id: string) => sVisita.run(id).changes === 1,

    // ---- accounts
    insertUsuario: (u: NuevoUsuario) =>
      iUsuario.run(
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
      ),
    usuarioPorId: (id: string) => {
      const r = sUsuarioId.get(id);
      return r ? usuario(r) : undefined;
    },
    usuarioPorEmail: (email: string) => {
      const r = sUsuarioEmail.get(email);
      return r ? usuario(r) : undefined;
    },
    // Writes all three fields each time: a null clears the stored value and does not mean "leave
    // as it is".
    actualizarPerfil: (
      id: string,
      p: { nombreCompleto: string | null; apellidos: string | null; direccion: DireccionEnvio | null },
    ) => uPerfil.run(p.nombreCompleto, p.apellidos, p.direccion ? JSON.stringify(p.direccion) : null, id),
    /** Sets the password and drops any pending reset; the tokens issued before stop working. */
    cambiarPassword: (id: string, hash: string) => uPassword.run(hash, id),
    // An account holds one pending reset, so a new one replaces the one before it.
    guardarReset: (id: string, hash: string, expira: number) => uReset.run(hash, expira, id),
    /**
     * Takes the account's turn for a recovery mail: true when none went out since `desde`, and then `ahora`
     * is the time of the last one.
     */
    turnoCorreoReset: (id: string, ahora: number, desde: number) =>
      uResetEnviado.run(ahora, id, desde).changes === 1,
    /** Gives the turn back when the mail could not be sent. */
    devolverTurnoReset: (id: string, ahora: number) => uResetNoEnviado.run(id, ahora),
    /**
     * Counts a sign-in attempt of the account before its password is checked, so that attempts made at once
     * are counted too. Returns the seconds to wait when the account's next attempt may not come yet (and
     * then counts nothing); else 0. Counts older than `olvidoDesde` start again.
     */
    intentoAcceso: db.transaction(
      (usuarioId: string, ahora: number, olvidoDesde: number, espera: (fallos: number) => number) => {
        // Reading and writing the count share a transaction, and better-sqlite3 runs it without
        // yielding, so two attempts handled by this process cannot both start from the same count.
        const f = sFallos.get(usuarioId);
        // Rounded up so that a client who waits that long is not early: 1500 ms left gives 2
        // seconds. Returning before the write means that attempts made during the wait do not
        // lengthen it.
        if (f && f.espera_hasta > ahora) return Math.ceil((f.espera_hasta - ahora) / 1000);
        // The count includes this attempt: after 3 recent ones it becomes 4, and with none or only
        // an old one it is 1.
        const fallos = f && f.ultimo >= olvidoDesde ? f.fallos + 1 : 1;
        // `espera` receives the new count and returns milliseconds. The wait it gives holds back
        // the next attempt, not this one, and `accesoConcedido` removes the row when the sign-in
        // succeeds.
        iFallos.run(usuarioId, fallos, ahora, ahora + espera(fallos));
        return 0;
      },
    ),
    /** A granted sign-in: the account's count starts again. */
    accesoConcedido: (usuarioId: string) => dFallos.run(usuarioId),
    cambiarFoto: (id: string, foto: string | null, imagen: string | null) => uFoto.run(foto, imagen, id),
    // Replaces whatever customer the account had, unlike `confirmarCargo`, which fills in a
    // missing one. The column is unique, so a customer that belongs to another account makes this
    // throw.
    guardarCustomer: (id: string, customerId: string) => uCustomer.run(customerId, id),
    /** Deletes the account with its favourites; its orders and reviews stay, without the buyer's data. */
    eliminarUsuario: db.transaction((id: string) => {
      // Must run before the delete: removing the account sets `usuario_id` to null on its orders,
      // and they could no longer be found by it to clear the buyer's data.
      uAnonimizarPedidos.run(id);
      return dUsuario.run(id).changes === 1;
    }),

    // ---- favourites
    totalFavoritos: (usuarioId: string) => sTotalFavoritos.get(usuarioId)!.n,
    favoritos: (usuarioId: string, limit: number, offset: number) =>
      sFavoritos.all(usuarioId, limit, offset).map((r) => ({ id: r.favorito_id, producto: producto(r) })),
    favorito: (id: string) => {
      const r = sFavorito.get(id);
      return r ? { id: r.id, usuarioId: r.usuario_id, productoId: r.producto_id } : undefined;
    },
    favoritoDe: (usuarioId: string, productoId: string) => sFavoritoDe.get(usuarioId, productoId)?.id,
    /** Adds a favourite; false when the product already was one of the user's. */
    agregarFavorito: (id: string, usuarioId: string, productoId: string) => {
      // Leaves the decision to the unique pair of user and product instead of looking first, so
      // two adds at the same time cannot both succeed.
      try {
        iFavorito.run(id, usuarioId, productoId);
        return true;
      } catch (e) {
        // Other failures have other codes and are thrown on, for instance a product id that does
        // not exist, which breaks a foreign key.
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
        throw e;
      }
    },
    eliminarFavorito: (id: string) => dFavorito.run(id).changes === 1,

    // ---- orders
    /**
     * Stores an order with its key, lowering the stock of every product by the pieces of all its lines, in
     * one transaction. Throws StockError (and changes nothing) when a product lacks the pieces; false (and
     * nothing changed) when the user already has an order under the key.
     */
    reservarPedido: (p: PedidoNuevo, clave: Clave | null) => {
      // By the time an error reaches the catch, the transaction has been rolled back, so the stock
      // is as it was before the call.
      try {
        reservar(p, clave);
        return true;
      } catch (e) {
        const err = e as { code?: string; message?: string };
        // The order's `id` is unique as well and fails with the same code. The message names the
        // columns, and looking for `pedidos.clave` keeps a repeated id from passing as a repeated
        // key.
        if (err.code === 'SQLITE_CONSTRAINT_UNIQUE' && err.message?.includes('pedidos.clave')) return false;
        throw e;
      }
    },
    pedidoGuardado: (id: string) => pedidoGuardado(sPedidoGuardado.get(id)),
    // Keys belong to their user: the same text sent by two users leads to two separate orders.
    pedidoPorClave: (usuarioId: string, clave: string) => pedidoGuardado(sPedidoClave.get(usuarioId, clave)),
    /** Card orders whose charge is not settled yet, oldest attempt first. */
    pedidosProcesando: () => sProcesando.all().map((r) => pedidoGuardado(r)!),
    /** The order with its buyer and lines, as it was placed. */
    pedidoCompleto: (id: string): PedidoNuevo | undefined => {
      // Reads the order whatever its payment status, unlike `pedido`, so it also serves orders
      // that are still being charged. Once the account is deleted, the buyer's data parses to
      // null.
      const r = sPedidoGuardado.get(id);
      if (!r) return undefined;
      return {
        id: r.id,
        usuarioId: r.usuario_id ?? '',
        metodoPago: r.metodo_pago,
        monto: r.monto,
        estatusPago: r.estatus_pago as EstatusPago,
        comprador: JSON.parse(r.comprador ?? 'null') as Comprador,
        referencia: r.referencia,
        fecha: r.fecha,
        lineas: sLineasCompletas.all(id).map((l) => ({
          productoId: l.producto_id,
          nombre: l.nombre,
          precio: l.precio,
          costoEnvio: l.costo_envio,
          noPiezas: l.no_piezas,
          color: l.color,
          caracteristicas: JSON.parse(l.caracteristicas) as LineaNueva['caracteristicas'],
          fechaEntrega: l.fecha_entrega,
        })),
      };
    },
    /** The processor's customer that a card order charges; `nuevo` when it was made for this order. */
    guardarCustomerPedido: (id: string, customerId: string, nuevo: boolean) =>
      uCustomerPedido.run(customerId, nuevo ? 1 : 0, id),
    /**
     * Marks a card order paid by the charge, and gives the account the customer made for it; false when the
     * order was not being charged (already settled).
     */
    confirmarCargo: db.transaction((id: string, cargoId: string) => {
      // Comes first so that an order already settled is left as it is, and its customer is not
      // handed to the account.
      if (uPagado.run(cargoId, id).changes !== 1) return false;
      // The update just changed this row within the same transaction, so it is surely there.
      const o = sPedidoGuardado.get(id)!;
      // `usuario_id` is null when the account was deleted while the charge was under way. The
      // order is still marked paid, but there is no account to take the customer.
      if (o.customer_nuevo === 1 && o.customer_id && o.usuario_id)
        uCustomerSiFalta.run(o.customer_id, o.usuario_id);
      return true;
    }),
    /**
     * Cancels a card order that was not charged: its pieces go back to stock and its key is free again.
     * False when the order was not being charged.
     */
    cancelarPedido: db.transaction((id: string) => {
      // The status change is also the guard for the stock: a second call changes no row and
      // returns before giving any pieces back again.
      if (uCancelado.run(id).changes !== 1) return false;
      // The lines stay stored with the cancelled order; they are read here to undo what `reservar`
      // took. An order with lines of 2 and 3 pieces of one product raises its stock by 5 in one
      // update.
      const rows = sLineasDe.all(id).map((r) => ({ productoId: r.producto_id, noPiezas: r.no_piezas }));
      for (const [productoId, n] of piezasPorProducto(rows)) sSumarPiezas.run(n, productoId);
      return true;
    }),
    /** Stores a past order as it stands, without touching the stock (demo data). */
    insertPedidoHistorico: db.transaction(
      (p: PedidoNuevo, entregado: boolean, resenia?: { calificacion: number; fecha: string }) => {
        // Stored without a key or an attempt time.
        insertPedido(p);
        // A product on two lines is handled twice without harm, since the first pass already
        // leaves none of its lines pending.
        if (entregado) for (const l of p.lineas) uEntregado.run(p.id, l.productoId);
        // Each product of the order gets the same rating and date. A product on two lines ends
        // with a single review, as the second insert updates the first.
        if (resenia)
          for (const l of p.lineas)
            iResenia.run(l.productoId, p.id, p.usuarioId, resenia.calificacion, resenia.fecha);
      },
    ),
    pedido: (id: string) => {
      const r = sPedido.get(id);
      return r ? { id: r.id, usuarioId: r.usuario_id } : undefined;
    },
    lineasUsuario: (usuarioId: string) => lineas(sLineasUsuario.all(usuarioId)),
    totalPedidosEstatus: (usuarioId: string, estatus: 1 | 2) => sTotalEstatus.get(usuarioId, estatus)!.n,
    /** The lines with the status, of the user's orders that have at least one such line, newest order first. */
    pedidosEstatus: (usuarioId: string, estatus: 1 | 2, limit: number, offset: number) =>
      lineas(sPedidosEstatus.all(usuarioId, estatus, limit, offset, estatus)),
    // False for an unknown order too. The payment status is not looked at here; `pedido` is the
    // function that checks it.
    pedidoTieneProducto: (pedidoId: string, productoId: string) =>
      sLineaProducto.get(pedidoId, productoId)!.n > 0,
    /** Records a rating and marks the product's pending lines of that order as delivered. */
    calificar: db.transaction(
      (r: {
        pedidoId: string;
        productoId: string;
        usuarioId: string;
        calificacion: number;
        fecha: string;
      }) => {
        // Both writes commit or neither does: a rating of 7 fails the CHECK on the review, and the
        // lines go back to pending.
        uEntregado.run(r.pedidoId, r.productoId);
        iResenia.run(r.productoId, r.pedidoId, r.usuarioId, r.calificacion, r.fecha);
      },
    ),
    resenias: (productoId: string, limit: number): ReseniaRow[] =>
      sResenias.all(productoId, limit).map((r) => ({
        calificacion: r.calificacion,
        fecha: r.fecha,
        nombreCompleto: r.nombre_completo,
        apellidos: r.apellidos,
        email: r.email,
      })),

    // ---- mail outbox
    guardarCorreo: (c: Correo) => iCorreo.run(c.to, c.subject, c.text, c.fecha),
    // Given an address, returns the newest mail sent to it; without one, the newest mail of all
    // addresses together.
    correos: (limit: number, para?: string): Correo[] =>
      (para ? sCorreosPara.all(para, limit) : sCorreos.all(limit)).map((r) => ({
        to: r.para,
        subject: r.asunto,
        text: r.texto,
        fecha: r.fecha,
      })),

    // ---- card processor sandbox
    guardarTokenTarjeta: (id: string, t: TarjetaSandbox, creado: number) =>
      iTokenTarjeta.run(id, t.nombre, t.marca, t.ultimos4, t.mes, t.anio, creado),
    /** Marks a token used and gives its card; undefined when it is unknown, used or older than `desde`. */
    usarTokenTarjeta: db.transaction((id: string, desde: number): TarjetaSandbox | undefined => {
      // The update carries all the conditions, so a changed row proves that the token was valid.
      // The card is read in the same transaction, before a purge could remove its row.
      if (uUsarToken.run(id, desde).changes !== 1) return undefined;
      return sTokenTarjeta.get(id);
    }),
    purgarTokensTarjeta: (antesDe: number) => dTokensViejos.run(antesDe),
    crearCliente: (c: {
      id: string;
      nombre: string;
      email: string;
      fuenteId: string;
      tarjeta: TarjetaSandbox;
      creado: number;
    }) =>
      iCliente.run(
        c.id,
        c.nombre,
        c.email,
        c.fuenteId,
        c.tarjeta.marca,
        c.tarjeta.ultimos4,
        c.tarjeta.mes,
        c.tarjeta.anio,
        c.tarjeta.nombre,
        c.creado,
      ),
    // The card's `nombre` goes to `titular`; the customer's own name and email stay as they were.
    // False when the customer does not exist.
    cambiarTarjetaCliente: (id: string, fuenteId: string, t: TarjetaSandbox) =>
      uClienteTarjeta.run(fuenteId, t.marca, t.ultimos4, t.mes, t.anio, t.nombre, id).changes === 1,
    // The row has two names: `nombre` is the customer's and `titular` the card holder's, which
    // comes back as the card's `nombre`.
    cliente: (id: string) => {
      const r = sCliente.get(id);
      return r
        ? {
            id: r.id,
            nombre: r.nombre,
            email: r.email,
            fuenteId: r.fuente_id,
            tarjeta: { nombre: r.titular, marca: r.marca, ultimos4: r.ultimos4, mes: r.mes, anio: r.anio },
          }
        : undefined;
    },
    /** Records a charge under its key; the charge already recorded under the key when there is one. */
    guardarCargo: db.transaction(
      (c: {
        id: string;
        clienteId: string;
        monto: number;
        descripcion: string;
        creado: number;
        clave: string;
      }) => {
        // A repeated key gives back the first charge's id and amount and stores nothing, even when
        // the new call brings another id or amount. A charge that is tried again after a crash is
        // therefore recorded once.
        const previo = sCargoClave.get(c.clave);
        if (previo) return previo;
        iCargo.run(c.id, c.clienteId, c.monto, c.descripcion, c.creado, c.clave);
        return { id: c.id, monto: c.monto };
      },
    ),
    // Undefined when no charge was recorded under the key.
    cargoPorClave: (clave: string) => sCargoClave.get(clave),

    // ---- sign-in provider sandbox
    guardarTokenSocial: (huella: string, perfilId: string, expira: number) =>
      iTokenSocial.run(huella, perfilId, expira),
    // An expired token gives undefined, just as an unknown one does, even before it is purged.
    perfilDeTokenSocial: (huella: string, ahora: number) => sTokenSocial.get(huella, ahora)?.perfil_id,
    purgarTokensSociales: (ahora: number) => dTokensSocialViejos.run(ahora),
  };
}

/**
 * The row that both listings of a user's lines return. Their column lists must stay equal and in
 * step with these fields, since `lineas` maps the rows of either.
 */
interface LineaDb {
  pedido_id: string;
  linea: number;
  producto_id: string;
  nombre: string;
  no_imagenes: number;
  fecha_entrega: string;
  estatus_entrega: number;
}

/**
 * Passes the type on to modules that import it from here; being a type, it leaves nothing behind
 * at run time.
 */
export type { Comprador };
