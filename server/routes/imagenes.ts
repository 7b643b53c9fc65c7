import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { Representation, fail } from '../http.js';
import { svgProducto } from '../images.js';
import { respaldosDeColor } from '../seed.js';

const PHOTO_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

export function imagenesRoutes(app: FastifyInstance, ctx: Ctx) {
  const respaldos = respaldosDeColor();
  // Pictures depend only on the product's drawing and colours, which orders never change.
  const pictures = new Map<string, Representation>();

  const FILE = {
    params: { type: 'object', required: ['file'], properties: { file: { type: 'string', maxLength: 100 } } },
  };

  app.get<{ Params: { file: string } }>('/img/p/:file', { schema: FILE }, (req, reply) => {
    const file = req.params.file;
    let r = pictures.get(file);
    if (!r) {
      const m = /^(.{1,64})-([1-5])\.svg$/.exec(file);
      const p = m ? ctx.store.producto(m[1]!) : undefined;
      if (!m || !p || Number(m[2]) > p.noImagenes) return fail(reply, 404, 'Imagen no encontrada.');
      const svg = svgProducto(
        {
          forma: p.forma,
          colores: p.colores,
          respaldo: respaldos.get(p.categoriaId) ?? ['#64748b', '#cbd5e1'],
        },
        Number(m[2]),
      );
      r = new Representation(Buffer.from(svg), 'image/svg+xml', 11).precompress();
      if (pictures.size > 2000) pictures.clear();
      pictures.set(file, r);
    }
    return r.send(req, reply, 'public, max-age=604800');
  });

  // Uploaded profile photos: names are made by the server, so any other name is simply not there.
  app.get<{ Params: { file: string } }>('/img/u/:file', { schema: FILE }, async (req, reply) => {
    const m = /^[a-f0-9]{24}-[a-f0-9]{16}\.(jpg|png|gif|webp)$/.exec(req.params.file);
    if (!m) return fail(reply, 404, 'Imagen no encontrada.');
    try {
      const bytes = await readFile(join(ctx.photosDir, req.params.file));
      return reply
        .header('content-type', PHOTO_TYPES[m[1]!]!)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(bytes);
    } catch {
      return fail(reply, 404, 'Imagen no encontrada.');
    }
  });
}
