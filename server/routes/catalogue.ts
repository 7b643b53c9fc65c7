/*
 * Registers the shop's catalogue endpoints: product lists, counts, searches, single products, a
 * few short reference lists, a visit counter and the delivery estimate. Most GET handlers turn
 * their parameters into a cache key and hand `cached` a build callback, which asks the store and
 * returns the reply with its tags. Lists carry one tag per product shown; sorted or filtered ones
 * pass through `filtrada`, which adds tags for stock or ratings. The store's change events,
 * subscribed to once at registration, invalidate those two extra tags. The posted list of
 * identifiers, the visit counter and the delivery estimate bypass this cache.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { tagProducto, type CatalogueKind, type Ctx } from '../context.js';
import { pagina } from '../fields.js';
import { CATALOGUE_CACHE, NO_EXISTE, fail, orNull, type Built } from '../http.js';
import { entregaPara } from '../entrega.js';
import { mesesDeProducto, productoJson } from '../records.js';
import { FILTROS, ID, PAGINA, texto, type Servidor } from '../schemas.js';
import {
  MAX_SEARCH_WORDS,
  claveDeFiltro,
  dependeDeCalificaciones,
  dependeDeExistencias,
  sinFiltro,
  type Ficha,
  type Filtro,
  type Orden,
} from '../store/index.js';
import { searchWords } from '../text.js';

/** An identifier of the given name. */
const campoId = <K extends string>(name: K) => ({ [name]: ID }) as Record<K, typeof ID>;
const soloId = <K extends string>(name: K) => Type.Object(campoId(name));
/** Path parameters: a page and an identifier. */
const paginaY = <K extends string>(name: K) => Type.Object({ ...PAGINA.properties, ...campoId(name) });
const PALABRA = Type.Optional(texto(150));

/**
 * Filters arrive as text, flags and prices included; `filtroDe` gives them their real types.
 */
type Filtros = { [K in keyof typeof FILTROS]?: string };
/**
 * Rounding is needed because the product can fall just short of a whole number: "19.99" times 100
 * is 1998.9999999999998, which becomes 1999. A missing price stays undefined, so it means no limit
 * and not a limit of zero.
 */
const centavos = (pesos: string | undefined) =>
  pesos === undefined ? undefined : Math.round(Number(pesos) * 100);
/** The sort and filters of a query, as the store takes them; a message when they contradict each other. */
function filtroDe(q: Filtros): Filtro | string {
  // A flag counts only as the exact text "1"; "0" and a missing value both become false, so they
  // give the same filter. The cast on `orden` checks nothing at run time.
  const f: Filtro = {
    orden: (q.orden ?? 'relevancia') as Orden,
    precioMin: centavos(q.precioMin),
    precioMax: centavos(q.precioMax),
    categoria: q.categoria,
    disponible: q.disponible === '1',
    outlet: q.outlet === '1',
  };
  // Compared in centavos and only when both limits are given: 200 and 150 give 20000 > 15000 and
  // the message, while equal limits pass. Callers tell a message from a filter by `typeof f ===
  // 'string'`, and must do so before using it as one.
  if (f.precioMin !== undefined && f.precioMax !== undefined && f.precioMin > f.precioMax)
    return 'El precio mínimo no puede ser mayor que el precio máximo.';
  return f;
}

/*
 * Tags of what a sorted or filtered list depends on beyond the products it shows: any product's stock (in
 * stock only) or any rating (best rated first).
 */
const TAG_EXISTENCIAS = 'listas:existencias';
const TAG_CALIFICACIONES = 'listas:calificaciones';
/**
 * Yields no tag, one or both. With none, a list is dropped only through the tags of the products
 * it shows.
 */
const tagsDeFiltro = (f: Filtro) => [
  ...(dependeDeExistencias(f) ? [TAG_EXISTENCIAS] : []),
  ...(dependeDeCalificaciones(f) ? [TAG_CALIFICACIONES] : []),
];

/**
 * Several paths overlap, such as `/api/producto/total` and `/api/producto/:id`. Fastify's router
 * prefers a fixed segment to a parameter whatever the order of registration, so the routes below
 * can be moved without changing which one answers.
 */
