import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { hashPassword, newId, randomPassword, verifyPassword } from '../auth.js';
import { MSG, TOO_MANY, overLimit, requireUser, tooMany, type Ctx } from '../context.js';
import { direccionValida, textoDeCampo } from '../fields.js';
import { HttpError, fail } from '../http.js';
import { PHOTO_EXT, fotoDePerfil } from '../photos.js';
import { usuarioJson } from '../records.js';
import {
  CORREO,
  DIRECCION,
  ID,
  MENSAJE_CAMPO,
  mensajeDeValidacion,
  oNulo,
  objeto,
  quitarInvisibles,
  textoVisibleONulo,
  type Servidor,
} from '../schemas.js';
import {
  ACCOUNT_FAILURES_PER_WINDOW,
  ACCOUNT_WINDOW_MS,
  SIGN_IN_MEMORY_MS,
  signInWait,
} from '../security.js';
import { normalizeEmail } from '../text.js';
import type { UsuarioRow } from '../types.js';

/** How long a password sent by the recovery stays usable before its first sign-in. */
const RESET_TTL_MS = 24 * 60 * 60 * 1000;

/** A refusal that a route sends as it is: its status, its message and, for 429, the seconds to wait. */
class Negativa {
  constructor(
    readonly status: number,
    readonly message: string,
    readonly espera = 0,
  ) {}
}

const refuse = (reply: FastifyReply, n: Negativa) =>
  n.status === 429 ? tooMany(reply, n.espera, n.message) : fail(reply, n.status, n.message);

const ORIGEN = Type.Optional(
  Type.Unsafe<1 | 2>({ type: 'integer', enum: [1, 2], mensaje: 'El tipo de cuenta no es válido.' }),
);
/** The profile fields that a client sends; the others of its record are dropped. */
const PERFIL = objeto({
  _id: Type.Optional(Type.String({ maxLength: 64 })),
  email: Type.Optional(Type.String({ maxLength: 80 })),
  idOrigen: ORIGEN,
  nombreCompleto: Type.Optional(textoVisibleONulo(150, MENSAJE_CAMPO.nombre)),
  apellidos: Type.Optional(textoVisibleONulo(150, MENSAJE_CAMPO.apellidos)),
  direccionEnvio: Type.Optional(oNulo(DIRECCION)),
});
type Perfil = Static<typeof PERFIL>;
const ACCESS_TOKEN = Type.Optional(Type.String({ maxLength: 2048 }));
const CORREO_PARAM = Type.Object({ email: CORREO });

/** A sign-in. */
const ACCESO = objeto({
  email: Type.String({ ...CORREO, mensaje: 'Ingresa tu correo electrónico.' }),
  password: Type.Optional(Type.String({ maxLength: 200 })),
  idOrigen: ORIGEN,
  accessToken: ACCESS_TOKEN,
});
type Acceso = Static<typeof ACCESO>;

/** A sign-up: a local account's address follows the client's rule; the provider vouches for a Facebook one. */
const REGISTRO = objeto(
  { email: CORREO, password: Type.Optional(Type.String()), idOrigen: ORIGEN, accessToken: ACCESS_TOKEN },
  {
    if: { required: ['idOrigen'], properties: { idOrigen: { const: 2 } } },
    else: {
      required: ['password'],
      properties: {
        email: { type: 'string', format: 'correo-nuevo', mensaje: 'Ingresa un correo electrónico válido.' },
        password: {
          type: 'string',
          minLength: 8,
          maxLength: 16,
          mensaje: 'La contraseña debe tener de 8 a 16 caracteres.',
        },
      },
    },
  },
);

