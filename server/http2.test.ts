/*
 * Starts the real shop as a child process, through the same entry point and environment settings
 * as a normal start, and checks from outside how it behaves with TLS. The first suite writes a
 * certificate and a small client into a test data folder, starts a two-worker shop, and reads its
 * port and outbox address from what it prints. Its tests then share that shop and one HTTP/2
 * session, apart from the HTTP/1.1 test, which opens its own connection. The second suite starts a
 * new shop for each bad pair of TLS settings and expects it to exit before it announces itself.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect, type ClientHttp2Session, type IncomingHttpHeaders } from 'node:http2';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_SECRET, testDatabase, type Json, type TestDatabase } from './test/testSupport.js';

/*
 * The shop with a certificate of its own: HTTPS, HTTP/2 to the clients that offer it and HTTP/1.1 to the
 * others, in the clustered mode too; and the settings that cannot give it a certificate stop the start.
 */

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
/**
 * `spawnSync` does not throw when the command is missing: `status` is then null, so this is false
 * and both suites are skipped instead of failing.
 */
const HAS_OPENSSL = spawnSync('openssl', ['version']).status === 0;
/** The headers about an HTTP/1.1 connection, that HTTP/2 forbids. */
const CONNECTION_SPECIFIC = ['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade'];

/**
 * The child gets only these variables, not the whole environment of the test run, so a `SHOP_`
 * setting in the developer's shell cannot change the result. Port 0 lets the system choose a free
 * port, which has to be read back from the output. `env` is spread last, so a caller can override
 * any default.
 */
