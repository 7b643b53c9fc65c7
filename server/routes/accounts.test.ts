/*
 * Exercises the account endpoints through in-process requests: sign-in, registration, password
 * recovery, tokens, profile, photo upload, deletion and throttling. Many tests share one server,
 * started once, so accounts and mails created by one test are still there for the next; that is
 * why new accounts get addresses of their own. Tests that need other settings, a movable clock or
 * a log to read start their own server and close it afterwards. Results are mostly checked by a
 * second request, such as reading the profile with the token just issued or signing in again, so
 * that stored state is tested and not just the reply.
 */
import { SignJWT } from 'jose';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeOf } from '../app.js';
import {
  DIRECCION,
  FB,
  TEST_SECRET,
  call,
  facebookToken,
  newAccount,
  outbox,
  signIn,
  testServer,
  type TestServer,
} from '../test/testSupport.js';

/**
 * Assigned in beforeAll, which runs after vitest has collected the tests. The it.each tables are
 * built during collection, so a row that needs the server must hold a function that is called
 * later, inside the test.
 */
let s: TestServer;
beforeAll(async () => {
  s = await testServer();
});
afterAll(() => s.close());

const post = (url: string, body: unknown) => call(s.app, 'POST', url, { body });
/**
 * Reads the profile back with a token. Tests use it both to see what was stored and to find out
 * whether a token is still accepted.
 */
const me = (token: string) => call(s.app, 'GET', '/api/usuario/me', { token });
const mails = (to: string) => outbox(s.app, to);

/** No reply may carry a password or its hash. */
const leaksSecrets = (body: unknown) => /password|scrypt\$|hash/i.test(JSON.stringify(body));

describe('password sign-in', () => {
  // None of these failures is an HTTP error: success is true and the missing token is the refusal.
  // The usuario part tells the rest: absent means no account, idOrigen 1 a local account, idOrigen
  // 2 a Facebook account.
  it.each([
    ['an address without account', { email: 'nadie@tienda.mx', password: 'Demo1234' }, { success: true }],
    [
      'a wrong password',
      { email: 'demo@tienda.mx', password: 'Otra1234' },
      { success: true, usuario: { idOrigen: 1 } },
    ],
    [
      'a password for a Facebook account',
      { email: 'carlos.ramirez@ejemplo.mx', password: 'Demo1234' },
      { success: true, usuario: { idOrigen: 2 } },
    ],
  ])('tells the client apart %s, without a token', async (_, body, expected) => {
    // toEqual rejects extra keys, so a token slipped into the reply would fail here; toMatchObject
    // would let it pass.
    expect((await post('/api/authenticate', body)).body).toEqual(expected);
  });

  it('grants the demo account a token and its record, whatever the case of the address', async () => {
    const r = await post('/api/authenticate', { email: 'Demo@Tienda.MX', password: 'Demo1234' });
    expect(r.body).toMatchObject({
      success: true,
      token: expect.any(String),
      usuario: {
        email: 'demo@tienda.mx',
        idOrigen: 1,
        nombreCompleto: 'Daniela',
        direccionEnvio: { codigoPostal: '03940' },
      },
    });
    expect(leaksSecrets(r.body)).toBe(false);
    // The record in the sign-in reply must equal the one the token reads back, so a client may use
    // either.
    expect((await me(r.body.token)).body.usuario).toEqual(r.body.usuario);
  });

  it('refuses a body without e-mail or password with a message', async () => {
    expect((await post('/api/authenticate', { email: 'demo@tienda.mx' })).status).toBe(400);
    // An array is valid JSON but has neither field, so it must end in the same 400 as an
    // incomplete object and not in a server error.
    expect((await post('/api/authenticate', ['demo@tienda.mx'])).status).toBe(400);
  });
});

describe('registration', () => {
  it('creates a local account and answers its token without a user record', async () => {
    const r = await post('/api/registro', { idOrigen: 1, email: 'nueva@tienda.mx', password: 'Nueva1234' });
    // Exact equality again: a usuario key here would mean "address in use" to the client, as in
    // the next test.
    expect(r.body).toEqual({ success: true, message: expect.any(String), token: expect.any(String) });
    expect((await me(r.body.token)).body.usuario).toMatchObject({ email: 'nueva@tienda.mx', idOrigen: 1 });
    expect(await signIn(s.app, 'nueva@tienda.mx', 'Nueva1234')).toBeTruthy();
  });

  it.each([
    ['demo@tienda.mx', 1],
    ['carlos.ramirez@ejemplo.mx', 2],
  ])('reports %s as in use, with its origin, and changes nothing', async (email, idOrigen) => {
    // The password differs from the account's own on purpose. If registration overwrote an
    // existing account, the sign-in with the old password below would fail.
    const r = await post('/api/registro', { idOrigen: 1, email, password: 'Distinta99' });
    expect(r.body).toEqual({ success: true, usuario: { idOrigen } });
    // Just the local account can be checked this way, since a Facebook account gets no token for a
    // password.
    if (idOrigen === 1) expect(await signIn(s.app, email, 'Demo1234')).toBeTruthy();
  });

  it.each([
    ['a password of 7 characters', { idOrigen: 1, email: 'corta@tienda.mx', password: 'Abc1234' }],
    ['a password of 17 characters', { idOrigen: 1, email: 'larga@tienda.mx', password: 'Abcdefghijk123456' }],
    ['an invalid address', { idOrigen: 1, email: 'sin-arroba.mx', password: 'Valida123' }],
  ])('refuses %s', async (_, body) => {
    const r = await post('/api/registro', body);
    expect(r.status).toBe(400);
    expect(r.body.success).toBe(false);
    // Signs in with the refused data to prove that no account was left behind, whatever the 400
    // said.
    expect((await post('/api/authenticate', { email: body.email, password: body.password })).body.token).toBe(
      undefined,
    );
  });
});

