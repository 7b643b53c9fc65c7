/*
 * Runs a PerfilController over the real auth, account, states and postal code services, which
 * share one fake HTTP client, with in-memory storages and fakes for the rest of the platform.
 * `setup` builds it with a session token already stored, `opened` loads it, and the tests then
 * edit fields or press buttons and check requests, popups and signals. A save leaves by one of two
 * ways: a JSON PUT seen in `http.sent` when there is no new photo, or an upload seen in
 * `uploader.sent` when there is one. Which way it takes hangs on `uploadFile`, so many tests check
 * that flag before or after saving.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeClock,
  FakeFileUploader,
  FakeHttpClient,
  FakeNavigation,
  FakeOverlay,
  FakePhotoPicker,
  FakePopups,
  type FakeRoute,
  flush,
  MemoryStorage,
  RecordingEvents,
} from '../platform/test/fakes';
import { createSettings } from '../app/settings';
import { type HttpRequest } from '../platform/http';
import { Auth } from '../services/authService';
import { AuthToken } from '../services/authToken';
import { CatalogoEstadoService } from '../services/catalogoEstadoService';
import { RestService } from '../services/restService';
import type { Usuario } from '../services/types';
import { CodigoPostalService } from '../services/codigoPostalService';
import { UsuarioService } from '../services/usuarioService';
import { PerfilController } from './perfilController';

const API = 'https://tienda.test/api';

/**
 * Holds more than a save may send: `password` and `customer` are here so that the exact bodies
 * expected below prove they are left out. Tests make variants by spreading it and replacing
 * top-level fields.
 */
const ANA: Usuario = {
  _id: 'u1',
  email: 'ana@tienda.mx',
  password: 'never-sent',
  idOrigen: 1,
  nombreCompleto: 'Ana',
  apellidos: 'Ruiz',
  fechaRegistro: '2026-01-02T03:04:05.000Z',
  imagen: 'https://tienda.test/img/u/u1.jpg',
  customer: { id: 'cus_1' },
  direccionEnvio: {
    calle: 'Reforma',
    numero: '12',
    codigoPostal: '06600',
    telefono: '5512345678',
    estado: 'Ciudad de México',
    municipio: 'Cuauhtémoc',
  },
};

/**
 * Keys are the verb and the path without the API prefix, such as `GET /estado`. A function is
 * called at each request, so its answer can depend on the request or change between two of them.
 */
type Routes = Partial<Record<string, FakeRoute | ((req: HttpRequest) => FakeRoute)>>;

/**
 * The routes a test passes are spread last, so they replace a default with the same key and leave
 * the others answering.
 */