/** The profile fields of an update; the account's identity may not change. */
function perfilActualizado(data: Perfil, u: UsuarioRow, estados: string[]) {
  if (data._id !== undefined && data._id !== u.id) throw new HttpError(403, MSG.forbidden);
  if (data.email !== undefined && normalizeEmail(data.email) !== u.email) {
    throw new HttpError(403, 'El correo de la cuenta no se puede cambiar.');
  }
  if (data.idOrigen !== undefined && data.idOrigen !== u.idOrigen) {
    throw new HttpError(400, 'El tipo de cuenta no se puede cambiar.');
  }
  return {
    nombreCompleto:
      data.nombreCompleto != null
        ? textoDeCampo(data.nombreCompleto, MENSAJE_CAMPO.nombre, 2, 150)
        : u.nombreCompleto,
    apellidos:
      data.apellidos != null ? textoDeCampo(data.apellidos, MENSAJE_CAMPO.apellidos, 2, 150) : u.apellidos,
    direccion: data.direccionEnvio != null ? direccionValida(data.direccionEnvio, estados) : u.direccion,
  };
}

export function accountsRoutes(app: Servidor, ctx: Ctx) {
  const { store } = ctx;
  const auth = { onRequest: requireUser(ctx) };

  const grant = async (u: UsuarioRow) => ({
    success: true,
    usuario: usuarioJson(u),
    token: await ctx.tokens.sign(u.id, u.versionToken),
  });

  /** The provider's profile for a sign-in or sign-up with `idOrigen` 2, checked against the e-mail address. */
  const perfilSocial = async (accessToken: string | undefined, email: string) => {
    if (!ctx.identity) return new Negativa(503, 'El inicio de sesión con Facebook no está disponible.');
    const perfil = await ctx.identity.verify(accessToken ?? '');
    if (!perfil || !perfil.email || normalizeEmail(perfil.email) !== email)
      return new Negativa(
        403,
        'No pudimos comprobar tu perfil de Facebook. Inicia sesión con Facebook de nuevo.',
      );
    // The provider's names show beside reviews: they keep nothing invisible, no direction mark.
    return {
      ...perfil,
      first_name: quitarInvisibles(perfil.first_name),
      last_name: quitarInvisibles(perfil.last_name),
    };
  };

  /**
   * A password sign-in of an existing local account, from the client address `direccion`. Every attempt
   * counts against the account and that address before the password is checked, and a granted one starts
   * the address's count again: past a few failures each further attempt from that address must wait longer.
   * Another address that has not failed signs in at once, unless the account failed too often in the last
   * hour from all addresses together. Null: a wrong password.
   */
  async function entrarConPassword(u: UsuarioRow, password: string, direccion: string) {
    const now = ctx.now();
    const intento = await store.intentoAcceso(u.id, direccion, now, {
      memoriaMs: SIGN_IN_MEMORY_MS,
      espera: signInWait,
      ventanaMs: ACCOUNT_WINDOW_MS,
      maxEnVentana: ACCOUNT_FAILURES_PER_WINDOW,
    });
    if ('espera' in intento) return new Negativa(429, TOO_MANY, intento.espera);
    let granted: UsuarioRow | null = null;
    if (await verifyPassword(password, u.passwordHash)) granted = u;
    // A password sent by the recovery becomes the account's password at its first use, which ends the
    // tokens issued before.
    else if (u.resetHash && (u.resetExpira ?? 0) > now && (await verifyPassword(password, u.resetHash))) {
      await store.cambiarPassword(u.id, u.resetHash);
      granted = (await store.usuarioPorId(u.id))!;
    }
    if (!granted) return null;
    await store.accesoConcedido(u.id, direccion, intento.intento);
    return grant(granted);
  }

  /** What a sign-in answers: a reply, or a refusal for the route to send. */
  async function acceso(body: Acceso, email: string, direccion: string) {
    if (body.idOrigen === 2) {
      const perfil = await perfilSocial(body.accessToken, email);
      if (perfil instanceof Negativa) return perfil;
      const u = await store.usuarioPorEmail(email);
      if (!u) return { success: true };
      if (u.idOrigen !== 2) return { success: true, usuario: { idOrigen: u.idOrigen } };
      if (u.facebookId && u.facebookId !== perfil.id)
        return new Negativa(403, 'Este perfil de Facebook no corresponde a la cuenta.');
      return grant(u);
    }
    const u = await store.usuarioPorEmail(email);
    if (!u) return { success: true };
    if (u.idOrigen !== 1) return { success: true, usuario: { idOrigen: u.idOrigen } };
    return (
      (await entrarConPassword(u, body.password!, direccion)) ?? { success: true, usuario: { idOrigen: 1 } }
    );
  }

  app.post('/api/authenticate', { schema: { body: ACCESO } }, async (req, reply) => {
    const body = req.body;
    const email = normalizeEmail(body.email);
    if (body.idOrigen !== 2 && !body.password) throw new HttpError(400, 'Ingresa tu contraseña.');
    // Only sign-ins that grant no token use up the address's allowance: many phones share one address.
    const limit = ctx.limits?.signIn;
    if (await overLimit(limit, req, reply)) return reply;
    const result = await acceso(body, email, req.ip);
    if (result instanceof Negativa) return refuse(reply, result);
    if (limit && 'token' in result) await limit(req, { refund: true });
    return result;
  });

  app.post(
    '/api/registro',
    {
      onRequest: async (req, reply) => {
        if (await overLimit(ctx.limits?.registration, req, reply)) return reply;
      },
      schema: { body: REGISTRO },
    },
    async (req, reply) => {
      const body = req.body;
      const email = normalizeEmail(body.email);
      const idOrigen = body.idOrigen ?? 1;
      const nueva = {
        id: newId(),
        email,
        idOrigen,
        fechaRegistro: new Date(ctx.now()).toISOString(),
      };
      let datos: Parameters<typeof store.insertUsuario>[0];
      if (idOrigen === 2) {
        const perfil = await perfilSocial(body.accessToken, email);
        if (perfil instanceof Negativa) return refuse(reply, perfil);
        const enUso = await store.usuarioPorEmail(email);
        if (enUso) return { success: true, usuario: { idOrigen: enUso.idOrigen } };
        datos = {
          ...nueva,
          nombreCompleto: perfil.first_name,
          apellidos: perfil.last_name,
          facebookId: perfil.id,
          imagen: ctx.identity!.pictureUrl(perfil.id),
        };
      } else {
        const enUso = await store.usuarioPorEmail(email);
        if (enUso) return { success: true, usuario: { idOrigen: enUso.idOrigen } };
        datos = { ...nueva, passwordHash: await hashPassword(body.password!) };
      }
      try {
        await store.insertUsuario(datos);
      } catch (e) {
        // Another request created the same address meanwhile.
        const enUso = await store.usuarioPorEmail(email);
        if (enUso) return { success: true, usuario: { idOrigen: enUso.idOrigen } };
        throw e;
      }
      return { success: true, message: 'Tu cuenta fue creada.', token: await ctx.tokens.sign(datos.id, 0) };
    },
  );

  app.put(
    '/api/reset-password/:email',
    {
      onRequest: async (req, reply) => {
        if (await overLimit(ctx.limits?.reset, req, reply)) return reply;
      },
      schema: { params: CORREO_PARAM },
    },
    async (req, reply) => {
      const email = normalizeEmail(req.params.email);
      const u = await store.usuarioPorEmail(email);
      if (!u) return { success: true };
      if (u.idOrigen !== 1) return { success: true, usuario: { idOrigen: u.idOrigen } };
      // One mail per address within the interval, whoever asks and from wherever.
      const now = ctx.now();
      if (
        ctx.resetMailIntervalMs > 0 &&
        !(await store.turnoCorreoReset(u.id, now, now - ctx.resetMailIntervalMs))
      ) {
        const wait = Math.ceil(((u.resetEnviado ?? now) + ctx.resetMailIntervalMs - now) / 1000);
        return tooMany(
          reply,
          wait,
          'Ya enviamos una contraseña a este correo. Espera un momento antes de pedir otra.',
        );
      }
      const password = randomPassword();
      await store.guardarReset(u.id, await hashPassword(password), now + RESET_TTL_MS);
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
        req.log.error(e, 'password mail not sent');
        await store.devolverTurnoReset(u.id, now);
        return fail(reply, 502, 'No pudimos enviar el correo. Inténtalo más tarde.');
      }
      return { success: true, usuario: { idOrigen: 1 } };
    },
  );

  app.get('/api/usuario/me', auth, async (req) => ({ success: true, usuario: usuarioJson(req.usuario!) }));

  app.put('/api/usuario', { ...auth, schema: { body: objeto({ usuario: PERFIL }) } }, async (req) => {
    const u = req.usuario!;
    // Reviews show their author's name: saving the profile drops the cached review lists.
    await store.actualizarPerfil(u.id, perfilActualizado(req.body.usuario, u, await store.estados()));
    return {
      success: true,
      message: 'Tu información fue actualizada.',
      usuario: usuarioJson((await store.usuarioPorId(u.id))!),
    };
  });

  // Profile update with a new photo: the parts "file", "usuario" (the record as JSON text) and "urlImage".
  app.post('/api/usuario', auth, async (req: FastifyRequest) => {
    const u = req.usuario!;
    if (!req.isMultipart()) throw new HttpError(415, 'Envía la foto como formulario multipart.');
    const validarPerfil = req.compileValidationSchema(PERFIL);
    let foto: Buffer | null = null;
    let data: Perfil | null = null;
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'file' || foto) {
            part.file.resume();
            throw new HttpError(400, UNA_FOTO);
          }
          foto = await part.toBuffer();
        } else if (part.fieldname === 'usuario' && typeof part.value === 'string' && part.value) {
          let parsed: unknown;
          try {
            parsed = JSON.parse(part.value);
          } catch {
            throw new HttpError(400, 'El perfil enviado no es válido.');
          }
          if (!validarPerfil(parsed))
            throw new HttpError(400, mensajeDeValidacion(validarPerfil.errors ?? undefined));
          data = parsed as Perfil;
        }
        // "urlImage" names the photo that the client showed; the server knows the account's own photo.
      }
    } catch (e) {
      throw multipartError(e);
    }
    if (!foto || foto.length === 0) throw new HttpError(400, 'Falta la foto.');
    if (u.idOrigen !== 1)
      throw new HttpError(400, 'La foto de una cuenta de Facebook se cambia en Facebook.');
    const perfil = data ? perfilActualizado(data, u, await store.estados()) : null;
    // What is kept is a bounded copy drawn from the photo's pixels, never the bytes that were sent.
    const datos = await fotoDePerfil(foto, req.log);

    // Photos are kept in the database, where every server process reads them.
    const nombre = `${u.id}-${randomBytes(8).toString('hex')}.${PHOTO_EXT}`;
    const url = `/img/u/${nombre}`;
    if (perfil) await store.actualizarPerfil(u.id, perfil);
    await store.cambiarFoto(u.id, { nombre, datos }, url);
    return { success: true, message: 'Tu información fue actualizada.', url };
  });

  app.put(
    '/api/usuario/eliminar-cuenta/:email',
    { ...auth, schema: { params: CORREO_PARAM } },
    async (req, reply) => {
      const u = req.usuario!;
      if (normalizeEmail(req.params.email) !== u.email) return fail(reply, 403, MSG.forbidden);
      await store.eliminarUsuario(u.id);
      return { success: true, message: 'Tu cuenta fue eliminada.' };
    },
  );

  app.get(
    '/api/usuario/tarjeta/:customerId',
    { ...auth, schema: { params: Type.Object({ customerId: ID }) } },
    async (req, reply) => {
      const u = req.usuario!;
      if (!u.customerId || req.params.customerId !== u.customerId) return fail(reply, 403, MSG.forbidden);
      if (!ctx.processor) return fail(reply, 503, 'El pago con tarjeta no está disponible.');
      const tarjeta = await ctx.processor.customer(u.customerId);
      if (!tarjeta) return fail(reply, 404, 'No encontramos la tarjeta guardada.');
      return { success: true, tarjeta };
    },
  );
}

const UNA_FOTO = 'Envía una sola foto en el campo "file".';

/** What the multipart reader's refusals mean to the sender; an unreadable form is the sender's fault. */
function multipartError(e: unknown): unknown {
  if (e instanceof HttpError) return e;
  const code = (e as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return e;
  if (code === 'FST_FILES_LIMIT') return new HttpError(400, UNA_FOTO);
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
    return new HttpError(400, 'El formulario tiene más partes de las que se admiten.');
  return new HttpError(400, 'El formulario enviado no es válido.');
}
