/*
 * Drives the text of a review over HTTP against one test server shared by the file. The setup goes
 * in a fixed order: an account, a paid order of two products, then a rating for just one of them,
 * which leaves the other to show what happens without a rating. The tests share that order and its
 * one review, so those that expect a refusal compare the text with what was there or look for
 * their own words in it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIRECCION, call, newAccount, testServer, type Json, type TestServer } from '../test/testSupport.js';

let s: TestServer;
let catalogo: Json[];
beforeAll(async () => {
  s = await testServer();
  catalogo = (await call(s.app, 'GET', '/api/producto/100/0')).body.productos;
});
afterAll(() => s.close());

/**
 * The `!` only quiets the compiler: a name missing from the catalogue gives undefined, and the
 * test fails at the first property read from it.
 */
const producto = (nombre: string) => catalogo.find((p) => p.nombre === nombre)!;

/** A card order of one piece of each product, charged as it is placed: its products can be rated. */
async function pedidoPagado(token: string, usuario: Json, productos: Json[]): Promise<string> {
  const tarjeta = await call(s.app, 'POST', '/sandbox/conekta/tokens', {
    headers: {
      authorization: 'Basic ' + Buffer.from('key_DemoSandboxPublicKey123:').toString('base64'),
      accept: 'application/vnd.conekta-v0.3.0+json',
    },
    body: {
      card: { name: 'Ana Torres', number: '4242424242424242', cvc: '123', exp_month: '12', exp_year: '2034' },
    },
  });
  // Takes the first colour, or null for a product without colours, and the first value of each
  // characteristic, so that any product makes a complete line.
  const lineas = productos.map((p) => ({
    ...p,
    color: p.colores[0] ?? null,
    noPiezas: 1,
    caracteristicas: p.caracteristicas.map((c: Json) => ({ valor: c.valores[0], nombre: c.nombre })),
  }));
  // The amount is the sum of price plus shipping per line, with no multiplication because each
  // line has one piece: 200 + 50 and 100 + 0 would give 350.
  const r = await call(s.app, 'POST', '/api/pedido/tarjeta', {
    token,
    body: {
      tokenId: tarjeta.body.id,
      pedido: {
        metodoPago: 1,
        monto: lineas.reduce((sum, l) => sum + l.precio + l.costoEnvio, 0),
        productos: lineas,
        usuario: {
          _id: usuario._id,
          email: usuario.email,
          apellidos: 'Prueba',
          nombreCompleto: 'Cliente',
          direccionEnvio: DIRECCION,
        },
      },
    },
  });
  // Checked here so that an order left unpaid fails at its cause, not later as a puzzling refusal
  // of the rating.
  expect(r.body).toMatchObject({ success: true, pedido: { estatusPago: 'pagado' } });
  return r.body.pedido._id;
}

const comentar = (token: string | undefined, resenia: Json) =>
  call(s.app, 'PUT', '/api/resenia/comentario', { token, body: { resenia } });
const resenias = async (id: string) =>
  (await call(s.app, 'GET', `/api/resenia/${id}`)).body.listaResenia as Json[];