function setup(opts: { usuario?: Usuario | null; routes?: Routes; upload?: FakeFileUploader } = {}) {
  const routes: Routes = {
    'GET /usuario/me':
      opts.usuario === null ? { status: 500 } : { body: { success: true, usuario: opts.usuario ?? ANA } },
    'GET /estado': {
      body: { success: true, catalogo: [{ estado: 'Jalisco' }, { estado: 'Ciudad de México' }] },
    },
    'PUT /usuario': { body: { success: true } },
    ...opts.routes,
  };
  const http = new FakeHttpClient((req) => {
    // The deletion address ends in the account's email, which is cut off so that one key fits any
    // account: a PUT to `/usuario/eliminar-cuenta/ana%40tienda.mx` is looked up as `PUT
    // /usuario/eliminar-cuenta`.
    const key = `${req.method} ${req.url.replace(API, '').replace(/\/eliminar-cuenta\/.*/, '/eliminar-cuenta')}`;
    const r = routes[key];
    return typeof r === 'function' ? r(req) : (r ?? { status: 404 });
  });
  const settings = createSettings('https://tienda.test');
  const rest = new RestService(http);
  const persistent = new MemoryStorage();
  const perRun = new MemoryStorage();
  // Both storages start with something in them, so finding them empty after signing out means they
  // were emptied. The token is also the one expected in the upload's header.
  persistent.setItem('token', 'tok');
  persistent.setItem('productos_carrito', '[{"_id":"p1"}]');
  perRun.setItem('busqueda', '["p1"]');
  const auth = new Auth(new AuthToken(persistent), rest, settings, { persistent, perRun });
  // The default reply carries an address different from the account's own photo, so a test can
  // tell that the stored photo was replaced.
  const uploader =
    opts.upload ??
    new FakeFileUploader({ ok: true, status: 200, body: '{"success":true,"url":"/img/u/u1-2.jpg"}' });
  const usuarios = new UsuarioService(rest, settings, uploader, auth);
  const picker = new FakePhotoPicker();
  const popups = new FakePopups();
  const overlay = new FakeOverlay();
  const navigation = new FakeNavigation();
  const events = new RecordingEvents();
  const clock = new FakeClock();
  const c = new PerfilController({
    auth,
    estados: new CatalogoEstadoService(rest, settings),
    usuarios,
    codigosPostales: new CodigoPostalService(rest, settings),
    picker,
    popups,
    overlay,
    navigation,
    events,
    clock,
    sizeImage: settings.sizeImage,
    facebookWeb: settings.facebook.web,
    defaultAvatar: 'img/avatar.jpg',
  });
  // Compares the whole URL, so the deletion, also a PUT but on a longer path, is not counted as a
  // save.
  const updates = () => http.sent.filter((r) => r.url === `${API}/usuario` && r.method === 'PUT');
  return {
    c,
    http,
    uploader,
    picker,
    popups,
    overlay,
    navigation,
    events,
    clock,
    persistent,
    perRun,
    updates,
  };
}

/**
 * `init` resolves once the account is in, without waiting for the states; the flush lets those
 * arrive too.
 */
async function opened(s: ReturnType<typeof setup>) {
  await s.c.init();
  await flush();
  return s;
}

