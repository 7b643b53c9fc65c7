/*
 * Plays the provider's side of a sign-in in three steps. The dialog checks the request, stores it
 * under a random nonce and shows a form for each demo profile; the posted form takes that stored
 * request back and redirects to its address with a token or an error in the fragment; the profile
 * endpoint then exchanges the token for the fields asked for. The store links the first two steps
 * and the identity object the last two, while avatars are drawn once at registration.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PERFILES_SOCIALES } from '../demo/profiles.js';
import { Representation } from '../http.js';
import type { SandboxIdentity } from '../identity.js';
import { SOCIAL_TOKEN_TTL_MS } from '../identity.js';
import { svgAvatar } from '../demo/pictures.js';
import type { Store } from '../store/index.js';
import { escapeXml } from '../text.js';

/*
 * The social sign-in provider, on this machine: a consent page standing in for its OAuth dialog (implicit
 * flow, the token comes back in the address fragment), a Graph-like profile endpoint and profile pictures.
 */

const STYLE = `
*{box-sizing:border-box}body{margin:0;font:16px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f0f2f5;color:#1c1e21}
header{background:#1877f2;color:#fff;padding:14px 20px;font-weight:700;font-size:20px}
main{max-width:440px;margin:20px auto;padding:0 16px}
.card{background:#fff;border-radius:10px;box-shadow:0 1px 3px rgba(0,0,0,.15);padding:20px}
h1{font-size:19px;margin:0 0 6px}p{margin:0 0 14px;color:#4b4f56}.aviso{font-size:13px;color:#65676b;margin-top:16px}
form{margin:0}button{display:flex;align-items:center;gap:12px;width:100%;padding:10px 12px;margin:0 0 10px;border:1px solid #dddfe2;
border-radius:8px;background:#fff;font:inherit;text-align:left;cursor:pointer}button:hover,button:focus-visible{background:#f2f3f5;outline:2px solid #1877f2}
button img{width:44px;height:44px;border-radius:50%;flex:none}button small{display:block;color:#65676b;font-size:13px}
button.cancelar{justify-content:center;color:#1c1e21;background:#e4e6eb;border-color:#e4e6eb;font-weight:600}
`;
/**
 * Covers the exact text that page puts between the style tags; any difference between the two
 * makes the browser ignore the styles.
 */
const STYLE_HASH = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`;
/**
 * img-src 'self' lets the avatars load, since default-src 'none' would block them.
 */
const PAGE_CSP = `default-src 'none'; style-src ${STYLE_HASH}; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`;

/**
 * Only the title is escaped here; whoever builds the body must escape its values.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="es-MX"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeXml(title)}</title><style>${STYLE}</style></head><body><header>facebook</header><main><div class="card">${body}</div>
<p class="aviso">Entorno de pruebas de la tienda: ningún dato sale de este equipo.</p></main></body></html>`;
}

function sendPage(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', PAGE_CSP)
    .send(page(title, body));
}

const solicitudNoValida = (reply: FastifyReply) =>
  sendPage(
    reply,
    400,
    'Solicitud no válida',
    '<h1>Solicitud no válida</h1><p>La aplicación pidió un tipo de respuesta que no se admite.</p>',
  );

const corto = (max: number) => ({ type: 'string', maxLength: max });
/**
 * No property is required, so a missing one reaches the handler and gets its own page.
 */
const DIALOG_QUERY = {
  type: 'object',
  properties: {
    client_id: corto(32),
    redirect_uri: corto(2048),
    state: corto(1000),
    scope: corto(200),
    response_type: corto(32),
    display: corto(32),
  },
};
const CONSENT_FORM = {
  type: 'object',
  properties: { nonce: corto(64), perfil: corto(64), cancelar: corto(8) },
};
const ME_QUERY = {
  type: 'object',
  properties: { access_token: corto(512), fields: corto(200), format: corto(16) },
};
/**
 * The sizes are checked for form, one to four digits, but the handler does not use them. This
 * route lacks attachValidation, so a bad size gets Fastify's own 400.
 */
const PICTURE = {
  params: { type: 'object', properties: { id: corto(64) } },
  querystring: {
    type: 'object',
    properties: {
      width: { type: 'string', pattern: '^[0-9]{1,4}$' },
      height: { type: 'string', pattern: '^[0-9]{1,4}$' },
    },
  },
};

interface Solicitud {
  /**
   * Checked by permitido before it is stored, so the consent step redirects to it without another
   * check.
   */
  redirect: string;
  state: string;
  /**
   * Milliseconds on the clock of opts.now; the request is already expired at this very moment.
   */
  expira: number;
}