describe('the text of a review', () => {
  let token: string;
  let usuario: Json;
  let idPedido: string;
  // Functions, not constants: the body of `describe` runs while tests are being collected, before
  // `beforeAll` has filled `catalogo`.
  const lampara = () => producto('Lámpara de pie con luz cálida');
  const sinCalificar = () => producto('Juego de sábanas de algodón');

  beforeAll(async () => {
    ({ token, usuario } = await newAccount(s.app, 'comenta@tienda.mx'));
    idPedido = await pedidoPagado(token, usuario, [lampara(), sinCalificar()]);
    const r = await call(s.app, 'POST', '/api/resenia', {
      token,
      body: { resenia: { idPedido, idProducto: lampara()._id, calificacion: 4, usuario: usuario._id } },
    });
    expect(r.body.success).toBe(true);
  });

  it('is kept trimmed on the buyer own rating, and lists with it at once, with its date', async () => {
    const id = lampara()._id;
    // Listed, and so cached, before the text comes.
    const antes = await call(s.app, 'GET', `/api/resenia/${id}`);
    // Without a text the property is absent, not null or empty.
    expect(antes.body.listaResenia[0]).not.toHaveProperty('comentario');
    const texto = '  Ilumina bien <b>&amp;</b> "no" calienta.\r\nLa recomiendo.  ';
    const r = await comentar(token, { idPedido, idProducto: id, comentario: texto });
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(true);

    // Sends the ETag of the listing read before the text. A 200, where an unchanged listing could
    // answer 304, shows that the new text changed the ETag too.
    const despues = await call(s.app, 'GET', `/api/resenia/${id}`, {
      headers: { 'if-none-match': String(antes.headers.etag) },
    });
    expect(despues.status).toBe(200);
    // The outer blanks are gone and `\r\n` has become `\n`, while the markup and the entity come
    // back exactly as typed. The buyer's address is listed masked.
    expect(despues.body.listaResenia[0]).toEqual({
      calificacion: 4,
      fecha: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/),
      comentario: 'Ilumina bien <b>&amp;</b> "no" calienta.\nLa recomiendo.',
      usuario: { nombreCompleto: 'Cliente', apellidos: 'Prueba', email: 'co•••@tienda.mx' },
    });

    // A second text replaces the first; a character beyond the first plane counts as a phone counts it.
    const largo = `${'x'.repeat(498)}😀`;
    // 498 letters plus an emoji of two UTF-16 units make 500, the longest length accepted, though
    // they are only 499 code points.
    expect((await comentar(token, { idPedido, idProducto: id, comentario: largo })).status).toBe(200);
    expect((await resenias(id))[0].comentario).toBe(largo);
  });

  it.each([
    ['only blanks', ' \n\t '],
    ['501 characters', 'a'.repeat(501)],
    ['a control character', 'Muy bien\u0007'],
    ['a mark that turns the text around', 'Muy \u202ebien'],
    ['half of a character', 'Muy bien \ud83d'],
  ])('refuses %s, in Spanish, and keeps the text there was', async (_, comentario) => {
    const id = lampara()._id;
    // Read afresh in each case, so the comparison holds whatever text the earlier tests left.
    const antes = (await resenias(id))[0].comentario;
    const r = await comentar(token, { idPedido, idProducto: id, comentario });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({
      success: false,
      message: 'Escribe tu comentario sin caracteres invisibles (de 1 a 500 caracteres).',
    });
    expect((await resenias(id))[0].comentario).toBe(antes);
  });

  it('is refused without a rating, on an order of another account, and without a session', async () => {
    const otro = await newAccount(s.app, 'otro-comenta@tienda.mx');
    const base = { idPedido, idProducto: lampara()._id, comentario: 'Buena' };
    // Each row changes one thing in a request that would otherwise pass: a product in the order
    // but not rated (409), one outside the order (400), an unknown order (404), another account's
    // session (403), no session (401), and a number in place of the text (400).
    const casos: [string | undefined, Json, number][] = [
      [token, { ...base, idProducto: sinCalificar()._id }, 409],
      [token, { ...base, idProducto: producto('Mochila urbana impermeable')._id }, 400],
      [token, { ...base, idPedido: 'no-existe' }, 404],
      [otro.token, base, 403],
      [undefined, base, 401],
      [token, { ...base, comentario: 5 }, 400],
    ];
    for (const [t, resenia, status] of casos) {
      const r = await comentar(t, resenia);
      // Compared as one array, so a failure shows status, flag and message type together.
      expect([r.status, r.body.success, typeof r.body.message]).toEqual([status, false, 'string']);
    }
    expect((await resenias(sinCalificar()._id)).some((x) => x.comentario === 'Buena')).toBe(false);
    expect((await resenias(lampara()._id))[0].comentario).not.toBe('Buena');
  });
});
