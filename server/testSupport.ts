import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildServer, type ServerOptions } from './app.js';

/** Helpers of the route tests: a server on a fresh data folder, and short request calls. */

export const TEST_SECRET = 'secreto-de-pruebas-de-la-tienda-0123456789';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

export async function testServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tienda-test-'));
  const app = await buildServer({ dataDir, rateLimit: false, tokenSecret: TEST_SECRET, ...options });
  return {
    app,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A parsed JSON reply, read freely by the tests. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface Reply<T = Json> {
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
