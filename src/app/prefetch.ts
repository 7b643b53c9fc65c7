import { path } from '../services/paths';
import type { RestService } from '../services/restService';
import type { Settings } from '../services/settings';
import type { ItemCarrito, Producto } from '../services/types';

export interface PrefetchDeps {
  rest: RestService;
  settings: Settings;
  preloadImage(src: string): void;
}

/** How many pictures are fetched early: the catalogue's first row. */
const FIRST_PICTURES = 2;

/**
 * The GET requests that a signed-in user's first screen makes as soon as it is built, in the order that
 * matters most: the shell's user first, then the screen's own. The page's start-up hint sends them before
 * any of the app's code has arrived; `prefetchFirstScreen` takes those replies over (or sends them itself
 * when the hint did not run).
 */
export function firstRequests(
  state: string,
  params: Record<string, string>,
  settings: Pick<Settings, 'api' | 'productos'>,
  cart: () => ItemCarrito[],
): string[] {
  const api = settings.api;
  const urls = [api + '/usuario/me'];
  if (state === 'app.main') {
    const { noElementosInicial, offSet } = settings.productos;
    urls.push(
      api + path`/producto/${noElementosInicial}/${offSet}`,
      api + '/producto/total',
      api + '/categoria-producto',
    );
  } else if (state === 'app.producto' && params.id) {
    urls.push(api + path`/producto/${params.id}`, api + path`/resenia/${params.id}`);
  } else if (state === 'app.caja') {
    for (const item of cart()) {
      const id: unknown = item?._id;
      if ((typeof id === 'string' && id !== '') || typeof id === 'number') {
        const url = api + path`/producto/${id}`;
        if (!urls.includes(url)) urls.push(url);
      }
    }
    urls.push(api + '/estado', api + '/metodos-pago');
  }
  return urls;
}

/**
 * The first request whose reply names the first screen's first pictures: the catalogue's first page, or
 * the product that a product screen shows.
 */
export function picturesSource(
  state: string,
  params: Record<string, string>,
  settings: Pick<Settings, 'api' | 'productos'>,
): string | undefined {
  if (state === 'app.main') {
    const { noElementosInicial, offSet } = settings.productos;
    return settings.api + path`/producto/${noElementosInicial}/${offSet}`;
  }
  if (state === 'app.producto' && params.id) return settings.api + path`/producto/${params.id}`;
  return undefined;
}

/** The pictures a reply names that show first: a page's first row, or a product's first picture. */
export function firstPictures(reply: unknown): string[] {
  const r = reply as { productos?: unknown; producto?: Producto } | null;
  const productos = Array.isArray(r?.productos) ? (r.productos as (Producto | undefined)[]) : [];
  const pictures = r?.producto ? [r.producto.imagenes?.[0]] : productos.map((p) => p?.imagenes?.[0]);
  return pictures
    .filter((src): src is string => typeof src === 'string' && src !== '')
    .slice(0, FIRST_PICTURES);
}

/**
 * Sends the first requests of the screen the app opens with, before that screen's code has loaded, and
 * fetches its first pictures as soon as their addresses are known. The screens then make the same requests
 * and take these replies (see RestService.prefetch).
 */
export function prefetchFirstScreen(
  state: string,
  params: Record<string, string>,
  cart: () => ItemCarrito[],
  deps: PrefetchDeps,
): void {
  const { rest, settings, preloadImage } = deps;
  const source = picturesSource(state, params, settings);
  for (const url of firstRequests(state, params, settings, cart)) {
    const reply = rest.prefetch(url);
    if (url === source) void reply.then((r) => firstPictures(r).forEach(preloadImage));
  }
}
