/*
 * Drives the product lists, searches and totals through the routes of one test server, with its
 * seeded catalogue as the reference. The expected results are mostly worked out here by filtering
 * and sorting that catalogue in memory, then compared with what the server returns. The rating
 * test places and pays a real order in the sandbox first, since a rating names the order it
 * belongs to. That changes the shared data for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DIRECCION,
  allPages,
  call,
  newAccount,
  testServer,
  type Json,
  type TestServer,
} from '../test/testSupport.js';

/* Cards with their ratings and previous price, and the sort and filters of the lists, through the routes. */

let s: TestServer;
/**
 * Read once, before any test orders or rates. Its ratings go stale after the rating test, which
 * therefore reads them afresh through the routes.
 */
let catalogo: Json[];
beforeAll(async () => {
  s = await testServer();
  catalogo = await allPages(s.app, (n, o) => `/api/producto/${n}/${o}`);
});
afterAll(() => s.close());

const get = (url: string) => call(s.app, 'GET', url);
/**
 * A name missing from the catalogue gives undefined despite the `!`, and the test fails where it
 * uses the product.
 */
const porNombre = (nombre: string) => catalogo.find((p) => p.nombre === nombre)!;

/** A paid order of one piece of `p`: a card order, charged as it is placed. */
async function pagado(token: string, usuario: Json, p: Json): Promise<string> {
  // The card is exchanged for a token first; the order below carries only `tokenId`, not the
  // card's number.
  const tokenId = (
    await call(s.app, 'POST', '/sandbox/conekta/tokens', {
      body: {
        card: {
          name: 'Ana Torres',
          number: '4242 4242 4242 4242',
          cvc: '123',
          exp_month: '12',
          exp_year: '2034',
        },
      },
      headers: {
        authorization: 'Basic ' + Buffer.from('key_DemoSandboxPublicKey123:').toString('base64'),
        accept: 'application/vnd.conekta-v0.3.0+json',
      },
    })
  ).body.id;
  // The order line is the product's card plus one choice for each option: the first colour, or
  // null when there is none, and the first value of each characteristic.
  const linea = {
    ...p,
    color: p.colores[0] ?? null,
    noPiezas: 1,
    caracteristicas: p.caracteristicas.map((c: Json) => ({ valor: c.valores[0], nombre: c.nombre })),
  };
  const r = await call(s.app, 'POST', '/api/pedido/tarjeta', {
    token,
    body: {
      pedido: {
        metodoPago: 1,
        monto: p.precio + p.costoEnvio,
        productos: [linea],
        usuario: {
          _id: usuario._id,
          email: usuario.email,
          apellidos: 'Prueba',
          nombreCompleto: 'Cliente',
          direccionEnvio: DIRECCION,
        },
      },
      tokenId,
    },
  });
  // Checked here so that a failed payment shows up as such, not later as a refused rating.
  expect(r.body).toMatchObject({ success: true, pedido: { estatusPago: 'pagado' } });
  return r.body.pedido._id;
}