describe('opening the profile', () => {
  it('fills the form from the account and the states; the overlay waits for the account only', async () => {
    let releaseEstados!: () => void;
    const s = setup({
      routes: {
        'GET /estado': () => ({ body: { success: true, catalogo: [{ estado: 'Jalisco' }] } }),
      },
    });
    // The executor runs at once, so `releaseEstados` is set before anything can call it.
    const slow = new Promise<void>((r) => (releaseEstados = r));
    const original = s.c.findAllEstado.bind(s.c);
    // Replaced on the instance, so the call made by `init` lands here and waits for the release;
    // the bound original then does the real fetch.
    s.c.findAllEstado = async () => {
      await slow;
      await original();
    };
    const done = s.c.init();
    // Checked before awaiting: the overlay must be up as soon as `init` is called.
    expect(s.overlay.visible).toBe(true);
    await done;
    expect(s.overlay.visible).toBe(false);
    // `init` has finished while the states are still held back, which proves that it does not wait
    // for them.
    expect(s.c.listaEstado.value).toEqual([]);
    // Reduces each field to its text. The postal code appears as `cp`, and what the account's
    // address lacks, such as `colonia`, must come out as an empty string rather than undefined.
    const values = Object.fromEntries(Object.entries(s.c.form.fields).map(([k, f]) => [k, f.value.value]));
    expect(values).toEqual({
      email: 'ana@tienda.mx',
      nombreCompleto: 'Ana',
      apellidos: 'Ruiz',
      calle: 'Reforma',
      numero: '12',
      cp: '06600',
      telefono: '5512345678',
      estado: 'Ciudad de México',
      municipio: 'Cuauhtémoc',
      colonia: '',
      numeroInterior: '',
      referencias: '',
    });
    expect(s.c.urlImage).toBe(ANA.imagen);
    releaseEstados();
    await flush();
    expect(s.c.listaEstado.value).toEqual([{ estado: 'Jalisco' }]);
  });

  it('an account without photo shows the default avatar, which is never sent', async () => {
    const s = await opened(setup({ usuario: { ...ANA, imagen: undefined } }));
    // The picture on screen and the stored address are kept apart: the avatar goes to
    // `usuario.imagen` alone, and `urlImage` stays undefined.
    expect(s.c.usuario.value.imagen).toBe('img/avatar.jpg');
    expect(s.c.urlImage).toBeUndefined();
    await s.c.actualizarInformacion();
    expect(JSON.parse(s.updates()[0].body!).usuario).not.toHaveProperty('imagen');
  });

  it.each<[string, FakeRoute, string[]]>([
    // the guard signs a refused session out; the screen adds nothing
    ['refused', { status: 401 }, []],
    ['expired', { status: 403, body: { expired: true } }, []],
    // the session stays: the screen says why its form is empty
    ['unanswered', { offline: true }, ['Ocurrio un error al conectarse con nuestros servicios']],
    ['failed', { status: 500 }, ['Ocurrio un error al conectarse con nuestros servicios']],
  ])('an account fetch that is %s leaves the form empty, the overlay gone', async (_n, me, texts) => {
    const s = await opened(setup({ routes: { 'GET /usuario/me': me } }));
    expect(s.popups.texts()).toEqual(texts);
    expect(s.overlay.visible).toBe(false);
    expect(s.c.form.fields.email.value.value).toBe('');
  });

  it('shown again after its account failed to come, loads it; once loaded, loads nothing again', async () => {
    // The route returns this variable through a function, so changing it later changes the next
    // answer.
    let me: FakeRoute = { offline: true };
    const s = await opened(setup({ routes: { 'GET /usuario/me': () => me } }));
    me = { body: { success: true, usuario: ANA } };
    await s.c.volver();
    expect(s.c.form.fields.email.value.value).toBe('ana@tienda.mx');
    expect(s.overlay.visible).toBe(false);
    await s.c.volver();
    // One request that failed and one that succeeded; the second `volver` adds none.
    expect(s.http.sent.filter((r) => r.url.endsWith('/usuario/me'))).toHaveLength(2);
  });

  it('a failed states fetch leaves the selector empty without a message', async () => {
    // Unlike a failed account fetch, this one must stay silent: the form itself is filled and
    // usable.
    const s = await opened(setup({ routes: { 'GET /estado': { status: 500 } } }));
    expect(s.popups.opened).toEqual([]);
    expect(s.c.listaEstado.value).toEqual([]);
  });

  // The number 2 and the text "2" must both count as a Facebook account, so a strict comparison
  // with either alone would break a row.
  it.each([
    [2, true],
    ['2', true],
    [1, false],
  ])('idOrigen %j: name and surname disabled %s', async (idOrigen, disabled) => {
    const s = await opened(setup({ usuario: { ...ANA, idOrigen } }));
    expect(s.c.esFacebook.value).toBe(disabled);
  });
});