describe('Facebook sign-in and registration', () => {
  // Profile and e-mail are separate parameters so that a test can pair one person's provider token
  // with another person's address. The names and picture are deliberately wrong, which lets the
  // registration test show that they are ignored.
  const fbBody = async (perfil: string, email: string) => ({
    idOrigen: 2,
    email,
    apellidos: 'X',
    nombreCompleto: 'Y',
    imagen: 'https://cualquier.example/foto.jpg',
    accessToken: await facebookToken(s.app, perfil),
  });

  it('signs in an existing Facebook account with a valid provider token', async () => {
    const r = await post('/api/authenticate', await fbBody(FB.carlos, 'carlos.ramirez@ejemplo.mx'));
    expect(r.body).toMatchObject({ success: true, token: expect.any(String), usuario: { idOrigen: 2 } });
  });

  it('answers "no account" for a new profile, then creates it from the provider profile on registration', async () => {
    const body = await fbBody(FB.laura, 'laura.mendez@ejemplo.mx');
    // Order matters: the profile must still be unknown here. The same body then registers it, and
    // the sign-in at the end of the test, again with that body, must yield a token.
    expect((await post('/api/authenticate', body)).body).toEqual({ success: true });
    const r = await post('/api/registro', body);
    expect(r.body).toEqual({ success: true, message: expect.any(String), token: expect.any(String) });
    const usuario = (await me(r.body.token)).body.usuario;
    // Names and picture come from the provider, not from what the body claims.
    expect(usuario).toMatchObject({ idOrigen: 2, nombreCompleto: 'Laura', apellidos: 'Méndez Ortiz' });
    // The path carries the provider's profile id, while the body named a picture at another host;
    // a match proves which of the two was stored.
    expect(usuario.imagen).toBe(`/sandbox/facebook/${FB.laura}/picture?width=400&height=400`);
    expect((await post('/api/authenticate', body)).body.token).toEqual(expect.any(String));
  });

  it('tells a Facebook sign-in whose e-mail belongs to a local account apart, without a token', async () => {
    // The provider token is genuine and its e-mail matches an account, yet that account is local.
    // Holding the Facebook profile must not open it, so the reply names origin 1 and carries no
    // token.
    const r = await post('/api/authenticate', await fbBody(FB.daniela, 'demo@tienda.mx'));
    expect(r.body).toEqual({ success: true, usuario: { idOrigen: 1 } });
  });

  // Each row is a function because a provider token can be fetched only once the server runs.
  it.each([
    ['without a provider token', async () => ({ idOrigen: 2, email: 'carlos.ramirez@ejemplo.mx' })],
    [
      'with a made-up token',
      async () => ({ idOrigen: 2, email: 'carlos.ramirez@ejemplo.mx', accessToken: 'EAAS' + 'x'.repeat(40) }),
    ],
    ["with another person's token", async () => fbBody(FB.laura, 'carlos.ramirez@ejemplo.mx')],
  ])('refuses a sign-in and a registration %s', async (_, body) => {
    const b = await body();
    // Both endpoints must check the provider token in the same way; otherwise a token refused for
    // sign-in could still be used to register.
    for (const path of ['/api/authenticate', '/api/registro']) {
      const r = await post(path, b);
      expect(r.status).toBe(403);
      expect(r.body).toEqual({ success: false, message: expect.any(String) });
    }
  });

  it('refuses to create an account from a profile without e-mail', async () => {
    // The body supplies an address that the profile lacks. Accepting it would create an account
    // for an address the provider never confirmed.
    const r = await post('/api/registro', await fbBody(FB.sofia, 'sofia@ejemplo.mx'));
    expect(r.status).toBe(403);
    // A bare success means that no account exists: had one been created, the reply would carry
    // usuario with its origin.
    expect((await post('/api/authenticate', { email: 'sofia@ejemplo.mx', password: 'x' })).body).toEqual({
      success: true,
    });
  });
});

describe('password recovery', () => {
  it('mails a new password to a local account, which then signs in with it', async () => {
    const { token } = await newAccount(s.app, 'ana.compras@tienda.mx', 'Original12');
    expect(token).toBeTruthy();
    // The capitals check that recovery finds the account whatever the case of the address; the
    // mail is then expected under the lower-case form.
    const r = await call(s.app, 'PUT', `/api/reset-password/${encodeURIComponent('Ana.Compras@tienda.mx')}`);
    expect(r.body).toEqual({ success: true, usuario: { idOrigen: 1 } });
    const [mail] = await mails('ana.compras@tienda.mx');
    expect(mail).toMatchObject({
      to: 'ana.compras@tienda.mx',
      subject: expect.any(String),
      fecha: expect.any(String),
    });
    // The mail sets the password alone on a line, indented by exactly four spaces. The m flag lets
    // ^ and $ match at that line; a change to the mail's layout would make exec return null and
    // break this test.
    const nueva = /^ {4}(\S+)$/m.exec(mail.text)![1]!;
    expect(nueva.length).toBeGreaterThanOrEqual(8);
    // The new password may travel by mail only. Anyone can ask for a reset, so a reply containing
    // it would hand the account to whoever asked.
    expect(JSON.stringify(r.body)).not.toContain(nueva);

    // Until the new password is used, the old one still works: a stranger's request locks nobody out.
    expect(await signIn(s.app, 'ana.compras@tienda.mx', 'Original12')).toBeTruthy();
    // This first sign-in with the mailed password is what retires the old one. The order of the
    // three sign-ins is therefore the test: old accepted, new accepted, old refused.
    expect(await signIn(s.app, 'ana.compras@tienda.mx', nueva)).toBeTruthy();
    expect(
      (await post('/api/authenticate', { email: 'ana.compras@tienda.mx', password: 'Original12' })).body,
    ).toEqual({
      success: true,
      usuario: { idOrigen: 1 },
    });
  });

  it.each([
    ['a Facebook account', 'carlos.ramirez@ejemplo.mx', { success: true, usuario: { idOrigen: 2 } }],
    ['an unknown address', 'nadie@tienda.mx', { success: true }],
    // "/" and "?" travel encoded in one path segment.
    ['an unknown address holding "/" and "?"', 'ana+compras/casa?x@tienda.mx', { success: true }],
  ])('sends nothing for %s', async (_, email, expected) => {
    expect((await call(s.app, 'PUT', `/api/reset-password/${encodeURIComponent(email)}`)).body).toEqual(
      expected,
    );
    // The mailbox belongs to the shared server, so this holds only while no other test has a mail
    // sent to these addresses.
    expect(await mails(email)).toEqual([]);
  });
});

