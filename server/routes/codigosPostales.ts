import { Type } from 'typebox';
import type { Ctx } from '../context.js';
import { Representation, fail } from '../http.js';
import { CODIGO_POSTAL, type Servidor } from '../schemas.js';

/** The catalogue changes a few times a year: a day in any cache, then asked again by its tag. */
const CACHE_CODIGO_POSTAL = 'public, max-age=86400';

const colonias = new Intl.Collator('es-MX');

/**
 * What a postal code fills in of an address: its state (the shop's name of it), municipality and city, and
 * the colonias to choose from. An unknown code is a 404, after which the buyer types them.
 */
export function codigosPostalesRoutes(app: Servidor, ctx: Ctx) {
  app.get(
    '/api/codigo-postal/:cp',
    { schema: { params: Type.Object({ cp: CODIGO_POSTAL }) } },
    async (req, reply) => {
      const { cp } = req.params;
      const filas = await ctx.store.asentamientos(cp);
      if (filas.length === 0) return fail(reply, 404, `No encontramos el código postal ${cp}.`);
      const [primera] = filas;
      return Representation.json({
        success: true,
        codigoPostal: cp,
        estado: primera!.estado,
        municipio: primera!.municipio,
        ciudad: primera!.ciudad,
        colonias: [...new Set(filas.map((f) => f.colonia))].sort(colonias.compare),
      }).send(req, reply, CACHE_CODIGO_POSTAL);
    },
  );
}
