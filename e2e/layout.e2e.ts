import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api, carritoDe, storeToken, useShop } from './support';

/**
 * Nothing jumps: the checkout, the product and the purchases hold the places of their sections while
 * their replies are held back, and release them in the worst order. The layout shift is read from the
 * page's own `layout-shift` entries (shifts right after an input are not counted, as the metric does).
 */

const shop = useShop();

/** The most the page may shift while its replies arrive. */
const MAX_SHIFT = 0.02;

interface ProductoApi {
  _id: string;
  nombre: string;
  piezasDisponibles: number;
  imagenes: string[];
  colores?: string[];
  caracteristicas?: { nombre: string; valores: string[] }[];
}

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 });

/** Two frames and a little more: what a reply changed is drawn, and its layout shifts are reported. */
const settled = (page: Page) =>
  page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    await new Promise((r) => setTimeout(r, 300));
  });

/** Replies held back by name until released; a request whose path no rule names goes through. */
async function holdReplies(page: Page, rules: Record<string, (path: string) => boolean>) {
  const pathOf = (url: string) => decodeURIComponent(new URL(url).pathname.replace(/^\/api/, ''));
  const named = (url: string) => Object.keys(rules).find((n) => rules[n](pathOf(url)));
  const gates = new Map<string, { open: Promise<void>; release: () => void; seen: number; done: number }>();
  for (const name of Object.keys(rules)) {
    let release = () => {};
    const open = new Promise<void>((r) => (release = r));
    gates.set(name, { open, release, seen: 0, done: 0 });
  }
  page.on('requestfinished', (req) => {
    const name = named(req.url());
    if (name) gates.get(name)!.done++;
  });
  await page.route('**/api/**', async (route) => {
    const name = named(route.request().url());
    if (!name) return route.continue();
    const gate = gates.get(name)!;
    gate.seen++;
    await gate.open;
    await route.continue().catch(() => {});
  });
  return {
    /** Waits until the page has asked for it, lets its replies through, and waits until they are drawn. */
    async release(name: string): Promise<void> {
      const gate = gates.get(name)!;
      await poll(() => gate.seen).toBeGreaterThan(0);
      gate.release();
      await poll(() => gate.done).toBeGreaterThan(0);
      await settled(page);
    },
  };
}

