/*
 * Checks the search box over HTTP against one test server: the suggestions given for a partly
 * typed text, and the correction of a misspelt search. The expected names and totals come from the
 * catalogue that the test server starts with, so a change to those products can change the results
 * here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, testServer, type Json, type TestServer } from '../test/testSupport.js';

let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

const get = (url: string) => call(s.app, 'GET', url);
const q = encodeURIComponent;

describe('suggestions while typing', () => {
  it('gives the categories first, then the products, each of which opens', async () => {
    // The accent is typed on purpose: 'Audí' must still find the category 'Audio', which has none.
    const r = await get(`/api/producto/sugerencias?palabra=${q('Audí')}`);
    expect(r.status).toBe(200);
    const audio = (await get('/api/categoria-producto')).body.catalogo.find(
      (c: Json) => c.categoria === 'Audio',
    );
    expect(r.body.success).toBe(true);
    expect(r.body.sugerencias[0]).toEqual({ tipo: 'categoria', _id: audio._id, categoria: 'Audio' });
    const productos = r.body.sugerencias.slice(1);
    expect(productos.map((p: Json) => p.nombre)).toEqual([
      'Audífonos inalámbricos con cancelación de ruido',
      'Audífonos deportivos de botón',
      'Audífonos gamer con micrófono',
    ]);
    for (const p of productos) {
      // The exact key list keeps suggestions small: any further product field would fail here.
      expect(Object.keys(p).sort()).toEqual(['_id', 'nombre', 'tipo']);
      expect(p.tipo).toBe('producto');
      expect((await get(`/api/producto/${p._id}`)).body.producto.nombre).toBe(p.nombre);
    }
  });

  it('takes the words before the last as whole words, and lists at most 8', async () => {
    const r = await get(`/api/producto/sugerencias?palabra=${q('pantalla smart')}`);
    expect(r.body.sugerencias.map((p: Json) => p.nombre)).toContain('Pantalla 32 pulgadas HD Smart TV');
    for (const p of r.body.sugerencias) expect(p.tipo).toBe('producto');
    // A word common enough to fill the list, so it shows the cap of 8 and that categories take at
    // most 3 of those places.
    const de = (await get('/api/producto/sugerencias?palabra=de')).body.sugerencias;
    expect(de).toHaveLength(8);
    expect(de.filter((x: Json) => x.tipo === 'categoria').length).toBeLessThanOrEqual(3);
  });

  // ' á ' is a single letter once trimmed, and '%' must not act as a wildcard that matches
  // everything.
  it.each(['', 'a', ' á ', '%', 'zzzqx'])('has nothing for %j', async (palabra) => {
    expect((await get(`/api/producto/sugerencias?palabra=${q(palabra)}`)).body).toEqual({
      success: true,
      sugerencias: [],
    });
  });

  it('refuses a text too long for a search', async () => {
    const r = await get(`/api/producto/sugerencias?palabra=${'a'.repeat(151)}`);
    expect(r.status).toBe(400);
    expect(r.body.success).toBe(false);
  });
});

describe('a search with a typo', () => {
  it('lists what the corrected words find, and says which they are, in its total and its pages', async () => {
    // 'Audifnos' is one inserted 'o' away from 'audifonos'. The correction is reported in lower
    // case and without accents.
    const total = (await get('/api/producto/total-busqueda?palabra=Audifnos')).body;
    expect(total).toEqual({ success: true, totalRegistros: 3, correccion: 'audifonos' });
    const pagina = (await get('/api/producto/busqueda?palabra=Audifnos&offSet=0&noElementos=10')).body;
    expect(pagina.correccion).toBe('audifonos');
    const bien = (await get('/api/producto/busqueda?palabra=audifonos&offSet=0&noElementos=10')).body;
    expect(bien.correccion).toBeUndefined();
    // The misspelt search must give the same products in the same order as the correct one,
    // differing only in `correccion`.
    expect(pagina.productos).toEqual(bien.productos);
    expect(pagina.productos.map((p: Json) => p.nombre.split(' ')[0])).toEqual([
      'Audífonos',
      'Audífonos',
      'Audífonos',
    ]);
  });

  it('is not corrected when the words find something, or nothing is within one edit', async () => {
    // 'audfnos' lacks both the 'i' and an 'o', two edits from 'audifonos', so it stays
    // uncorrected.
    for (const palabra of ['audifonos', 'audifonos lavadora', 'audfnos'])
      expect(
        (await get(`/api/producto/total-busqueda?palabra=${q(palabra)}`)).body.correccion,
        palabra,
      ).toBeUndefined();
  });
});
