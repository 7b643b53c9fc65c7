import { createHash } from 'node:crypto';
import { isIP } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { tagProducto, type Ctx } from '../context.js';
import { SIZE as LADO_IMAGEN } from '../demo/pictures.js';
import { CATALOGUE_CACHE, NO_EXISTE, Representation, orNull } from '../http.js';
import { pesos } from '../records.js';
import { escapeXml } from '../text.js';
import type { ProductoRow } from '../types.js';
import type { Servidor } from '../schemas.js';

/*
 * The address a buyer shares for a product (/p/<id>): a small page whose Open Graph tags give the previews
 * of chats and social networks the product's name, picture and price, and that opens the product in the app
 * at once (a meta refresh, so that it needs no script), through the sign-in when the phone has no session.
 */

const NOMBRE_TIENDA = 'Zelvar';
const HTML = 'text/html; charset=utf-8';
/** The description of a preview: about what a chat shows under the title. */
const MAX_DESCRIPCION = 160;
const ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * SHOP_PUBLIC_URL: the shop's public origin (http or https, no path, query or fragment), as links name it.
 * Empty: none. Throws with the reason when the value is not one.
 */
export function parsePublicUrl(value: string | undefined): string | undefined {
  const v = (value ?? '').trim();
  if (v === '') return undefined;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Error(`"${v}" no es una dirección (por ejemplo https://tienda.example)`);
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username ||
    url.password ||
    url.pathname !== '/' ||
    url.search ||
    url.hash
  )
    throw new Error(`"${v}" debe ser solo el origen de la tienda, con http o https (https://tienda.example)`);
  return url.origin;
}

/**
 * Without a setting, the address that this request reached on this machine: its socket's own address and
 * port, never a header that the client wrote.
 */
function origenLocal(req: FastifyRequest): string {
  const { localAddress, localPort } = req.socket;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(localAddress ?? '');
  const ip = mapped ? mapped[1]! : (localAddress ?? '');
  const host = isIP(ip) === 6 ? `[${ip}]` : isIP(ip) === 4 ? ip : '127.0.0.1';
  const scheme = (req.socket as TLSSocket).encrypted ? 'https' : 'http';
  return `${scheme}://${host}${localPort ? `:${localPort}` : ''}`;
}

