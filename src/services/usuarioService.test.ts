import { describe, expect, it } from 'vitest';
import { FakeFileUploader } from '../platform/test/fakes';
import { type UploadResult } from '../platform/upload';
import {
  API,
  checkRequest,
  ENC_EMAIL,
  ENC_ID,
  RAW_EMAIL,
  RAW_ID,
  wire,
  type RequestCase,
} from './test/requests';
import { getFilename, UsuarioService } from './usuarioService';

const TOKEN = 'eyJ.token';

/**
 * A signed-out session is passed as null, because undefined would bring back the default TOKEN;
 * the getter then turns null into undefined, which is what the service expects when there is no
 * token.
 */
function make(w: ReturnType<typeof wire>, uploader = new FakeFileUploader(), token: string | null = TOKEN) {
  return new UsuarioService(w.rest, w.settings, uploader, { getToken: () => token ?? undefined });
}

describe('UsuarioService requests', () => {
  const local = { idOrigen: 1, email: RAW_EMAIL, password: 'secreto12' };
  const cases: RequestCase<UsuarioService>[] = [
    { name: 'sign-up', call: (s) => s.registro(local), method: 'POST', url: `${API}/registro`, body: local },
    {
      name: 'sign-in',
      call: (s) => s.verificarUsuario(local),
      method: 'POST',
      url: `${API}/authenticate`,
      body: local,
    },
    {
      name: 'password reset: PUT without body, e-mail as one segment',
      // The raw value goes in and the encoded one is expected in the address, so a reserved
      // character in it cannot split or end the path segment.
      call: (s) => s.recuperarContrasenia(RAW_EMAIL),
      method: 'PUT',
      url: `${API}/reset-password/${ENC_EMAIL}`,
    },
    {
      name: 'account deletion: PUT without body',
      call: (s) => s.eliminarCuentaUsuario(RAW_EMAIL),
      method: 'PUT',
      url: `${API}/usuario/eliminar-cuenta/${ENC_EMAIL}`,
    },
    {
      name: 'saved card',
      call: (s) => s.obtenerDatosTarjetaUsuario(RAW_ID),
      method: 'GET',
      url: `${API}/usuario/tarjeta/${ENC_ID}`,
    },
    {
      name: 'saved addresses',
      call: (s) => s.obtenerDirecciones(),
      method: 'GET',
      url: `${API}/usuario/direcciones`,
    },
    {
      name: 'a new address, made the default',
      // The flag travels beside the address in the body, not inside it.
      call: (s) => s.agregarDireccion({ calle: 'Reforma' }, true),
      method: 'POST',
      url: `${API}/usuario/direcciones`,
      body: { direccion: { calle: 'Reforma' }, predeterminada: true },
    },
    {
      name: 'an address edited, its id as one segment',
      // The body holds direccion alone: an edit says nothing about which address is the default.
      call: (s) => s.editarDireccion(RAW_ID, { calle: 'Reforma' }),
      method: 'PUT',
      url: `${API}/usuario/direcciones/${ENC_ID}`,
      body: { direccion: { calle: 'Reforma' } },
    },
    {
      name: 'an address deleted',
      call: (s) => s.eliminarDireccion(RAW_ID),
      method: 'DELETE',
      url: `${API}/usuario/direcciones/${ENC_ID}`,
    },
    {
      name: 'an address made the default: PUT without body',
      // Here the id sits in the middle of the path, so it must stay one segment for the ending to
      // keep its place.
      call: (s) => s.predeterminarDireccion(RAW_ID),
      method: 'PUT',
      url: `${API}/usuario/direcciones/${ENC_ID}/predeterminada`,
    },
    {
      name: 'profile without a new photo: JSON, no imagen field at all',
      // An empty imagen counts as no new photo, so the call takes the JSON branch and the old
      // photo's address, though given, is not sent.
      call: (s) =>
        s.actualizarInformacion({ _id: 'u1', nombreCompleto: 'Ana', imagen: '' }, 'https://x/old.jpg'),
      method: 'PUT',
      url: `${API}/usuario`,
      body: { usuario: { _id: 'u1', nombreCompleto: 'Ana' } },
    },
  ];
  it.each(cases)('$name', (c) => checkRequest((w) => make(w), c));

  it('sends a record without imagen with no imagen key in its JSON', async () => {
    const w = wire();
    await make(w).actualizarInformacion({ _id: 'u1' });
    // Compared as text, so an imagen key sent as null or as an empty string would show up.
    expect(w.http.sent[0].body).toBe('{"usuario":{"_id":"u1"}}');
  });
});

