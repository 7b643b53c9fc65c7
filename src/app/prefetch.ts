import { path } from '../services/paths';
import type { RestService } from '../services/restService';
import type { Settings } from '../services/settings';
import type { ItemCarrito, Producto } from '../services/types';

export interface PrefetchDeps {
  rest: RestService;
  settings: Settings;
  preloadImage?(src: string): void;
}

/** How many pictures are fetched early: the catalogue's first row. */
const FIRST_PICTURES = 2;

/** One of the first requests; `pictures`: its reply names the first screen's first pictures. */
export interface FirstRequest {
  url: string;
  pictures?: true;
}

/**
 * The GET requests that a signed-in user's first screen makes as soon as it is built, in the order that
 * matters most: the shell's user first, then the screen's own. The page's start-up script sends them before
 * any of the app's code has arrived; `prefetchFirstScreen` takes those replies over (or sends them itself
 * when the script did not run).
 */
export function firstRequests(
  state: string,
  params: Record<string, string>,
  settings: Pick<Settings, 'api' | 'productos'>,
  cart: () => ItemCarrito[],
): FirstRequest[] {
  const api = settings.api;
  const requests: FirstRequest[] = [{ url: api + '/usuario/me' }];
  if (state === 'app.main') {
    const { noElementosInicial, offSet } = settings.productos;
    requests.push(
      { url: api + path`/producto/${noElementosInicial}/${offSet}`, pictures: true },
      { url: api + '/producto/total' },
      { url: api + '/categoria-producto' },
    );
  } else if (state === 'app.producto' && params.id) {
    requests.push(
      { url: api + path`/producto/${params.id}`, pictures: true },
      { url: api + path`/resenia/${params.id}` },
    );
  } else if (state === 'app.caja') {
    for (const item of cart()) {
      const id: unknown = item?._id;
      if ((typeof id === 'string' && id !== '') || typeof id === 'number') {
        const url = api + path`/producto/${id}`;
        if (!requests.some((r) => r.url === url)) requests.push({ url });
      }
    }
    requests.push({ url: api + '/estado' }, { url: api + '/metodos-pago' });
  }
  return requests;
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
 * fetches its first pictures as soon as their addresses are known (unless the page's start-up script has
 * already done so: `preloadImage` is then absent). The screens then make the same requests and take these
 * replies (see RestService.prefetch).
 */
export function prefetchFirstScreen(
  state: string,
  params: Record<string, string>,
  cart: () => ItemCarrito[],
  deps: PrefetchDeps,
): void {
  const { rest, settings, preloadImage } = deps;
  for (const { url, pictures } of firstRequests(state, params, settings, cart)) {
    const reply = rest.prefetch(url);
    if (pictures && preloadImage) void reply.then((r) => firstPictures(r).forEach(preloadImage));
  }
}
