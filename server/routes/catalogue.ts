import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { tagProducto, type CatalogueKind, type Ctx } from '../context.js';
import { pagina, type Pagina as P } from '../fields.js';
import { CATALOGUE_CACHE, NO_EXISTE, fail, orNull, type Built } from '../http.js';
import { productoJson } from '../records.js';
import { ID, PAGINA, texto } from '../schemas.js';
import { MAX_SEARCH_WORDS, type Ficha } from '../store/index.js';
import { searchWords } from '../text.js';

/** Path parameters: a page, and the identifier named `id` when given. */
const params = (...ids: string[]) => ({
  type: 'object',
  required: [...(PAGINA.required as string[]), ...ids],
  properties: { ...(PAGINA.properties as object), ...Object.fromEntries(ids.map((i) => [i, ID])) },
});
const soloId = (name: string) => ({ type: 'object', required: [name], properties: { [name]: ID } });
const PALABRA = texto(150);

export function catalogueRoutes(app: FastifyInstance, ctx: Ctx) {
  const { store, catalogue } = ctx;
  /** A list reply, made of the products' JSON; dropped from the cache when one of its products changes. */
  const list = async (rows: Promise<Ficha[]> | Ficha[]): Promise<Built> => {
    const r = await rows;
    return {
      json: `{"success":true,"productos":[${r.map((f) => f.json).join(',')}]}`,
      tags: r.map((f) => tagProducto(f.id)),
    };
  };
  /** A reply that changes only when the catalogue's products do. */
  const fixed = async (value: Promise<unknown>): Promise<Built> => ({ value: await value, tags: [] });
  const total = async (n: Promise<number> | number) =>
    fixed(Promise.resolve(n).then((t) => ({ success: true, totalRegistros: t })));

  /** Sends the cached reply of `key`, built by `build` when it is not cached, kept as a reply of its kind. */
  const cached = async (
    req: FastifyRequest,
    reply: FastifyReply,
    key: string,
    kind: CatalogueKind,
    build: () => Promise<Built>,
  ) => (await catalogue.get(key, build, kind)).send(req, reply, CATALOGUE_CACHE);
  /** A reply about a category: one that does not exist gets `none`, which is not kept. */
  const ofCategory = async (id: string, build: () => Promise<Built>, none: Built): Promise<Built> =>
    (await store.existeCategoria(id)) ? build() : { ...none, keep: false };
  const EMPTY: Built = { json: '{"success":true,"productos":[]}', tags: [] };
  const NO_TOTAL: Built = { value: { success: true, totalRegistros: 0 }, tags: [] };

  app.get('/api', async () => ({ success: true, nombre: 'Tienda', version: '1.0.0' }));

  app.get('/api/producto/total', (req, reply) =>
    cached(req, reply, 'total', 'fijo', () => total(store.totalProductos())),
  );

  app.get<{ Params: P }>(
    '/api/producto/:noElementos/:offSet',
    { schema: { params: params() } },
    (req, reply) => {
      const { limit, offset } = pagina(req.params);
      return cached(req, reply, `all:${limit}:${offset}`, 'lista', () =>
        list(store.productos(limit, offset)),
      );
    },
  );

  // The client can append a category to the plain list; it then lists that category.
  app.get<{ Params: P & { categoria: string } }>(
    '/api/producto/:noElementos/:offSet/:categoria',
    { schema: { params: params('categoria') } },
    (req, reply) => {
      const { limit, offset } = pagina(req.params);
      const id = req.params.categoria;
      return cached(req, reply, `cat:${id}:${limit}:${offset}`, 'lista', () =>
        ofCategory(id, () => list(store.productosCategoria(id, limit, offset)), EMPTY),
      );
    },
  );

  app.get<{ Params: P }>(
    '/api/producto/destacados/:noElementos/:offSet',
    { schema: { params: params() } },
    (req, reply) => {
      const { limit, offset } = pagina(req.params);
      return cached(req, reply, `dest:${limit}:${offset}`, 'lista', () =>
        list(store.destacados(limit, offset)),
      );
    },
  );

  app.get('/api/producto/total-oferta', (req, reply) =>
    cached(req, reply, 'total-oferta', 'fijo', () => total(store.totalOfertas())),
  );

  app.get<{ Params: P }>(
    '/api/producto/oferta/:noElementos/:offSet',
    { schema: { params: params() } },
    (req, reply) => {
      const { limit, offset } = pagina(req.params);
      return cached(req, reply, `oferta:${limit}:${offset}`, 'lista', () =>
        list(store.ofertas(limit, offset)),
      );
    },
  );

  app.get<{ Params: { idCategoria: string } }>(
    '/api/producto/total/buscar/categoria/:idCategoria',
    { schema: { params: soloId('idCategoria') } },
    (req, reply) => {
      const id = req.params.idCategoria;
      return cached(req, reply, `total-cat:${id}`, 'fijo', () =>
        ofCategory(id, () => total(store.totalCategoria(id)), NO_TOTAL),
      );
    },
  );

  app.get<{ Params: P & { idCategoria: string } }>(
    '/api/producto/categoria/:noElementos/:offSet/:idCategoria',
    { schema: { params: params('idCategoria') } },
    (req, reply) => {
      const { limit, offset } = pagina(req.params);
      const id = req.params.idCategoria;
      return cached(req, reply, `cat:${id}:${limit}:${offset}`, 'lista', () =>
        ofCategory(id, () => list(store.productosCategoria(id, limit, offset)), EMPTY),
      );
    },
  );

  const palabras = (palabra: string | undefined) => searchWords(palabra ?? '', MAX_SEARCH_WORDS);

  app.get<{ Querystring: { palabra?: string } }>(
    '/api/producto/total-busqueda',
    { schema: { querystring: { type: 'object', properties: { palabra: PALABRA } } } },
    (req, reply) => {
      const words = palabras(req.query.palabra);
      return cached(req, reply, `total-s:${words.join(' ')}`, 'busqueda', () =>
        total(words.length ? store.totalBusqueda(words) : 0),
      );
    },
  );

  app.get<{ Querystring: P & { palabra?: string } }>(
    '/api/producto/busqueda',
    {
      schema: {
        querystring: { ...PAGINA, properties: { ...(PAGINA.properties as object), palabra: PALABRA } },
      },
    },
    (req, reply) => {
      const words = palabras(req.query.palabra);
      const { limit, offset } = pagina(req.query);
      return cached(req, reply, `s:${limit}:${offset}:${words.join(' ')}`, 'busqueda', () =>
        list(words.length ? store.busqueda(words, limit, offset) : []),
      );
    },
  );

  // Recently viewed: the page of the posted identifiers, in their order; unknown ones are left out.
  app.post<{ Params: P; Body: { listaProducto: string[] } }>(
    '/api/producto/busqueda/:noElementos/:offSet',
    {
      schema: {
        params: params(),
        body: {
          type: 'object',
          required: ['listaProducto'],
          properties: {
            listaProducto: {
              type: 'array',
              maxItems: 1000,
              items: { type: 'string', maxLength: 100 },
              mensaje: 'La lista de productos no es válida.',
            },
          },
        },
      },
    },
    async (req) => {
      const { limit, offset } = pagina(req.params);
      const ids = req.body.listaProducto.slice(offset, offset + limit);
      const byId = await store.productosPorId(ids);
      return {
        success: true,
        productos: ids.flatMap((id) => {
          const p = byId.get(id);
          return p ? [productoJson(p)] : [];
        }),
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/producto/:id',
    { schema: { params: soloId('id') } },
    async (req, reply) => {
      const id = req.params.id;
      const r = await orNull(
        catalogue.get(
          `p:${id}`,
          async () => {
            const p = await store.producto(id);
            if (!p) throw NO_EXISTE;
            return { value: { success: true, producto: productoJson(p) }, tags: [tagProducto(p.id)] };
          },
          'producto',
        ),
      );
      if (!r) return fail(reply, 404, 'No encontramos este producto.');
      return r.send(req, reply, CATALOGUE_CACHE);
    },
  );

  app.put<{ Params: { id: string } }>(
    '/api/producto/visita/:id',
    { schema: { params: soloId('id') } },
    async (req, reply) => {
      if (!(await store.sumarVisita(req.params.id))) return fail(reply, 404, 'No encontramos este producto.');
      return { success: true };
    },
  );

  app.get('/api/categoria-producto', (req, reply) =>
    cached(req, reply, 'categorias', 'fijo', () =>
      fixed(
        store
          .categorias()
          .then((cs) => ({ success: true, catalogo: cs.map((c) => ({ _id: c.id, categoria: c.nombre })) })),
      ),
    ),
  );

  app.get('/api/estado', (req, reply) =>
    cached(req, reply, 'estados', 'fijo', () =>
      fixed(store.estados().then((es) => ({ success: true, catalogo: es.map((estado) => ({ estado })) }))),
    ),
  );

  app.get('/api/metodos-pago', (req, reply) =>
    cached(req, reply, 'metodos', 'fijo', () =>
      fixed(store.metodosPago().then((catalogo) => ({ success: true, catalogo }))),
    ),
  );
}
