/*
 * Checks the client file server from outside, through injected requests, and the two inline hash
 * helpers directly. A small build is written to a temporary directory first, because the files are
 * read into memory when the server starts and later changes on disk would not be seen. The first
 * group shares that server and directory; tests that need other options or another page start
 * their own server and close it themselves.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inlineScriptHashes, inlineStyleHashes } from './clientFiles.js';
import { testServer, type TestServer } from './test/testSupport.js';

let s: TestServer;
let clientDir: string;
/**
 * The literal repeats 7 characters 400 times, 2,800 in all, so its compressed form is clearly
 * different from the plain text compared below.
 */
const script = `console.log(${JSON.stringify('tienda '.repeat(400))});`;

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'tienda-client-'));
  // Both directories must exist before the writes below, since writeFileSync does not create
  // parents.
  mkdirSync(join(clientDir, 'assets'));
  mkdirSync(join(clientDir, '.vite'));
  writeFileSync(
    join(clientDir, 'index.html'),
    '<!doctype html><title>Tienda</title><script type="module" src="/assets/index-abc123.js"></script>',
  );
  writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), script);
  writeFileSync(join(clientDir, '.vite', 'manifest.json'), '{}');
  writeFileSync(join(clientDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(clientDir, 'manifest.webmanifest'), '{"name":"Zelvar"}');
  s = await testServer({ clientDir });
});
afterAll(async () => {
  await s.close();
  rmSync(clientDir, { recursive: true, force: true });
});

describe('the built client', () => {
  it('serves the page at "/" to be revalidated, under the client policy', async () => {
    const r = await s.app.inject('/');
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.headers['content-security-policy']).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; connect-src 'self' blob:; frame-ancestors 'none'; base-uri 'self'; form-action 'self'",
    );
    // Sending back the ETag just received must give 304, which is what makes no-cache cheap: the
    // browser asks each time but downloads only changes.
    const again = await s.app.inject({ url: '/', headers: { 'if-none-match': String(r.headers.etag) } });
    expect(again.statusCode).toBe(304);
  });

  it('serves hashed files for a year, compressed once', async () => {
    const r = await s.app.inject({
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(r.headers['content-encoding']).toBe('br');
    // The raw bytes are decompressed because reading Brotli data as a string would corrupt it. The
    // next request names no accepted encoding and must get the plain script.
    expect(brotliDecompressSync(r.rawPayload).toString()).toBe(script);
    expect((await s.app.inject('/assets/index-abc123.js')).body).toBe(script);
  });

  it('serves other files with revalidation and hides build bookkeeping', async () => {
    expect((await s.app.inject('/favicon.svg')).headers['cache-control']).toBe('no-cache');
    // Dot directories are skipped while loading, so this path has no entry. Lookups use exact keys
    // in a map rather than paths on disk, so climbing out with ".." finds nothing either.
    expect((await s.app.inject('/.vite/manifest.json')).statusCode).toBe(404);
    expect((await s.app.inject('/../package.json')).statusCode).toBe(404);
    expect((await s.app.inject('/no-existe.js')).statusCode).toBe(404);
  });

  it.each([
    ["the worker, under the pages' policy", '/sw.js', 'text/javascript; charset=utf-8', true],
    ['the manifest', '/manifest.webmanifest', 'application/manifest+json; charset=utf-8', false],
  ])('serves %s to be revalidated, never as immutable', async (_name, url, type, pagePolicy) => {
    const r = await s.app.inject(url);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['cache-control']).toBe('no-cache');
    const page = (await s.app.inject('/')).headers['content-security-policy'];
    // Equality with the page's policy holds because this index.html has no inline script or style;
    // one would add hashes to the page's policy alone. The manifest gets no client policy from
    // serve(), so a stricter default remains.
    if (pagePolicy) expect(r.headers['content-security-policy']).toBe(page);
    else expect(r.headers['content-security-policy']).toMatch(/^default-src 'none'/);
  });

  it('adds the configured processor and provider origins to the policy', async () => {
    const ext = await testServer({ clientDir, externalOrigins: ['https://api.procesador.example'] });
    try {
      const csp = String((await ext.app.inject('/')).headers['content-security-policy']);
      expect(csp).toContain("connect-src 'self' blob: https://api.procesador.example");
    } finally {
      await ext.close();
    }
  });
});

describe('inline scripts and styles of a page', () => {
  // The single quotes are part of a CSP hash source, so they belong to the expected text.
  const hash = (text: string) =>
    "'sha256-" + createHash('sha256').update(text, 'utf8').digest('base64') + "'";

  it("put the page's own styles, by their hashes, in its policy beside its scripts", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tienda-inline-'));
    const css = '.bar{color:#fff}';
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><script>go()</script><style>${css}</style><p style="color:red">x</p>`,
    );
    const page = await testServer({ clientDir: dir });
    try {
      const csp = String((await page.app.inject('/')).headers['content-security-policy']);
      // The closing semicolon matters: it proves that no further source follows the hash in the
      // directive.
      expect(csp).toContain(`script-src 'self' ${hash('go()')};`);
      // the style attribute is not allowed: only the style element's text is
      expect(csp).toContain(`style-src 'self' ${hash(css)};`);
      expect(csp).not.toContain('unsafe-inline');
    } finally {
      await page.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // The newline after the opening tag is part of the hashed text; trimming it would give a hash
    // the browser does not match.
    expect(inlineStyleHashes('<style media="all">a{}</style><style>\nb{}</style>')).toEqual([
      hash('a{}'),
      hash('\nb{}'),
    ]);
  });

  it('are allowed by their hashes only; scripts with a src are not hashed', () => {
    const html =
      '<script type="module" src="/assets/a.js"></script><script>var a=1;</script><script>\nvar b="é";\n</script>';
    // Three script elements give two hashes, in page order. The "é" takes two bytes in UTF-8, so
    // hashing in another encoding would fail here.
    expect(inlineScriptHashes(html)).toEqual([
      "'sha256-" + createHash('sha256').update('var a=1;').digest('base64') + "'",
      "'sha256-" + createHash('sha256').update('\nvar b="é";\n', 'utf8').digest('base64') + "'",
    ]);
    expect(inlineScriptHashes('<p>no scripts</p>')).toEqual([]);
  });
});
