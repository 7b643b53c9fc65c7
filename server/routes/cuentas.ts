/*
 * Handles accounts: sign-in, sign-up, password recovery, profile and photo changes, deletion and
 * the saved card. Bodies arrive as `unknown` and are checked by hand, with helpers that throw an
 * `HttpError` on the first bad field. `idOrigen` splits accounts into those with a password (1)
 * and those that sign in with Facebook (2), and most flows branch on it. Routes behind `auth` work
 * on the account in `req.usuario`; identifiers sent by the client are only compared with it.
 * Changes to a profile or the removal of an account also clear `ctx.reviews`.
 */
import { randomBytes } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword, newId, randomPassword, verifyPassword } from '../auth.js';
import { MSG, rateLimited, requireUser, type Ctx } from '../context.js';
import { HttpError, fail } from '../http.js';
import { usuarioJson } from '../records.js';
import { isEmail, normalizeEmail, wholeNumber } from '../text.js';
import type { DireccionEnvio, UsuarioRow } from '../types.js';

/** Largest profile photo accepted. */
export const MAX_PHOTO_BYTES = 3 * 1024 * 1024;
/** How long a password sent by the recovery stays usable before its first sign-in. */
const RESET_TTL_MS = 24 * 60 * 60 * 1000;

/**
 * A JSON object whose values are still unchecked; each has to be narrowed before use.
 */
type Body = Record<string, unknown>;

/**
 * `typeof` gives "object" for null and arrays too, hence the two extra tests. `what` completes the
 * message: an array passed for 'el perfil' answers "Falta el perfil."
 */
function objeto(value: unknown, what: string): Body {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new HttpError(400, `Falta ${what}.`);
  return value as Body;
}

/**
 * Trims before measuring and returns the trimmed text, with both limits included: "  Al  " passes
 * a minimum of 2 as "Al". A number is refused, not converted.
 */
function texto(value: unknown, campo: string, min: number, max: number): string {
  if (typeof value !== 'string') throw new HttpError(400, `El campo ${campo} es requerido.`);
  const s = value.trim();
  if (s.length < min || s.length > max)
    throw new HttpError(400, `El campo ${campo} debe tener de ${min} a ${max} caracteres.`);
  return s;
}

/** Checks a shipping address field by field, with the limits of the client's forms. */
export function direccionValida(value: unknown, estados: string[]): DireccionEnvio {
  const d = objeto(value, 'la dirección de envío');
  // Kept as text, since only the first character must be a digit: "12B" passes and "012" does not.
  const numero = texto(d.numero, 'número', 1, 5);
  if (!/^[1-9]/.test(numero))
    throw new HttpError(400, 'El número de la dirección debe empezar con un dígito del 1 al 9.');
  // Being text, the code keeps its leading zeros: " 06000 " becomes "06000". The length test comes
  // first, so the digits message is for five characters that are not all digits.
  const codigoPostal = texto(d.codigoPostal, 'código postal', 5, 5);
  if (!/^\d{5}$/.test(codigoPostal)) throw new HttpError(400, 'El código postal debe tener 5 dígitos.');
  // Separators are not removed: "55 1234 5678" has 12 characters and fails on length.
  const telefono = texto(d.telefono, 'teléfono', 10, 10);
  if (!/^\d{10}$/.test(telefono)) throw new HttpError(400, 'El teléfono debe tener 10 dígitos.');
  // The state is optional: missing, null or blank gives an empty string, which skips the list.
  // Other text must match an entry of `estados` exactly.
  const estado = d.estado === undefined || d.estado === null ? '' : texto(d.estado, 'estado', 0, 60);
  if (estado && !estados.includes(estado)) throw new HttpError(400, 'El estado no es válido.');
  // Built field by field, so extra keys in the request do not reach the stored address.
  return {
    calle: texto(d.calle, 'dirección', 2, 200),
    numero,
    codigoPostal,
    telefono,
    estado,
    municipio: texto(d.municipio, 'municipio', 2, 100),
  };
}

