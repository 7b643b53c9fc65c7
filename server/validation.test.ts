/*
 * Sends malformed, misleading and legitimate input to the shop's routes and checks the status, the
 * reply envelope and, for some cases, what the account holds afterwards. A hook makes one server,
 * account and product, and two builders turn them into a valid order in which a case overrides the
 * field it is about. Most requests are injected without a socket; the one that Node's own parser
 * has to refuse goes over a real port. Importing the test helpers also registers a check after
 * each test that fails it when an open server has logged a warning or an error, so a refusal has
 * to be quiet as well as correct.
 */
import { request } from 'node:http';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVISIBLES, LEGIBLES } from '../common/test/textos.js';
import { MENSAJE_CAMPO } from './schemas.js';
import { DIRECCION, call, newAccount, testServer, type Json, type TestServer } from './test/testSupport.js';

/*
 * Every input is checked by its route's schema before a handler sees it, and every refusal, the
 * framework's and Node's own included, answers in the shop's reply envelope with a Spanish message.
 */

let s: TestServer;
/**
 * The shared account has to stay without name, surnames, address or picture, since tests further
 * down read those back as undefined. Tests that save real values sign up an account of their own.
 */
let token: string;
let usuario: Json;
/**
 * Found by name in the first page of 100 products. Were it missing, `find` would give undefined
 * and the order builders would throw on `producto.colores`.
 */
let producto: Json;
beforeAll(async () => {
  s = await testServer();
  ({ token, usuario } = await newAccount(s.app, 'esquemas@tienda.mx'));
  producto = (await call(s.app, 'GET', '/api/producto/100/0')).body.productos.find(
    (p: Json) => p.nombre === 'Mouse ergonómico recargable',
  );
});
// Closing also drops the server's temporary database, and throws if a logged warning or error is
// still unclaimed.
afterAll(() => s.close());