describe('choosing a photo', () => {
  /** A data URL of exactly n characters. */
  const dataUrl = (n: number) => {
    // The 23 characters of the prefix count towards n, so a length of 3,073,023 leaves 3,073,000
    // for the picture data.
    const head = 'data:image/jpeg;base64,';
    return head + 'A'.repeat(n - head.length);
  };

  // The two lengths sit on either side of the limit, one character apart. What is measured is the
  // text of the data URL, prefix included, and base64 spends four characters on every three bytes.
  it.each([
    [3_073_023, true],
    [3_073_024, false],
  ])('a data URL of %d characters is accepted: %s', async (length, accepted) => {
    const s = await opened(setup());
    s.picker.read = { ok: true, dataUrl: dataUrl(length) };
    await s.c.selecconarImagen();
    expect(s.picker.picks).toEqual([
      { source: 'library', mediaType: 'picture', quality: 100, destination: 'fileUri' },
    ]);
    expect(s.overlay.visible).toBe(false);
    // A picture over the limit is turned down after it was picked and read, and must leave the
    // account's own photo on screen.
    expect(s.c.uploadFile).toBe(accepted);
    expect(s.c.usuario.value.imagen).toBe(accepted ? 'blob:https://tienda.test/foto-1' : ANA.imagen);
    expect(s.popups.texts()).toEqual(accepted ? [] : ['Seleccione una imagen de peso no mayor a 3MB.']);
  });

  it.each([
    [
      'the picker is left',
      () => ({ pick: { ok: false, reason: 'cancel' } as const }),
      ['Error al obtener la imagen del teléfono.'],
    ],
    [
      'the picker fails',
      () => ({ pick: { ok: false, reason: 'error' } as const }),
      ['Error al obtener la imagen del teléfono.'],
    ],
    ['the file reads as nothing', () => ({ read: { ok: true, dataUrl: '' } as const }), []],
    ['the file cannot be read', () => ({ read: { ok: false } as const }), []],
  ])('%s: overlay hidden, nothing chosen', async (_n, change, texts) => {
    const s = await opened(setup());
    // Overrides just the property named in the row: in the rows that change `read`, the pick still
    // succeeds and it is the reading that brings nothing. Those rows expect no message, while a
    // pick that brings none gives one.
    Object.assign(s.picker, change());
    await s.c.selecconarImagen();
    expect(s.overlay.visible).toBe(false);
    expect(s.c.uploadFile).toBe(false);
    expect(s.c.usuario.value.imagen).toBe(ANA.imagen);
    expect(s.popups.texts()).toEqual(texts);
  });

  it('a Facebook account is sent to the provider, without the picker', async () => {
    const s = await opened(setup({ usuario: { ...ANA, idOrigen: 2 } }));
    await s.c.selecconarImagen();
    // The account's origin is checked first, so the device's picker never opens.
    expect(s.picker.picks).toEqual([]);
    expect(s.popups.last).toMatchObject({
      text: 'Para cambiar su imagen de perfil debe ir a https://www.facebook.com.',
      buttons: [{ label: 'Entendido', kind: 'positive', icon: 'check' }],
    });
  });

  it('a second tap, left without a picture, withdraws the first photo but keeps it shown', async () => {
    const s = await opened(setup());
    await s.c.selecconarImagen();
    expect(s.c.uploadFile).toBe(true);
    // The second pick clears `uploadFile` even though it brings nothing, while the first photo
    // stays on screen. The save that follows must therefore go as JSON, without the picture's
    // local address.
    s.picker.pick = { ok: false, reason: 'cancel' };
    await s.c.selecconarImagen();
    expect(s.c.uploadFile).toBe(false);
    expect(s.c.usuario.value.imagen).toBe('blob:https://tienda.test/foto-1');
    await s.c.actualizarInformacion();
    expect(s.uploader.sent).toEqual([]);
    expect(JSON.parse(s.updates()[0].body!).usuario).not.toHaveProperty('imagen');
  });
});

