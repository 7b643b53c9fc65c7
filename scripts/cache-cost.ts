// What the reply cache counts for its entries beside what they really hold. For each shape of entry (an
// empty search, a product with its compressed forms, a page of 20 products whose tags other pages share,
// a search of words beyond ASCII) it fills a cache with many such entries, collects the garbage, and
// divides what the heap and the buffers grew by by their number. The costs in server/http.ts are set from
// these figures; every shape's counted bytes should be at least its real ones.
//
//   node --expose-gc --import tsx scripts/cache-cost.ts
import { ReplyCache } from '../server/http.js';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  console.error('run it with node --expose-gc --import tsx scripts/cache-cost.ts');
  process.exit(2);
}

async function settled() {
  for (let i = 0; i < 4; i++) {
    gc!();
    await new Promise((r) => setTimeout(r, 20));
  }
  const m = process.memoryUsage();
  return { used: m.heapUsed + m.external, rss: m.rss };
}

const product = (i: number) =>
  JSON.stringify({
    _id: `producto-${String(i).padStart(18, '0')}`,
    nombre: `Pantalla de ${30 + (i % 50)} pulgadas, edición ${i}`,
    descripcion: 'Imagen nítida, colores vivos y sonido envolvente para ver tus series favoritas. '.repeat(3),
    precio: 100 + (i % 997) * 10,
    costoEnvio: 9900,
    piezasDisponibles: i % 100,
    colores: ['negro', 'blanco'],
    caracteristicas: [{ nombre: 'Tamaño', valores: ['chico', 'grande'] }],
    imagenes: [`/img/p/producto-${i}-1.webp`],
  });

interface Shape {
  name: string;
  n: number;
  fill(cache: ReplyCache, i: number): Promise<unknown>;
}

const shapes: Shape[] = [
  {
    name: 'empty search',
    n: 100_000,
    fill: (c, i) =>
      c.get(`s:10:0:${'palabra'}${i} otra`, () => ({ json: '{"success":true,"productos":[]}', tags: [] })),
  },
  {
    name: 'search beyond ASCII',
    n: 100_000,
    fill: (c, i) =>
      c.get(`s:10:0:${'東京'}${i} ñandú`, () => ({ json: '{"success":true,"productos":[]}', tags: [] })),
  },
  {
    name: 'product, both compressed forms',
    n: 10_000,
    fill: async (c, i) => {
      const rep = await c.get(`p:producto-${String(i).padStart(18, '0')}`, () => ({
        json: `{"success":true,"producto":${product(i)}}`,
        tags: [`p:producto-${String(i).padStart(18, '0')}`],
      }));
      await rep.encoded('br');
      await rep.encoded('gzip');
    },
  },
  {
    name: 'page of 20, tags shared',
    n: 5_000,
    fill: async (c, i) => {
      // Pages of 20 that start every 10 products: each product is on two pages.
      const ids = Array.from({ length: 20 }, (_, j) => i * 10 + j);
      const rep = await c.get(`all:20:${i * 10}`, () => ({
        json: `{"success":true,"productos":[${ids.map(product).join(',')}]}`,
        tags: ids.map((k) => `p:producto-${String(k).padStart(18, '0')}`),
      }));
      await rep.encoded('br');
    },
  },
];

for (const s of shapes) {
  const cache = new ReplyCache({
    todo: { bytes: Number.MAX_SAFE_INTEGER, entries: Number.MAX_SAFE_INTEGER },
  });
  const before = await settled();
  for (let i = 0; i < s.n; i++) await s.fill(cache, i);
  const after = await settled();
  const real = (after.used - before.used) / s.n;
  const counted = cache.size / s.n;
  const b = (n: number) => `${Math.round(n).toString().padStart(6)} B`;
  console.log(
    `${s.name.padEnd(32)} real ${b(real)}  counted ${b(counted)} (${(counted / real).toFixed(2)})  resident ${b((after.rss - before.rss) / s.n)}`,
  );
  cache.clear();
}
process.exit();