/** A refusal in the envelope: `success` false and a message in Spanish, never the framework's English. */
function expectRefusal(status: number, expectedStatus: number, body: Json, message?: RegExp) {
  expect(status).toBe(expectedStatus);
  // `toEqual` admits no further key, so a reply that carried the framework's own `statusCode` or
  // `error` beside the message would fail here.
  expect(body).toEqual({ success: false, message: expect.any(String) });
  // Catches validator texts such as "body/monto must be number". It also bars the word "error"
  // from the Spanish messages.
  expect(body.message).not.toMatch(/\bmust\b|\berror\b|Bad Request|body\/|params\//i);
  // A rough sign of Spanish: one accented letter or one common short word is enough. "monto debe
  // ser un número" passes on both counts.
  expect(body.message).toMatch(/[áéíóúñ]|\b(el|la|los|las|de|debe|no)\b/i);
  if (message) expect(body.message).toMatch(message);
}

/**
 * Turns the catalogue record into an order line: the first colour, one piece, and each
 * characteristic's list of `valores` reduced to its first as a single `valor`. `extra` is spread
 * last, so it wins.
 */
const linea = (extra: Json = {}) => ({
  ...producto,
  color: producto.colores[0],
  noPiezas: 1,
  caracteristicas: producto.caracteristicas.map((c: Json) => ({ nombre: c.nombre, valor: c.valores[0] })),
  ...extra,
});
/**
 * The amount covers one piece: a price of 250 with shipping of 50 gives 300. It is not recomputed
 * when `lineaExtra` changes the line. `extra` replaces whole top-level keys, so a case that alters
 * one buyer field has to spread `pedido().usuario` itself.
 */
const pedido = (extra: Json = {}, lineaExtra: Json = {}) => ({
  metodoPago: 3,
  monto: producto.precio + producto.costoEnvio,
  productos: [linea(lineaExtra)],
  usuario: {
    _id: usuario._id,
    email: usuario.email,
    nombreCompleto: 'Eva',
    apellidos: 'Ruiz',
    direccionEnvio: DIRECCION,
  },
  ...extra,
});
/**
 * U+202E makes the text after it display from right to left, so "Eva " followed by it and "zeuR"
 * shows as "Eva Ruez". The escape keeps this source readable in its stored order.
 */
const RLO = '\u202e';

describe('inputs refused by their schema', () => {
  // Each request is a function because the table is built while tests are being collected, before
  // `beforeAll` has set `producto` and `usuario`. A case without a pattern checks only the status
  // and the envelope.
  const CASES: [string, () => InjectOptions, number, RegExp?][] = [
    [
      'an amount sent as a hexadecimal text',
      () => ({
        method: 'POST',
        url: '/api/pedido/efectivo',
        payload: { pedido: pedido({ monto: '0x12A' }) },
      }),
      400,
      /monto debe ser un número/,
    ],
    [
      'a payment method sent as a text',
      () => ({
        method: 'POST',
        url: '/api/pedido/efectivo',
        payload: { pedido: pedido({ metodoPago: '3' }) },
      }),
      400,
    ],
    [
      'pieces sent as a text',
      () => ({
        method: 'POST',
        url: '/api/pedido/efectivo',
        payload: { pedido: pedido({}, { noPiezas: '2' }) },
      }),
      400,
      /noPiezas debe ser un número entero/,
    ],
    [
      'a buyer name with a right-to-left override',
      () => ({
        method: 'POST',
        url: '/api/pedido/efectivo',
        payload: { pedido: pedido({ usuario: { ...pedido().usuario, nombreCompleto: `Eva ${RLO}zeuR` } }) },
      }),
      400,
      /nombre de quien recibe el pedido/,
    ],
    [
      'a profile name with a right-to-left override',
      () => ({
        method: 'PUT',
        url: '/api/usuario',
        payload: { usuario: { nombreCompleto: `Ana${RLO}anA` } },
      }),
      400,
      /tu nombre/,
    ],
    [
      'a street with a control character',
      () => ({
        method: 'PUT',
        url: '/api/usuario',
        payload: { usuario: { direccionEnvio: { ...DIRECCION, calle: 'Reforma\u0000 221' } } },
      }),
      400,
    ],
    [
      'an account origin sent as a text',
      () => ({
        method: 'POST',
        url: '/api/registro',
        payload: { idOrigen: '1', email: 'origen@tienda.mx', password: 'Prueba123' },
      }),
      400,
    ],
    [
      'an account origin out of its list',
      () => ({
        method: 'POST',
        url: '/api/registro',
        payload: { idOrigen: 3, email: 'origen@tienda.mx', password: 'Prueba123' },
      }),
      400,
      /tipo de cuenta/,
    ],
    [
      'a rating sent as a text',
      () => ({
        method: 'POST',
        url: '/api/resenia',
        payload: { resenia: { idPedido: 'abc', idProducto: producto._id, calificacion: '5' } },
      }),
      400,
      /calificación/,
    ],
    [
      'a search word with a control character',
      () => ({ url: '/api/producto/total-busqueda?palabra=a%07b' }),
      400,
    ],
    [
      'a search word of 151 characters',
      () => ({ url: `/api/producto/total-busqueda?palabra=${'a'.repeat(151)}` }),
      400,
    ],
    [
      'a page size repeated in the query',
      () => ({ url: '/api/producto/busqueda?noElementos=1&noElementos=2&offSet=0' }),
      400,
    ],
    [
      'a delivery status out of its list',
      () => ({ url: `/api/pedido/total/${usuario._id}/3` }),
      400,
      /estatus/,
    ],
    ['an identifier with a space', () => ({ url: '/api/producto/un%20producto' }), 400],
    [
      'a body that is not JSON',
      () => ({
        method: 'POST',
        url: '/api/favorito',
        headers: { 'content-type': 'application/json' },
        payload: '{"producto":',
      }),
      400,
    ],
    ['a path parameter over the length limit', () => ({ url: `/api/producto/${'a'.repeat(600)}` }), 414],
  ];

  // The token goes with every case, so a refusal cannot come from a missing sign-in; the case's
  // own headers, such as its content type, are kept.
  it.each(CASES)('%s', async (_, make, status, message) => {
    const req = make();
    const r = await s.app.inject({ ...req, headers: { ...req.headers, 'x-access-token': token } });
    expectRefusal(r.statusCode, status, r.json(), message);
  });

  // Reads the account whose update with the override character was refused above; undefined means
  // the reply has no such key.
  it('leaves the profile as it was after a refused name', async () => {
    expect(
      (await call(s.app, 'GET', '/api/usuario/me', { token })).body.usuario.nombreCompleto,
    ).toBeUndefined();
  });
});

describe('names and addresses that do not read as what they show', () => {
  const perfil = (usuario: Json): InjectOptions => ({
    method: 'PUT',
    url: '/api/usuario',
    payload: { usuario },
  });
  // Merges the field under test into a valid buyer, so nothing else in the order gives a reason to
  // refuse it.
  const orden = (comprador: Json): InjectOptions => ({
    method: 'POST',
    url: '/api/pedido/efectivo',
    payload: { pedido: pedido({ usuario: { ...pedido().usuario, ...comprador } }) },
  });
  // The third column is the exact message expected. Buyer names have messages apart from those of
  // the profile, while a street shares one message in both places.
  const CAMPOS: [string, (v: string) => InjectOptions, string][] = [
    ['the profile name', (v) => perfil({ nombreCompleto: v }), MENSAJE_CAMPO.nombre],
    ['the profile surnames', (v) => perfil({ apellidos: v }), MENSAJE_CAMPO.apellidos],
    [
      'the profile street',
      (v) => perfil({ direccionEnvio: { ...DIRECCION, calle: v } }),
      MENSAJE_CAMPO.calle,
    ],
    [
      'the profile municipality',
      (v) => perfil({ direccionEnvio: { ...DIRECCION, municipio: v } }),
      MENSAJE_CAMPO.municipio,
    ],
    ["the order's buyer name", (v) => orden({ nombreCompleto: v }), MENSAJE_CAMPO.nombreComprador],
    ["the order's buyer surnames", (v) => orden({ apellidos: v }), MENSAJE_CAMPO.apellidosComprador],
    ["the order's street", (v) => orden({ direccionEnvio: { ...DIRECCION, calle: v } }), MENSAJE_CAMPO.calle],
  ];
  // Compares the whole message instead of a pattern, which proves that the refusal is about the
  // field under test and not another one.
  const refused = async (req: InjectOptions, message: string) => {
    const r = await s.app.inject({ ...req, headers: { 'x-access-token': token } });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toEqual({ success: false, message });
  };

  // Crosses the two tables: each of the seven fields is tried with each invisible text.
  describe.each(CAMPOS)('%s', (_, make, message) => {
    it.each(INVISIBLES)('refuses %s with its own message', (_, text) => refused(make(text), message));
  });

  it.each([
    ['a zero-width space', '1\u200b'],
    ['a soft hyphen', '12\u00ad'],
    ['a variation selector', '3\ufe0f'],
    ['a line separator', '4\u2028'],
  ])('refuses a house number with %s', (_, numero) =>
    refused(perfil({ direccionEnvio: { ...DIRECCION, numero } }), MENSAJE_CAMPO.numero),
  );

  // This route takes the profile as JSON text inside a multipart field, a different way in from
  // the PUT above. The surnames are two word joiners (U+2060), so they are not empty yet show
  // nothing.
  it('refuses them in the profile sent with a photo as well', async () => {
    const B = 'LimiteDePrueba';
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/usuario',
      headers: { 'content-type': `multipart/form-data; boundary=${B}`, 'x-access-token': token },
      payload:
        `--${B}\r\nContent-Disposition: form-data; name="usuario"\r\n\r\n` +
        `${JSON.stringify({ apellidos: '\u2060\u2060' })}\r\n--${B}--\r\n`,
    });
    expect(r.json()).toEqual({ success: false, message: MENSAJE_CAMPO.apellidos });
  });

  it('keeps real names and addresses of any script as they were written', async () => {
    const { token: propio } = await newAccount(s.app, 'nombres-reales@tienda.mx');
    // Each text overwrites the one before on the same account; `caso` names the failing entry in
    // the report.
    for (const [caso, text] of LEGIBLES) {
      const r = await call(s.app, 'PUT', '/api/usuario', {
        token: propio,
        body: {
          usuario: {
            nombreCompleto: text,
            apellidos: text,
            direccionEnvio: { ...DIRECCION, calle: text, municipio: text },
          },
        },
      });
      expect(r.body.success, caso).toBe(true);
      const me = (await call(s.app, 'GET', '/api/usuario/me', { token: propio })).body.usuario;
      expect(
        [me.nombreCompleto, me.apellidos, me.direccionEnvio.calle, me.direccionEnvio.municipio],
        caso,
      ).toEqual([text, text, text, text]);
    }
  });

  it("keeps them as the order's buyer too", async () => {
    const cuenta = await newAccount(s.app, 'comprador-real@tienda.mx');
    // The accents are separate combining marks, so a server that composed "e" and U+0301 into "é"
    // would fail the comparison below. The Devanagari street needs combining marks too.
    const [nombre, apellidos, calle] = ['Jose\u0301 Nu\u0301n\u0303ez', 'Дмитрий 山田', 'अर्जुन 5'];
    // This buyer replaces the builder's default one whole, so the order goes without an e-mail and
    // has to be accepted that way.
    const r = await call(s.app, 'POST', '/api/pedido/efectivo', {
      token: cuenta.token,
      body: {
        pedido: pedido({
          usuario: {
            _id: cuenta.usuario._id,
            nombreCompleto: nombre,
            apellidos,
            direccionEnvio: { ...DIRECCION, calle },
          },
        }),
      },
    });
    expect(r.body.success).toBe(true);
    // The order's name and address fill the account's.
    const me = (await call(s.app, 'GET', '/api/usuario/me', { token: cuenta.token })).body.usuario;
    expect([me.nombreCompleto, me.apellidos, me.direccionEnvio.calle]).toEqual([nombre, apellidos, calle]);
  });

  // Covers the refused orders too, because an accepted order would have filled in the account's
  // name and address.
  it('leaves the profile as it was after the refusals', async () => {
    const me = (await call(s.app, 'GET', '/api/usuario/me', { token })).body.usuario;
    expect([me.nombreCompleto, me.apellidos, me.direccionEnvio]).toEqual([undefined, undefined, undefined]);
  });
});