describe('saving the profile', () => {
  it('without a new photo sends the listed fields, in order, as JSON; emits "actualizaPerfil" and tells the user', async () => {
    const s = await opened(setup());
    s.c.form.fields.nombreCompleto.edit('Ana María');
    s.c.form.fields.telefono.edit('5599887766');
    // Not awaited yet, so the next checks see the busy flag and the overlay in the middle of the
    // save.
    const done = s.c.actualizarInformacion();
    expect(s.c.procesando.value).toBe(true);
    expect(s.overlay.visible).toBe(true);
    await done;
    expect(s.c.procesando.value).toBe(false);
    expect(s.overlay.visible).toBe(false);
    // Compared as text, so the order of the keys counts too. Setting `telefono` again after the
    // spread keeps its place within the address, and the edited name comes last in the record.
    expect(s.updates()[0].body).toBe(
      JSON.stringify({
        usuario: {
          _id: 'u1',
          email: 'ana@tienda.mx',
          idOrigen: 1,
          apellidos: 'Ruiz',
          fechaRegistro: '2026-01-02T03:04:05.000Z',
          direccionEnvio: { ...ANA.direccionEnvio, telefono: '5599887766' },
          nombreCompleto: 'Ana María',
        },
      }),
    );
    expect(s.events.emitted).toEqual(['actualizaPerfil']);
    expect(s.popups.last).toMatchObject({
      text: 'Su información fue actualizada.',
      buttons: [{ label: 'Entendido', kind: 'positive', icon: 'check' }],
    });
  });

  it('an account without address sends a new name alone, with no address and no address messages', async () => {
    // With no address on the account, the address fields start empty, and empty fields must not be
    // taken for an incomplete address.
    const s = await opened(setup({ usuario: { ...ANA, direccionEnvio: undefined } }));
    const f = s.c.form.fields;
    f.nombreCompleto.edit('Ana Lucía');
    // Resolves to true when the update went through; the tests below get false when a field's
    // check stops it before anything is sent.
    expect(await s.c.actualizarInformacion()).toBe(true);
    const sent = JSON.parse(s.updates()[0].body!).usuario;
    expect(sent.nombreCompleto).toBe('Ana Lucía');
    expect(sent).not.toHaveProperty('direccionEnvio');
    expect([f.calle, f.numero, f.cp, f.telefono, f.municipio].map((x) => x.message.value)).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(s.popups.texts()).toEqual(['Su información fue actualizada.']);
  });

  it('an account without address sends a new photo alone', async () => {
    const s = await opened(setup({ usuario: { ...ANA, direccionEnvio: undefined } }));
    await s.c.selecconarImagen();
    expect(await s.c.actualizarInformacion()).toBe(true);
    expect(s.uploader.sent).toHaveLength(1);
    // The rule about the address holds for the upload as well, where the record travels as JSON
    // text in the `usuario` field.
    expect(JSON.parse(s.uploader.sent[0].fields.usuario)).not.toHaveProperty('direccionEnvio');
  });

  it('once one address field is filled, the address is checked and sent as a whole', async () => {
    const s = await opened(setup({ usuario: { ...ANA, direccionEnvio: undefined } }));
    const f = s.c.form.fields;
    // One filled field is enough to make the others required: `calle` has text, so the four
    // checked below are the ones that complain.
    f.calle.edit('Juárez');
    expect(await s.c.actualizarInformacion()).toBe(false);
    expect(s.updates()).toEqual([]);
    expect([f.numero, f.cp, f.telefono, f.municipio].map((x) => x.message.value)).toEqual([
      'El campo es requerido.',
      'El campo es requerido.',
      'El campo es requerido.',
      'El campo es requerido.',
    ]);
    // emptied again, it is no address at all
    f.calle.edit('');
    // The messages go as soon as the field is emptied, without another save.
    expect(f.numero.message.value).toBeNull();
    f.calle.edit('Juárez');
    for (const [field, text] of [
      [f.numero, '5'],
      [f.cp, '44100'],
      [f.telefono, '3311112222'],
      [f.municipio, 'Guadalajara'],
    ] as const)
      field.edit(text);
    expect(await s.c.actualizarInformacion()).toBe(true);
    // `estado` was never chosen, does not stop the save, and goes out as an empty string.
    expect(JSON.parse(s.updates()[0].body!).usuario.direccionEnvio).toEqual({
      calle: 'Juárez',
      numero: '5',
      codigoPostal: '44100',
      telefono: '3311112222',
      estado: '',
      municipio: 'Guadalajara',
    });
  });

  // Each row spoils one field of an account that is otherwise valid, so the refusal can only come
  // from that field. `55123`, for one, has five digits where ten are needed.
  it.each([
    ['telefono', '55123', 'El número debe de contener 10 digitos.'],
    ['cp', '0660a', 'Ingrese un código postal valido.'],
    ['numero', '0', 'Ingrese un número de dirección valida.'],
    ['nombreCompleto', 'A', 'El número de caracteres es menor a lo permitido.'],
  ] as const)('an invalid %s is not sent and shows %j', async (name, text, message) => {
    const s = await opened(setup());
    s.c.form.fields[name].edit(text);
    expect(await s.c.actualizarInformacion()).toBe(false);
    expect(s.updates()).toEqual([]);
    // A refused save leaves the field touched, its message showing and the typed text as it was,
    // ready to be corrected.
    expect(s.c.form.fields[name].touched.value).toBe(true);
    expect(s.c.form.fields[name].message.value).toBe(message);
    expect(s.c.form.fields[name].value.value).toBe(text);
  });

  it("a Facebook account's provider name does not hold the update back", async () => {
    // A name of one letter is refused for an ordinary account, as the row with `A` shows. Here the
    // name is disabled, so the user could not correct it and the check must not apply.
    const s = await opened(setup({ usuario: { ...ANA, idOrigen: 2, nombreCompleto: 'J' } }));
    expect(await s.c.actualizarInformacion()).toBe(true);
    expect(s.updates()).toHaveLength(1);
  });

  it('with a new photo uploads it with the record and the old address; the reply url is shown; the next save is JSON', async () => {
    const s = await opened(setup());
    await s.c.selecconarImagen();
    await s.c.actualizarInformacion();
    expect(s.uploader.sent).toHaveLength(1);
    const up = s.uploader.sent[0];
    // `urlImage` carries the address of the photo being replaced, next to the record that names
    // the new one.
    expect(up).toMatchObject({
      url: `${API}/usuario`,
      fileUrl: 'blob:https://tienda.test/foto-1',
      fileKey: 'file',
      headers: { 'x-access-token': 'tok' },
      fields: { urlImage: ANA.imagen },
    });
    // The same keys in the same order as a JSON save, with `imagen` added at the end; only an
    // upload sends that key.
    expect(Object.keys(JSON.parse(up.fields.usuario))).toEqual([
      '_id',
      'email',
      'idOrigen',
      'apellidos',
      'fechaRegistro',
      'direccionEnvio',
      'nombreCompleto',
      'imagen',
    ]);
    expect(JSON.parse(up.fields.usuario).imagen).toBe('blob:https://tienda.test/foto-1');
    // Cleared after a successful upload; otherwise the save further down would upload the same
    // photo again.
    expect(s.c.uploadFile).toBe(false);
    expect(s.c.urlImage).toBe('/img/u/u1-2.jpg');
    expect(s.c.usuario.value.imagen).toBe('/img/u/u1-2.jpg');
    // The picked file's address is let go once the stored photo replaces it.
    expect(s.picker.released).toEqual(['blob:https://tienda.test/foto-1']);

    await s.c.actualizarInformacion();
    // The count of uploads has not moved and the JSON one has: the second save took the other way.
    expect(s.uploader.sent).toHaveLength(1);
    expect(s.updates()).toHaveLength(1);
  });

  // An upload can fail without any reply, or be answered with status 200 and `success` false; both
  // must count as failures. Each row owns its uploader, so the count at the end belongs to that
  // row alone.
  it.each([
    ['the upload fails', new FakeFileUploader({ ok: false, reason: 'network' })],
    ['the reply says no', new FakeFileUploader({ ok: true, status: 200, body: '{"success":false}' })],
  ])('%s: error popup, the photo stays chosen for the next try', async (_n, upload) => {
    const s = await opened(setup({ upload }));
    await s.c.selecconarImagen();
    await s.c.actualizarInformacion();
    expect(s.popups.texts()).toEqual(['Ocurrio un error al actualizar su información.']);
    expect(s.events.emitted).toEqual([]);
    expect(s.c.uploadFile).toBe(true);
    await s.c.actualizarInformacion();
    // The retry uploads again without a new pick, because the failure left `uploadFile` set.
    expect(upload.sent).toHaveLength(2);
  });

  it('a failed JSON update gives the error popup', async () => {
    const s = await opened(setup({ routes: { 'PUT /usuario': { status: 500 } } }));
    await s.c.actualizarInformacion();
    expect(s.popups.texts()).toEqual(['Ocurrio un error al actualizar su información.']);
    // The busy flag has to drop after a failure too, or the screen would stay marked as working.
    expect(s.c.procesando.value).toBe(false);
  });
});