interface FacebookSandboxOptions {
  appId: string;
  /** Origins whose addresses may receive the token; empty: the origin that the request was made to. */
  origins: string[];
  now: () => number;
}

export function facebookSandbox(
  app: FastifyInstance,
  identity: SandboxIdentity,
  store: Store,
  opts: FacebookSandboxOptions,
) {
  // Requests shown and not yet answered are kept in the database: the answer may reach another process.
  const origenPropio = (req: FastifyRequest) => {
    try {
      return new URL(`${req.protocol}://${req.host}`).origin;
    } catch {
      return '';
    }
  };
  // Decides whether an address may receive a token. Text that does not parse as an absolute
  // address is refused, which rules out relative paths.
  const permitido = (req: FastifyRequest, redirect: string) => {
    let url: URL;
    try {
      url = new URL(redirect);
    } catch {
      return false;
    }
    const origins = opts.origins.length ? opts.origins : [origenPropio(req)];
    return (url.protocol === 'http:' || url.protocol === 'https:') && origins.includes(url.origin);
  };
  const conFragmento = (redirect: string, values: Record<string, string>) =>
    `${redirect.split('#')[0]}#${new URLSearchParams(values).toString()}`;

  app.get<{ Querystring: Record<string, string | undefined> }>(
    '/sandbox/facebook/dialog/oauth',
    { schema: { querystring: DIALOG_QUERY }, attachValidation: true },
    async (req, reply) => {
      if (req.validationError) return solicitudNoValida(reply);
      const { client_id, redirect_uri, state = '', response_type } = req.query;
      if (client_id !== opts.appId) {
        return sendPage(
          reply,
          400,
          'Aplicación desconocida',
          '<h1>Aplicación desconocida</h1><p>El identificador de la aplicación no es válido.</p>',
        );
      }
      // Failures up to this point, and the one after it, answer with a page and never redirect.
      if (!redirect_uri || !permitido(req, redirect_uri)) {
        return sendPage(
          reply,
          400,
          'Dirección no permitida',
          '<h1>Dirección no permitida</h1><p>La dirección de regreso no pertenece a la aplicación.</p>',
        );
      }
      if (response_type !== 'token') return solicitudNoValida(reply);
      // One reading of the clock serves both the purge and the new expiry.
      const t = opts.now();
      await store.purgarSolicitudesSociales(t);
      // 18 random bytes make 24 base64url characters, within the limit of 64 in CONSENT_FORM and
      // free of characters that would need escaping in the markup.
      const nonce = randomBytes(18).toString('base64url');
      // Saved before the page is sent, so the form cannot arrive ahead of its request. It lasts
      // ten minutes, 600,000 ms.
      await store.guardarSolicitudSocial(nonce, { redirect: redirect_uri, state, expira: t + 10 * 60_000 });

      // Each profile has a form of its own, all with the same nonce, because only one of them can
      // be answered.
      const perfiles = PERFILES_SOCIALES.map(
        (
          p,
        ) => `<form method="post" action="/sandbox/facebook/dialog/oauth"><input type="hidden" name="nonce" value="${nonce}">
<input type="hidden" name="perfil" value="${escapeXml(p.id)}"><button type="submit"><img src="/sandbox/facebook/${escapeXml(p.id)}/picture?width=88&amp;height=88" alt="" width="44" height="44">
<span>Continuar como ${escapeXml(`${p.first_name} ${p.last_name}`)}<small>${escapeXml(p.email ?? 'Sin correo electrónico')} · ${escapeXml(p.nota)}</small></span></button></form>`,
      ).join('\n');
      // A cached copy would offer a nonce that may already be used, hence no-store.
      return sendPage(
        reply.header('cache-control', 'no-store'),
        200,
        'Iniciar sesión con Facebook',
        `<h1>Iniciar sesión en Tienda</h1><p>Tienda recibirá tu nombre, tu foto de perfil y tu correo electrónico. Elige un perfil de prueba:</p>
${perfiles}
<form method="post" action="/sandbox/facebook/dialog/oauth"><input type="hidden" name="nonce" value="${nonce}"><input type="hidden" name="cancelar" value="1">
<button type="submit" class="cancelar">Cancelar</button></form>`,
      );
    },
  );

  // The plugin scope confines the form parser to this route; elsewhere on the app such bodies are
  // handled as before.
  app.register(async (forms) => {
    forms.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    forms.post<{ Body: Record<string, string> | undefined }>(
      '/sandbox/facebook/dialog/oauth',
      { schema: { body: CONSENT_FORM }, attachValidation: true },
      async (req, reply) => {
        if (req.validationError) return solicitudNoValida(reply);
        const nonce = req.body?.nonce ?? '';
        // Taking the request uses up its nonce before the answer is looked at, so a cancelled or
        // unknown choice spends it too and the dialog must be opened again.
        const s: Solicitud | undefined = nonce ? await store.tomarSolicitudSocial(nonce) : undefined;
        if (!s || s.expira <= opts.now()) {
          return sendPage(
            reply,
            400,
            'Solicitud vencida',
            '<h1>La solicitud venció</h1><p>Vuelve a la tienda e inicia sesión de nuevo.</p>',
          );
        }
        // Comes before the profile lookup because the cancel form sends no profile. The state goes
        // back here as well, so the caller can match the refusal to its request.
        if (req.body?.cancelar) {
          return reply.redirect(
            conFragmento(s.redirect, {
              error: 'access_denied',
              error_code: '200',
              error_description: 'El usuario canceló el inicio de sesión.',
              error_reason: 'user_denied',
              state: s.state,
            }),
            303,
          );
        }
        const perfil = identity.perfil(req.body?.perfil ?? '');
        if (!perfil)
          return sendPage(
            reply,
            400,
            'Perfil desconocido',
            '<h1>Perfil desconocido</h1><p>Elige uno de los perfiles de prueba.</p>',
          );
        // 303 turns the posted form into a GET of the return address. The lifetime is divided by
        // 1000 because expires_in is in seconds.
        return reply.redirect(
          conFragmento(s.redirect, {
            access_token: await identity.issue(perfil.id),
            token_type: 'bearer',
            expires_in: String(SOCIAL_TOKEN_TTL_MS / 1000),
            state: s.state,
          }),
          303,
        );
      },
    );
  });

  // Shapes the profile endpoint's errors: status is the HTTP code, code the number inside the
  // body, and the trace id is random for each error.
  const graphError = (reply: FastifyReply, status: number, code: number, message: string) =>
    reply
      .code(status)
      .send({ error: { message, type: 'OAuthException', code, fbtrace_id: randomBytes(8).toString('hex') } });

  app.get<{ Querystring: { access_token?: string; fields?: string } }>(
    '/sandbox/facebook/v2.2/me',
    { schema: { querystring: ME_QUERY }, attachValidation: true },
    async (req, reply) => {
      if (req.validationError) return graphError(reply, 400, 100, 'Invalid parameter.');
      const token = req.query.access_token;
      if (!token)
        return graphError(
          reply,
          400,
          2500,
          'An active access token must be used to query information about the current user.',
        );
      const p = await identity.verify(token);
      if (!p) return graphError(reply, 401, 190, 'Invalid OAuth access token.');
      // An empty fields text also falls back to the default, which ?? would not do. Trimming lets
      // "first_name, email" work, and names not handled below are ignored.
      const fields = new Set((req.query.fields || 'id,name').split(',').map((f) => f.trim()));
      // The id is given whether or not it was asked for.
      const out: Record<string, unknown> = { id: p.id };
      if (fields.has('name')) out.name = `${p.first_name} ${p.last_name}`;
      if (fields.has('first_name')) out.first_name = p.first_name;
      if (fields.has('last_name')) out.last_name = p.last_name;
      // A profile without an address gets no email key at all, even when the field was requested.
      if (fields.has('email') && p.email) out.email = p.email;
      // The address is absolute, built on the host the request came to, so it can be used from a
      // page of another origin.
      if (fields.has('picture')) {
        out.picture = {
          data: {
            height: 50,
            width: 50,
            is_silhouette: false,
            url: `${origenPropio(req)}/sandbox/facebook/${encodeURIComponent(p.id)}/picture?width=50&height=50`,
          },
        };
      }
      return out;
    },
  );

  // Drawn once and shared by all requests. The position in PERFILES_SOCIALES is passed to the
  // drawing, so reordering the profiles changes that argument.
  const avatars = new Map<string, Representation>(
    PERFILES_SOCIALES.map((p, i) => [
      p.id,
      new Representation(Buffer.from(svgAvatar(p.first_name, p.last_name, i)), 'image/svg+xml', 11),
    ]),
  );
  app.get<{ Params: { id: string } }>('/sandbox/facebook/:id/picture', { schema: PICTURE }, (req, reply) => {
    const a = avatars.get(req.params.id);
    // Only demo profiles have a picture; no image is drawn for an unknown id.
    if (!a)
      return reply
        .code(404)
        .send({ error: { message: 'Unknown profile.', type: 'OAuthException', code: 803 } });
    // Browsers may keep the picture for a day, 86,400 seconds, so a changed avatar can take that
    // long to appear.
    return a.send(req, reply, 'public, max-age=86400');
  });
}