describe('e-mail addresses of new accounts', () => {
  // The long address has 71 letters before the at sign, 81 characters in all. The accepted one
  // mixes capitals, a dot, a hyphen, a digit and an underscore.
  it.each([
    ['😀👍🏽🇲🇽@tienda.mx', 400],
    ['ana+compras@tienda.mx', 400],
    ['año@tienda.mx', 400],
    [`${'a'.repeat(71)}@tienda.mx`, 400],
    ['Ana.Torres-2_x@Tienda.com.mx', 200],
  ])("%s: %i, as the client's form decides", async (email, status) => {
    const r = await call(s.app, 'POST', '/api/registro', {
      body: { idOrigen: 1, email, password: 'Prueba123' },
    });
    expect(r.status).toBe(status);
    if (status === 200) expect(r.body.token).toEqual(expect.any(String));
    else expectRefusal(r.status, 400, r.body, /correo/);
  });

  it('drops what the record holds beyond its fields: a sign-up cannot set its own hash or origin data', async () => {
    const r = await call(s.app, 'POST', '/api/registro', {
      body: {
        idOrigen: 1,
        email: 'extra@tienda.mx',
        password: 'Prueba123',
        passwordHash: 'x',
        facebookId: '1',
      },
    });
    expect(r.body.token).toEqual(expect.any(String));
    // Signing in with the password shows that the hash was made from it: had the "x" that was sent
    // been stored, this password would not match.
    expect(
      (
        await call(s.app, 'POST', '/api/authenticate', {
          body: { email: 'extra@tienda.mx', password: 'Prueba123' },
        })
      ).body.token,
    ).toEqual(expect.any(String));
  });
});

