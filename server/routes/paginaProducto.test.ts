/*
 * Checks the public product page over HTTP, then the two pure helpers behind it. The first suite
 * shares one server with a fixed public origin and sends injected requests. Its setup renames one
 * product with markup characters, so the escaping test depends on that update. The second suite
 * starts a server without a configured origin and opens a real connection, because the origin then
 * comes from the socket. Page assertions read either the raw HTML or the meta values that
 * etiquetas decodes.
 */
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, testServer, type Json, type TestServer } from '../test/testSupport.js';
import { descripcionCorta, parsePublicUrl } from './paginaProducto.js';

/** The values of a page's meta tags by their property or name, entities decoded. */
function etiquetas(html: string): Record<string, string> {
  // Numeric references go first and the ampersand entity last, so that &amp;#60; ends as the text
  // &#60; instead of being decoded twice.
  const decode = (v: string) =>
    v.replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n))).replace(/&amp;/g, '&');
  const out: Record<string, string> = {};
  // Matches only the exact shape that meta() writes: property or name first, then content, both in
  // double quotes. A raw quote inside a value would stop the match, so the tag would be missing
  // from the result. A repeated key keeps its last value.
  for (const m of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)">/g))
    out[m[1]!] = decode(m[2]!);
  return out;
}

/**
 * Combines a tag, double quotes and an ampersand, which need escaping, with an accented letter
 * that must pass through unchanged.
 */
const NOMBRE = 'Taza <b>"grande"</b> & más';

