import { Type } from 'typebox';
import type { Ctx } from '../context.js';
import { svgProducto } from '../demo/pictures.js';
import { respaldosDeColor } from '../demo/seed.js';
import { NO_EXISTE, ReplyCache, Representation, fail, orNull } from '../http.js';
import type { Servidor } from '../schemas.js';
import { webpDeSvg } from '../webp.js';

const PHOTO_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** Memory kept for pictures by each process; every picture is also kept, compressed, in the database. */
export const PICTURE_CACHE = { bytes: 32 * 1024 * 1024, entries: 10_000 };

export function picturesRoutes(app: Servidor, ctx: Ctx) {
  const { store } = ctx;
  const respaldos = respaldosDeColor();
  // Pictures depend only on the product's drawing and colours, which orders never change: each is drawn
  // once (an SVG also compressed at the highest levels, as it is kept), stored, and read back by every process.
  const pictures = new ReplyCache({ imagenes: PICTURE_CACHE });

  const FILE = { params: Type.Object({ file: Type.String({ maxLength: 100 }) }) };

  const picture = async (file: string): Promise<Representation> => {
    const m = /^(.{1,64})-([1-5])\.(svg|webp)$/.exec(file);
    if (!m) throw NO_EXISTE;
    const webp = m[3] === 'webp';
    if (webp) {
      const stored = await store.imagenWebp(file);
      if (stored) return Representation.packed(stored, 'image/webp');
    } else {
      const stored = await store.imagen(file);
      if (stored) return new Representation(stored.svg, 'image/svg+xml', 11, stored.br, stored.gz);
    }
    const p = await store.producto(m[1]!);
    if (!p || Number(m[2]) > p.noImagenes) throw NO_EXISTE;
    const drawing = {
      forma: p.forma,
      colores: p.colores,
      respaldo: respaldos.get(p.categoriaId) ?? (['#64748b', '#cbd5e1'] as [string, string]),
    };
    if (webp) {
      const bytes = await webpDeSvg(svgProducto(drawing, Number(m[2])));
      await store.guardarImagenWebp(file, bytes);
      return Representation.packed(bytes, 'image/webp');
    }
    // The addresses of before (replies, carts and the worker's caches made then): the SVG as it was.
    const r = new Representation(Buffer.from(svgProducto(drawing, Number(m[2]))), 'image/svg+xml', 11);
    await store.guardarImagen(file, { svg: r.body, ...(await r.forms()) });
    return r;
  };

  app.get('/img/p/:file', { schema: FILE }, async (req, reply) => {
    const r = await orNull(pictures.getRepresentation(req.params.file, () => picture(req.params.file)));
    if (!r) return fail(reply, 404, 'Imagen no encontrada.');
    return r.send(req, reply, 'public, max-age=604800');
  });

  // A product's first picture at an address that does not change with its pictures, so that the page can
  // ask for it before any reply has named it: the same bytes as the first picture's own address, checked
  // against the product at every request (no copy of its own to go stale). A phone keeps it an hour (a
  // repeat visit draws it without a round trip), then revalidates it by its ETag.
  app.get(
    '/img/p/:id/primera',
    { schema: { params: Type.Object({ id: Type.String({ maxLength: 1000 }) }) } },
    async (req, reply) => {
      const p = /^[\w-]{1,64}$/.test(req.params.id) ? await store.producto(req.params.id) : undefined;
      const file = `${req.params.id}-1.webp`;
      const r =
        p && p.noImagenes >= 1 ? await orNull(pictures.getRepresentation(file, () => picture(file))) : null;
      if (!r) return fail(reply, 404, 'Imagen no encontrada.');
      return r.send(req, reply, 'public, max-age=3600');
    },
  );

  // Uploaded profile photos: names are made by the server, so any other name is simply not there.
  app.get('/img/u/:file', { schema: FILE }, async (req, reply) => {
    const m = /^[a-f0-9]{24}-[a-f0-9]{16}\.(jpg|png|gif|webp)$/.exec(req.params.file);
    const bytes = m ? await store.foto(req.params.file) : undefined;
    if (!m || !bytes) return fail(reply, 404, 'Imagen no encontrada.');
    return reply
      .header('content-type', PHOTO_TYPES[m[1]!]!)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(bytes);
  });
}