describe('profile photo forms the multipart reader refuses', () => {
  const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 7)]);
  const B = 'LimiteDePrueba';
  // With `file` true the part carries a file name and an image type; otherwise it is a plain
  // field. It ends with the line break that the next delimiter needs, but the caller adds the
  // closing boundary.
  const part = (name: string, content: Buffer | string, file = true) =>
    Buffer.concat([
      Buffer.from(
        `--${B}\r\nContent-Disposition: form-data; name="${name}"${file ? '; filename="a.png"\r\nContent-Type: image/png' : ''}\r\n\r\n`,
      ),
      Buffer.from(content),
      Buffer.from('\r\n'),
    ]);
  const upload = (payload: Buffer) =>
    s.app.inject({
      method: 'POST',
      url: '/api/usuario',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${B}`, 'x-access-token': token },
    });

  // The 60 bytes of the first case are 18 for the delimiter line and 42 of the header, so the body
  // stops right after `name="file`, before the closing quote. These payloads can be built at
  // collection because they use nothing set in `beforeAll`.
  it.each([
    ['a body cut in the middle of a part', Buffer.concat([part('file', PNG)]).subarray(0, 60), /formulario/],
    ['a body without its closing boundary', part('file', PNG), /formulario|foto/],
    [
      'two files',
      Buffer.concat([part('file', PNG), part('file', PNG), Buffer.from(`--${B}--\r\n`)]),
      /una sola foto/,
    ],
    [
      'a profile record with a direction override',
      Buffer.concat([
        part('file', PNG),
        part('usuario', JSON.stringify({ nombreCompleto: `Eva${RLO}` }), false),
        Buffer.from(`--${B}--\r\n`),
      ]),
      /tu nombre/,
    ],
  ])('%s gets 400 with a message, not a server error', async (_, payload, message) => {
    const r = await upload(payload);
    expectRefusal(r.statusCode, 400, r.json(), message);
    // A refused form must not leave its photo behind, even when the file part arrived whole before
    // the bad record.
    expect((await call(s.app, 'GET', '/api/usuario/me', { token })).body.usuario.imagen).toBeUndefined();
  });
});

