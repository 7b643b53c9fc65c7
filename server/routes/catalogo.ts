/*
 * Serves the catalogue from the store: product lists, totals, keyword search, single products and
 * the small lists of categories, states and payment methods. A list request passes through
 * `pagina`, which turns its two texts into a bounded limit and offset, then through `cached`,
 * which finds the reply under a key or runs the builder given with it. The key must therefore hold
 * everything the builder depends on. The posted list of recently viewed products and the visit
 * counter go straight to the store.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { CATALOGUE_CACHE, HttpError, fail } from '../http.js';
import { productoJson } from '../records.js';
import { MAX_SEARCH_WORDS } from '../store.js';
import { searchWords, wholeNumber } from '../text.js';

/**
 * Bounds the rows that one list request can ask of the store, and with them the number of page
 * sizes that can appear in cache keys.
 */
export const MAX_PAGE = 100;

/** Page size and offset from a request; a size above MAX_PAGE is served as MAX_PAGE. */
export function pagina(noElementos: unknown, offSet: unknown): { limit: number; offset: number } {
  const limit = wholeNumber(noElementos);
  const offset = wholeNumber(offSet);
  // Zero passes for both values: a size of 0 asks for an empty page. A missing query value is
  // refused like a malformed one, so the keyword search has no default page.
  if (limit === undefined || offset === undefined || limit < 0 || offset < 0) {
    throw new HttpError(
      400,
      'El tamaño de página y el desplazamiento deben ser números enteros no negativos.',
    );
  }
  // Only the size is capped: 250 and 40 become limit 100 and offset 40. A client that advances by
  // the size it asked for, instead of by the rows it received, would skip products.
  return { limit: Math.min(limit, MAX_PAGE), offset };
}

type P = { noElementos: string; offSet: string };