describe('access tokens', () => {
  const demoId = async () =>
    (await me(await signIn(s.app, 'demo@tienda.mx', 'Demo1234'))).body.usuario._id as string;
  // Builds tokens the server did not issue, so that secret, subject and expiry can be varied one
  // at a time. The expiry is in seconds since the epoch, hence the division of Date.now() by 1000.
  const jwt = (sub: string, secret: string, exp: number) =>
    new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(sub)
      .setExpirationTime(exp)
      .sign(new TextEncoder().encode(secret));

  // The hand-made tokens expire a minute from now, so expiry cannot be the reason for the refusal:
  // one fails on its signature, the other on its subject.
  it.each([
    ['no token', async () => undefined],
    ['a malformed token', async () => 'no-es-un-token'],
    [
      'a token signed with another secret',
      async () => jwt(await demoId(), 'otro-secreto-que-no-es-el-del-servidor', Date.now() / 1000 + 60),
    ],
    ['a token of an unknown account', async () => jwt('desconocido', TEST_SECRET, Date.now() / 1000 + 60)],
  ])('refuses %s with 401 and no "expired"', async (_, make) => {
    const r = await call(s.app, 'GET', '/api/usuario/me', { token: await make() });
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ success: false, message: expect.any(String) });
  });

  it('answers an expired token with 403 and expired true', async () => {
    // Correct secret, existing account, expiry ten seconds ago: expiry is the one thing wrong. The
    // separate status and the expired flag let a client tell "sign in again" from a token that was
    // never good.
    const token = await jwt(await demoId(), TEST_SECRET, Math.floor(Date.now() / 1000) - 10);
    const r = await me(token);
    expect(r.status).toBe(403);
    expect(r.body).toEqual({ success: false, expired: true, message: expect.any(String) });
  });

  it('lets a token expire after the configured time', async () => {
    const short = await testServer({ tokenTtlSeconds: 1 });
    try {
      const token = await signIn(short.app, 'demo@tienda.mx', 'Demo1234');
      expect((await call(short.app, 'GET', '/api/usuario/me', { token })).status).toBe(200);
      // A real wait, as this server runs without a replaced clock. Token times are commonly whole
      // seconds, so 2.1 s leaves room for rounding beyond the one-second lifetime.
      await new Promise((r) => setTimeout(r, 2100));
      expect((await call(short.app, 'GET', '/api/usuario/me', { token })).body.expired).toBe(true);
    } finally {
      await short.close();
    }
  });
});

describe('profile', () => {
  it('saves names and shipping address, and keeps e-mail and origin', async () => {
    const { token, usuario } = await newAccount(s.app, 'perfil@tienda.mx');
    // Starts from the record the server gave out, so the update sends back every field, including
    // those that must not change, as a client editing its profile would.
    const update = { ...usuario, nombreCompleto: 'Rosa', apellidos: 'Núñez Paz', direccionEnvio: DIRECCION };
    const r = await call(s.app, 'PUT', '/api/usuario', { token, body: { usuario: update } });
    expect(r.body).toMatchObject({ success: true });
    expect((await me(token)).body.usuario).toMatchObject({
      email: 'perfil@tienda.mx',
      idOrigen: 1,
      ...update,
    });

    // Changes the name together with an invalid postal code. The name must still be Rosa
    // afterwards: an update is saved whole or not at all.
    const bad = await call(s.app, 'PUT', '/api/usuario', {
      token,
      body: {
        usuario: { ...update, nombreCompleto: 'Otra', direccionEnvio: { ...DIRECCION, codigoPostal: '12' } },
      },
    });
    expect(bad.status).toBe(400);
    expect((await me(token)).body.usuario.nombreCompleto).toBe('Rosa');

    // E-mail and origin are tried one at a time, so that a refusal of one cannot hide the
    // acceptance of the other.
    for (const change of [{ email: 'otra@tienda.mx' }, { idOrigen: 2 }]) {
      const r2 = await call(s.app, 'PUT', '/api/usuario', {
        token,
        body: { usuario: { ...update, ...change } },
      });
      expect(r2.status).toBeGreaterThanOrEqual(400);
    }
    expect((await me(token)).body.usuario).toMatchObject({ email: 'perfil@tienda.mx', idOrigen: 1 });
  });
});