/** The profile fields of an update; the account's identity may not change. */
function perfilActualizado(data: Body, u: UsuarioRow, estados: string[]) {
  // The client may send back the whole record, so identity fields are accepted as long as they
  // match the account.
  if (data._id !== undefined && data._id !== u.id) throw new HttpError(403, MSG.forbidden);
  // Compared in normalised form, the form in which sign-up stores the address, so a difference
  // that normalising removes is not a change. A null e-mail is refused, unlike a missing one.
  if (
    data.email !== undefined &&
    (typeof data.email !== 'string' || normalizeEmail(data.email) !== u.email)
  ) {
    throw new HttpError(403, 'El correo de la cuenta no se puede cambiar.');
  }
  if (data.idOrigen !== undefined && wholeNumber(data.idOrigen) !== u.idOrigen) {
    throw new HttpError(400, 'El tipo de cuenta no se puede cambiar.');
  }
  // Null counts as missing and keeps the stored value. An empty string counts as present, so it
  // fails the minimum length and does not erase the name.
  const present = (v: unknown) => v !== undefined && v !== null;
  return {
    nombreCompleto: present(data.nombreCompleto)
      ? texto(data.nombreCompleto, 'nombre', 2, 150)
      : u.nombreCompleto,
    apellidos: present(data.apellidos) ? texto(data.apellidos, 'apellidos', 2, 150) : u.apellidos,
    direccion: present(data.direccionEnvio) ? direccionValida(data.direccionEnvio, estados) : u.direccion,
  };
}

/**
 * Each test checks the length before it reads the leading bytes, so short or empty input matches
 * no type. `ext` also becomes the extension of the stored photo.
 */