function run(env: Record<string, string>) {
  return spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', HOST: '127.0.0.1', SHOP_LOG_LEVEL: 'fatal', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** A self-signed certificate for localhost and its key, as PEM files in `dir`. */
function selfSigned(dir: string) {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  // `-nodes` leaves the key without a passphrase; with one, openssl would prompt for it here and
  // the shop could not load the key unattended.
  const made = spawnSync(
    'openssl',
    // prettier-ignore
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=localhost', '-keyout', key, '-out', cert],
  );
  if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr}`);
  return { cert, key };
}

/** A built client of the smallest kind, so that "/" is served. */
function tinyClient(dir: string) {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  mkdirSync(join(dir, '.vite'), { recursive: true });
  // The start looks for `index.html` in the client folder and serves the API alone when it is
  // absent, so the request for "/" depends on this file.
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><script type="module" src="/assets/index-abc123.js"></script></head><body></body></html>',
  );
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log("tienda");');
  writeFileSync(join(dir, '.vite', 'manifest.json'), '{}');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
}

/**
 * The body stays as raw bytes because some replies are gzip or an image, which decoding to text
 * would corrupt.
 */
interface H2Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

function h2(
  session: ClientHttp2Session,
  path: string,
  o: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<H2Reply> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last so that they can replace pseudo-headers too; the HSTS
    // test sets `:authority` this way.
    const stream = session.request({ ':path': path, ':method': o.method ?? 'GET', ...o.headers });
    let headers: IncomingHttpHeaders = {};
    const chunks: Buffer[] = [];
    stream.on('response', (h) => (headers = h));
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () =>
      resolve({ status: Number(headers[':status']), headers, body: Buffer.concat(chunks) }),
    );
    stream.on('error', reject);
    // Ending the stream is needed for a GET as well: it completes the request, with `o.body` as
    // its content when there is one.
    stream.end(o.body);
  });
}

describe.skipIf(!HAS_OPENSSL)('a shop with a certificate (makes one with the openssl command)', () => {
  let data: TestDatabase;
  let child: ReturnType<typeof run>;
  let origin: string;
  let port: number;
  let outbox: string;
  let session: ClientHttp2Session;
  let err = '';

  beforeAll(async () => {
    data = await testDatabase();
    const { cert, key } = selfSigned(data.dataDir);
    const clientDir = join(data.dataDir, 'cliente');
    tinyClient(clientDir);
    // Two processes on one port: each speaks HTTP/2 with the certificate.
    child = run({
      SHOP_DATA_DIR: data.dataDir,
      ...(data.databaseUrl ? { SHOP_DATABASE_URL: data.databaseUrl } : {}),
      SHOP_CLIENT_DIR: clientDir,
      SHOP_WORKERS: '2',
      SHOP_TOKEN_SECRET: TEST_SECRET,
      SHOP_TLS_CERT: cert,
      SHOP_TLS_KEY: key,
    });
    // Collected for the life of the shop: it explains an early exit below, and a later test
    // searches it for Node's warnings. The workers inherit the first process's stderr, so their
    // output arrives here too.
    child.stderr.on('data', (c) => (err += c));
    // Output can arrive in pieces, so it is accumulated until the outbox line has its newline;
    // stopping sooner could cut the key at its end. An exit before that rejects at once with the
    // stderr text instead of waiting for the timeout.
    const printed = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c) => {
        out += c;
        if (/Correo del sandbox: .*\n/.test(out)) resolve(out);
      });
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${err}`)));
    });
    // The first process prints "(2 procesos)" only after both workers report that they listen, so
    // a match also means that the whole cluster is up. The groups are the origin, the port and the
    // outbox path with its key.
    const m =
      /Tienda lista en (https:\/\/localhost:(\d+))\/ \(2 procesos\)\nCorreo del sandbox: https:\/\/localhost:\d+(\/sandbox\/outbox\?clave=\S+)\n/.exec(
        printed,
      );
    expect(m, printed).not.toBeNull();
    origin = m![1]!;
    port = Number(m![2]);
    outbox = m![3]!;
    // The certificate is self-signed, so verification has to be off for the client to connect.
    session = connect(origin, { rejectUnauthorized: false });
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway. The shop must have exited before
    // the database is dropped, since it uses it until then.
    session?.close();
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    await data?.drop();
  });

  it('serves the page, the API and the pictures over HTTP/2, without headers about the connection', async () => {
    const page = await h2(session, '/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body.toString()).toContain('/assets/index-abc123.js');

    const total = await h2(session, '/api/producto/total');
    expect(total.status).toBe(200);
    expect(JSON.parse(total.body.toString())).toMatchObject({ totalRegistros: 66 });

    // A page of products: a kept reply, sent compressed.
    const pagina = await h2(session, '/api/producto/20/0', { headers: { 'accept-encoding': 'gzip' } });
    expect(pagina.status).toBe(200);
    expect(pagina.headers['content-encoding']).toBe('gzip');
    // Node's HTTP/2 client does not decompress replies, hence the explicit gunzip. This first
    // product supplies the picture and the id for the requests that follow.
    const producto: Json = JSON.parse(gunzipSync(pagina.body).toString()).productos[0];

    const picture = await h2(session, producto.imagenes[0]);
    expect(picture.status).toBe(200);
    expect(picture.headers['content-type']).toBe('image/webp');
    // A WebP file is a RIFF container: four bytes "RIFF", four of length, then "WEBP" at bytes 8
    // to 11.
    expect(picture.body.subarray(8, 12).toString()).toBe('WEBP');
    const again = await h2(session, producto.imagenes[0], {
      headers: { 'if-none-match': String(picture.headers.etag) },
    });
    expect(again.status).toBe(304);

    // The shared product page names the address it was reached at, with its scheme.
    const shared = await h2(session, `/p/${producto._id}`);
    expect(shared.status).toBe(200);
    expect(shared.body.toString()).toContain(`href="https://127.0.0.1:${port}/p/${producto._id}"`);

    // The sandboxes answer clients on this machine only: the client's address is read over HTTP/2 too.
    expect((await h2(session, outbox)).status).toBe(200);

    // A body the framework cannot read: over HTTP/1.1 it would close the connection.
    const broken = await h2(session, '/api/authenticate', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email":',
    });
    expect(broken.status).toBe(400);
    expect(JSON.parse(broken.body.toString())).toMatchObject({ success: false });

    for (const r of [page, total, pagina, picture, again, shared, broken])
      for (const h of CONNECTION_SPECIFIC) expect(r.headers[h], h).toBeUndefined();
    // All of them on one connection; and none had a header that Node had to drop with a warning.
    expect((await h2(session, '/api/producto/total')).status).toBe(200);
    expect(session.closed).toBe(false);
    expect(err).not.toMatch(/Warning/);
  });

  it('sends HSTS over its own TLS, but not to a name that stays on the machine', async () => {
    const cases: [string, boolean][] = [
      ['tienda.example', true],
      [`127.0.0.1:${port}`, true],
      [`localhost:${port}`, false],
      ['tienda.localhost', false],
    ];
    for (const [authority, hsts] of cases) {
      // Only the name in the request changes, not the connection, so one session can ask as four
      // different hosts.
      const r = await h2(session, '/api/producto/total', { headers: { ':authority': authority } });
      expect(r.status, authority).toBe(200);
      expect(r.headers['strict-transport-security'], authority).toBe(hsts ? 'max-age=31536000' : undefined);
    }
  });

  it('still answers an HTTP/1.1 client over TLS', async () => {
    const r = await new Promise<{ status: number; version: string; body: string }>((resolve, reject) => {
      // Offering just `http/1.1` in ALPN keeps the server from choosing HTTP/2 on the port that
      // serves both.
      const req = httpsRequest(
        `https://127.0.0.1:${port}/api/producto/total`,
        { rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode!, version: res.httpVersion, body }));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(r).toMatchObject({ status: 200, version: '1.1' });
    expect(JSON.parse(r.body)).toMatchObject({ totalRegistros: 66 });
  });
});