const PRECIO = new Intl.NumberFormat('es-MX', {
  style: 'currency',
  currency: 'MXN',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** "$2,899.00 MXN". */
export const precioMxn = (centavos: number) => `${PRECIO.format(pesos(centavos))} MXN`;

/** The start of a description, cut between words, in one line. */
export function descripcionCorta(texto: string, max = MAX_DESCRIPCION): string {
  const t = texto.replace(/\s+/g, ' ').trim();
  if (t.length <= max) return t;
  const corte = t.slice(0, max - 1);
  const espacio = corte.lastIndexOf(' ');
  return `${(espacio > max / 2 ? corte.slice(0, espacio) : corte).replace(/[\s,.;:]+$/, '')}…`;
}

const ESTILO = `body{margin:0;font:16px/1.5 system-ui,sans-serif;color:#1f2933;background:#fff}
main{max-width:32rem;margin:0 auto;padding:1.5rem 1rem;text-align:center}
img{display:block;width:100%;max-width:20rem;height:auto;margin:0 auto 1rem;border-radius:.75rem}
h1{font-size:1.25rem;margin:0 0 .5rem;overflow-wrap:break-word;hyphens:auto}
.precio{font-weight:700;font-size:1.125rem;margin:0 0 1rem}
a{display:inline-block;padding:.75rem 1.25rem;border-radius:.5rem;background:#c2255c;color:#fff;text-decoration:none;font-weight:600}
@media (prefers-color-scheme:dark){body{color:#ece8ef;background:#151217}}`;

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

/** The pages' own policy: their one style element and the shop's pictures; no script at all. */
const POLITICA = [
  "default-src 'none'",
  "img-src 'self'",
  `style-src 'sha256-${sha256(ESTILO)}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const e = escapeXml;
const meta = (atributo: 'property' | 'name', clave: string, valor: string) =>
  `<meta ${atributo}="${clave}" content="${e(valor)}">`;

/** The address of the product's screen in the app. */
export const direccionEnApp = (id: string) => `/#/app/producto/${encodeURIComponent(id)}`;

export function paginaDeProducto(p: ProductoRow, origen: string): string {
  const url = `${origen}/p/${encodeURIComponent(p.id)}`;
  const app = direccionEnApp(p.id);
  const precio = precioMxn(p.precio);
  const descripcion = descripcionCorta(p.descripcion);
  const resumen = descripcion ? `${precio} · ${descripcion}` : precio;
  const imagen = p.noImagenes > 0 ? `/img/p/${encodeURIComponent(p.id)}-1.webp` : null;
  const titulo = `${p.nombre} | ${NOMBRE_TIENDA}`;
  const etiquetas = [
    meta('name', 'description', resumen),
    `<link rel="canonical" href="${e(url)}">`,
    meta('property', 'og:type', 'product'),
    meta('property', 'og:site_name', NOMBRE_TIENDA),
    meta('property', 'og:locale', 'es_MX'),
    meta('property', 'og:title', p.nombre),
    meta('property', 'og:description', resumen),
    meta('property', 'og:url', url),
    ...(imagen
      ? [
          meta('property', 'og:image', origen + imagen),
          meta('property', 'og:image:type', 'image/webp'),
          meta('property', 'og:image:width', String(LADO_IMAGEN)),
          meta('property', 'og:image:height', String(LADO_IMAGEN)),
          meta('property', 'og:image:alt', p.nombre),
        ]
      : []),
    meta('property', 'product:price:amount', pesos(p.precio).toFixed(2)),
    meta('property', 'product:price:currency', 'MXN'),
    meta('name', 'twitter:card', imagen ? 'summary_large_image' : 'summary'),
    meta('name', 'twitter:title', p.nombre),
    meta('name', 'twitter:description', resumen),
    ...(imagen ? [meta('name', 'twitter:image', origen + imagen)] : []),
  ];
  return `<!doctype html>
<html lang="es-MX">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${e(titulo)}</title>
${etiquetas.join('\n')}
<meta http-equiv="refresh" content="0; url=${e(app)}">
<style>${ESTILO}</style>
</head>
<body>
<main>
${imagen ? `<img src="${e(imagen)}" width="${LADO_IMAGEN}" height="${LADO_IMAGEN}" alt="">` : ''}
<h1>${e(p.nombre)}</h1>
<p class="precio">${e(precio)}</p>
<p><a href="${e(app)}">Ver el producto en ${NOMBRE_TIENDA}</a></p>
</main>
</body>
</html>
`;
}

const NO_ENCONTRADA = Buffer.from(`<!doctype html>
<html lang="es-MX">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Producto no encontrado | ${NOMBRE_TIENDA}</title>
<style>${ESTILO}</style>
</head>
<body>
<main>
<h1>No encontramos este producto</h1>
<p>Puede que el enlace esté incompleto o que el producto ya no esté a la venta.</p>
<p><a href="/">Ir a la tienda</a></p>
</main>
</body>
</html>
`);

/** `publicUrl`: the shop's public origin; without it, the address each request reached on this machine. */
export function paginaProductoRoutes(app: Servidor, ctx: Ctx, publicUrl?: string) {
  const { store, catalogue } = ctx;
  app.get(
    '/p/:id',
    { schema: { params: Type.Object({ id: Type.String({ maxLength: 500 }) }) } },
    async (req, reply) => {
      const { id } = req.params;
      reply.header('content-security-policy', POLITICA);
      const origen = publicUrl ?? origenLocal(req);
      const r = ID.test(id)
        ? await orNull(
            catalogue.getRepresentation(
              `pagina:${origen}:${id}`,
              async () => {
                const p = await store.producto(id);
                if (!p) throw NO_EXISTE;
                return new Representation(Buffer.from(paginaDeProducto(p, origen)), HTML);
              },
              'producto',
              [tagProducto(id)],
            ),
          )
        : null;
      if (!r)
        return reply
          .code(404)
          .header('content-type', HTML)
          .header('cache-control', 'no-cache')
          .send(NO_ENCONTRADA);
      return r.send(req, reply, CATALOGUE_CACHE);
    },
  );
}