describe('profile photo upload', () => {
  // A server of its own, whose log lines the tests read: a refused photo is no server error.
  let photos: TestServer;
  // Filled by this server's logger, one parsed JSON object a line, and never emptied. The check
  // for levels from 50 up, which are errors in the logger's numbering, therefore also covers the
  // uploads of earlier tests in this block.
  const logged: { level: number; msg: string }[] = [];
  beforeAll(async () => {
    photos = await testServer({
      logger: { level: 'info', stream: { write: (line: string) => void logged.push(JSON.parse(line)) } },
    });
  });
  afterAll(() => photos.close());

  /** A multipart body as the client's upload facility sends it: the file part declared as multipart/form-data. */
  function form(file: Buffer, usuario: object, urlImage = '') {
    const b = 'LimiteDePrueba7MA4YWxkTrZu0gW';
    // One multipart section: the boundary line, the headers, an empty line, the content and a line
    // break. The content is joined as a Buffer because turning image bytes into a string would
    // corrupt them.
    const part = (headers: string, content: Buffer | string) =>
      Buffer.concat([Buffer.from(`--${b}\r\n${headers}\r\n\r\n`), Buffer.from(content), Buffer.from('\r\n')]);
    // The file name holds a path that climbs out of its directory. The storing test expects a URL
    // of hexadecimal digits and dashes, so nothing of this name may reach the stored file.
    const payload = Buffer.concat([
      part(
        'Content-Disposition: form-data; name="file"; filename="../../etc/passwd.jpg"\r\nContent-Type: multipart/form-data',
        file,
      ),
      part('Content-Disposition: form-data; name="usuario"', JSON.stringify(usuario)),
      part('Content-Disposition: form-data; name="urlImage"', urlImage),
      Buffer.from(`--${b}--\r\n`),
    ]);
    return { payload, headers: { 'content-type': `multipart/form-data; boundary=${b}` } };
  }
  // Goes to inject directly rather than through call, because the body is raw bytes with its own
  // content type; the token then has to be set by hand in x-access-token.
  const upload = (token: string, file: Buffer, usuario: object) => {
    const { payload, headers } = form(file, usuario);
    return photos.app.inject({
      method: 'POST',
      url: '/api/usuario',
      payload,
      headers: { ...headers, 'x-access-token': token },
    });
  };
  const meOn = (token: string) => call(photos.app, 'GET', '/api/usuario/me', { token });
  // Gives each test a new account (foto1, foto2 and so on), so that a photo stored by one cannot
  // satisfy or spoil the checks of another.
  let accounts = 0;
  const account = () => newAccount(photos.app, `foto${++accounts}@tienda.mx`);

  const solid = (width: number, height: number, background: string, channels: 3 | 4 = 3) =>
    sharp({ create: { width, height, channels, background }, limitInputPixels: false });
  /** A 24-megapixel camera photo held sideways: landscape pixels, an orientation tag that turns them upright, and GPS. */
  const cameraPhoto = () =>
    solid(6000, 4000, '#884422')
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExif({
        IFD0: { Make: 'Camara', Model: 'Prueba' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '19/1 25/1 0/1',
          GPSLongitudeRef: 'W',
          GPSLongitude: '99/1 8/1 0/1',
        },
      })
      .toBuffer();
  /** A one-colour PNG written by hand, at one bit a pixel: 20000 x 20000 pixels fit in some 50 KB. */
  const flatPng = (width: number, height: number) => {
    // A PNG chunk is the data length, a four-letter type, the data and a checksum over type and
    // data. The length counts the data alone: for the 13 bytes of IHDR, body is 17 bytes, out is
    // 25 and the checksum starts at offset 21.
    const chunk = (type: string, data: Buffer) => {
      const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
      const out = Buffer.alloc(body.length + 8);
      out.writeUInt32BE(data.length, 0);
      body.copy(out, 4);
      out.writeUInt32BE(crc32(body), body.length + 4);
      return out;
    };
    // The bytes not written stay zero, which selects grey, the standard compression and filter
    // methods, and no interlacing.
    const header = Buffer.alloc(13);
    header.writeUInt32BE(width, 0);
    header.writeUInt32BE(height, 4);
    header[8] = 1; // bit depth; colour type 0, grey
    // Each row is one filter byte plus its pixels, eight to a byte: for a width of 20000 that is 1
    // + 2500 = 2501 bytes, and 20000 rows make about 50 MB. Being all zeros, they compress roughly
    // a thousandfold.
    const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height);
    return Buffer.concat([
      Buffer.from('89504e470d0a1a0a', 'hex'),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(rows, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  };
  const animatedGif = async () => {
    const frames = await Promise.all(
      ['#ff0000', '#00ff00', '#0000ff'].map((c) => solid(40, 30, c).raw().toBuffer()),
    );
    // The three 40 x 30 frames lie one below the other as a single 40 x 90 picture; pageHeight 30
    // is what cuts it back into frames. Without it the GIF would be one tall still image.
    return sharp(Buffer.concat(frames), { raw: { width: 40, height: 90, channels: 3, pageHeight: 30 } })
      .gif({ delay: [100, 100, 100] })
      .toBuffer();
  };

  // The sizes follow from turning and bounding. The camera photo is 6000 x 4000 and becomes 4000 x
  // 6000 once upright; a height of 1024 then gives a width of 4000 * 1024 / 6000 = 682.7, rounded
  // to 683. The smaller pictures keep their size and are not enlarged. The colours are the
  // fixtures' hex values in decimal, such as #336699 as 51, 102, 153.
  it.each([
    [
      'a small PNG with a see-through background',
      () => solid(2, 2, '#33669980', 4).png().toBuffer(),
      { width: 2, height: 2, hasAlpha: true },
      [51, 102, 153],
    ],
    [
      'a sideways camera photo with its GPS location',
      cameraPhoto,
      { width: 683, height: 1024, hasAlpha: false },
      [136, 68, 34],
    ],
    [
      'the first frame of an animated GIF',
      animatedGif,
      { width: 40, height: 30, hasAlpha: false },
      [255, 0, 0],
    ],
  ])('stores %s as an upright, bounded copy without metadata', async (_, make, size, colour) => {
    const { token, usuario } = await account();
    const r = (await upload(token, await make(), usuario)).json();
    expect(r).toEqual({
      success: true,
      message: expect.any(String),
      url: expect.stringMatching(/^\/img\/u\/[a-f0-9-]+\.webp$/),
    });
    expect((await meOn(token)).body.usuario.imagen).toBe(r.url);
    // Fetched without a token, as an img element would do, and the bytes served are examined
    // rather than those sent.
    const served = await photos.app.inject(r.url);
    expect(served.headers['content-type']).toBe('image/webp');
    const m = await sharp(served.rawPayload).metadata();
    expect(m).toMatchObject({ format: 'webp', ...size });
    // The orientation tag must be gone because the pixels are already turned: a viewer that obeyed
    // a leftover tag would turn them again. A still image may report no page count, hence the
    // default of 1.
    expect({
      exif: m.exif,
      xmp: m.xmp,
      iptc: m.iptc,
      orientation: m.orientation,
      pages: m.pages ?? 1,
    }).toEqual({
      exif: undefined,
      xmp: undefined,
      iptc: undefined,
      orientation: undefined,
      pages: 1,
    });
    // Decodes to raw pixels and compares the red, green and blue of the first one. Re-encoding can
    // shift a colour slightly, so each channel may be off by up to 12.
    const { data } = await sharp(served.rawPayload).raw().toBuffer({ resolveWithObject: true });
    [...data.subarray(0, 3)].forEach((c, i) => expect(Math.abs(c - colour[i]!)).toBeLessThanOrEqual(12));
  });

  // Guards the other photo tests: if the camera fixture lost its tag or its GPS block, the test
  // that they are removed would pass without testing anything.
  it('has fixtures that are what they claim', async () => {
    const camera = await sharp(await cameraPhoto()).metadata();
    expect(camera).toMatchObject({ width: 6000, height: 4000, orientation: 6 });
    // Its EXIF block points to a GPS block (tag 0x8825, little-endian).
    expect(camera.exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true);
    const bomb = flatPng(20000, 20000);
    expect(bomb.length).toBeLessThan(100_000);
    expect(await sharp(bomb, { limitInputPixels: false }).metadata()).toMatchObject({
      width: 20000,
      height: 20000,
    });
    // Decodes a small picture from the same generator completely, which proves that the handmade
    // format is valid. Otherwise the huge one might be refused as unreadable instead of for its
    // size.
    expect((await sharp(flatPng(16, 16)).raw().toBuffer({ resolveWithObject: true })).info).toMatchObject({
      width: 16,
      height: 16,
    });
  });

  it('keeps the profile sent with the photo, and removes the previous photo', async () => {
    const { token, usuario } = await account();
    const png = await solid(8, 8, '#336699').png().toBuffer();
    // The name is changed along with the photo, so one request has to store both.
    const first = (await upload(token, png, { ...usuario, nombreCompleto: 'Con Foto' })).json();
    expect((await meOn(token)).body.usuario).toMatchObject({ imagen: first.url, nombreCompleto: 'Con Foto' });

    const second = (await upload(token, png, usuario)).json();
    // The same bytes are sent twice and must still get a new URL. A browser that cached the first
    // address then cannot go on showing an old photo after a change.
    expect(second.url).not.toBe(first.url);
    expect((await photos.app.inject(first.url)).statusCode).toBe(404);
    expect((await photos.app.inject(second.url)).statusCode).toBe(200);
  });

  // Begins with the same eight bytes as the output of flatPng. Files built on it look like a PNG
  // at their start, so they get past a check of the first bytes and must be stopped later.
  const PNG_SIGNATURE = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  // The statuses separate the reasons: 400 for no photo, 415 for content that is not an image or
  // cannot be decoded, 413 for too many bytes or pixels. The last row is 16 bytes over 3 MB, just
  // past the limit, while the 24-megapixel camera photo above shows that a picture slightly under
  // 25 megapixels is accepted.
  it.each([
    [
      'a text file',
      () => Buffer.from('<script>alert(1)</script> no soy una imagen'),
      415,
      /no es una imagen/,
    ],
    ['an empty file', () => Buffer.alloc(0), 400, /Falta la foto/],
    [
      'HTML behind a GIF signature',
      () => Buffer.from('GIF89a<html><script>alert(1)</script></html>'),
      415,
      /no se pudo leer/,
    ],
    [
      'junk behind a PNG signature',
      () => Buffer.concat([PNG_SIGNATURE, Buffer.alloc(64, 7)]),
      415,
      /no se pudo leer/,
    ],
    [
      'a photo cut short',
      async () => (await solid(300, 200, '#884422').jpeg().toBuffer()).subarray(0, 400),
      415,
      /no se pudo leer/,
    ],
    // 20000 x 20000 pixels of one colour: about a megabyte to send, 1.6 GB once decoded.
    ['a picture that unpacks to gigabytes', () => flatPng(20000, 20000), 413, /25 megapíxeles/],
    ['a file over 3 MB', () => Buffer.concat([PNG_SIGNATURE, Buffer.alloc(3 * 1024 * 1024)]), 413, /3 MB/],
  ])('refuses %s with its reason, and keeps no photo', async (_, make, status, message) => {
    const { token, usuario } = await account();
    const file = await make();
    const r = await upload(token, file, usuario);
    expect(r.statusCode).toBe(status);
    expect(r.json()).toEqual({ success: false, message: expect.stringMatching(message) });
    expect((await meOn(token)).body.usuario.imagen).toBeUndefined();
    // Looks in the table itself, as a photo could have been stored without the profile pointing to
    // it.
    expect((await photos.query('SELECT nombre FROM fotos WHERE usuario_id = ?', [usuario._id])).length).toBe(
      0,
    );
    expect(logged.filter((l) => l.level >= 50)).toEqual([]);
  });
});

describe('account deletion', () => {
  it('deletes the own account: its token and password stop working', async () => {
    const { token } = await newAccount(s.app, 'borrar@tienda.mx', 'Borrar123');
    const r = await call(
      s.app,
      'PUT',
      `/api/usuario/eliminar-cuenta/${encodeURIComponent('borrar@tienda.mx')}`,
      { token },
    );
    expect(r.body).toMatchObject({ success: true });
    // The signature and expiry of the token are still good; it is refused because its account is
    // gone, with the same 401 as a token of an unknown account.
    expect((await me(token)).status).toBe(401);
    expect(
      (await post('/api/authenticate', { email: 'borrar@tienda.mx', password: 'Borrar123' })).body,
    ).toEqual({ success: true });
  });
});

describe('limits that protect people', () => {
  // Both requests are ones that achieve nothing, a password that is too short and an unknown
  // address. They must count all the same, or the limit could be avoided by sending failing
  // requests.
  it.each([
    ['registration', 'POST', '/api/registro', { idOrigen: 1, email: 'x@tienda.mx', password: 'corta' }],
    ['password reset', 'PUT', '/api/reset-password/nadie%40tienda.mx', undefined],
  ] as const)('limits %s requests per client address', async (_, method, url, body) => {
    const limited = await testServer({ rateLimit: { max: 2, windowSeconds: 60 } });
    try {
      const statuses = [];
      // Sent one after another so that the third is certain to be the one over the maximum of 2.
      for (let i = 0; i < 3; i++) statuses.push((await call(limited.app, method, url, { body })).status);
      expect(statuses[2]).toBe(429);
      expect(statuses.slice(0, 2)).not.toContain(429);
      // Reading the catalogue is not limited.
      expect((await call(limited.app, 'GET', '/api/producto/total')).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('counts only failed sign-ins against an address: many phones behind one address sign in freely', async () => {
    const limited = await testServer({ rateLimit: { max: 2, windowSeconds: 60 } });
    // The address is a parameter because the limit is kept per client address; the default stands
    // for many phones behind one connection.
    const attempt = (password: string, remoteAddress = '198.51.100.7') =>
      limited.app.inject({
        method: 'POST',
        url: '/api/authenticate',
        remoteAddress,
        payload: { email: 'demo@tienda.mx', password },
      });
    try {
      // Five granted sign-ins exceed the maximum of 2 and must leave the count at zero. The two
      // wrong passwords that follow use it up, although they are answered with 200: what counts is
      // the outcome, not the status.
      for (let i = 0; i < 5; i++)
        expect((await attempt('Demo1234')).json().token).toEqual(expect.any(String));
      expect((await attempt('Otra1234')).statusCode).toBe(200);
      expect((await attempt('Otra1234')).statusCode).toBe(200);
      // The right password is refused as well. Letting it through would tell a guesser which
      // password was correct.
      const over = await attempt('Demo1234');
      expect(over.statusCode).toBe(429);
      expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
      expect(over.json()).toEqual({ success: false, message: expect.stringMatching(/Espera un momento/) });
      expect((await attempt('Demo1234', '198.51.100.8')).json().token).toEqual(expect.any(String));
    } finally {
      await limited.close();
    }
  });

  it('refuses sign-ins with the limits on without a server error: each refusal is sent once, and logged nowhere', async () => {
    // The maximum of 20 is well above the seven requests sent here, so the 429 at the end comes
    // from the wait after five failures in a row and not from the request limit.
    const limited = await testServer({ rateLimit: { max: 20, windowSeconds: 60 } });
    const send = (payload: object) =>
      limited.app.inject({ method: 'POST', url: '/api/authenticate', remoteAddress: '203.0.113.9', payload });
    try {
      const bogus = { idOrigen: 2, email: 'carlos.ramirez@ejemplo.mx', accessToken: 'EAAS' + 'x'.repeat(40) };
      expect((await send(bogus)).statusCode).toBe(403);
      const wrong = { email: 'demo@tienda.mx', password: 'Otra1234' };
      for (let i = 0; i < 5; i++)
        expect((await send(wrong)).json()).toEqual({ success: true, usuario: { idOrigen: 1 } });
      const waiting = await send({ email: 'demo@tienda.mx', password: 'Demo1234' });
      expect(waiting.statusCode).toBe(429);
      expect(waiting.json()).toEqual({ success: false, message: expect.stringMatching(/Espera un momento/) });
      // (Any warning or error that the server logged fails the test.)
    } finally {
      await limited.close();
    }
  });

  describe('waits after failed sign-ins', () => {
    // The server asks this variable for the time, so adding to it moves the server forward without
    // waiting. The tests of this block share it and leave it where they end; they only ever move
    // it forward and use accounts and addresses of their own.
    let clock = Date.now();
    let own: TestServer;
    beforeAll(async () => {
      own = await testServer({ now: () => clock });
    });
    afterAll(() => own.close());

    const attempt = (email: string, password: string, remoteAddress: string) =>
      own.app.inject({
        method: 'POST',
        url: '/api/authenticate',
        remoteAddress,
        payload: { email, password },
      });
    /** Whether the attempt was checked (200), refused until later (429) or granted (a token). */
    const outcome = (r: Awaited<ReturnType<typeof attempt>>) =>
      r.statusCode === 429 ? `espera ${r.headers['retry-after']}` : r.json().token ? 'token' : 'fallo';

    it('make the failing address wait, longer each time, and never the owner elsewhere', async () => {
      const { usuario } = await newAccount(own.app, 'duena@tienda.mx', 'Correcta12');
      const from = (address: string, password: string) =>
        attempt(usuario.email, password, address).then(outcome);
      // The wait starts after the 5th failure in a row: even the right password waits then.
      for (let i = 0; i < 5; i++) expect(await from('203.0.113.1', 'Otra1234')).toBe('fallo');
      expect(await from('203.0.113.1', 'Correcta12')).toBe('espera 2');
      // Twenty failures, each after the wait that the one before set: 2 s, doubling, up to 15 minutes.
      const waits: string[] = [];
      // Each round is refused once, moves the clock by exactly the wait it was told, and then
      // fails with a checked password, which sets the next wait. After 5 failures the wait is 2 s,
      // after 6 it is 4 s, after 13 it is 512 s, and after 14 the doubled 1024 s is cut to 900 s.
      // A refused attempt must not lengthen the wait, or the second attempt of a round would be
      // refused too.
      for (let i = 5; i < 20; i++) {
        const refused = await from('203.0.113.1', 'Otra1234');
        waits.push(refused);
        clock += Number(refused.split(' ')[1]) * 1000;
        expect(await from('203.0.113.1', 'Otra1234')).toBe('fallo');
      }
      expect(waits).toEqual(
        ['2', '4', '8', '16', '32', '64', '128', '256', '512', '900', '900', '900', '900', '900', '900'].map(
          (w) => `espera ${w}`,
        ),
      );
      expect(await from('203.0.113.1', 'Correcta12')).toBe('espera 900');
      // The owner, from an address that has not failed, signs in at once, and again and again.
      for (const address of ['198.51.100.20', '198.51.100.20', '2001:db8::20'])
        expect(await from(address, 'Correcta12')).toBe('token');
      // The failing address gets in once its wait is over, and then starts from nothing.
      clock += 900_000;
      expect(await from('203.0.113.1', 'Correcta12')).toBe('token');
      // Four failures are one short of a wait. Had the earlier twenty not been cleared by the
      // granted sign-in, the first of these would already have set a new one.
      for (let i = 0; i < 4; i++) expect(await from('203.0.113.1', 'Otra1234')).toBe('fallo');
      expect(await from('203.0.113.1', 'Correcta12')).toBe('token');
    });

    // If failures were counted after the password check, all ten parallel attempts would see a
    // count of zero and be checked. Counting first lets exactly five through and makes the other
    // five wait 2 s.
    it('count the attempts that come at once from one address, each before its password is checked', async () => {
      const { usuario } = await newAccount(own.app, 'a-la-vez@tienda.mx', 'Correcta12');
      const outcomes = (
        await Promise.all(Array.from({ length: 10 }, () => attempt(usuario.email, 'Otra1234', '203.0.113.2')))
      ).map(outcome);
      expect(outcomes.filter((o) => o === 'fallo')).toHaveLength(5);
      expect(outcomes.filter((o) => o === 'espera 2')).toHaveLength(5);
    });

    it('hold every address once the account failed more than 50 times in the last hour, from all of them', async () => {
      const { usuario } = await newAccount(own.app, 'asediada@tienda.mx', 'Correcta12');
      // Every attempt comes from a different address, so none fails twice and the wait per address
      // never applies. What remains is the account's own count.
      const many = async (n: number, first: number) =>
        (
          await Promise.all(
            Array.from({ length: n }, (_, i) => attempt(usuario.email, 'Otra1234', `192.0.2.${first + i}`)),
          )
        ).map(outcome);
      const start = clock;
      expect(await many(50, 1)).toEqual(Array(50).fill('fallo'));
      // 50 are not more than 50; a granted sign-in does not count.
      expect(outcome(await attempt(usuario.email, 'Correcta12', '198.51.100.30'))).toBe('token');
      clock += 60_000;
      const more = await many(10, 101);
      // The first of the ten to be counted is the 51st failure and is still checked; the other
      // nine find the limit passed. The 50 oldest failures are 60 s old by then and count for 3600
      // s, which leaves 3540 s.
      expect(more.filter((o) => o === 'fallo')).toHaveLength(1);
      expect(more.filter((o) => o !== 'fallo')).toEqual(Array(9).fill('espera 3540'));
      // Now no address gets in, not even one that never failed, until the oldest failures are an hour old.
      expect(outcome(await attempt(usuario.email, 'Correcta12', '198.51.100.31'))).toBe('espera 3540');
      // Exactly an hour after the first fifty they drop out of the count, leaving one failure, so
      // the account opens again.
      clock = start + 60 * 60_000;
      expect(outcome(await attempt(usuario.email, 'Correcta12', '198.51.100.31'))).toBe('token');
    });

    it('are forgotten once they count no more', async () => {
      const { usuario } = await newAccount(own.app, 'olvido@tienda.mx', 'Correcta12');
      // Five of these six are checked and counted, and the sixth is refused because the clock
      // stands still. With the one from the other address that makes six failures.
      for (let i = 0; i < 6; i++) await attempt(usuario.email, 'Otra1234', '203.0.113.3');
      await attempt(usuario.email, 'Otra1234', '203.0.113.4');
      const rows = async () =>
        (
          await own.query<{ n: number }>(
            `SELECT (SELECT count(*) FROM fallos_acceso WHERE usuario_id = ?) +
                    (SELECT count(*) FROM fallos_acceso_recientes WHERE usuario_id = ?) AS n`,
            [usuario._id, usuario._id],
          )
        )[0]!.n;
      // Two rows, one per failing address, plus six, one per counted failure. The refused attempt
      // adds none.
      expect(Number(await rows())).toBe(2 + 6);
      // Opens a second store on the same data as the running server, so that the purge can be
      // called directly with chosen times. It has to be closed separately from the server.
      const store = await storeOf({ dataDir: own.dataDir, databaseUrl: own.databaseUrl });
      try {
        // An hour on, the account's failures count no more, but the addresses' do.
        await store.purgarFallosAcceso(clock + 3_600_000 - 86_400_000, clock, clock + 3_600_000);
        expect(Number(await rows())).toBe(2);
        // A day on, the addresses' are forgotten too.
        await store.purgarFallosAcceso(clock + 1000, clock + 1000, clock + 86_400_000);
        expect(Number(await rows())).toBe(0);
      } finally {
        await store.close();
      }
    });
  });

  it('sends one recovery mail per address within the interval, whoever asks and from wherever', async () => {
    let clock = Date.now();
    const own = await testServer({ now: () => clock });
    // The address changes with each call, which shows that the interval belongs to the mailbox and
    // not to the client asking.
    const reset = (remoteAddress: string) =>
      own.app.inject({ method: 'PUT', url: '/api/reset-password/demo%40tienda.mx', remoteAddress });
    const resetMails = async () =>
      (await outbox(own.app, 'demo@tienda.mx')).filter((m: { subject: string }) =>
        /contraseña/.test(m.subject),
      ).length;
    try {
      expect((await reset('203.0.113.1')).json()).toEqual({ success: true, usuario: { idOrigen: 1 } });
      clock += 60_000;
      const again = await reset('203.0.113.2');
      expect(again.statusCode).toBe(429);
      expect(again.json().message).toMatch(/Espera un momento/);
      // 60 of the 300 seconds between two mails have passed, so 240 remain. The four minutes added
      // below complete them exactly, and the next request is served.
      expect(Number(again.headers['retry-after'])).toBe(240);
      expect(await resetMails()).toBe(1);
      clock += 4 * 60_000;
      expect((await reset('203.0.113.3')).statusCode).toBe(200);
      expect(await resetMails()).toBe(2);
    } finally {
      await own.close();
    }
  });

  it('keeps the turn of a recovery mail that could not be sent', async () => {
    // Nothing is expected to listen on this port, so each delivery fails at once with a refused
    // connection.
    const own = await testServer({
      smtp: { host: '127.0.0.1', port: 1, secure: false, from: 'x@localhost' },
    });
    try {
      // The second request follows immediately. Had the failed mail used up the interval, it would
      // be answered with 429; a second 502 shows that sending was tried again.
      for (let i = 0; i < 2; i++)
        expect((await call(own.app, 'PUT', '/api/reset-password/demo%40tienda.mx')).status).toBe(502);
      // A mail server that cannot be reached is the operator's to hear about.
      own.expectLogged(/password mail not sent.*ECONNREFUSED/);
    } finally {
      await own.close();
    }
  });
});

describe('tokens end with the password', () => {
  // Asks for a reset and takes the new password from the mail. It reads the first mail in the box,
  // which is the right one as long as each address is reset once, as in both tests here.
  const nuevaPassword = async (email: string) => {
    await call(s.app, 'PUT', `/api/reset-password/${encodeURIComponent(email)}`);
    return /^ {4}(\S+)$/m.exec((await mails(email))[0].text)![1]!;
  };

  // Two tokens are compared: one from registration and one from the first sign-in with the mailed
  // password. A reset request alone must leave the first working, or anyone who knew an address
  // could sign its owner out.
  it('the first use of a recovery password ends the tokens issued before; the request alone ends none', async () => {
    const { token } = await newAccount(s.app, 'version@tienda.mx', 'Original12');
    const nueva = await nuevaPassword('version@tienda.mx');
    expect((await me(token)).status).toBe(200);
    const despues = await signIn(s.app, 'version@tienda.mx', nueva);
    expect((await me(token)).status).toBe(401);
    // No expired flag: the token has not run out, it has been overtaken by the password change.
    expect((await me(token)).body).toEqual({ success: false, message: expect.any(String) });
    expect((await me(despues)).status).toBe(200);
    // Signing in again with the new password ends nothing.
    await signIn(s.app, 'version@tienda.mx', nueva);
    expect((await me(despues)).status).toBe(200);
  });

  it('a token issued before tokens named a version works until the password changes', async () => {
    const { usuario } = await newAccount(s.app, 'sin-version@tienda.mx', 'Original12');
    // Signed with the server's secret but with an empty payload, so beyond subject and expiry it
    // says nothing about the password it was issued under. It has to count as belonging to the
    // account's original password.
    const antiguo = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(usuario._id)
      .setExpirationTime(Math.floor(Date.now() / 1000) + 60)
      .sign(new TextEncoder().encode(TEST_SECRET));
    expect((await me(antiguo)).status).toBe(200);
    await signIn(s.app, 'sin-version@tienda.mx', await nuevaPassword('sin-version@tienda.mx'));
    // The expiry is a minute away and the signature still holds, so the password change is what
    // ends this token.
    expect((await me(antiguo)).status).toBe(401);
  });
});
