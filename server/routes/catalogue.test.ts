/*
 * Exercises the catalogue over HTTP against one test server with its demo data, started once and
 * shared by all the tests here. `get` and `call` give a reply's status and parsed body, while
 * `s.app.inject` is used where headers or raw bytes matter. `allPages` walks a paged address to
 * its end, so lists can be compared whole with their totals. The expectations rest on the demo
 * products, so a change to that data can fail a test with the routes unchanged.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { TEST_SECRET, allPages, call, testServer, type Json, type TestServer } from '../test/testSupport.js';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

const get = (url: string) => call(s.app, 'GET', url);

describe('demo catalogue', () => {
  it('holds a believable shop: 60+ products in 13+ categories, with every kind of product the screens show', async () => {
    const total = (await get('/api/producto/total')).body.totalRegistros;
    const productos = await allPages(s.app, (n, o) => `/api/producto/${n}/${o}`);
    const categorias = (await get('/api/categoria-producto')).body.catalogo;
    expect(total).toBeGreaterThanOrEqual(60);
    expect(productos).toHaveLength(total);
    // Equal lengths alone would miss pages that overlap, where one product is repeated and another
    // lost; distinct identifiers rule that out.
    expect(new Set(productos.map((p: Json) => p._id)).size).toBe(total);
    expect(categorias.length).toBeGreaterThanOrEqual(13);
    // Counts the categories that products actually use: a listed category without products would
    // make the two numbers differ.
    expect(new Set(productos.map((p: Json) => p.categoria)).size).toBe(categorias.length);

    // Each line below asks for both sides of a case, such as free and paid shipping or sold out
    // and in stock, so that the demo data keeps an example of each.
    const some = (test: (p: Json) => boolean) => productos.some(test);
    expect(some((p) => p.costoEnvio === 0) && some((p) => p.costoEnvio > 0)).toBe(true);
    expect(some((p) => p.piezasDisponibles === 0) && some((p) => p.piezasDisponibles > 0)).toBe(true);
    expect(some((p) => p.colores.length === 0) && some((p) => p.colores.length > 1)).toBe(true);
    expect(some((p) => p.caracteristicas.length === 0) && some((p) => p.caracteristicas.length > 1)).toBe(
      true,
    );
    expect(some((p) => p.modelo === undefined) && some((p) => typeof p.modelo === 'string')).toBe(true);
    for (const p of productos) {
      expect(p).toMatchObject({
        nombre: expect.any(String),
        descripcion: expect.any(String),
        precio: expect.any(Number),
      });
      expect(p.imagenes.length).toBeGreaterThanOrEqual(1);
      expect(p.imagenes.length).toBeLessThanOrEqual(5);
      expect(Number.isNaN(Date.parse(p.fechaRegistro))).toBe(false);
      for (const c of p.caracteristicas)
        expect(c).toEqual({ nombre: expect.any(String), valores: expect.any(Array) });
    }
  });

  it('lists the 32 states in their usual order and the five payment methods', async () => {
    const estados = (await get('/api/estado')).body.catalogo.map((e: Json) => e.estado);
    expect(estados).toHaveLength(32);
    // With the length fixed at 32, the first and last names pin both ends of the order; the states
    // between them are not compared one by one.
    expect(estados[0]).toBe('Aguascalientes');
    expect(estados).toContain('Ciudad de México');
    expect(estados[31]).toBe('Zacatecas');
    const metodos = (await get('/api/metodos-pago')).body.catalogo;
    expect(metodos.map((m: Json) => m.identificador)).toEqual([1, 2, 3, 4, 5]);
    expect(metodos[0].metodo).toBe('Tarjeta de crédito o débito');
  });

  it('names every product picture as a WebP of 800 x 800, and still serves the SVG addresses of before', async () => {
    const p = (await get('/api/producto/1/0')).body.productos[0];
    // The expected length comes from the reply itself, so this checks the naming and not the
    // count: three pictures must end in `-1.webp`, `-2.webp` and `-3.webp`, numbered from 1
    // without gaps.
    expect(p.imagenes).toEqual(
      Array.from({ length: p.imagenes.length }, (_, i) => `/img/p/${p._id}-${i + 1}.webp`),
    );
    for (const url of p.imagenes as string[]) {
      const r = await s.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toBe('image/webp');
      // Already compressed by its format: sent as it is.
      expect(r.headers['content-encoding']).toBeUndefined();
      // The metadata is read from the bytes received, so a picture of another format or size fails
      // even under the right content type.
      expect(await sharp(r.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 800, height: 800 });
      const old = await s.app.inject(url.replace(/\.webp$/, '.svg'));
      expect(old.headers['content-type']).toBe('image/svg+xml');
      expect(old.body).toMatch(/^<svg [^>]*width="800" height="800" viewBox="0 0 800 800"/);
    }
    // One past the last picture: a product with three is asked for a fourth, which must be missing
    // in both formats.
    const n = p.imagenes.length + 1;
    for (const url of [
      `/img/p/${p._id}-${n}.webp`,
      `/img/p/${p._id}-${n}.svg`,
      `/img/p/${p._id}-1.png`,
      '/img/p/desconocido-1.webp',
      '/img/p/desconocido-1.svg',
    ]) {
      // The second argument of `expect` names the address in the failure message, since the loop
      // would otherwise not tell which one failed.
      expect((await s.app.inject(url)).statusCode, url).toBe(404);
    }
  });

  it("serves a product's first picture at its stable address: the same bytes, revalidated, 404 for none", async () => {
    const p = (await get('/api/producto/1/0')).body.productos[0];
    const own = await s.app.inject(p.imagenes[0]);
    const r = await s.app.inject({
      url: `/img/p/${p._id}/primera`,
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe(own.headers['content-type']);
    // The bytes are compared as well as the headers, because a different picture of the same type
    // would pass the header checks.
    expect(Buffer.compare(r.rawPayload, own.rawPayload)).toBe(0);
    // Its content follows the product's pictures: kept an hour, never as immutable.
    expect(r.headers['cache-control']).toBe('public, max-age=3600');
    expect(r.headers.etag).toBe(own.headers.etag);
    // The tag from the first reply is sent back. As it equals the tag of the numbered picture, it
    // changes when another picture becomes the first, and a stale copy is then replaced.
    const again = await s.app.inject({
      url: `/img/p/${p._id}/primera`,
      headers: { 'if-none-match': String(r.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    for (const id of ['desconocido', 'a.b', '..', 'x'.repeat(65)]) {
      expect((await s.app.inject(`/img/p/${id}/primera`)).statusCode, id).toBe(404);
    }
  });

  // The time limit of 30 seconds at the end replaces vitest's shorter default, as the pictures are
  // drawn here and then fetched again in two encodings.
  it('draws every picture once, small or large, and serves it in each encoding from the copy it keeps', async () => {
    // Each WebP is rasterised on its first request (tens of ms of CPU): 40 products' pictures are plenty.
    const webps: string[] = (await get('/api/producto/40/0')).body.productos.flatMap(
      (p: Json) => p.imagenes as string[],
    );
    // The WebP addresses come first and their SVG twins after them, in the same order; the slice
    // at `webps.length` below relies on this to pick out the SVG replies.
    const urls = [...webps, ...webps.map((u) => u.replace(/\.webp$/, '.svg'))];
    const fetchAll = (app: typeof s.app, enc: string) =>
      Promise.all(urls.map((url: string) => app.inject({ url, headers: { 'accept-encoding': enc } })));
    // These uncompressed replies are the reference: each later reply, once unpacked, is compared
    // with the one at the same index.
    const plain = await fetchAll(s.app, 'identity');
    expect(plain.every((r) => r.statusCode === 200)).toBe(true);
    expect(plain.slice(webps.length).every((r) => r.body.startsWith('<svg '))).toBe(true);
    // Another server on the same database has none in memory: it reads the stored ones.
    const other = await buildServer({
      dataDir: s.dataDir,
      databaseUrl: s.databaseUrl,
      rateLimit: false,
      tokenSecret: TEST_SECRET,
    });
    // The second server is closed even when an expectation fails, so it does not outlive the test.
    try {
      for (const [enc, unpack] of [
        ['br', brotliDecompressSync],
        ['gzip', gunzipSync],
      ] as const) {
        const replies = await fetchAll(other, enc);
        replies.forEach((r, i) => {
          expect(r.statusCode).toBe(200);
          // A WebP arrives without a content encoding, so its bytes are compared as received; only
          // replies marked with the requested encoding are unpacked.
          const body = r.headers['content-encoding'] === enc ? unpack(r.rawPayload) : r.rawPayload;
          expect(body.equals(plain[i]!.rawPayload), urls[i]).toBe(true);
        });
      }
    } finally {
      await other.close();
    }
  }, 30_000);
});

describe('paged lists', () => {
  // Each row gives a label, the list's address, the property that its products must have and the
  // address of its total. The featured list has no total route, hence the null.
  it.each([
    ['featured', '/api/producto/destacados', (p: Json) => p.destacado, null],
    ['outlet', '/api/producto/oferta', (p: Json) => p.oferta, '/api/producto/total-oferta'],
  ])(
    'the %s list holds exactly its products, paged consistently with its total',
    async (_, path, belongs, totalPath) => {
      const todos = await allPages(s.app, (n, o) => `/api/producto/${n}/${o}`);
      const lista = await allPages(s.app, (n, o) => `${path}/${n}/${o}`);
      // Filtering the full list keeps its order, so this demands the same order from the special
      // list as well as the same members.
      expect(lista.map((p) => p._id)).toEqual(todos.filter(belongs).map((p) => p._id));
      // Without this, a list that is empty because no product has the property would pass the
      // comparison above.
      expect(lista.length).toBeGreaterThan(0);
      if (totalPath) expect((await get(totalPath)).body.totalRegistros).toBe(lista.length);
    },
  );

  it('pages a category by size and offset, and the category total matches', async () => {
    const [cat] = (await get('/api/categoria-producto')).body.catalogo;
    const total = (await get(`/api/producto/total/buscar/categoria/${cat._id}`)).body.totalRegistros;
    const first = (await get(`/api/producto/categoria/3/0/${cat._id}`)).body.productos;
    // Starts where the first page ended. With 8 products in the category, 3 come first and 5 here;
    // the sum can only match the total while the category holds no more than 23.
    const rest = (await get(`/api/producto/categoria/20/3/${cat._id}`)).body.productos;
    expect(first).toHaveLength(3);
    expect(first.length + rest.length).toBe(total);
    expect([...first, ...rest].every((p: Json) => p.categoria === cat._id)).toBe(true);
    // The plain list with a category appended lists the same products.
    expect((await get(`/api/producto/3/0/${cat._id}`)).body.productos).toEqual(first);
    // An unknown category is an empty one, with total 0 and an empty list, and not a 404.
    expect((await get('/api/producto/total/buscar/categoria/desconocida')).body.totalRegistros).toBe(0);
    for (const path of ['/api/producto/categoria/20/0/desconocida', '/api/producto/20/0/desconocida'])
      expect((await get(path)).body).toEqual({ success: true, productos: [] });
  });

  // The cases are a size that is no number, a negative offset, a fractional size and a search sent
  // without any page.
  it.each([
    '/api/producto/abc/0',
    '/api/producto/10/-1',
    '/api/producto/destacados/1.5/0',
    '/api/producto/busqueda?palabra=x',
  ])('%s is refused with a message', async (url) => {
    const r = await get(url);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ success: false, message: expect.any(String) });
  });

  it('gives the recently viewed products in the order of the posted list, page by page', async () => {
    // Reversed, so that the posted order differs from the catalogue's and a reply sorted by the
    // store would fail.
    const ids = (await get('/api/producto/5/10')).body.productos.map((p: Json) => p._id).reverse();
    const lista = [ids[0], 'no-existe', ids[1], ids[2], ids[3]];
    const page = (n: number, o: number) =>
      call(s.app, 'POST', `/api/producto/busqueda/${n}/${o}`, { body: { listaProducto: lista } });
    // The page of 2 covers the first identifier and the unknown one, so one product comes back.
    // The next page starts at position 2, which is `ids[1]`: the unknown entry has used up its
    // place.
    expect((await page(2, 0)).body.productos.map((p: Json) => p._id)).toEqual([ids[0]]);
    expect((await page(20, 2)).body.productos.map((p: Json) => p._id)).toEqual([ids[1], ids[2], ids[3]]);
    expect((await call(s.app, 'POST', '/api/producto/busqueda/20/0', { body: {} })).status).toBe(400);
  });
});

describe('keyword search', () => {
  const search = async (palabra: string) => {
    // Encoding keeps the whole text in one parameter: a bare `&` would start another parameter and
    // a bare `#` would cut the address short.
    const q = encodeURIComponent(palabra);
    const total = (await get(`/api/producto/total-busqueda?palabra=${q}`)).body.totalRegistros;
    const names = (
      await allPages(s.app, (n, o) => `/api/producto/busqueda?palabra=${q}&offSet=${o}&noElementos=${n}`)
    ).map((p) => p.nombre as string);
    // Every search made through this helper also checks its total against its list, so the tests
    // below need not repeat it.
    expect(names).toHaveLength(total);
    return names;
  };

  it('finds words in names and descriptions whatever their case and accents', async () => {
    const names = await search('AUDIFONOS');
    expect(names).toEqual(expect.arrayContaining(['Audífonos inalámbricos con cancelación de ruido']));
    // Compares the complete lists, order included: the accented lower-case word must give exactly
    // what the unaccented capitals gave.
    expect(await search('audífonos')).toEqual(names);
    expect(await search('cancelacion')).toContain('Audífonos inalámbricos con cancelación de ruido');
    // "Vapor" appears in no product; "estufa" only in a description.
    expect(await search('vapor')).toEqual([]);
    expect(await search('estufa')).toEqual(['Batería de cocina antiadherente 9 piezas']);
  });

  it('needs every word of the search, in any order', async () => {
    expect(await search('estuche audífonos')).toEqual(['Audífonos inalámbricos con cancelación de ruido']);
    // One word without a match empties the result, although the other word alone finds products.
    expect(await search('audífonos zzzz')).toEqual([]);
  });

  it('takes reserved characters as part of one search value', async () => {
    expect(await search('50 %')).toContain('Cargador rápido USB-C 25 W');
    expect(await search('a&b#c?d/e')).toEqual([]);
    // In an SQL LIKE pattern these characters are wildcards that would match every product; the
    // empty result shows that they are not used as such.
    expect(await search('%_%')).toEqual([]);
  });

  it('counts many pages the same way it lists them', async () => {
    const names = await search('de');
    expect(names.length).toBeGreaterThan(20);
  });
});

describe('single product and its visits', () => {
  it('returns a product by id, 404 for an unknown one, and counts visits', async () => {
    const p = (await get('/api/producto/1/0')).body.productos[0];
    // The product's own reply adds its best monthly plan to what lists show.
    const { mesesSinIntereses, ...ficha } = (await get(`/api/producto/${p._id}`)).body.producto;
    // With the monthly plan taken out, the single product must equal its list entry field by
    // field, so a field added to only one of the two replies fails here.
    expect(ficha).toEqual(p);
    expect(mesesSinIntereses === undefined || mesesSinIntereses.meses > 0).toBe(true);
    expect((await get('/api/producto/no-existe')).status).toBe(404);
    expect((await call(s.app, 'PUT', `/api/producto/visita/${p._id}`)).body).toEqual({ success: true });
    expect((await call(s.app, 'PUT', '/api/producto/visita/no-existe')).status).toBe(404);
  });
});

describe('HTTP behaviour of catalogue reads', () => {
  it('answers the version at the base address and a JSON 404 for unknown API paths', async () => {
    expect((await get('/api')).body).toMatchObject({ success: true, version: expect.any(String) });
    const r = await get('/api/no/existe');
    expect(r.status).toBe(404);
    expect(r.body).toEqual({ success: false, message: expect.any(String) });
  });

  it('tags catalogue replies and answers 304 to a request that holds the same version', async () => {
    const r = await s.app.inject('/api/producto/20/0');
    const etag = r.headers.etag as string;
    expect(etag).toBeTruthy();
    // `no-cache` lets the client keep the reply but makes it ask again before each use, which is
    // what brings the tag back in the request below.
    expect(r.headers['cache-control']).toBe('no-cache');
    const again = await s.app.inject({ url: '/api/producto/20/0', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('compresses large replies with %s when the client accepts it', async (enc, decode) => {
    const plain = await s.app.inject('/api/producto/20/0');
    const packed = await s.app.inject({
      url: '/api/producto/20/0',
      headers: { 'accept-encoding': `${enc}, identity` },
    });
    expect(packed.headers['content-encoding']).toBe(enc);
    // The same address has several encodings, so a shared cache must keep them apart by this
    // request header; otherwise it could hand a compressed body to a client that cannot read it.
    expect(packed.headers.vary).toBe('Accept-Encoding');
    // A reply of 30,000 bytes must shrink to less than 10,000.
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(decode(packed.rawPayload).toString()).toBe(plain.body);
    // A quality of 0 means that the client refuses the encoding, so looking for its name in the
    // header is not enough.
    const refused = await s.app.inject({
      url: '/api/producto/20/0',
      headers: { 'accept-encoding': `${enc};q=0` },
    });
    expect(refused.headers['content-encoding']).toBeUndefined();
  });

  it('sends the security headers and no CORS headers', async () => {
    // The request carries a foreign origin because CORS headers are often sent only in answer to
    // one; without it their absence would prove little.
    const r = await s.app.inject({ url: '/api/producto/total', headers: { origin: 'https://otro.example' } });
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['content-security-policy']).toContain("default-src 'none'");
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });
});