describe('cards', () => {
  it('show an outlet offer’s previous price, and every product’s ratings, in lists and in the product', async () => {
    const nova = porNombre('Smartphone Nova Lite 64 GB');
    expect(nova).toMatchObject({ oferta: true, precio: 2899, precioAnterior: 3499, calificaciones: 0 });
    // With no ratings the count is 0 but the average is left out altogether, not sent as 0.
    expect(nova).not.toHaveProperty('calificacionPromedio');
    for (const p of catalogo) {
      expect(p.calificaciones).toEqual(expect.any(Number));
      if (!p.oferta) expect(p).not.toHaveProperty('precioAnterior');
    }
    // 51 points in 12 ratings: 4.25, to one decimal 4.3; 14 in 3, 4.7.
    expect(porNombre('Audífonos inalámbricos con cancelación de ruido')).toMatchObject({
      calificacionPromedio: 4.3,
      calificaciones: 12,
    });
    const licuadora = porNombre('Licuadora de 10 velocidades');
    expect(licuadora).toMatchObject({ calificacionPromedio: 4.7, calificaciones: 3 });
    expect((await get(`/api/producto/${licuadora._id}`)).body.producto).toMatchObject({
      calificacionPromedio: 4.7,
      calificaciones: 3,
    });
  });

  it('follow a new rating at once: the product, the lists that show it and the best rated', async () => {
    const p = porNombre('Mochila urbana impermeable');
    const mejores = () => allPages(s.app, (n, o) => `/api/producto/${n}/${o}?orden=calificacion`);
    // The page size is the catalogue's length, so one page is meant to hold every product wherever
    // it sorts.
    const pagina = `/api/producto/${catalogo.length}/0`;
    // Read, and so kept, before the rating.
    const antes = await mejores();
    expect((await get(pagina)).body.productos.find((x: Json) => x._id === p._id).calificaciones).toBe(1);
    expect((await get(`/api/producto/${p._id}`)).body.producto).toMatchObject({ calificacionPromedio: 4 });

    const { token, usuario } = await newAccount(s.app, 'califica@tienda.mx');
    const idPedido = await pagado(token, usuario, p);
    const rate = (calificacion: number) =>
      call(s.app, 'POST', '/api/resenia', {
        token,
        body: { resenia: { idPedido, idProducto: p._id, calificacion } },
      });
    // Reads the three places again on each call: the product, the default list and the best rated.
    const estado = async () => ({
      producto: (await get(`/api/producto/${p._id}`)).body.producto,
      enLista: (await get(pagina)).body.productos.find((x: Json) => x._id === p._id),
      mejores: (await mejores()).map((x: Json) => x._id),
    });
    expect((await rate(1)).body.success).toBe(true);
    let e = await estado();
    // (4 + 1) / 2
    expect(e.producto).toMatchObject({ calificacionPromedio: 2.5, calificaciones: 2 });
    expect(e.enLista).toMatchObject({ calificacionPromedio: 2.5, calificaciones: 2 });
    // A greater index is a lower place: the average fell from 4 to 2.5.
    expect(e.mejores.indexOf(p._id)).toBeGreaterThan(antes.findIndex((x) => x._id === p._id));
    const tras1 = e.mejores;
    // A second rating of the same order replaces the first.
    expect((await rate(5)).body.success).toBe(true);
    e = await estado();
    // (4 + 5) / 2 = 4.5 with the count still 2. Had the second rating been added instead, it would
    // be 10 points in 3, or 3.3.
    expect(e.producto).toMatchObject({ calificacionPromedio: 4.5, calificaciones: 2 });
    expect(e.enLista).toMatchObject({ calificacionPromedio: 4.5, calificaciones: 2 });
    const lista = await mejores();
    // Best rated means by average, then by number of ratings; a product without ratings counts as
    // 0.
    const clave = (x: Json) => [x.calificacionPromedio ?? 0, x.calificaciones];
    for (let i = 1; i < lista.length; i++) {
      const [a, b] = [clave(lista[i - 1]), clave(lista[i])];
      // Each neighbour must have a higher average, or the same one with at least as many ratings:
      // [4.5, 2] may precede [4.5, 1], not follow it.
      expect(a[0] > b[0] || (a[0] === b[0] && a[1] >= b[1])).toBe(true);
    }
    // Compared with the place after the 1, not with the original one: the rise from 2.5 to 4.5
    // must move it up.
    expect(lista.findIndex((x) => x._id === p._id)).toBeLessThan(tras1.indexOf(p._id));
  });
});

