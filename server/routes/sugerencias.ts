import { Type } from 'typebox';
import { tagProducto, type Ctx } from '../context.js';
import { CATALOGUE_CACHE } from '../http.js';
import { texto, type Servidor } from '../schemas.js';
import { MAX_SEARCH_WORDS } from '../store/index.js';
import { searchWords } from '../text.js';

/**
 * Suggestions while a search is typed: categories and products that the text would find if its last word
 * were whole. Kept like the catalogue's other replies, in a share of their own (every letter typed makes
 * another text), and dropped when one of their products changes.
 */
export function sugerenciasRoutes(app: Servidor, ctx: Ctx) {
  app.get(
    '/api/producto/sugerencias',
    { schema: { querystring: Type.Object({ palabra: Type.Optional(texto(150)) }) } },
    async (req, reply) => {
      const words = searchWords(req.query.palabra ?? '', MAX_SEARCH_WORDS);
      const r = await ctx.catalogue.get(
        `sug:${words.join(' ')}`,
        async () => {
          const lista = await ctx.store.sugerencias(words);
          return {
            value: {
              success: true,
              sugerencias: lista.map((s) =>
                s.tipo === 'categoria'
                  ? { tipo: s.tipo, _id: s.id, categoria: s.nombre }
                  : { tipo: s.tipo, _id: s.id, nombre: s.nombre },
              ),
            },
            tags: lista.filter((s) => s.tipo === 'producto').map((s) => tagProducto(s.id)),
          };
        },
        'sugerencia',
      );
      return r.send(req, reply, CATALOGUE_CACHE);
    },
  );
}