describe('UsuarioService photo upload', () => {
  // The last segment of imagen, IMG_0412.jpg, splits at its dot, and its first piece gives way to
  // the _id: hence u1.jpg below.
  const usuario = { _id: 'u1', email: 'ana@tienda.mx', imagen: 'blob:https://tienda.test/IMG_0412.jpg' };

  it('posts the file and the record as a multipart form, with the stored token', async () => {
    const w = wire();
    const uploader = new FakeFileUploader({
      ok: true,
      status: 200,
      body: '{"success":true,"url":"/img/u/1.jpg"}',
    });
    const reply = await make(w, uploader).actualizarInformacion(usuario, 'https://tienda.test/img/u/old.jpg');
    expect(reply).toEqual({ success: true, url: '/img/u/1.jpg' });
    // The upload bypasses the JSON transport, which is why the service has to add the token header
    // itself.
    expect(w.http.sent).toEqual([]);
    expect(uploader.sent).toEqual([
      {
        url: `${API}/usuario`,
        fileUrl: usuario.imagen,
        fileKey: 'file',
        fileName: 'u1.jpg',
        mimeType: 'multipart/form-data',
        fields: { usuario: JSON.stringify(usuario), urlImage: 'https://tienda.test/img/u/old.jpg' },
        headers: { 'x-access-token': TOKEN },
      },
    ]);
  });

  it('leaves urlImage out when the account had no photo, and the header out when signed out', async () => {
    const uploader = new FakeFileUploader();
    // The null token gives empty headers, and the omitted second argument leaves usuario as the
    // only form field.
    await make(wire(), uploader, null).actualizarInformacion(usuario);
    expect(uploader.sent[0].fields).toEqual({ usuario: JSON.stringify(usuario) });
    expect(uploader.sent[0].headers).toEqual({});
  });

  // Each row is a name, what the uploader answers and the reply the caller gets. Only a record
  // passes through as it came: "<html>" makes JSON.parse throw, while "null" parses but fails the
  // object check, and both end in the same message. Status 0 is added for the network reason
  // alone; the 403 is not handed on.
  const outcomes: [string, UploadResult, object][] = [
    [
      'a reply with success false reaches the caller unchanged',
      { ok: true, status: 200, body: '{"success":false,"message":"no"}' },
      { success: false, message: 'no' },
    ],
    [
      'a reply that is not JSON',
      { ok: true, status: 200, body: '<html>' },
      { success: false, message: 'Ocurrio un error al transferir el archivo' },
    ],
    [
      'a JSON reply that is not a record',
      { ok: true, status: 200, body: 'null' },
      { success: false, message: 'Ocurrio un error al transferir el archivo' },
    ],
    [
      'an error status',
      { ok: false, reason: 'status', status: 403 },
      { success: false, message: 'Ocurrio un error al transferir el archivo' },
    ],
    [
      'no connection: a request without reply, as the transport records one',
      { ok: false, reason: 'network' },
      { success: false, message: 'Ocurrio un error al transferir el archivo', status: 0 },
    ],
    [
      'a file that cannot be read',
      { ok: false, reason: 'read' },
      { success: false, message: 'Ocurrio un error al transferir el archivo' },
    ],
  ];
  it.each(outcomes)('%s', async (_name, result, expected) => {
    // The awaited call has to resolve even for a failed upload: callers learn of it from success,
    // not from a rejection.
    expect(await make(wire(), new FakeFileUploader(result)).actualizarInformacion(usuario)).toEqual(expected);
  });
});

describe('getFilename', () => {
  // The extension is the piece after the first dot, so archive.tar.gz gives tar, and a trailing
  // dot gives an empty one. The query is cut before the split: photo?x.y is left as photo, has no
  // dot and becomes avatar.jpg. Whichever slash comes last, forward or backward, starts the
  // segment.
  it.each([
    ['file:///var/mobile/IMG_0412.jpg', 'ID.jpg'],
    ['/fotos/IMG_0412.jpg?v=3', 'ID.jpg'],
    ['archive.tar.gz', 'ID.tar'],
    ['content://media/external/images/media/1234', 'avatar.jpg'],
    ['blob:https://tienda.test/3f2a9c1e-7b44-4d1a-9d7e-0c5e2b1a6f90', 'avatar.jpg'],
    ['/tmp/photo?x.y', 'avatar.jpg'],
    ['/tmp/photo.', 'ID.'],
    ['C:\\Users\\ana\\fotos\\mi.foto.png', 'ID.foto'],
    ['C:\\fotos/sub\\IMG.jpeg', 'ID.jpeg'],
    ['selfie.png', 'ID.png'],
  ])('%s gives %s', (address, expected) => {
    expect(getFilename(address, 'ID')).toBe(expected);
  });
});