describe('sort and filters', () => {
  // The first two URLs have no query of their own, so `q` starts with `?`; the searches already
  // have one, so it joins with `&`. An empty `q` adds nothing.
  const LISTAS = [
    (q: string) => `/api/producto/20/0${q ? `?${q}` : ''}`,
    (q: string) => `/api/producto/total${q ? `?${q}` : ''}`,
    (q: string) => `/api/producto/busqueda?palabra=smart&offSet=0&noElementos=20${q ? `&${q}` : ''}`,
    (q: string) => `/api/producto/total-busqueda?palabra=smart${q ? `&${q}` : ''}`,
  ];

  // Each row is a query and the start of its message. Amounts with three decimals, an exponent or
  // no digits are refused, and so is a sort name in capitals. With four lists per row, the ten
  // rows make 40 requests.
  it.each([
    ['orden=precio', /^El orden no es válido/],
    ['orden=PRECIO-ASC', /^El orden no es válido/],
    ['precioMin=-1', /^El precio mínimo debe ser/],
    ['precioMin=1.234', /^El precio mínimo debe ser/],
    ['precioMin=', /^El precio mínimo debe ser/],
    ['precioMax=1e3', /^El precio máximo debe ser/],
    ['precioMin=500&precioMax=100', /^El precio mínimo no puede ser mayor que el precio máximo\.$/],
    ['categoria=a%20b', /^La categoría no es válida\.$/],
    ['disponible=si', /^El filtro de disponibles/],
    ['outlet=true', /^El filtro de outlet/],
  ])('refuse %s with a message in Spanish, on every list', async (q, message) => {
    for (const url of LISTAS) {
      const r = await get(url(q));
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ success: false, message: expect.stringMatching(message) });
    }
  });

  it('left as they are by default (relevance, switches off) or in another order of parameters', async () => {
    for (const url of LISTAS) {
      // Whole bodies are compared, so a default spelt out must change neither the products nor the
      // totals.
      const plain = (await get(url(''))).body;
      expect((await get(url('orden=relevancia'))).body).toEqual(plain);
      expect((await get(url('disponible=0&outlet=0'))).body).toEqual(plain);
      expect((await get(url('outlet=1&orden=precio-asc'))).body).toEqual(
        (await get(url('orden=precio-asc&outlet=1'))).body,
      );
    }
  });

  it('order and narrow the list through its pages, and its total', async () => {
    const lista = (q: string) => allPages(s.app, (n, o) => `/api/producto/${n}/${o}?${q}`);
    const total = async (q: string) => (await get(`/api/producto/total?${q}`)).body.totalRegistros;
    // Checks that keys never fall, equal ones allowed. Descending orders pass a negated key:
    // prices 500, 300 become -500, -300, which rises.
    const orden = (xs: Json[], clave: (p: Json) => number | string) => {
      for (let i = 1; i < xs.length; i++) expect(clave(xs[i - 1]) <= clave(xs[i])).toBe(true);
    };
    const porPrecio = await lista('orden=precio-asc');
    expect(porPrecio).toHaveLength(catalogo.length);
    orden(porPrecio, (p) => p.precio);
    orden(await lista('orden=precio-desc'), (p) => -p.precio);
    orden(await lista('orden=recientes'), (p) => -Date.parse(p.fechaRegistro));

    const categoria = porNombre('Smartphone Nova Lite 64 GB').categoria;
    const q = `categoria=${categoria}&precioMin=2000&precioMax=9999.5&orden=precio-desc`;
    const filtrada = await lista(q);
    // Array sort is stable, so products of equal price keep the catalogue's order here, and the
    // server must break such ties the same way.
    expect(filtrada.map((p) => p._id)).toEqual(
      catalogo
        .filter((p) => p.categoria === categoria && p.precio >= 2000 && p.precio <= 9999.5)
        .sort((a, b) => b.precio - a.precio)
        .map((p) => p._id),
    );
    // Guards the comparison above: with one product or none, the order would prove nothing.
    expect(filtrada.length).toBeGreaterThan(1);
    expect(await total(q)).toBe(filtrada.length);
    for (const [filtro, cumple] of [
      ['outlet=1', (p: Json) => p.oferta],
      ['disponible=1', (p: Json) => p.piezasDisponibles > 0],
    ] as const) {
      const ids = (await lista(filtro)).map((p) => p._id);
      // With no sort given, a filter only removes products; those left keep the catalogue's order.
      expect(ids).toEqual(catalogo.filter(cumple).map((p) => p._id));
      expect(await total(filtro)).toBe(ids.length);
    }
    // A well-formed category that doesn't exist is no error: it gives an empty list and a total of
    // 0, unlike `a%20b`, refused with 400 above.
    expect(await total('categoria=no-existe')).toBe(0);
    expect((await get('/api/producto/20/0?categoria=no-existe')).body.productos).toEqual([]);
  });

  it('order and narrow a search, its total counting what they leave', async () => {
    // Asks for 50 results from the start, so that the filtering below works on all the matches as
    // long as they fit in one page.
    const buscar = async (q: string) =>
      (await get(`/api/producto/busqueda?palabra=smart&offSet=0&noElementos=50&${q}`)).body.productos;
    const todos = await buscar('');
    expect(todos.length).toBeGreaterThan(2);
    const baratos = await buscar('orden=precio-asc&precioMax=5000');
    // The plain search is the reference: filtered and sorted here, it must give the same ids as
    // the server's narrowed search, ties included.
    expect(baratos.map((p: Json) => p._id)).toEqual(
      todos
        .filter((p: Json) => p.precio <= 5000)
        .sort((a: Json, b: Json) => a.precio - b.precio)
        .map((p: Json) => p._id),
    );
    // The total takes the same filters and counts the matches under 5000 pesos or at it, not those
    // of the plain search.
    expect(
      (await get('/api/producto/total-busqueda?palabra=smart&orden=precio-asc&precioMax=5000')).body,
    ).toEqual({
      success: true,
      totalRegistros: baratos.length,
    });
  });
});
