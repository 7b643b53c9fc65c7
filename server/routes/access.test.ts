/*
 * Sets up user A with a favourite, a card order and a saved card, and user B with a bare account,
 * then replays one table of requests against A's data. The table runs first with B's token,
 * expecting 403, and later with no token, expecting 401. Between the two runs, A's data is read
 * back to show that the refusals changed nothing. The tests share one server and depend on running
 * in the order written.
 */
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIRECCION, call, newAccount, testServer, type Json, type TestServer } from '../test/testSupport.js';

/*
 * Every route that names a user acts only for the token's own user: user B may not read, change or delete
 * user A's favourites, orders, card, profile or account.
 */

let s: TestServer;
/**
 * Filled in by beforeAll, after the table of attempts has been built. That is why each attempt is
 * a function: it reads A and B only when its test runs.
 */
let A: { token: string; usuario: Json; favorito: string; pedido: string; producto: Json };
let B: { token: string; usuario: Json };

/**
 * The PNG signature and 32 zero bytes: enough to be taken for a PNG by its first bytes, but not a
 * picture that decodes. The attempt that sends it must be refused for its user before the photo
 * matters.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(32)]);

// The order of steps matters: the favourite and the paid order must exist before their ids can be
// kept, and A's account is read again only after the payment.
beforeAll(async () => {
  s = await testServer();
  const producto = (await call(s.app, 'GET', '/api/producto/1/0')).body.productos[0];
  const a = await newAccount(s.app, 'usuaria.a-tienda@tienda.mx');
  await call(s.app, 'POST', '/api/favorito', {
    token: a.token,
    body: { email: a.usuario.email, producto: producto._id },
  });
  // Removing a favourite takes the id of the favourite itself, not of the product, so it is looked
  // up in A's list.
  const favorito = (
    await call(
      s.app,
      'GET',
      `/api/favorito?noElementos=20&offSet=0&email=${encodeURIComponent(a.usuario.email)}`,
      { token: a.token },
    )
  ).body.favoritos[0]._id;

  // The card is exchanged for a token first, and the order then carries only that token. In Basic
  // authentication the key is the user name, and nothing follows the colon because there is no
  // password.
  const card = await call(s.app, 'POST', '/sandbox/conekta/tokens', {
    headers: {
      authorization: 'Basic ' + Buffer.from('key_DemoSandboxPublicKey123:').toString('base64'),
      accept: 'application/vnd.conekta-v0.3.0+json',
    },
    body: {
      card: { name: 'Usuaria A', number: '4242424242424242', cvc: '123', exp_month: '10', exp_year: '2033' },
    },
  });
  // One piece with the first colour and the first value of each characteristic; the monto below is
  // therefore the price plus one shipping cost.
  const linea = {
    ...producto,
    color: producto.colores[0],
    noPiezas: 1,
    caracteristicas: producto.caracteristicas.map((c: Json) => ({ nombre: c.nombre, valor: c.valores[0] })),
  };
  const pedido = {
    metodoPago: 1,
    monto: producto.precio + producto.costoEnvio,
    productos: [linea],
    usuario: {
      _id: a.usuario._id,
      email: a.usuario.email,
      nombreCompleto: 'Usuaria',
      apellidos: 'Alfa',
      direccionEnvio: DIRECCION,
    },
  };
  const placed = await call(s.app, 'POST', '/api/pedido/tarjeta', {
    token: a.token,
    body: { pedido, tokenId: card.body.id },
  });
  // Checked here so that a failed payment stops the setup, and the attempts never run against an
  // order that does not exist.
  expect(placed.body.success).toBe(true);
  // The account returned at sign-up predates the payment. This later copy has the customer id that
  // the saved card attempts need, and is also what A's profile is compared with at the end.
  const usuarioA = (await call(s.app, 'GET', '/api/usuario/me', { token: a.token })).body.usuario;
  expect(usuarioA.customer.id).toMatch(/^cus_/);
  A = { token: a.token, usuario: usuarioA, favorito, pedido: placed.body.pedido._id, producto };
  B = await newAccount(s.app, 'usuario.b@tienda.mx');
});
afterAll(() => s.close());

/**
 * Writes the multipart body by hand, as inject is given raw bytes: the file part first, then the
 * user as JSON. The boundary in the header must be the one used in the body, and each part needs
 * its exact CRLF line ends to be parsed.
 */
