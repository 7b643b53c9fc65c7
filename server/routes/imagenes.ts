import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { NO_EXISTE, ReplyCache, Representation, fail, orNull } from '../http.js';
import { svgProducto } from '../images.js';
import { respaldosDeColor } from '../seed.js';

const PHOTO_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** Memory kept for pictures by each process; every picture is also kept, compressed, in the database. */
const PICTURE_CACHE_BYTES = 32 * 1024 * 1024;

export function imagenesRoutes(app: FastifyInstance, ctx: Ctx) {
  const { store } = ctx;
  const respaldos = respaldosDeColor();
  // Pictures depend only on the product's drawing and colours, which orders never change: each is drawn and
  // compressed once (at the highest levels, as it is kept), stored, and read back by every process.
  const pictures = new ReplyCache(PICTURE_CACHE_BYTES);

  const FILE = {
    params: { type: 'object', required: ['file'], properties: { file: { type: 'string', maxLength: 100 } } },
  };

  const picture = async (file: string): Promise<Representation> => {
    const stored = await store.imagen(file);
    if (stored) return new Representation(stored.svg, 'image/svg+xml', 11, stored.br, stored.gz);
    const m = /^(.{1,64})-([1-5])\.svg$/.exec(file);
    const p = m ? await store.producto(m[1]!) : undefined;
    if (!m || !p || Number(m[2]) > p.noImagenes) throw NO_EXISTE;
    const svg = svgProducto(
      {
        forma: p.forma,
        colores: p.colores,
        respaldo: respaldos.get(p.categoriaId) ?? ['#64748b', '#cbd5e1'],
      },
      Number(m[2]),
    );
    const r = new Representation(Buffer.from(svg), 'image/svg+xml', 11);
    await store.guardarImagen(file, { svg: r.body, ...(await r.forms()) });
    return r;
  };

  app.get<{ Params: { file: string } }>('/img/p/:file', { schema: FILE }, async (req, reply) => {
    const r = await orNull(pictures.getRepresentation(req.params.file, () => picture(req.params.file)));
    if (!r) return fail(reply, 404, 'Imagen no encontrada.');
    return r.send(req, reply, 'public, max-age=604800');
  });

  // Uploaded profile photos: names are made by the server, so any other name is simply not there.
  app.get<{ Params: { file: string } }>('/img/u/:file', { schema: FILE }, async (req, reply) => {
    const m = /^[a-f0-9]{24}-[a-f0-9]{16}\.(jpg|png|gif|webp)$/.exec(req.params.file);
    const bytes = m ? await store.foto(req.params.file) : undefined;
    if (!m || !bytes) return fail(reply, 404, 'Imagen no encontrada.');
    return reply
      .header('content-type', PHOTO_TYPES[m[1]!]!)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(bytes);
  });
}
