import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { afterEach } from 'vitest';
import { buildServer, storeOf, type ServerOptions } from '../app.js';
import { SANDBOX_KEY_HEADER } from '../security.js';

/**
 * Helpers of the store and route tests: a server on a fresh database, and short request calls. The tests
 * run on SQLite; the test project "postgres" runs them again on PostgreSQL (SHOP_TEST_ENGINE=postgres),
 * each server on a database of its own made on the server that SHOP_TEST_DATABASE_URL names.
 */

export const TEST_SECRET = 'secreto-de-pruebas-de-la-tienda-0123456789';
/** The key of the test servers' outbox. */
export const TEST_SANDBOX_KEY = 'clave-de-pruebas-del-correo-0123456789';

/** Whether these tests run on PostgreSQL. */
export const ON_POSTGRES = process.env.SHOP_TEST_ENGINE === 'postgres';

/** A fresh, empty database: a folder for SQLite, or a new PostgreSQL database. */
export interface TestDatabase {
  dataDir: string;
  databaseUrl?: string;
  drop(): Promise<void>;
}

export async function testDatabase(): Promise<TestDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tienda-test-'));
  if (!ON_POSTGRES) {
    return { dataDir, drop: async () => rmSync(dataDir, { recursive: true, force: true }) };
  }
  const admin = process.env.SHOP_TEST_DATABASE_URL;
  if (!admin) throw new Error('SHOP_TEST_DATABASE_URL is not set');
  const name = `tienda_prueba_${randomBytes(6).toString('hex')}`;
  const m = /^(postgres(?:ql)?:\/\/[^/?]*)(\/[^?]*)?(\?.*)?$/.exec(admin);
  if (!m) throw new Error('SHOP_TEST_DATABASE_URL is not a postgres:// address');
  const adminRun = async (sql: string) => {
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await adminRun(`CREATE DATABASE ${name}`);
  return {
    dataDir,
    databaseUrl: `${m[1]}/${name}${m[3] ?? ''}`,
    async drop() {
      rmSync(dataDir, { recursive: true, force: true });
      await adminRun(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  databaseUrl?: string;
  /** Rows of a statement on the server's database, read through a connection of the test's own. */
  query<T = Json>(sql: string, params?: unknown[]): Promise<T[]>;
  /**
   * Takes the warnings and errors logged so far that match `pattern`, for a test that provokes them on
   * purpose; throws when none does. Any other such line fails the test that was running.
   */
  expectLogged(pattern: RegExp): void;
  close(): Promise<void>;
}

/** A line of the server's log, as a test reads it. */
const logLine = (l: Json) =>
  [l.level >= 50 ? 'error' : 'warn', l.msg, l.err ? `${l.err.type}: ${l.err.message}` : '']
    .filter(Boolean)
    .join(' ');

/** The warnings and errors of the servers still open, not yet taken by their test. */
const unclaimed = new Set<Json[]>();

// A request that logs a warning or an error fails its test (an expected refusal logs nothing), unless the
// test takes the line with `expectLogged`.
afterEach(() => {
  const lines = [...unclaimed].flatMap((logged) => logged.splice(0)).map(logLine);
  if (lines.length) throw new Error(`the server logged:\n${lines.join('\n')}`);
});

export async function testServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const db = await testDatabase();
  const where = { dataDir: db.dataDir, databaseUrl: db.databaseUrl, databasePoolSize: 3 };
  const logged: Json[] = [];
  const logger = {
    level: 'warn',
    stream: { write: (line: string) => void logged.push(JSON.parse(line)) },
  };
  const app = await buildServer({
    ...where,
    rateLimit: false,
    tokenSecret: TEST_SECRET,
    sandboxKey: TEST_SANDBOX_KEY,
    logger,
    ...options,
  });
  unclaimed.add(logged);
  let reader: Awaited<ReturnType<typeof storeOf>> | null = null;
  return {
    app,
    dataDir: db.dataDir,
    databaseUrl: db.databaseUrl,
    async query<T>(sql: string, params?: unknown[]) {
      reader ??= await storeOf({ ...where, databasePoolSize: 1 });
      return reader.db.all<T>(sql, params);
    },
    expectLogged(pattern: RegExp) {
      const others = logged.filter((l) => !pattern.test(logLine(l)));
      if (others.length === logged.length)
        throw new Error(`nothing logged matches ${pattern}: ${logged.map(logLine).join('; ')}`);
      logged.splice(0, logged.length, ...others);
    },
    async close() {
      await reader?.close();
      await app.close();
      await db.drop();
      unclaimed.delete(logged);
      if (logged.length) throw new Error(`the server logged:\n${logged.map(logLine).join('\n')}`);
    },
  };
}

/** The mails in the outbox of a server with the test key, newest first; only those to `to` when given. */
export async function outbox(app: FastifyInstance, to?: string): Promise<Json[]> {
  const url = to === undefined ? '/sandbox/outbox' : `/sandbox/outbox?to=${encodeURIComponent(to)}`;
  const r = await call(app, 'GET', url, { headers: { [SANDBOX_KEY_HEADER]: TEST_SANDBOX_KEY } });
  if (r.status !== 200) throw new Error(`outbox refused: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body as Json[];
}

/** A parsed JSON reply, read freely by the tests. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

interface Reply<T = Json> {
  status: number;
  body: T;
  headers: Record<string, unknown>;
}

/** Sends a request, with the token when given, and parses a JSON reply. */
export async function call<T = Json>(
  app: FastifyInstance,
  method: InjectOptions['method'],
  url: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers['x-access-token'] = opts.token;
  const r = await app.inject({
    method,
    url,
    headers,
    ...(opts.body !== undefined ? { payload: opts.body as object } : {}),
  });
  let body: unknown = r.body;
  try {
    body = r.body ? JSON.parse(r.body) : undefined;
  } catch {
    // not JSON: the raw text is returned
  }
  return { status: r.statusCode, body: body as T, headers: r.headers };
}

export async function signIn(app: FastifyInstance, email: string, password: string): Promise<string> {
  const r = await call(app, 'POST', '/api/authenticate', { body: { email, password } });
  if (!r.body.token) throw new Error(`sign-in of ${email} refused: ${JSON.stringify(r.body)}`);
  return r.body.token as string;
}

/** Creates a local account and returns its token and record. */
export async function newAccount(app: FastifyInstance, email: string, password = 'Prueba123') {
  const r = await call(app, 'POST', '/api/registro', { body: { idOrigen: 1, email, password } });
  if (!r.body.token) throw new Error(`registration of ${email} refused: ${JSON.stringify(r.body)}`);
  const token = r.body.token as string;
  const me = await call(app, 'GET', '/api/usuario/me', { token });
  return { token, usuario: me.body.usuario as Json };
}

export const DIRECCION = {
  calle: 'Calle Reforma',
  numero: '221',
  codigoPostal: '06600',
  telefono: '5587654321',
  estado: 'Ciudad de México',
  municipio: 'Cuauhtémoc',
};

/** Walks every page of a paged list and returns all its entries. */
export async function allPages(
  app: FastifyInstance,
  page: (size: number, offset: number) => string,
  field = 'productos',
) {
  const out: Json[] = [];
  for (let offset = 0; ; offset += 10) {
    const r = await call(app, 'GET', page(10, offset));
    const items = r.body[field] as Json[];
    out.push(...items);
    if (items.length < 10) return out;
  }
}

export const FB = {
  laura: '10215600000000001',
  carlos: '10215600000000002',
  sofia: '10215600000000003',
  daniela: '10215600000000004',
};

/** Goes through the sign-in sandbox's consent page as a person choosing a profile; returns the redirect. */
export async function facebookConsent(app: FastifyInstance, choice: { perfil: string } | { cancelar: '1' }) {
  const redirect = 'http://localhost/oauth-callback';
  const page = await app.inject(
    `/sandbox/facebook/dialog/oauth?client_id=100000000000001&redirect_uri=${encodeURIComponent(redirect)}` +
      '&state=estado-1&scope=public_profile%2Cemail&response_type=token',
  );
  const nonce = /name="nonce" value="([^"]+)"/.exec(page.body)?.[1];
  if (!nonce) throw new Error(`no consent page: ${page.statusCode} ${page.body}`);
  const r = await app.inject({
    method: 'POST',
    url: '/sandbox/facebook/dialog/oauth',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ nonce, ...choice }).toString(),
  });
  const location = String(r.headers.location ?? '');
  return { status: r.statusCode, location, fragment: new URLSearchParams(location.split('#').slice(-1)[0]) };
}

/** An access token of the sign-in sandbox for one of its demo profiles. */
export async function facebookToken(app: FastifyInstance, perfil: string): Promise<string> {
  const token = (await facebookConsent(app, { perfil })).fragment.get('access_token');
  if (!token) throw new Error('no access token');
  return token;
}
