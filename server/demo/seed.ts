/*
 * Builds the demo shop's records from constant tables and writes them to a store. Products,
 * categories and accounts get ids hashed from their names or emails, so separate functions arrive
 * at the same id without passing it around. The seeding runs in order of dependence: categories,
 * then products, then accounts, then the orders and reviews that refer to both. Account and order
 * dates count back from the caller's `now`, while product registration dates start from a fixed
 * day.
 */
import { createHash, randomBytes } from 'node:crypto';
import { EFECTIVO, TARJETA, type TablaMetodosPago } from '../../common/metodosPago.js';
import { hashPassword, newId } from '../auth.js';
import { CATEGORIAS, ESTADOS } from './catalogue.js';
import { CODIGOS_POSTALES_DEMO } from './codigosPostales.js';
import { PERFILES_SOCIALES } from './profiles.js';
import type { Store } from '../store/index.js';
import { fold } from '../text.js';
import type { DireccionEnvio, NuevoProducto, PedidoNuevo, ProductoRow } from '../types.js';

const DAY = 86_400_000;

/** Identifiers of demo records are derived from their names, so that they are the same in every data folder. */
export function stableId(kind: string, name: string): string {
  // The kind is part of the hashed text, so a category and a product of one name get different
  // ids. The 24 hex digits kept are 96 bits of the hash. Changing this format changes the id of
  // every record that uses it.
  return createHash('sha256').update(`${kind}:${name}`).digest('hex').slice(0, 24);
}

const DEMO_ACCOUNTS = {
  demo: { email: 'demo@tienda.mx', password: 'Demo1234' },
  ana: { email: 'ana@tienda.mx', password: 'Ana12345' },
};

const DIRECCION_DEMO: DireccionEnvio = {
  calle: 'Avenida Insurgentes Sur',
  numero: '1602',
  codigoPostal: '03940',
  telefono: '5512345678',
  estado: 'Ciudad de México',
  municipio: 'Benito Juárez',
  colonia: 'Crédito Constructor',
};

const RESENADORES = [
  { email: 'mariana.lopez@ejemplo.mx', nombre: 'Mariana', apellidos: 'López García' },
  { email: 'jorge.hernandez@ejemplo.mx', nombre: 'Jorge', apellidos: 'Hernández' },
  { email: 'lucia.martinez@ejemplo.mx', nombre: 'Lucía', apellidos: 'Martínez Soto' },
  { email: 'ricardo.gomez@ejemplo.mx', nombre: 'Ricardo', apellidos: 'Gómez Treviño' },
  { email: 'fernanda.diaz@ejemplo.mx', nombre: 'Fernanda', apellidos: 'Díaz' },
  { email: 'cliente.feliz@ejemplo.mx', nombre: null, apellidos: null },
];

/**
 * Keys must match product names in the catalogue exactly, since seedDemo looks them up by name and
 * would fail on a missing one. Each number becomes one order with one review.
 */
const CALIFICACIONES: Record<string, number[]> = {
  'Audífonos inalámbricos con cancelación de ruido': [5, 4, 5, 5, 3, 4, 5, 4, 5, 2, 5, 4],
  'Smartphone Aurora X5 128 GB': [5, 4, 4, 5, 3],
  'Laptop Cumbre 14 Ryzen 5 16 GB': [5, 5, 4],
  'Licuadora de 10 velocidades': [4, 5],
  'Bicicleta de montaña rodada 29': [5, 4],
  'Freidora de aire 5 litros': [5, 5, 4, 3],
  'Mochila urbana impermeable': [4],
  'Pantalla 55 pulgadas 4K UHD Smart TV': [4, 5, 3],
  'Reloj inteligente Pulso 2': [3, 4],
  'Bloques de construcción 500 piezas': [5, 5],
  'Tenis deportivos para correr': [4, 4, 5],
};

/**
 * Turns an amount into whole hundredths. Rounding is needed because 19.99 * 100 gives
 * 1998.9999999999998 in floating point, which becomes 1999.
 */
const pesos = (n: number) => Math.round(n * 100);