const IMAGE_TYPES: { ext: string; test: (b: Buffer) => boolean }[] = [
  { ext: 'jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    ext: 'png',
    test: (b) =>
      b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { ext: 'gif', test: (b) => b.length > 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  {
    ext: 'webp',
    // Bytes 4 to 7 hold the size in a RIFF file and differ from file to file, so they are skipped;
    // the format name follows them.
    test: (b) =>
      b.length > 12 &&
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** The image type that the bytes themselves show, whatever the upload declared. */
export function imageType(bytes: Buffer): string | null {
  return IMAGE_TYPES.find((t) => t.test(bytes))?.ext ?? null;
}

export function cuentasRoutes(app: FastifyInstance, ctx: Ctx) {
  const { store } = ctx;
  // Runs before the handler and rejects a request without a user, which is why handlers given
  // these options can read `req.usuario!`.
  const auth = { preHandler: requireUser(ctx) };

  const grant = async (u: UsuarioRow) => ({
    success: true,
    usuario: usuarioJson(u),
    token: await ctx.tokens.sign(u.id),
  });

  /** The provider's profile for a sign-in or sign-up with `idOrigen` 2, checked against the e-mail address. */
  const perfilSocial = async (body: Body, email: string, reply: FastifyReply) => {
    // Null means that the reply has already been sent. The caller must then return `reply` at
    // once, without sending anything else.
    if (!ctx.identity) {
      fail(reply, 503, 'El inicio de sesión con Facebook no está disponible.');
      return null;
    }
    const perfil = await ctx.identity.verify(typeof body.accessToken === 'string' ? body.accessToken : '');
    // A profile without an e-mail address cannot be matched to an account, so it is refused like a
    // wrong one.
    if (!perfil || !perfil.email || normalizeEmail(perfil.email) !== email) {
      fail(reply, 403, 'No pudimos comprobar tu perfil de Facebook. Inicia sesión con Facebook de nuevo.');
      return null;
    }
    return perfil;
  };

  app.post<{ Body: unknown }>(
    '/api/authenticate',
    { preHandler: rateLimited(ctx, 'authenticate') },
    async (req, reply) => {
      const body = objeto(req.body, 'el correo y la contraseña');
      // Anything but text becomes an empty string, so one test below covers a missing, mistyped or
      // blank address.
      const email = typeof body.email === 'string' ? normalizeEmail(body.email) : '';
      if (!email) throw new HttpError(400, 'Ingresa tu correo electrónico.');

      if (wholeNumber(body.idOrigen) === 2) {
        const perfil = await perfilSocial(body, email, reply);
        if (!perfil) return reply;
        const u = store.usuarioPorEmail(email);
        // `success` alone does not mean signed in: only `grant` adds a token. Without `usuario`
        // there is no such account; with just `idOrigen`, the client learns which kind of sign-in
        // the account uses.
        if (!u) return { success: true };
        if (u.idOrigen !== 2) return { success: true, usuario: { idOrigen: u.idOrigen } };
        if (u.facebookId && u.facebookId !== perfil.id)
          return fail(reply, 403, 'Este perfil de Facebook no corresponde a la cuenta.');
        return grant(u);
      }

      if (typeof body.password !== 'string' || body.password.length === 0 || body.password.length > 200) {
        throw new HttpError(400, 'Ingresa tu contraseña.');
      }
      const u = store.usuarioPorEmail(email);
      if (!u) return { success: true };
      if (u.idOrigen !== 1) return { success: true, usuario: { idOrigen: u.idOrigen } };
      // The current password is tried first, so it goes on working while a recovery is pending.
      if (await verifyPassword(body.password, u.passwordHash)) return grant(u);
      // A password sent by the recovery becomes the account's password at its first use.
      if (
        u.resetHash &&
        (u.resetExpira ?? 0) > ctx.now() &&
        (await verifyPassword(body.password, u.resetHash))
      ) {
        // The hash is moved over as it is, with no new hashing. The cheap tests come before the
        // slow verification, and a missing expiry counts as 0, which is already past.
        store.cambiarPassword(u.id, u.resetHash);
        return grant(u);
      }
      return { success: true, usuario: { idOrigen: 1 } };
    },
  );

  app.post<{ Body: unknown }>(
    '/api/registro',
    { preHandler: rateLimited(ctx, 'registro') },
    async (req, reply) => {
      const body = objeto(req.body, 'los datos de la cuenta');
      const email = typeof body.email === 'string' ? normalizeEmail(body.email) : '';
      if (!isEmail(email)) throw new HttpError(400, 'Ingresa un correo electrónico válido.');
      // Without a usable value the account is a password account.
      const idOrigen = wholeNumber(body.idOrigen) ?? 1;
      if (idOrigen !== 1 && idOrigen !== 2) throw new HttpError(400, 'El tipo de cuenta no es válido.');

      const nueva = {
        id: newId(),
        email,
        idOrigen: idOrigen as 1 | 2,
        fechaRegistro: new Date(ctx.now()).toISOString(),
      };
      // Typed from the store's own parameter, so both branches must build what `insertUsuario`
      // accepts.
      let datos: Parameters<typeof store.insertUsuario>[0];
      if (idOrigen === 2) {
        const perfil = await perfilSocial(body, email, reply);
        if (!perfil) return reply;
        const enUso = store.usuarioPorEmail(email);
        if (enUso) return { success: true, usuario: { idOrigen: enUso.idOrigen } };
        // Name and identifier come from the verified profile, not from the request body.
        // `ctx.identity` is set here, because `perfilSocial` returns null without it.
        datos = {
          ...nueva,
          nombreCompleto: perfil.first_name,
          apellidos: perfil.last_name,
          facebookId: perfil.id,
          imagen: ctx.identity!.pictureUrl(perfil.id),
        };
      } else {
        // Measured as typed, without trimming: spaces at either end are part of the password.
        if (typeof body.password !== 'string' || body.password.length < 8 || body.password.length > 16) {
          throw new HttpError(400, 'La contraseña debe tener de 8 a 16 caracteres.');
        }
        const enUso = store.usuarioPorEmail(email);
        if (enUso) return { success: true, usuario: { idOrigen: enUso.idOrigen } };
        // Hashing gives way to other requests between the lookup above and the insert below, so
        // the address can be taken in that gap; the `catch` handles that case.
        datos = { ...nueva, passwordHash: await hashPassword(body.password) };
      }
      try {
        store.insertUsuario(datos);
      } catch (e) {
        // Another request created the same address meanwhile.
        const enUso = store.usuarioPorEmail(email);
        if (enUso) return { success: true, usuario: { idOrigen: enUso.idOrigen } };
        // With no account under this address the insert failed for another reason, so the error
        // goes on.
        throw e;
      }
      return { success: true, message: 'Tu cuenta fue creada.', token: await ctx.tokens.sign(datos.id) };
    },
  );

  app.put<{ Params: { email: string } }>(
    '/api/reset-password/:email',
    { preHandler: rateLimited(ctx, 'reset') },
    async (req, reply) => {
      const email = normalizeEmail(req.params.email);
      // A second limit, per address, beside the one on the route. It is counted before the lookup,
      // so addresses without an account use it up too. `wait` goes unchanged into `retry-after`,
      // which is read in seconds.
      if (ctx.limiter) {
        const wait = ctx.limiter.hit(`reset-email:${email}`);
        if (wait > 0) {
          reply.header('retry-after', String(wait));
          return fail(
            reply,
            429,
            'Ya enviamos una contraseña a este correo. Espera un momento antes de pedir otra.',
          );
        }
      }
      const u = store.usuarioPorEmail(email);
      if (!u) return { success: true };
      if (u.idOrigen !== 1) return { success: true, usuario: { idOrigen: u.idOrigen } };
      const password = randomPassword();
      // Saved before the mail goes out, so the password works by the time it arrives. Only its
      // hash and expiry are stored, and the current password stays as it was, as the mail
      // promises. The expiry is 86,400,000 ms from now.
      store.guardarReset(u.id, await hashPassword(password), ctx.now() + RESET_TTL_MS);
      try {
        await ctx.mailer.send({
          to: u.email,
          subject: 'Tu nueva contraseña de la Tienda',
          text: [
            `Hola${u.nombreCompleto ? ' ' + u.nombreCompleto : ''}:`,
            '',
            'Recibimos una solicitud para recuperar el acceso a tu cuenta. Tu nueva contraseña es:',
            '',
            `    ${password}`,
            '',
            'Úsala para iniciar sesión en las próximas 24 horas; al hacerlo se convierte en tu contraseña.',
            'Si no pediste este cambio, ignora este correo: tu contraseña actual sigue funcionando.',
            '',
            'Tienda',
          ].join('\n'),
        });
      } catch (e) {
        // The saved recovery hash stays in place, but the account's current password still works.
        req.log.error(e, 'password mail not sent');
        return fail(reply, 502, 'No pudimos enviar el correo. Inténtalo más tarde.');
      }
      return { success: true, usuario: { idOrigen: 1 } };
    },
  );

  app.get('/api/usuario/me', auth, async (req) => ({ success: true, usuario: usuarioJson(req.usuario!) }));

  app.put<{ Body: unknown }>('/api/usuario', auth, async (req) => {
    const u = req.usuario!;
    // Two levels are checked: the body itself, then the `usuario` object inside it.
    const data = objeto(objeto(req.body, 'el perfil').usuario, 'el perfil');
    // The arguments are evaluated first, so an invalid field throws before anything is written.
    store.actualizarPerfil(u.id, perfilActualizado(data, u, store.estados()));
    // Reviews show their author's name.
    ctx.reviews.clear();
    // Read again from the store so that the reply shows the saved values.
    return {
      success: true,
      message: 'Tu información fue actualizada.',
      usuario: usuarioJson(store.usuarioPorId(u.id)!),
    };
  });

  // Profile update with a new photo: the parts "file", "usuario" (the record as JSON text) and "urlImage".
  app.post('/api/usuario', auth, async (req: FastifyRequest, reply) => {
    const u = req.usuario!;
    if (!req.isMultipart()) throw new HttpError(415, 'Envía la foto como formulario multipart.');
    let foto: Buffer | null = null;
    let data: Body | null = null;
    // The parts come in whatever order the client sent them, so nothing is judged complete until
    // the loop ends. A refused file is drained with `resume()`, since an unread stream would hold
    // up the rest of the request.
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || foto) {
          part.file.resume();
          throw new HttpError(400, 'Envía una sola foto en el campo "file".');
        }
        foto = await part.toBuffer();
      } else if (part.fieldname === 'usuario' && typeof part.value === 'string' && part.value) {
        // Broken JSON and JSON that is not an object end in the same 400, because the error of
        // `objeto` is caught here too.
        try {
          data = objeto(JSON.parse(part.value), 'el perfil');
        } catch {
          throw new HttpError(400, 'El perfil enviado no es válido.');
        }
      }
      // "urlImage" names the photo that the client showed; the server knows the account's own photo.
    }
    if (!foto || foto.length === 0) throw new HttpError(400, 'Falta la foto.');
    const ext = imageType(foto);
    if (!ext) return fail(reply, 415, 'El archivo no es una imagen JPEG, PNG, WebP o GIF.');
    if (u.idOrigen !== 1)
      throw new HttpError(400, 'La foto de una cuenta de Facebook se cambia en Facebook.');
    // Validated before the file is written, so a bad profile leaves no photo behind on disk.
    const perfil = data ? perfilActualizado(data, u, store.estados()) : null;

    // The random part, 16 hexadecimal digits, gives each upload a new name and so a new URL: a
    // cached copy of the old photo is not shown for the new one. The `wx` flag makes the write
    // fail if the name exists, so no file is overwritten.
    const nombre = `${u.id}-${randomBytes(8).toString('hex')}.${ext}`;
    await writeFile(join(ctx.photosDir, nombre), foto, { mode: 0o644, flag: 'wx' });
    const url = `/img/u/${nombre}`;
    if (perfil) {
      store.actualizarPerfil(u.id, perfil);
      ctx.reviews.clear();
    }
    // Called after the file is written and before the old one is removed, so the account does not
    // point to a missing photo if a step fails. An error removing the old file is ignored, since
    // the change is already saved.
    store.cambiarFoto(u.id, nombre, url);
    if (u.foto) await unlink(join(ctx.photosDir, u.foto)).catch(() => undefined);
    return { success: true, message: 'Tu información fue actualizada.', url };
  });

  app.put<{ Params: { email: string } }>('/api/usuario/eliminar-cuenta/:email', auth, async (req, reply) => {
    const u = req.usuario!;
    // The address in the path only confirms the request; the account deleted is the signed-in one.
    if (normalizeEmail(req.params.email) !== u.email) return fail(reply, 403, MSG.forbidden);
    // The account goes before its photo, so a failed file removal does not stop the deletion.
    store.eliminarUsuario(u.id);
    ctx.reviews.clear();
    if (u.foto) await unlink(join(ctx.photosDir, u.foto)).catch(() => undefined);
    return { success: true, message: 'Tu cuenta fue eliminada.' };
  });

  app.get<{ Params: { customerId: string } }>(
    '/api/usuario/tarjeta/:customerId',
    auth,
    async (req, reply) => {
      const u = req.usuario!;
      // An account without a saved customer gets the same 403 as a mismatch, and the payment
      // processor is not asked in either case.
      if (!u.customerId || req.params.customerId !== u.customerId) return fail(reply, 403, MSG.forbidden);
      if (!ctx.processor) return fail(reply, 503, 'El pago con tarjeta no está disponible.');
      const tarjeta = await ctx.processor.customer(u.customerId);
      if (!tarjeta) return fail(reply, 404, 'No encontramos la tarjeta guardada.');
      return { success: true, tarjeta };
    },
  );
}