export function catalogueRoutes(app: Servidor, ctx: Ctx) {
  const { store, catalogue } = ctx;
  store.cambios((c) => {
    // This value is a plain string and not an array of changes, so it has to be ruled out before
    // `some` is called.
    if (c === 'perdidos') return;
    // One invalidation per batch, however many products it holds. Any product change counts, since
    // a product outside a cached list may have to enter it, and that list has no tag for it.
    if (c.some((x) => x.tipo === 'producto')) catalogue.invalidate(TAG_EXISTENCIAS);
    if (c.some((x) => x.tipo === 'resenias')) catalogue.invalidate(TAG_CALIFICACIONES);
  });
  /** A list reply, made of the products' JSON; dropped from the cache when one of its products changes. */
  const list = async (rows: Promise<Ficha[]> | Ficha[], correccion?: string): Promise<Built> => {
    // `await` takes a plain array as well as a promise, which lets a search without words pass
    // `[]`.
    const r = await rows;
    // The fragment brings its own leading comma, so it can be empty without breaking the JSON
    // around it. The products' JSON is joined as text without being parsed, so each `f.json` must
    // be one complete value; no rows give `"productos":[]`.
    const c = correccion === undefined ? '' : `,"correccion":${JSON.stringify(correccion)}`;
    return {
      json: `{"success":true${c},"productos":[${r.map((f) => f.json).join(',')}]}`,
      tags: r.map((f) => tagProducto(f.id)),
    };
  };
  /** A reply that changes only when the catalogue's products do. */
  const fixed = async (value: Promise<unknown>): Promise<Built> => ({ value: await value, tags: [] });
  // Accepts a plain number too, as in `total(0)`. The reply has no tags of its own; for a filtered
  // count, `filtrada` adds them.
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
  // Same text as `list` makes from no rows, so an unknown category looks like an empty one to the
  // client.
  const EMPTY: Built = { json: '{"success":true,"productos":[]}', tags: [] };
  // This object and `EMPTY` are shared by all requests, so `keep: false` goes on a spread copy and
  // not on the constant itself.
  const NO_TOTAL: Built = { value: { success: true, totalRegistros: 0 }, tags: [] };

  app.get('/api', async () => ({ success: true, nombre: 'Tienda', version: '1.0.0' }));

  /**
   * A reply of a sorted or filtered list: dropped as its products' replies are, and when what it depends on
   * changes. One of a category that does not exist is empty, and not kept.
   */
  const filtrada = async (f: Filtro, build: () => Promise<Built>, none: Built): Promise<Built> => {
    // Checked before `build`, so an unknown category costs no list query. The empty reply has no
    // tags, so if it were kept, no tag could drop it once the category came to exist.
    if (f.categoria !== undefined && !(await store.existeCategoria(f.categoria)))
      return { ...none, keep: false };
    // The filter's tags are added to those of the built reply, not put in their place: a list
    // needs both its products' tags and these. For a count `b.tags` is empty and the filter's tags
    // are all it has.
    const b = await build();
    return { ...b, tags: [...b.tags, ...tagsDeFiltro(f)] };
  };

  app.get('/api/producto/total', { schema: { querystring: Type.Object(FILTROS) } }, (req, reply) => {
    const f = filtroDe(req.query);
    if (typeof f === 'string') return fail(reply, 400, f);
    // Without filters there is a single key, `total`; each distinct filter gets its own under
    // `total-f:`. The prefix keeps the two from answering for each other.
    if (sinFiltro(f)) return cached(req, reply, 'total', 'fijo', () => total(store.totalProductos()));
    return cached(req, reply, `total-f:${claveDeFiltro(f)}`, 'busqueda', () =>
      filtrada(f, () => total(store.totalFiltrado(f)), NO_TOTAL),
    );
  });

  app.get(
    '/api/producto/:noElementos/:offSet',
    { schema: { params: PAGINA, querystring: Type.Object(FILTROS) } },
    (req, reply) => {
      const { limit, offset } = pagina(req.params);
      const f = filtroDe(req.query);
      if (typeof f === 'string') return fail(reply, 400, f);
      if (sinFiltro(f))
        return cached(req, reply, `all:${limit}:${offset}`, 'lista', () =>
          list(store.productos(limit, offset)),
        );
      // The key must hold everything the build callback reads, here the limit, the offset and the
      // filter. Leaving one out would serve one query's list to another. For limit 20 and offset
      // 40 it starts with `all-f:20:40:`.
      return cached(req, reply, `all-f:${limit}:${offset}:${claveDeFiltro(f)}`, 'busqueda', () =>
        filtrada(f, () => list(store.productosFiltrados(f, limit, offset)), EMPTY),
      );
    },
  );

  // The client can append a category to the plain list; it then lists that category.
  app.get(
    '/api/producto/:noElementos/:offSet/:categoria',
    { schema: { params: paginaY('categoria') } },
    (req, reply) => {
      const { limit, offset } = pagina(req.params);
      const id = req.params.categoria;
      return cached(req, reply, `cat:${id}:${limit}:${offset}`, 'lista', () =>
        ofCategory(id, () => list(store.productosCategoria(id, limit, offset)), EMPTY),
      );
    },
  );

  app.get('/api/producto/destacados/:noElementos/:offSet', { schema: { params: PAGINA } }, (req, reply) => {
    const { limit, offset } = pagina(req.params);
    return cached(req, reply, `dest:${limit}:${offset}`, 'lista', () =>
      list(store.destacados(limit, offset)),
    );
  });

  app.get('/api/producto/total-oferta', (req, reply) =>
    cached(req, reply, 'total-oferta', 'fijo', () => total(store.totalOfertas())),
  );

  app.get('/api/producto/oferta/:noElementos/:offSet', { schema: { params: PAGINA } }, (req, reply) => {
    const { limit, offset } = pagina(req.params);
    return cached(req, reply, `oferta:${limit}:${offset}`, 'lista', () => list(store.ofertas(limit, offset)));
  });

  app.get(
    '/api/producto/total/buscar/categoria/:idCategoria',
    { schema: { params: soloId('idCategoria') } },
    (req, reply) => {
      const id = req.params.idCategoria;
      // An unknown category gets a total of 0 with a normal status, not a 404.
      return cached(req, reply, `total-cat:${id}`, 'fijo', () =>
        ofCategory(id, () => total(store.totalCategoria(id)), NO_TOTAL),
      );
    },
  );

  app.get(
    '/api/producto/categoria/:noElementos/:offSet/:idCategoria',
    { schema: { params: paginaY('idCategoria') } },
    (req, reply) => {
      const { limit, offset } = pagina(req.params);
      const id = req.params.idCategoria;
      // Same key and same build as the route that appends a category to the plain list, so both
      // share one cached reply. Change them together, or one route will serve what the other
      // built.
      return cached(req, reply, `cat:${id}:${limit}:${offset}`, 'lista', () =>
        ofCategory(id, () => list(store.productosCategoria(id, limit, offset)), EMPTY),
      );
    },
  );

  // A missing word becomes empty text, and the callers answer an empty result without searching.
  // The cache keys use these words and not the typed text, so queries that reduce to the same
  // words share a reply.
  const palabras = (palabra: string | undefined) => searchWords(palabra ?? '', MAX_SEARCH_WORDS);

  app.get(
    '/api/producto/total-busqueda',
    { schema: { querystring: Type.Object({ palabra: PALABRA, ...FILTROS }) } },
    (req, reply) => {
      const words = palabras(req.query.palabra);
      const f = filtroDe(req.query);
      if (typeof f === 'string') return fail(reply, 400, f);
      // A search that finds nothing as typed lists what its corrected words find, and says which.
      const contar = async (n: () => Promise<number>) => {
        if (!words.length) return total(0);
        // The two lookups don't need each other's result, so they run together. The correction
        // appears in the reply only when there is one.
        const [t, correccion] = await Promise.all([n(), store.correccionBusqueda(words)]);
        return fixed(
          Promise.resolve({ success: true, totalRegistros: t, ...(correccion ? { correccion } : {}) }),
        );
      };
      if (sinFiltro(f))
        return cached(req, reply, `total-s:${words.join(' ')}`, 'busqueda', () =>
          contar(() => store.totalBusqueda(words)),
        );
      return cached(req, reply, `total-sf:${claveDeFiltro(f)}:${words.join(' ')}`, 'busqueda', () =>
        filtrada(f, () => contar(() => store.totalBusquedaFiltrada(words, f)), NO_TOTAL),
      );
    },
  );

  app.get(
    '/api/producto/busqueda',
    { schema: { querystring: Type.Object({ ...PAGINA.properties, palabra: PALABRA, ...FILTROS }) } },
    (req, reply) => {
      const words = palabras(req.query.palabra);
      const { limit, offset } = pagina(req.query);
      const f = filtroDe(req.query);
      if (typeof f === 'string') return fail(reply, 400, f);
      // `rows` is a function so that the store is not asked when there are no words. The pair of
      // results is spread into `list` as its rows and its correction.
      const listar = async (rows: () => Promise<Ficha[]>) =>
        words.length ? list(...(await Promise.all([rows(), store.correccionBusqueda(words)]))) : list([]);
      if (sinFiltro(f))
        return cached(req, reply, `s:${limit}:${offset}:${words.join(' ')}`, 'busqueda', () =>
          listar(() => store.busqueda(words, limit, offset)),
        );
      return cached(
        req,
        reply,
        `sf:${limit}:${offset}:${claveDeFiltro(f)}:${words.join(' ')}`,
        'busqueda',
        () => filtrada(f, () => listar(() => store.busquedaFiltrada(words, f, limit, offset)), EMPTY),
      );
    },
  );

  // Recently viewed: the page of the posted identifiers, in their order; unknown ones are left out.
  app.post(
    '/api/producto/busqueda/:noElementos/:offSet',
    {
      schema: {
        params: PAGINA,
        body: Type.Object({
          listaProducto: Type.Array(Type.String({ maxLength: 100 }), {
            maxItems: 1000,
            mensaje: 'La lista de productos no es válida.',
          }),
        }),
      },
    },
    async (req) => {
      const { limit, offset } = pagina(req.params);
      // The page is cut before the lookup, so unknown identifiers shorten it and are not made up
      // for from the next one. With limit 3 and offset 3, five identifiers leave the fourth and
      // fifth; if one is unknown, one product is returned.
      const ids = req.body.listaProducto.slice(offset, offset + limit);
      const byId = await store.productosPorId(ids);
      return {
        success: true,
        productos: ids.flatMap((id) => {
          // Walking `ids` and not the map keeps the posted order, and repeats a product whose
          // identifier was posted twice.
          const p = byId.get(id);
          return p ? [productoJson(p)] : [];
        }),
      };
    },
  );

  app.get('/api/producto/:id', { schema: { params: soloId('id') } }, async (req, reply) => {
    const id = req.params.id;
    const r = await orNull(
      catalogue.get(
        `p:${id}`,
        async () => {
          const p = await store.producto(id);
          // Thrown, not returned, so the build ends with no reply to keep; the missing result then
          // becomes the 404 below.
          if (!p) throw NO_EXISTE;
          // Worked out from the product's price inside the build, so it is renewed with the
          // product's cached reply. Without a value the key is left out, not sent as null.
          const meses = mesesDeProducto(p.precio, ctx.minimosMeses);
          const producto = { ...productoJson(p), ...(meses ? { mesesSinIntereses: meses } : {}) };
          return { value: { success: true, producto }, tags: [tagProducto(p.id)] };
        },
        'producto',
      ),
    );
    if (!r) return fail(reply, 404, 'No encontramos este producto.');
    return r.send(req, reply, CATALOGUE_CACHE);
  });

  app.put('/api/producto/visita/:id', { schema: { params: soloId('id') } }, async (req, reply) => {
    if (!(await store.sumarVisita(req.params.id))) return fail(reply, 404, 'No encontramos este producto.');
    return { success: true };
  });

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

  // When an order placed now arrives in a state; without one, the range that reaches any state. It changes
  // with the day, so it is not kept.
  app.get(
    '/api/entrega',
    { schema: { querystring: Type.Object({ estado: Type.Optional(texto(100)) }) } },
    async (req, reply) => {
      // Blank text counts as no state: " " trims to "" and becomes null, which asks for the
      // general range.
      const estado = req.query.estado?.trim() || null;
      // The match is exact, so different case or accents are refused with a 400.
      if (estado !== null && !(await store.estados()).includes(estado))
        return fail(reply, 400, 'Elige un estado de la República Mexicana.');
      return { success: true, entrega: entregaPara(estado, ctx.now()) };
    },
  );

  app.get('/api/metodos-pago', (req, reply) =>
    cached(req, reply, 'metodos', 'fijo', () =>
      fixed(store.metodosPago().then((catalogo) => ({ success: true, catalogo }))),
    ),
  );
}