export function demoProductos(): NuevoProducto[] {
  // A fixed start keeps these dates equal on every run. Steps of 37 wrap around the list length:
  // with 40 products, the second falls 37 * 5 = 185 days after the start and the third 34 * 5 =
  // 170.
  const base = Date.parse('2025-01-06T17:00:00.000Z');
  const list: NuevoProducto[] = [];
  for (const cat of CATEGORIAS) {
    const categoriaId = stableId('categoria', cat.nombre);
    for (const p of cat.productos) {
      // `fechaRegistro` stays empty here because its formula needs the final length of the list.
      // `antes` decides both `oferta` and `precioAnterior`, so a product on offer has an earlier
      // price and the others have null.
      list.push({
        id: stableId('producto', p.nombre),
        categoriaId,
        nombre: p.nombre,
        descripcion: p.descripcion,
        precio: pesos(p.precio),
        costoEnvio: pesos(p.envio),
        piezas: p.piezas,
        colores: p.colores ?? [],
        caracteristicas: Object.entries(p.caracteristicas ?? {}).map(([nombre, valores]) => ({
          nombre,
          valores,
        })),
        modelo: p.modelo ?? null,
        noImagenes: p.imagenes,
        destacado: p.destacado ?? false,
        oferta: p.antes !== undefined,
        precioAnterior: p.antes !== undefined ? pesos(p.antes) : null,
        forma: p.forma,
        fechaRegistro: '',
      });
    }
  }
  // Spread the registration dates over the year, newest products last, like a shop that grows.
  list.forEach(
    (p, i) => (p.fechaRegistro = new Date(base + ((i * 37) % list.length) * 5 * DAY).toISOString()),
  );
  return list;
}

/** Colours of the pictures of products without colours, by category id. */
export function respaldosDeColor(): Map<string, [string, string]> {
  // The keys are hashed just as `categoriaId` is in demoProductos, so a product's category id
  // finds its pair of colours.
  return new Map(CATEGORIAS.map((c) => [stableId('categoria', c.nombre), c.respaldo]));
}

/**
 * A null model adds an empty string, which keeps the word "null" out of the searchable text.
 */
export const busquedaDe = (p: Pick<ProductoRow, 'nombre' | 'descripcion' | 'modelo'>) =>
  fold(`${p.nombre} ${p.descripcion} ${p.modelo ?? ''}`);

/**
 * Copies name and prices into the line and picks the first colour and the first value of each
 * characteristic. A product without colours gets null.
 */
function lineaDe(p: NuevoProducto, noPiezas: number, fechaEntrega: string) {
  return {
    productoId: p.id,
    nombre: p.nombre,
    precio: p.precio,
    costoEnvio: p.costoEnvio,
    noPiezas,
    color: p.colores[0] ?? null,
    caracteristicas: p.caracteristicas.map((c) => ({ nombre: c.nombre, valor: c.valores[0]! })),
    fechaEntrega,
  };
}

