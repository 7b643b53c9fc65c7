/*
 * Drives the postal code lookup, the catalogue's import command and the address routes against one
 * test server, shared by every test here. The import runs in this process through `tienda`,
 * pointed at the server's own data directory and database, so that what it loads is what the
 * lookup answers next. The tests depend on their order: the demo's 03940 is read before the import
 * replaces it, and the refused imports are checked against the codes the good one left. The
 * address tests read the demo account but write only to accounts they create.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tienda } from '../cli/tienda.js';
import { COLUMNAS } from '../codigosPostales.js';
import { MAX_DIRECCIONES } from './direcciones.js';
import {
  DIRECCION,
  call,
  newAccount,
  outbox,
  signIn,
  testServer,
  type Json,
  type TestServer,
} from '../test/testSupport.js';

/*
 * The postal codes that fill an address, the catalogue's import, and an account's several addresses, of
 * which an order keeps the one it went to.
 */

let s: TestServer;
/**
 * Temporary folder that holds the catalogue files written for the import, removed with all its
 * contents at the end.
 */
let carpeta: string;
beforeAll(async () => {
  s = await testServer();
  // `mkdtempSync` adds random characters to the prefix, so two runs at once don't write in the
  // same folder.
  carpeta = mkdtempSync(join(tmpdir(), 'tienda-cp-'));
});
afterAll(async () => {
  rmSync(carpeta, { recursive: true, force: true });
  await s.close();
});

/**
 * The code goes into the path as given, with no escaping, which is enough for the plain digits and
 * letters used here.
 */
const cp = (codigo: string) => call(s.app, 'GET', `/api/codigo-postal/${codigo}`);