/** Collects the page's layout shifts from its first moment. */
async function watchShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { shifts: { value: number; from: string[] }[] };
    w.shifts = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & {
        value: number;
        hadRecentInput: boolean;
        sources?: { node?: Node | null }[];
      })[]) {
        if (e.hadRecentInput) continue;
        const from = (e.sources ?? []).map((s) => {
          const el = s.node instanceof Element ? s.node : s.node?.parentElement;
          return el ? `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}` : '?';
        });
        w.shifts.push({ value: e.value, from });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/** The total shift so far, once what came is drawn (entries come after the frame that moved). */
async function totalShift(
  page: Page,
): Promise<{ total: number; shifts: { value: number; from: string[] }[] }> {
  await settled(page);
  return page.evaluate(() => {
    const shifts = (window as unknown as { shifts: { value: number; from: string[] }[] }).shifts;
    return { total: shifts.reduce((s, e) => s + e.value, 0), shifts };
  });
}

const height = (l: Locator) => l.evaluate((el) => el.getBoundingClientRect().height);

let catalogo: ProductoApi[] | undefined;
async function productos(): Promise<ProductoApi[]> {
  catalogo ??= (await api<{ productos?: ProductoApi[] }>(shop, '/producto/60/0')).productos ?? [];
  return catalogo;
}

/** A signed-in phone whose layout shifts are collected, with these items in its stored cart. */
async function phone(cart: ProductoApi[] = []) {
  const { context, page } = await shop.phone();
  await storeToken(context, shop.url);
  const items = JSON.stringify(carritoDe(cart));
  await context.addInitScript((value) => {
    if (!sessionStorage.getItem('e2e-cart-set')) {
      localStorage.setItem('productos_carrito', value);
      sessionStorage.setItem('e2e-cart-set', '1');
    }
  }, items);
  await watchShifts(page);
  return { context, page };
}

describe('nothing jumps while the replies arrive', () => {
  it('on the checkout: every line, the methods and the address hold their places, in any order', async () => {
    const [a, b] = (await productos()).filter((p) => p.piezasDisponibles > 0);
    const { context, page } = await phone([a, b]);
    const held = await holdReplies(page, {
      a: (p) => p === `/producto/${a._id}`,
      b: (p) => p === `/producto/${b._id}`,
      metodos: (p) => p === '/metodos-pago',
      usuario: (p) => p === '/usuario/me',
    });
    await page.goto('/#/app/caja');
    const s = page.locator('.screen-app-caja');
    await s.getByRole('heading', { name: 'Generando tu orden' }).waitFor();
    const enEspera = s.locator('.caja-lineas > [data-esqueleto]');
    await poll(() => enEspera.count()).toBe(2);
    expect(await s.locator('.caja-lineas').getAttribute('aria-busy')).toBe('true');
    const alto = {
      linea: await height(enEspera.first()),
      metodos: await height(s.locator('[data-esqueleto].caja-metodos')),
    };

    // The second line first: the first keeps its place above it.
    await held.release('b');
    await poll(() => s.locator('.caja-linea:not([data-esqueleto])').count()).toBe(1);
    expect(await s.locator('.caja-lineas > *').nth(1).getAttribute('data-esqueleto')).toBeNull();
    await held.release('metodos');
    await s.getByRole('radio').first().waitFor();
    await held.release('a');
    await poll(() => s.locator('.caja-linea:not([data-esqueleto])').count()).toBe(2);
    expect(await s.locator('.caja-lineas').getAttribute('aria-busy')).toBe('false');
    await held.release('usuario');
    await s.getByText('Email:').waitFor();
    expect(await s.locator('[data-esqueleto]').count()).toBe(0);

    const { total, shifts } = await totalShift(page);
    expect(total, JSON.stringify(shifts)).toBeLessThanOrEqual(MAX_SHIFT);
    // The places held were those of what came.
    expect(await height(s.locator('.caja-linea').first())).toBeCloseTo(alto.linea, 0);
    expect(await height(s.locator('.caja-metodos'))).toBeCloseTo(alto.metodos, 0);
    await context.close();
  });

  it.each([
    ['the product, then its reviews', ['producto', 'resenias']],
    ['the reviews, then the product', ['resenias', 'producto']],
  ])('on the product: %s', async (_, order) => {
    const lista = await productos();
    // A product with reviews, colours and characteristics: every block of the screen shows.
    let rich: ProductoApi | undefined;
    for (const p of lista.filter(
      (x) => x.colores?.length && x.caracteristicas?.length && x.piezasDisponibles > 1,
    )) {
      const r = await api<{ listaResenia?: unknown[] }>(shop, `/resenia/${encodeURIComponent(p._id)}`);
      if ((r.listaResenia?.length ?? 0) > 0) {
        rich = p;
        break;
      }
    }
    if (!rich) throw new Error('the demo data lacks a product with reviews, colours and characteristics');
    const { context, page } = await phone();
    const held = await holdReplies(page, {
      producto: (p) => p === `/producto/${rich._id}`,
      resenias: (p) => p === `/resenia/${rich._id}`,
    });
    await page.goto(`/#/app/producto/${encodeURIComponent(rich._id)}`);
    const s = page.locator('.screen-app-producto');
    await s.locator('.producto[aria-busy="true"] [data-esqueleto]').first().waitFor();

    for (const name of order) await held.release(name);
    await s.locator('.producto-nombre', { hasText: rich.nombre }).waitFor();
    await s.getByRole('heading', { name: 'Reseñas recientes' }).waitFor();
    await s
      .locator('.carrusel img')
      .first()
      .evaluate((img: HTMLImageElement) => img.decode());
    expect(await s.locator('[data-esqueleto]').count()).toBe(0);
    expect(await s.locator('.producto').getAttribute('aria-busy')).toBe('false');

    const { total, shifts } = await totalShift(page);
    expect(total, JSON.stringify(shifts)).toBeLessThanOrEqual(MAX_SHIFT);
    await context.close();
  });

  it('on the purchases: the list holds its place until its first page', async () => {
    const { context, page } = await phone();
    const held = await holdReplies(page, {
      total: (p) => p.startsWith('/pedido/total/'),
      pagina: (p) => p.startsWith('/pedido/productos/'),
    });
    await page.goto('/#/app/mis-compras');
    const s = page.locator('.screen-app-misCompras');
    await s.getByRole('heading', { name: 'Mis Compras' }).waitFor();
    await poll(() => s.locator('.compras-lista > [data-esqueleto]').count()).toBeGreaterThan(0);
    // While it waits, the list does not say it is empty.
    expect(await s.getByText(/^No se encontrarón productos/).count()).toBe(0);
    expect(await s.locator('.compras-lista').getAttribute('aria-busy')).toBe('true');

    await held.release('total');
    await held.release('pagina');
    await s.locator('.compra').first().waitFor();
    // The demo buyer has products on their way: the screen opens on them.
    await s.locator('.compra-tiempo').first().waitFor();
    expect(await s.locator('[data-esqueleto]').count()).toBe(0);

    const { total, shifts } = await totalShift(page);
    expect(total, JSON.stringify(shifts)).toBeLessThanOrEqual(MAX_SHIFT);
    await context.close();
  });
});