describe('requests that Node itself refuses', () => {
  it('an oversized query answers in the envelope, in Spanish', async () => {
    // Injected requests skip Node's HTTP parser, which is what refuses here, so the server has to
    // listen. Port 0 lets the system pick a free one.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const address = s.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const r = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The 20,000 characters exceed Node's default limit of 16 KiB for the request line and
      // headers together, which it answers with 431.
      const req = request(
        { host: '127.0.0.1', port, path: `/api/producto/total-busqueda?palabra=${'x'.repeat(20_000)}` },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode!, body }));
        },
      );
      // A connection error rejects the promise, so the test fails at once instead of waiting for
      // its timeout.
      req.on('error', reject);
      req.end();
    });
    expectRefusal(r.status, 431, JSON.parse(r.body), /demasiado largas/);
  });
});

describe('names that a sign-in provider sends', () => {
  it('lose what the rule of names refuses instead of spoofing a review', async () => {
    // A server of its own, because the provider is fixed when the server is built. This one knows
    // a single token and gives null for others.
    const own = await testServer({
      socialProvider: {
        verify: async (t) =>
          t === 'EAAS-token-de-prueba'
            ? {
                id: '42',
                first_name: `Eva\u202e\u200b\ufe0f`,
                last_name: `Ruiz\u0007 Pa\u00adz\u2028${'\u0301'.repeat(20)}`,
                email: 'eva@ejemplo.mx',
              }
            : null,
        pictureUrl: (id) => `/sandbox/facebook/${id}/picture`,
      },
    });
    try {
      const r = await call(own.app, 'POST', '/api/registro', {
        body: { idOrigen: 2, email: 'eva@ejemplo.mx', accessToken: 'EAAS-token-de-prueba' },
      });
      const me = (await call(own.app, 'GET', '/api/usuario/me', { token: r.body.token })).body.usuario;
      // The first name loses its three invisible characters. In the last name the control
      // character, the soft hyphen and the line separator go, and the run of 20 accents is cut to
      // three.
      expect([me.nombreCompleto, me.apellidos]).toEqual(['Eva', 'Ruiz Paz\u0301\u0301\u0301']);
    } finally {
      // Runs even when an assertion fails; otherwise this server and its temporary database would
      // outlive the test.
      await own.close();
    }
  });
});