export function catalogoRoutes(app: FastifyInstance, ctx: Ctx) {
  const { store, catalogue } = ctx;
  const list = (rows: Parameters<typeof productoJson>[0][]) => ({
    success: true,
    productos: rows.map(productoJson),
  });
  const total = (n: number) => ({ success: true, totalRegistros: n });

  /** Sends the cached reply of `key`, built by `build` when the catalogue has changed since. */
  const cached = (req: FastifyRequest, reply: FastifyReply, key: string, build: () => unknown) =>
    catalogue.get(key, build).send(req, reply, CATALOGUE_CACHE);

  app.get('/api', async () => ({ success: true, nombre: 'Tienda', version: '1.0.0' }));

  app.get('/api/producto/total', (req, reply) =>
    cached(req, reply, 'total', () => total(store.totalProductos())),
  );

  app.get<{ Params: P }>('/api/producto/:noElementos/:offSet', (req, reply) => {
    const { limit, offset } = pagina(req.params.noElementos, req.params.offSet);
    // The key uses the parsed numbers, so sizes 100 and 500 at offset 0 share the one reply
    // `all:100:0`.
    return cached(req, reply, `all:${limit}:${offset}`, () => list(store.productos(limit, offset)));
  });

  // The client can append a category to the plain list; it then lists that category.
  app.get<{ Params: P & { categoria: string } }>(
    '/api/producto/:noElementos/:offSet/:categoria',
    (req, reply) => {
      const { limit, offset } = pagina(req.params.noElementos, req.params.offSet);
      const id = req.params.categoria;
      // The route under `/api/producto/categoria` uses this same key, so both must build the same
      // reply; changing one alone would make the answer depend on which was asked first.
      return cached(req, reply, `cat:${id}:${limit}:${offset}`, () =>
        list(store.productosCategoria(id, limit, offset)),
      );
    },
  );

  // The router prefers a fixed segment to a parameter, so `destacados` is matched here and not
  // read as the page size of the route with an appended category, which has as many segments.
  app.get<{ Params: P }>('/api/producto/destacados/:noElementos/:offSet', (req, reply) => {
    const { limit, offset } = pagina(req.params.noElementos, req.params.offSet);
    return cached(req, reply, `dest:${limit}:${offset}`, () => list(store.destacados(limit, offset)));
  });

  app.get('/api/producto/total-oferta', (req, reply) =>
    cached(req, reply, 'total-oferta', () => total(store.totalOfertas())),
  );

  app.get<{ Params: P }>('/api/producto/oferta/:noElementos/:offSet', (req, reply) => {
    const { limit, offset } = pagina(req.params.noElementos, req.params.offSet);
    return cached(req, reply, `oferta:${limit}:${offset}`, () => list(store.ofertas(limit, offset)));
  });

  app.get<{ Params: { idCategoria: string } }>(
    '/api/producto/total/buscar/categoria/:idCategoria',
    (req, reply) => {
      const id = req.params.idCategoria;
      return cached(req, reply, `total-cat:${id}`, () => total(store.totalCategoria(id)));
    },
  );

  app.get<{ Params: P & { idCategoria: string } }>(
    '/api/producto/categoria/:noElementos/:offSet/:idCategoria',
    (req, reply) => {
      const { limit, offset } = pagina(req.params.noElementos, req.params.offSet);
      const id = req.params.idCategoria;
      return cached(req, reply, `cat:${id}:${limit}:${offset}`, () =>
        list(store.productosCategoria(id, limit, offset)),
      );
    },
  );

  const palabras = (palabra: unknown) => {
    if (palabra !== undefined && typeof palabra !== 'string')
      throw new HttpError(400, 'La búsqueda no es válida.');
    // The length is checked on the raw text, before it is split. A repeated `palabra` arrives as
    // an array and is already refused above; an absent one counts as an empty search.
    if ((palabra ?? '').length > 150) throw new HttpError(400, 'La búsqueda admite hasta 150 caracteres.');
    return searchWords(palabra ?? '', MAX_SEARCH_WORDS);
  };

  app.get<{ Querystring: { palabra?: string } }>('/api/producto/total-busqueda', (req, reply) => {
    const words = palabras(req.query.palabra);
    // The key is made of the words and not of the text typed, so texts that reduce to the same
    // words share a reply. With no words left the total is 0 and the store is not asked; the list
    // route below gives an empty list to match.
    return cached(req, reply, `total-s:${words.join(' ')}`, () =>
      total(words.length ? store.totalBusqueda(words) : 0),
    );
  });

  app.get<{ Querystring: { palabra?: string; offSet?: string; noElementos?: string } }>(
    '/api/producto/busqueda',
    (req, reply) => {
      const words = palabras(req.query.palabra);
      const { limit, offset } = pagina(req.query.noElementos, req.query.offSet);
      return cached(req, reply, `s:${limit}:${offset}:${words.join(' ')}`, () =>
        list(words.length ? store.busqueda(words, limit, offset) : []),
      );
    },
  );

  // Recently viewed: the page of the posted identifiers, in their order; unknown ones are left out.
  app.post<{ Params: P; Body: { listaProducto?: unknown } }>(
    '/api/producto/busqueda/:noElementos/:offSet',
    async (req) => {
      const { limit, offset } = pagina(req.params.noElementos, req.params.offSet);
      const ids = req.body?.listaProducto;
      if (!Array.isArray(ids) || ids.length > 1000 || !ids.every((id) => typeof id === 'string')) {
        throw new HttpError(400, 'La lista de productos no es válida.');
      }
      // The page is cut before the lookup, so positions count posted identifiers, found or not.
      // With limit 2, a page of one known and one unknown identifier returns one product, and the
      // next page still starts at the third identifier.
      const productos = (ids as string[])
        .slice(offset, offset + limit)
        .map((id) => store.producto(id))
        .filter((p) => p !== undefined);
      return list(productos);
    },
  );

  app.get<{ Params: { id: string } }>('/api/producto/:id', (req, reply) => {
    // The lookup comes before the cache, so an unknown identifier gets its 404 without creating a
    // cache entry.
    const p = store.producto(req.params.id);
    if (!p) return fail(reply, 404, 'No encontramos este producto.');
    return cached(req, reply, `p:${p.id}`, () => ({ success: true, producto: productoJson(p) }));
  });

  app.put<{ Params: { id: string } }>('/api/producto/visita/:id', async (req, reply) => {
    if (!store.sumarVisita(req.params.id)) return fail(reply, 404, 'No encontramos este producto.');
    return { success: true };
  });

  app.get('/api/categoria-producto', (req, reply) =>
    cached(req, reply, 'categorias', () => ({
      success: true,
      catalogo: store.categorias().map((c) => ({ _id: c.id, categoria: c.nombre })),
    })),
  );

  app.get('/api/estado', (req, reply) =>
    cached(req, reply, 'estados', () => ({
      success: true,
      catalogo: store.estados().map((estado) => ({ estado })),
    })),
  );

  app.get('/api/metodos-pago', (req, reply) =>
    cached(req, reply, 'metodos', () => ({ success: true, catalogo: store.metodosPago() })),
  );
}
