/*
 * Checks the shop's root page through a test server whose client directory is a temporary one
 * holding a minimal index.html. The copy is read back out of the page's meta tag and compared with
 * what the product API lists. The tests share one server, and the last one sells out a product in
 * its database.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COPIA_PUBLICA_ID } from '../../common/tarjetas.js';
import { storeOf } from '../app.js';
import { conCopia } from './inicio.js';
import { call, testServer, type Json, type TestServer } from '../test/testSupport.js';

/**
 * Holds the exact charset tag that conCopia searches for; spelt otherwise, the page would go out
 * without a copy.
 */
const PAGINA =
  '<!doctype html><html><head><meta charset="utf-8" /><script>inicio()</script><title>Tienda</title></head><body><div id="app"></div></body></html>';

/** The copy written into a page, its attribute's entities decoded; undefined when it has none. */
function copiaDe(html: string): Json {
  // The match ends at the first double quote, so it counts on quotes inside the content being
  // written as entities.
  const m = new RegExp(`<meta name="${COPIA_PUBLICA_ID}" content="([^"]*)">`).exec(html);
  if (!m) return undefined;
  // Decodes decimal references only: `&#34;` becomes a double quote, while a named entity would
  // stay as it is.
  return JSON.parse(m[1]!.replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n))));
}

/** The texts of a copy, in order. */
const textos = (n: Json): string[] => (typeof n === 'string' ? [n] : n[3].flatMap(textos));
/** The products a copy's cards open. */
const ids = (n: Json): string[] =>
  typeof n === 'string' ? [] : [...(n[1]['data-id'] ? [n[1]['data-id']] : []), ...n[3].flatMap(ids)];

describe("the page at the shop's root", () => {
  let s: TestServer;
  let clientDir: string;
  let primeros: Json[];
  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'tienda-inicio-'));
    // The page must exist before the server starts: inicioRoutes asks for it once, when
    // registering, and adds no route without it.
    writeFileSync(join(clientDir, 'index.html'), PAGINA);
    s = await testServer({ clientDir });
    primeros = (await call(s.app, 'GET', '/api/producto/20/0')).body.productos;
  });
  afterAll(async () => {
    await s.close();
    rmSync(clientDir, { recursive: true, force: true });
  });

  it("carries the catalogue's first row for everyone, and /index.html the page as built", async () => {
    const r = await s.app.inject('/');
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.headers['content-security-policy']).toMatch(/script-src 'self'/);
    const copia = copiaDe(r.body);
    // `primeros` holds up to 20 products, and the row is expected to show the first two, in the
    // same order.
    expect(ids(copia)).toEqual(primeros.slice(0, 2).map((p) => p._id));
    expect(textos(copia)).toEqual(expect.arrayContaining(['Destacados', primeros[0].nombre]));
    // Before the start-up script that reads it.
    expect(r.body.indexOf(COPIA_PUBLICA_ID)).toBeLessThan(r.body.indexOf('<script>'));

    const plana = await s.app.inject('/index.html');
    expect(plana.body).toBe(PAGINA);
    // The same to anyone, signed in or not.
    const conToken = await s.app.inject({ url: '/', headers: { 'x-access-token': 'x' } });
    expect(conToken.body).toBe(r.body);
    const again = await s.app.inject({ url: '/', headers: { 'if-none-match': String(r.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect((await s.app.inject({ method: 'HEAD', url: '/' })).statusCode).toBe(200);
  });

  it('writes the copy as the text of an attribute, whatever its texts hold', () => {
    // The text tries to close the attribute and open a script, and holds a ready-made `&amp;` that
    // must come back unchanged, not decoded once too often.
    const hostil = ['span', {}, {}, ['"></div><script>alert(1)</script>&amp;']];
    const html = conCopia(PAGINA, hostil);
    // One script is the page's own; the two metas are the charset and the copy.
    expect(html.match(/<script>/g)).toHaveLength(1);
    expect(html.match(/<meta/g)).toHaveLength(2);
    expect(copiaDe(html)).toEqual(hostil);
    expect(conCopia('<p>sin juego de caracteres', hostil)).toBe('<p>sin juego de caracteres');
  });

  it('is made again when one of its products changes, in whichever process', async () => {
    const antes = await s.app.inject('/');
    // A second store on the same data directory and database plays the other process.
    const otro = await storeOf({ dataDir: s.dataDir, databaseUrl: s.databaseUrl, databasePoolSize: 1 });
    try {
      const id = primeros[0]._id;
      await otro.db.run('UPDATE productos SET piezas = 0 WHERE id = ?', [id]);
      // The SQL above goes straight to the table, so this notice is what names the changed product
      // to the server.
      await otro.db.avisar([{ tipo: 'producto', clave: id }]);
    } finally {
      await otro.close();
    }
    let despues = antes;
    // The notice arrives on its own time: up to 50 tries with 20 ms waits, about a second plus the
    // requests. If the ETag never changes, the check after the loop fails.
    for (let i = 0; i < 50 && despues.headers.etag === antes.headers.etag; i++) {
      await new Promise((r) => setTimeout(r, 20));
      despues = await s.app.inject('/');
    }
    expect(despues.headers.etag).not.toBe(antes.headers.etag);
    expect(textos(copiaDe(despues.body))).toContain('Agotado');
    expect(textos(copiaDe(antes.body))).not.toContain('Agotado');
  });
});