describe('the shared page of a product', () => {
  let s: TestServer;
  let nova: Json;
  let taza: Json;
  beforeAll(async () => {
    s = await testServer({ publicUrl: 'https://tienda.example' });
    const lista = (await call(s.app, 'GET', '/api/producto/100/0')).body.productos as Json[];
    nova = lista.find((p) => p.nombre === 'Smartphone Nova Lite 64 GB');
    // The seeded coffee maker becomes the mug: its name is replaced below, so later tests can
    // reach it only through this _id.
    taza = lista.find((p) => p.nombre === 'Cafetera de goteo 12 tazas');
    await s.query('UPDATE productos SET nombre = ?, descripcion = ? WHERE id = ? RETURNING id', [
      NOMBRE,
      'Para el café de la mañana: "doble" pared <script>alert(1)</script> & asa cómoda.',
      taza._id,
    ]);
  });
  afterAll(() => s.close());

  it('gives a preview the name, the price, the picture and the address on the public origin', async () => {
    // The Host differs from the configured origin on purpose; the page must build its links from
    // publicUrl and ignore this header.
    const r = await s.app.inject({ url: `/p/${nova._id}`, headers: { host: 'otro.example' } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    const t = etiquetas(r.body);
    expect(t).toMatchObject({
      'og:type': 'product',
      'og:title': 'Smartphone Nova Lite 64 GB',
      'og:url': `https://tienda.example/p/${nova._id}`,
      'og:image': `https://tienda.example/img/p/${nova._id}-1.webp`,
      'og:image:width': '800',
      'og:image:height': '800',
      'product:price:amount': '2899.00',
      'product:price:currency': 'MXN',
      'twitter:card': 'summary_large_image',
    });
    // The trailing \S proves that a description follows the separator; a product without one would
    // show the price alone.
    expect(t['og:description']).toMatch(/^\$2,899\.00 MXN · \S/);
    expect(r.body).toContain('<title>Smartphone Nova Lite 64 GB | Zelvar</title>');
    expect(r.body).toContain('<html lang="es-MX">');
    expect(r.body).not.toContain('otro.example');
    // It opens the product in the app, with or without scripts.
    const app = `/#/app/producto/${nova._id}`;
    expect(r.body).toContain(`<meta http-equiv="refresh" content="0; url=${app}">`);
    expect(r.body).toContain(`<a href="${app}">`);
    // Its own policy: no script runs on it, its one style element does.
    const csp = String(r.headers['content-security-policy']);
    // With default-src at 'none' and no script-src to override it, the browser refuses scripts;
    // the style hash is the one exception for inline content.
    expect(csp).toMatch(/default-src 'none'/);
    expect(csp).toMatch(/style-src 'sha256-[A-Za-z0-9+/=]+'/);
    expect(csp).not.toMatch(/script-src/);
    expect(r.headers['x-frame-options']).toBe('DENY');

    // Cached and revalidated by its tag; HEAD too.
    const etag = String(r.headers.etag);
    const otra = await s.app.inject({ url: `/p/${nova._id}`, headers: { 'if-none-match': etag } });
    expect(otra.statusCode).toBe(304);
    expect((await s.app.inject({ method: 'HEAD', url: `/p/${nova._id}` })).statusCode).toBe(200);
  });

  it('escapes every value taken from the product', async () => {
    const r = await s.app.inject({ url: `/p/${taza._id}` });
    expect(r.statusCode).toBe(200);
    const t = etiquetas(r.body);
    // Decoding gives back the exact name, so escaping loses nothing; the raw checks below prove
    // that it took place.
    expect(t['og:title']).toBe(NOMBRE);
    expect(t['og:description']).toContain('"doble" pared <script>alert(1)</script> & asa');
    expect(r.body).toContain('<h1>Taza &#60;b&#62;&#34;grande&#34;&#60;/b&#62; &#38; más</h1>');
    expect(r.body).not.toContain('<b>');
    expect(r.body).not.toContain('<script');
    expect(r.body).not.toContain('"grande"');
  });

  // The first identifier has a valid form and fails at the lookup; the other three fail the ID
  // pattern before the store is asked. The 65 letters exceed the pattern's 64 but not the schema's
  // 500, so they get this page and not a validation error.
  it.each([
    ['an unknown product', '/p/no-existe-este'],
    ['a malformed identifier', '/p/..%2F..%2Fetc'],
    ['an identifier with blanks', '/p/a%20b'],
    ['an identifier too long', `/p/${'a'.repeat(65)}`],
  ])('answers %s with a page in Spanish that leads to the shop', async (_, url) => {
    const r = await s.app.inject({ url });
    expect(r.statusCode).toBe(404);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.body).toContain('<h1>No encontramos este producto</h1>');
    expect(r.body).toContain('<a href="/">Ir a la tienda</a>');
    expect(r.body).not.toContain('og:');
  });
});

describe('the origin of the shared page', () => {
  it('is, without a setting, the address the request reached on this machine, whatever its Host says', async () => {
    const s = await testServer();
    try {
      const nova = (await call(s.app, 'GET', '/api/producto/100/0')).body.productos.find(
        (p: Json) => p.nombre === 'Smartphone Nova Lite 64 GB',
      );
      // Port 0 lets the system pick a free port, which is read back to build the expected
      // addresses.
      await s.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = s.app.server.address() as { port: number };
      // A Host header of the client's choosing, as a plain HTTP request can carry.
      const body = await new Promise<string>((resolve, reject) => {
        get(
          { host: '127.0.0.1', port, path: `/p/${nova._id}`, headers: { host: 'atacante.example' } },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (c: string) => (text += c));
            res.on('end', () => resolve(text));
          },
        ).on('error', reject);
      });
      expect(body).not.toContain('atacante');
      const t = etiquetas(body);
      expect(t['og:url']).toBe(`http://127.0.0.1:${port}/p/${nova._id}`);
      expect(t['og:image']).toBe(`http://127.0.0.1:${port}/img/p/${nova._id}-1.webp`);
    } finally {
      // Closes the listening server even when an assertion fails, so the port is not left open.
      await s.close();
    }
  });

  // The second case shows the normalising: blanks trimmed, host in lower case, final slash
  // dropped, port 8443 kept.
  it.each([
    ['https://tienda.example', 'https://tienda.example'],
    ['  https://Tienda.Example:8443/  ', 'https://tienda.example:8443'],
    ['', undefined],
  ])('takes "%s" as %s', (valor, origen) => {
    expect(parsePublicUrl(valor)).toBe(origen);
  });

  // In order: no scheme, a scheme other than http or https, a path, a user name, a query.
  it.each([
    'tienda.example',
    'ftp://tienda.example',
    'https://tienda.example/tienda',
    'https://a@b.example',
    'https://tienda.example/?x=1',
  ])('refuses "%s"', (valor) => {
    // Both error messages give tienda.example as their sample, so the pattern also holds for the
    // value whose host is b.example.
    expect(() => parsePublicUrl(valor)).toThrow(/tienda\.example/);
  });

  it('cuts a long description between words', () => {
    const texto = 'Pantalla brillante de seis pulgadas, '.repeat(10);
    // The text is 369 characters once trimmed. The first 159 end in "Pantalla br", the last space
    // is at 156, and the result is 156 characters plus the ellipsis, 157 in all.
    const corta = descripcionCorta(texto);
    expect(corta.length).toBeLessThanOrEqual(160);
    expect(corta).toMatch(/pulgadas…$|brillante…$|seis…$|Pantalla…$|de…$/);
    expect(descripcionCorta('  Corta\n y  clara ')).toBe('Corta y clara');
  });
});