describe('signing out and deleting the account', () => {
  it('"Salir" empties both storages and opens the sign-in screen with a fresh history and cache', async () => {
    const s = await opened(setup());
    s.c.cerrarSesion();
    // Lists the keys left in both storages together, so any leftover shows up by name.
    expect([...s.persistent.map.keys(), ...s.perRun.map.keys()]).toEqual([]);
    expect(s.navigation.calls).toEqual([{ name: 'login', params: {}, options: { root: true } }]);
    expect(s.navigation.cacheClears).toBe(1);
    // Signing out happens on the device alone: the only requests sent are the reads made when
    // opening.
    expect(s.http.sent.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('"Cancelar" closes the confirmation and nothing else happens', async () => {
    const s = await opened(setup());
    s.c.confirmarEliminarCuenta();
    expect(s.popups.last).toMatchObject({
      title: 'Eliminar cuenta',
      text: '¿Estas seguro de realizar esta acción?',
    });
    expect(s.popups.last!.buttons.map((b) => [b.label, b.kind])).toEqual([
      ['Aceptar', 'positive'],
      ['Cancelar', 'plain'],
    ]);
    s.popups.tap('Cancelar');
    await flush();
    // Lists the popups still open, so the confirmation must have closed.
    expect(s.popups.open_).toEqual([]);
    expect(s.http.sent.filter((r) => r.method === 'PUT')).toEqual([]);
  });

  it('a confirmed deletion shows the buttonless popup for 5000 ms, then signs out, then closes it', async () => {
    // The route reports success only when the request has no body, so a deletion that sent one
    // would fail here.
    const s = await opened(
      setup({
        routes: { 'PUT /usuario/eliminar-cuenta': (req) => ({ body: { success: req.body === undefined } }) },
      }),
    );
    s.c.confirmarEliminarCuenta();
    s.popups.tap('Aceptar');
    // Checked right after the tap, before any reply: the deletion starts within the tap itself.
    expect(s.c.procesando.value).toBe(true);
    expect(s.overlay.visible).toBe(true);
    await flush();
    expect(s.http.sent.at(-1)).toMatchObject({
      method: 'PUT',
      url: `${API}/usuario/eliminar-cuenta/ana%40tienda.mx`,
    });
    expect(s.c.procesando.value).toBe(false);
    // The overlay goes with the reply, while the popup stays up for its own time.
    expect(s.overlay.visible).toBe(false);
    const popup = s.popups.last!;
    expect(popup).toMatchObject({ text: 'Su cuenta ha sido borrada, espere un momento.', buttons: [] });
    // One millisecond short of 5000: the session and the popup must both still be there. The
    // single millisecond added next makes the timer due.
    await s.clock.advance(4999);
    expect(s.persistent.getItem('token')).toBe('tok');
    expect(popup.handle.closed).toBe(false);
    await s.clock.advance(1);
    expect(s.persistent.map.size + s.perRun.map.size).toBe(0);
    expect(s.navigation.opened).toEqual(['login']);
    expect(popup.handle.closed).toBe(true);
  });

  it('a failed deletion tells the user and keeps everything', async () => {
    const s = await opened(setup({ routes: { 'PUT /usuario/eliminar-cuenta': { status: 500 } } }));
    // Called directly, without going through the confirmation.
    await s.c.eliminarCuentaUsuario();
    expect(s.popups.texts()).toEqual(['Error al eliminar su cuenta.']);
    // Well past the 5000 ms that a successful deletion waits, so no sign-out was left scheduled.
    await s.clock.advance(6000);
    expect(s.navigation.opened).toEqual([]);
    expect(s.persistent.getItem('token')).toBe('tok');
  });
});