/** Fills a new database with the demo catalogue, accounts, orders and reviews, and the shop's methods. */
export async function seedDemo(
  store: Store,
  opts: { now: number; metodosPago: TablaMetodosPago; fotoSocial: (id: string) => string },
) {
  const { now } = opts;
  const productos = demoProductos();
  await store.seedCatalogue({
    categorias: CATEGORIAS.map((c) => ({ id: stableId('categoria', c.nombre), nombre: c.nombre })),
    estados: ESTADOS,
    metodos: opts.metodosPago.map(({ identificador, metodo }) => ({ identificador, metodo })),
  });
  await store.reemplazarCodigosPostales(CODIGOS_POSTALES_DEMO);
  await store.insertProductos(productos.map((p) => ({ ...p, busqueda: busquedaDe(p) })));
  await store.ordenarIndices();
  const porNombre = new Map(productos.map((p) => [p.nombre, p]));
  const iso = (t: number) => new Date(t).toISOString();

  const demoId = stableId('usuario', DEMO_ACCOUNTS.demo.email);
  // Both hashes are ready before the first account is inserted, so a failure in hashing leaves
  // neither account behind.
  const [demoHash, anaHash] = await Promise.all([
    hashPassword(DEMO_ACCOUNTS.demo.password),
    hashPassword(DEMO_ACCOUNTS.ana.password),
  ]);
  await store.insertUsuario({
    id: demoId,
    email: DEMO_ACCOUNTS.demo.email,
    idOrigen: 1,
    passwordHash: demoHash,
    nombreCompleto: 'Daniela',
    apellidos: 'Hernández Ruiz',
    direccion: DIRECCION_DEMO,
    fechaRegistro: iso(now - 200 * DAY),
  });
  await store.insertUsuario({
    id: stableId('usuario', DEMO_ACCOUNTS.ana.email),
    email: DEMO_ACCOUNTS.ana.email,
    idOrigen: 1,
    passwordHash: anaHash,
    nombreCompleto: 'Ana',
    apellidos: 'Torres Vega',
    fechaRegistro: iso(now - 30 * DAY),
  });
  // This account has a `facebookId` and no password hash. Its id comes from the email, so the
  // chosen profile must have one.
  const carlos = PERFILES_SOCIALES[1]!;
  await store.insertUsuario({
    id: stableId('usuario', carlos.email!),
    email: carlos.email!,
    idOrigen: 2,
    nombreCompleto: carlos.first_name,
    apellidos: carlos.last_name,
    imagen: opts.fotoSocial(carlos.id),
    facebookId: carlos.id,
    fechaRegistro: iso(now - 90 * DAY),
  });

  // Reviewers sign in with passwords nobody knows; a password reset gives them one.
  const resenadores: string[] = [];
  for (const r of RESENADORES) {
    const id = stableId('usuario', r.email);
    await store.insertUsuario({
      id,
      email: r.email,
      idOrigen: 1,
      passwordHash: await hashPassword(randomBytes(18).toString('base64url')),
      nombreCompleto: r.nombre,
      apellidos: r.apellidos,
      direccion: {
        ...DIRECCION_DEMO,
        calle: 'Calle Morelos',
        numero: '45',
        codigoPostal: '44100',
        estado: 'Jalisco',
        municipio: 'Guadalajara',
        colonia: 'Guadalajara Centro',
      },
      fechaRegistro: iso(now - 400 * DAY),
    });
    resenadores.push(id);
  }

  // Shipping is charged once per line, whatever the pieces: two at 10000 with 5000 of shipping
  // make 25000. Ids come from newId, not stableId, and the placeholder buyer is replaced below for
  // the demo account's orders.
  const pedido = (
    usuarioId: string,
    fecha: number,
    lineas: PedidoNuevo['lineas'],
    metodo = TARJETA,
  ): PedidoNuevo => ({
    id: newId(),
    usuarioId,
    metodoPago: metodo.identificador,
    monto: lineas.reduce((s, l) => s + l.precio * l.noPiezas + l.costoEnvio, 0),
    // Demo orders are placed long ago: one paid at once is paid.
    estatusPago: metodo.alMomento ? 'pagado' : 'pendiente',
    comprador: {
      nombreCompleto: 'Cliente',
      apellidos: 'de la tienda',
      email: '',
      direccionEnvio: DIRECCION_DEMO,
    },
    referencia: null,
    fecha: iso(fecha),
    fechaLimitePago: null,
    lineas,
  });

  // Runs on across products, so the choice of reviewer does not restart with each one.
  let k = 0;
  for (const [nombre, calificaciones] of Object.entries(CALIFICACIONES)) {
    const p = porNombre.get(nombre)!;
    for (const [i, calificacion] of calificaciones.entries()) {
      // Both `k` and `i` grow, so the reviewer moves on by two each time: the first product takes
      // indexes 0, 2, 4, 0 and so on.
      const usuarioId = resenadores[(k++ + i) % resenadores.length]!;
      // `k` has already been incremented here, so the first order is 150 - 0 - 1 = 149 days old.
      // With twelve ratings at most, `i` reaches 11 and an order is at least 23 days old, which
      // leaves its review, six days later, in the past. A list of fourteen could put a review
      // after `now`.
      const fecha = now - (150 - i * 11 - (k % 7)) * DAY;
      const o = pedido(usuarioId, fecha, [lineaDe(p, 1, iso(fecha + 5 * DAY))]);
      await store.insertPedidoHistorico(o, true, { calificacion, fecha: iso(fecha + 6 * DAY) });
    }
  }

  // The demo account has one delivered, rated order and one that is on its way.
  const licuadora = porNombre.get('Licuadora de 10 velocidades')!;
  const entregado = pedido(demoId, now - 60 * DAY, [lineaDe(licuadora, 1, iso(now - 55 * DAY))]);
  entregado.comprador = {
    nombreCompleto: 'Daniela',
    apellidos: 'Hernández Ruiz',
    email: DEMO_ACCOUNTS.demo.email,
    direccionEnvio: DIRECCION_DEMO,
  };
  await store.insertPedidoHistorico(entregado, true, { calificacion: 5, fecha: iso(now - 54 * DAY) });
  const enCamino = pedido(
    demoId,
    now - DAY,
    [
      lineaDe(porNombre.get('Mochila urbana impermeable')!, 1, iso(now + 4 * DAY)),
      lineaDe(porNombre.get('Tapete de yoga antiderrapante')!, 2, iso(now + 4 * DAY)),
    ],
    EFECTIVO,
  );
  // Both orders share one buyer object, so changing it through either would change the other.
  enCamino.comprador = entregado.comprador;
  // Still to pay at a store, as the order's mail told.
  enCamino.referencia = '4817203956';
  // Falls two days after `now`, ahead of the delivery date of its lines at four days.
  enCamino.fechaLimitePago = iso(now + 2 * DAY);
  await store.insertPedidoHistorico(enCamino, false);
}