describe.skipIf(!HAS_OPENSSL)(
  'settings that cannot give the shop a certificate (makes one with openssl)',
  () => {
    let data: TestDatabase;
    let pem: { cert: string; key: string };
    beforeAll(async () => {
      data = await testDatabase();
      // The pair itself is valid, so each case below fails for the one thing it gets wrong.
      pem = selfSigned(data.dataDir);
    });
    afterAll(async () => data?.drop());

    it('stop the start with the reason, and never serve plain HTTP', async () => {
      const missing = join(data.dataDir, 'no-existe.pem');
      const cases: [string, Record<string, string>, RegExp][] = [
        [
          'only the certificate',
          { SHOP_TLS_CERT: pem.cert },
          /SHOP_TLS_CERT y SHOP_TLS_KEY juntos.*SHOP_TLS_CERT/,
        ],
        ['only the key', { SHOP_TLS_KEY: pem.key }, /SHOP_TLS_CERT y SHOP_TLS_KEY juntos.*SHOP_TLS_KEY/],
        [
          'a missing file',
          { SHOP_TLS_CERT: missing, SHOP_TLS_KEY: pem.key },
          /SHOP_TLS_CERT: no se pudo leer el archivo .*no-existe\.pem \(ENOENT\)/,
        ],
        [
          'a folder',
          { SHOP_TLS_CERT: pem.cert, SHOP_TLS_KEY: data.dataDir },
          /SHOP_TLS_KEY: no se pudo leer el archivo/,
        ],
        [
          'the two swapped',
          { SHOP_TLS_CERT: pem.key, SHOP_TLS_KEY: pem.cert },
          /deben ser un certificado y su clave en PEM/,
        ],
      ];
      // The start checks the certificate before it builds the server. With only the key set, for
      // example, the message asks for both settings and ends by naming `SHOP_TLS_KEY`, and the
      // process exits with code 1.
      for (const [name, env, message] of cases) {
        const child = run({ SHOP_DATA_DIR: data.dataDir, ...env });
        let out = '';
        let err = '';
        child.stdout.on('data', (c) => (out += c));
        child.stderr.on('data', (c) => (err += c));
        const code = await new Promise((r) => child.once('exit', r));
        expect(code, name).toBe(1);
        expect(err, name).toMatch(message);
        expect(out, name).not.toMatch(/Tienda lista/);
      }
    }, 60_000);
  },
);