describe('postal codes', () => {
  it("fill the demo address's state and municipality and offer its colonias, in a reply a cache may keep", async () => {
    const r = await cp('03940');
    expect(r.status).toBe(200);
    // The whole body is compared, so a field added to the reply or a colonia in another order
    // fails here.
    expect(r.body).toEqual({
      success: true,
      codigoPostal: '03940',
      estado: 'Ciudad de México',
      municipio: 'Benito Juárez',
      ciudad: 'Ciudad de México',
      colonias: ['Crédito Constructor', 'Insurgentes Mixcoac'],
    });
    expect(r.headers['cache-control']).toMatch(/public, max-age=\d+/);
    // Sending back the first reply's ETag must give a 304, which holds only while the tag stays
    // the same for an unchanged code.
    const again = await s.app.inject({
      url: '/api/codigo-postal/03940',
      headers: { 'if-none-match': String(r.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  // The first column only fills the test's title. '0394a' has five characters, so it is refused
  // for its letter and not for its length.
  it.each([
    ['an unknown code', '99999', 404, 'No encontramos el código postal 99999.'],
    ['four digits', '0394', 400, 'El código postal debe tener 5 dígitos.'],
    ['letters', '0394a', 400, 'El código postal debe tener 5 dígitos.'],
  ])('answer %s in the envelope, with its message', async (_, codigo, status, message) => {
    const r = await cp(codigo);
    expect(r.status).toBe(status);
    expect(r.body).toEqual({ success: false, message });
  });
});

describe("the catalogue's import", () => {
  const AVISO = 'El Catálogo Nacional de Códigos Postales, es elaborado por Correos de México.';
  // Builds a row of 15 columns joined by '|'. Only the code, colonia, municipality, state and city
  // vary; without a city its column stays, empty, so the count doesn't change.
  const fila = (codigo: string, colonia: string, municipio: string, estado: string, ciudad = '') =>
    [
      codigo,
      colonia,
      'Colonia',
      municipio,
      estado,
      ciudad,
      '58001',
      '16',
      '58001',
      '',
      '09',
      '053',
      '0001',
      'Urbano',
      '01',
    ].join('|');
  /** A file of the catalogue's public format, in Latin-1, with its Windows line ends. */
  const archivo = (nombre: string, lineas: string[], encoding: BufferEncoding = 'latin1') => {
    const ruta = join(carpeta, nombre);
    // The empty last element ends the file with a line break, so the import has to accept a blank
    // end. The encoding decides the bytes: 'ñ' is one byte in Latin-1 and two in UTF-8.
    writeFileSync(ruta, Buffer.from([AVISO, COLUMNAS.join('|'), ...lineas, ''].join('\r\n'), encoding));
    return ruta;
  };
  // Six rows with five different codes, since 58000 comes twice. Saltillo's row has no city, and
  // four of the states are written otherwise than the shop names them.
  const BUENAS = [
    fila('58000', 'Morelia Centro', 'Morelia', 'Michoacán de Ocampo', 'Morelia'),
    fila('58000', 'Peñón de Vista Bella', 'Morelia', 'Michoacán de Ocampo', 'Morelia'),
    fila('91000', 'Xalapa Enríquez Centro', 'Xalapa', 'Veracruz de Ignacio de la Llave', 'Xalapa-Enríquez'),
    fila('50000', 'Toluca Centro', 'Toluca', 'México', 'Toluca de Lerdo'),
    fila('25000', 'Zona Centro', 'Saltillo', 'Coahuila de Zaragoza'),
    fila('06600', 'Juárez', 'Cuauhtémoc', 'Ciudad de México', 'Ciudad de México'),
  ];

  // Runs the command with its output caught in arrays instead of printed. The environment passed
  // names the test server's data directory and database; without it the import would not reach the
  // catalogue that `cp` reads.
  async function comando(...args: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await tienda(
      args,
      { SHOP_DATA_DIR: s.dataDir, SHOP_DATABASE_URL: s.databaseUrl },
      { out: (l) => out.push(l), err: (l) => err.push(l) },
    );
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it("reads the accented Latin-1 names, takes the shop's names of the states and replaces the catalogue", async () => {
    expect(await comando('codigos-postales', archivo('cp.txt', BUENAS))).toEqual({
      code: 0,
      out: 'Cargamos 6 asentamientos de 5 códigos postales.',
      err: '',
    });
    // 'Peñón' and 'Michoacán' come out right only if the bytes are read as Latin-1. Both rows of
    // 58000 are gathered under the one code.
    expect((await cp('58000')).body).toMatchObject({
      estado: 'Michoacán',
      municipio: 'Morelia',
      colonias: ['Morelia Centro', 'Peñón de Vista Bella'],
    });
    expect((await cp('91000')).body).toMatchObject({ estado: 'Veracruz', ciudad: 'Xalapa-Enríquez' });
    // The file says just 'México' for this state, which has to be told apart from 'Ciudad de
    // México'.
    expect((await cp('50000')).body.estado).toBe('Estado de México');
    expect((await cp('25000')).body.estado).toBe('Coahuila');
    // The demo's codes were replaced with the rest of the old catalogue.
    expect((await cp('03940')).status).toBe(404);
  });

  it.each([
    [
      'a line with a column missing',
      [BUENAS[0]!, BUENAS[1]!.split('|').slice(1).join('|')],
      4,
      'tiene 14 columnas',
    ],
    [
      'a code of four digits',
      [BUENAS[0]!, fila('5800', 'Centro', 'Morelia', 'Michoacán de Ocampo')],
      4,
      'el código postal "5800" no tiene 5 dígitos',
    ],
    [
      'a state that is not one of the shop',
      [fila('58000', 'Centro', 'Morelia', 'Atlántida')],
      3,
      'el estado "Atlántida" no es uno de los estados de la tienda',
    ],
    [
      'a settlement without its name',
      [BUENAS[0]!, BUENAS[2]!, fila('58000', '', 'Morelia', 'Michoacán de Ocampo')],
      5,
      'falta el nombre del asentamiento',
    ],
  ])('refuses %s with its line number and changes nothing', async (_, lineas, linea, motivo) => {
    const r = await comando('codigos-postales', archivo('malo.txt', lineas));
    expect(r.code).toBe(1);
    expect(r.err).toContain(`Línea ${linea}: ${motivo}`);
    expect(r.err).toContain('No se cambió nada.');
    // These two colonias come from the good import above. In three of the cases a valid row giving
    // 58000 only 'Morelia Centro' precedes the bad one, so an import that wrote rows as it read
    // them would lose the second colonia here.
    expect((await cp('58000')).body.colonias).toEqual(['Morelia Centro', 'Peñón de Vista Bella']);
  });

  it('refuses a file saved as UTF-8, another header, and a file that cannot be read', async () => {
    const utf8 = await comando('codigos-postales', archivo('utf8.txt', BUENAS, 'utf8'));
    expect(utf8).toMatchObject({
      code: 1,
      err: expect.stringContaining('Línea 3: el texto parece estar en UTF-8'),
    });
    const ruta = join(carpeta, 'encabezado.txt');
    writeFileSync(ruta, Buffer.from([AVISO, 'codigo|colonia', BUENAS[0]].join('\n'), 'latin1'));
    expect(await comando('codigos-postales', ruta)).toMatchObject({
      code: 1,
      err: expect.stringContaining('Línea 2: el encabezado no es el del catálogo'),
    });
    expect(await comando('codigos-postales', join(carpeta, 'no-existe.txt'))).toMatchObject({
      code: 1,
      err: expect.stringContaining('No pudimos leer el archivo'),
    });
    // 91000 exists only through the good import, so finding it shows that none of the three
    // refusals emptied the catalogue.
    expect((await cp('91000')).status).toBe(200);
  });
});

describe('several addresses', () => {
  const lista = (token: string) => call(s.app, 'GET', '/api/usuario/direcciones', { token });
  // The flag is left out of the body when it isn't given, rather than sent as undefined or false.
  const agregar = (token: string, direccion: Json, predeterminada?: boolean) =>
    call(s.app, 'POST', '/api/usuario/direcciones', {
      token,
      body: { direccion, ...(predeterminada !== undefined ? { predeterminada } : {}) },
    });
  const me = async (token: string) => (await call(s.app, 'GET', '/api/usuario/me', { token })).body.usuario;
  // Cuts a reply down to pairs of street and default flag in the order received, so one comparison
  // checks both the order and which address is the default.
  const calles = (r: Json) => r.body.direcciones.map((d: Json) => [d.calle, d.predeterminada]);

  // Has the optional interior number and references, which `OFICINA` lacks, so between them both
  // shapes of address are tried.
  const CASA = {
    ...DIRECCION,
    colonia: 'Juárez',
    numeroInterior: '4B',
    referencias: 'Entre Berlín y Dinamarca',
  };
  const OFICINA = {
    calle: 'Avenida Vallarta',
    numero: '3300',
    codigoPostal: '44100',
    telefono: '3312345678',
    estado: 'Jalisco',
    municipio: 'Guadalajara',
    colonia: 'Guadalajara Centro',
  };

  it("lists an older account's single address as its default, with an id that stays", async () => {
    const token = await signIn(s.app, 'demo@tienda.mx', 'Demo1234');
    const first = await lista(token);
    // The entry must be the profile's address with nothing added but the id and the flag.
    expect(first.body.direcciones).toEqual([
      { _id: expect.any(String), predeterminada: true, ...(await me(token)).direccionEnvio },
    ]);
    // An id made anew at each read would fail here, and clients need it to last, since edits and
    // deletions name the address by it.
    expect((await lista(token)).body.direcciones[0]._id).toBe(first.body.direcciones[0]._id);
  });

  it('adds, edits, makes default and deletes, the default always being the profile’s address', async () => {
    const { token } = await newAccount(s.app, 'varias.direcciones@tienda.mx');
    expect((await lista(token)).body.direcciones).toEqual([]);

    // The flag isn't sent, yet the first address of an account becomes its default and its
    // profile's address.
    const casa = await agregar(token, CASA);
    expect(casa.body).toMatchObject({ success: true, direccion: { ...CASA, predeterminada: true } });
    expect((await me(token)).direccionEnvio).toEqual(CASA);
    const oficina = await agregar(token, OFICINA);
    expect(calles(oficina)).toEqual([
      [CASA.calle, true],
      [OFICINA.calle, false],
    ]);
    const idOficina = oficina.body.direccion._id;

    const editada = await call(s.app, 'PUT', `/api/usuario/direcciones/${idOficina}`, {
      token,
      body: { direccion: { ...OFICINA, numero: '3301', colonia: '', referencias: null } },
    });
    // An edit replaces the whole address: the empty colonia and the null references are gone, not
    // kept with their old values. `toEqual` takes `colonia: undefined` as an absent key, but would
    // fail on a null or an empty string.
    expect(editada.body.direcciones[1]).toEqual({
      ...OFICINA,
      colonia: undefined,
      numero: '3301',
      _id: idOficina,
      predeterminada: false,
    });

    // Besides moving the flag, this puts the new default first in the list, which is why the
    // checks further down read index 0.
    const pred = await call(s.app, 'PUT', `/api/usuario/direcciones/${idOficina}/predeterminada`, { token });
    expect(calles(pred)).toEqual([
      [OFICINA.calle, true],
      [CASA.calle, false],
    ]);
    expect((await me(token)).direccionEnvio).toMatchObject({ calle: OFICINA.calle, numero: '3301' });

    // The profile's update writes the default address, as older clients send it.
    await call(s.app, 'PUT', '/api/usuario', {
      token,
      body: { usuario: { direccionEnvio: { ...OFICINA, numero: '10' } } },
    });
    // The same id with number '10' in place of '3301' shows that the profile's update changed the
    // default entry itself and didn't add another.
    expect((await lista(token)).body.direcciones[0]).toMatchObject({ _id: idOficina, numero: '10' });

    // The address deleted is the default, so the one left has to take its place, both in the list
    // and in the profile.
    const borrada = await call(s.app, 'DELETE', `/api/usuario/direcciones/${idOficina}`, { token });
    expect(calles(borrada)).toEqual([[CASA.calle, true]]);
    expect((await me(token)).direccionEnvio).toEqual(CASA);
    // Deleting the last address gives an empty list, not an error, and leaves the profile with no
    // address at all.
    const ultima = borrada.body.direcciones[0]._id;
    expect(
      (await call(s.app, 'DELETE', `/api/usuario/direcciones/${ultima}`, { token })).body.direcciones,
    ).toEqual([]);
    expect((await me(token)).direccionEnvio).toBeUndefined();
  });

  it("refuses another account's address, a bad one, and one past the most an account keeps", async () => {
    const { token } = await newAccount(s.app, 'limite.direcciones@tienda.mx');
    // An id that does exist, but in the demo account. The replies below must be those of an
    // address that isn't there.
    const ajena = (await lista(await signIn(s.app, 'demo@tienda.mx', 'Demo1234'))).body.direcciones[0]._id;
    for (const [method, url] of [
      ['PUT', `/api/usuario/direcciones/${ajena}/predeterminada`],
      ['DELETE', `/api/usuario/direcciones/${ajena}`],
    ] as const)
      expect((await call(s.app, method, url, { token })).body).toEqual({
        success: false,
        message: 'No encontramos esa dirección.',
      });
    // The edit is sent apart from the other two because it takes a body; with a valid one, only
    // the address's owner can be the reason for the 404.
    expect(
      (await call(s.app, 'PUT', `/api/usuario/direcciones/${ajena}`, { token, body: { direccion: CASA } }))
        .status,
    ).toBe(404);

    expect((await agregar(token, { ...CASA, codigoPostal: '0660a' })).body.message).toBe(
      'El código postal debe tener 5 dígitos.',
    );
    // The control character is the only difference from `CASA`, whose accented colonia is
    // accepted.
    expect((await agregar(token, { ...CASA, colonia: 'Juá\u0007rez' })).status).toBe(400);
    // Reaching the maximum also shows that the two refusals above stored nothing: one extra
    // address would turn the last of these into a 409.
    for (let i = 0; i < MAX_DIRECCIONES; i++)
      expect((await agregar(token, { ...CASA, numero: String(i + 1) })).status).toBe(200);
    const otra = await agregar(token, CASA);
    expect(otra.status).toBe(409);
    // The 10 is written out, so a change of `MAX_DIRECCIONES` needs this text changed too.
    expect(otra.body.message).toBe('Puedes guardar hasta 10 direcciones. Elimina una para agregar otra.');
    expect((await lista(token)).body.direcciones).toHaveLength(MAX_DIRECCIONES);
  });

  it('gives an order the address it went to, which a later edit of the profile does not change', async () => {
    const correo = 'pedido.direccion@tienda.mx';
    const { token, usuario } = await newAccount(s.app, correo);
    // Added first, so it is the default. The order then goes to `CASA`, the second address, and
    // its copy can't have come from the profile by chance.
    await agregar(token, OFICINA);
    const { direccion: casa } = (await agregar(token, CASA)).body;
    const producto = (await call(s.app, 'GET', '/api/producto/1/0')).body.productos[0];
    const linea = {
      ...producto,
      color: producto.colores[0] ?? null,
      noPiezas: 1,
      caracteristicas: producto.caracteristicas.map((c: Json) => ({ valor: c.valores[0], nombre: c.nombre })),
    };
    // Takes off the id and the flag, which belong to the list, so the order is sent the plain
    // address that it is later compared with.
    const { _id: _i, predeterminada: _p, ...enviada } = casa;
    const r = await call(s.app, 'POST', '/api/pedido/transferencia', {
      token,
      body: {
        pedido: {
          metodoPago: 2,
          monto: linea.precio + linea.costoEnvio,
          productos: [linea],
          usuario: { _id: usuario._id, nombreCompleto: 'Rosa', apellidos: 'Luna', direccionEnvio: enviada },
        },
      },
    });
    expect(r.body.success).toBe(true);
    await call(s.app, 'PUT', `/api/usuario/direcciones/${casa._id}`, {
      token,
      body: { direccion: { ...CASA, calle: 'Calle Nueva', colonia: 'Roma Norte' } },
    });
    const { pedido } = (await call(s.app, 'GET', `/api/pedido/detalle/${r.body.pedido._id}`, { token })).body;
    // The entry in the list now says 'Calle Nueva' and 'Roma Norte', while the order still has
    // every field of `CASA`.
    expect(pedido.comprador.direccionEnvio).toEqual(CASA);
    expect((await outbox(s.app, correo))[0].text).toContain(
      'Lo enviaremos a Calle Reforma 221 int. 4B, col. Juárez, C.P. 06600, Cuauhtémoc.\nReferencias: Entre Berlín y Dinamarca.',
    );
  });
});