function multipart(usuario: object): Pick<InjectOptions, 'payload' | 'headers'> {
  const b = 'frontera123';
  const payload = Buffer.concat([
    Buffer.from(
      `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: multipart/form-data\r\n\r\n`,
    ),
    PNG,
    Buffer.from(
      `\r\n--${b}\r\nContent-Disposition: form-data; name="usuario"\r\n\r\n${JSON.stringify(usuario)}\r\n--${b}--\r\n`,
    ),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${b}` } };
}

/** What user B tries against user A, route by route. */
const ATTEMPTS: [string, () => InjectOptions][] = [
  [
    'counting A’s favourites',
    () => ({ method: 'GET', url: `/api/favorito/total/${encodeURIComponent(A.usuario.email)}` }),
  ],
  [
    'listing A’s favourites',
    () => ({
      method: 'GET',
      url: `/api/favorito?noElementos=20&offSet=0&email=${encodeURIComponent(A.usuario.email)}`,
    }),
  ],
  [
    'adding a favourite for A',
    () => ({
      method: 'POST',
      url: '/api/favorito',
      payload: { email: A.usuario.email, producto: A.producto._id },
    }),
  ],
  ['removing A’s favourite', () => ({ method: 'DELETE', url: `/api/favorito/${A.favorito}` })],
  ['reading A’s purchases', () => ({ method: 'GET', url: `/api/pedido/${A.usuario._id}` })],
  ['counting A’s orders', () => ({ method: 'GET', url: `/api/pedido/total/${A.usuario._id}/1` })],
  [
    'paging A’s orders',
    () => ({ method: 'GET', url: `/api/pedido/productos/${A.usuario._id}/1?offSet=0&noElementos=20` }),
  ],
  [
    'placing an order in A’s name',
    () => ({
      method: 'POST',
      url: '/api/pedido/efectivo',
      payload: {
        pedido: {
          metodoPago: 3,
          monto: 1,
          productos: [],
          usuario: { _id: A.usuario._id, email: A.usuario.email },
        },
      },
    }),
  ],
  [
    'paying with A’s saved card',
    () => ({
      method: 'POST',
      url: '/api/pedido/tarjeta',
      payload: {
        pedido: {
          metodoPago: 1,
          monto: A.producto.precio + A.producto.costoEnvio,
          productos: [
            {
              ...A.producto,
              color: A.producto.colores[0],
              noPiezas: 1,
              caracteristicas: A.producto.caracteristicas.map((c: Json) => ({
                nombre: c.nombre,
                valor: c.valores[0],
              })),
            },
          ],
          usuario: {
            _id: B.usuario._id,
            email: B.usuario.email,
            nombreCompleto: 'Usuario',
            apellidos: 'Beta',
            direccionEnvio: DIRECCION,
            customer: A.usuario.customer,
          },
        },
      },
    }),
  ],
  [
    'rating a product of A’s order',
    () => ({
      method: 'POST',
      url: '/api/resenia',
      payload: {
        resenia: { idPedido: A.pedido, idProducto: A.producto._id, calificacion: 1, usuario: B.usuario._id },
      },
    }),
  ],
  [
    'rating in A’s name',
    () => ({
      method: 'POST',
      url: '/api/resenia',
      payload: {
        resenia: { idPedido: A.pedido, idProducto: A.producto._id, calificacion: 1, usuario: A.usuario._id },
      },
    }),
  ],
  ['reading A’s saved card', () => ({ method: 'GET', url: `/api/usuario/tarjeta/${A.usuario.customer.id}` })],
  [
    'changing A’s profile',
    () => ({
      method: 'PUT',
      url: '/api/usuario',
      payload: { usuario: { ...A.usuario, nombreCompleto: 'Intruso' } },
    }),
  ],
  [
    'changing A’s photo',
    () => ({
      method: 'POST',
      url: '/api/usuario',
      ...multipart({ ...A.usuario, nombreCompleto: 'Intruso' }),
    }),
  ],
  [
    'deleting A’s account',
    () => ({ method: 'PUT', url: `/api/usuario/eliminar-cuenta/${encodeURIComponent(A.usuario.email)}` }),
  ],
];

describe('user B against user A', () => {
  it.each(ATTEMPTS)('%s is refused with 403', async (_, attempt) => {
    const req = attempt();
    // The token is added to the attempt's own headers, which keeps the multipart content type and
    // its boundary.
    const r = await s.app.inject({ ...req, headers: { ...req.headers, 'x-access-token': B.token } });
    expect(r.statusCode).toBe(403);
    const body = r.json();
    // toEqual accepts no further fields, so a refusal that also carried some of A's data would
    // fail.
    expect(body).toEqual({ success: false, message: expect.any(String) });
  });

  // Only means something after the attempts above have run. It reads with A's own token, as B's
  // would be refused.
  it('left all of A’s data as it was', async () => {
    const token = A.token;
    const email = encodeURIComponent(A.usuario.email);
    // Exactly one: B neither removed A's favourite nor added another.
    expect((await call(s.app, 'GET', `/api/favorito/total/${email}`, { token })).body.total).toBe(1);
    // The whole account is compared, so a changed name or photo would show, and a deleted account
    // could not match.
    expect((await call(s.app, 'GET', '/api/usuario/me', { token })).body.usuario).toEqual(A.usuario);
    expect(
      (await call(s.app, 'GET', `/api/pedido/total/${A.usuario._id}/1`, { token })).body.totalPedidos,
    ).toBe(1);
    // Both rating attempts send a 1, so a review with that mark would be theirs. The check relies
    // on the product having no other review with a 1.
    expect(
      (await call(s.app, 'GET', `/api/resenia/${A.producto._id}`)).body.listaResenia.some(
        (r: Json) => r.calificacion === 1,
      ),
    ).toBe(false);
    expect(
      (await call(s.app, 'GET', `/api/usuario/tarjeta/${A.usuario.customer.id}`, { token })).body.success,
    ).toBe(true);
    // B has placed no order of its own, so a line here would mean that the attempt with A's saved
    // card had gone through.
    expect(
      (await call(s.app, 'GET', `/api/pedido/${B.usuario._id}`, { token: B.token })).body.listaProductos,
    ).toEqual([]);
  });

  // The same requests with no token at all get 401 and not 403: who is asking is settled before
  // whose data it is.
  it.each(ATTEMPTS)('%s without a token is refused with 401', async (_, attempt) => {
    const r = await s.app.inject(attempt());
    expect(r.statusCode).toBe(401);
    expect(r.json()).toEqual({ success: false, message: expect.any(String) });
  });
});
