import type { EarlyReply } from '../platform/early';
import type { WebHttpClient } from '../platform/http';
import { path } from '../services/paths';
import type { Settings } from '../services/settings';
import type { ItemCarrito, Producto } from '../services/types';

/** How many pictures are fetched early: the catalogue's first row. */
const FIRST_PICTURES = 2;

/** One of the first requests; `pictures`: its reply names the first screen's first pictures. */
interface FirstRequest {
  url: string;
  pictures?: true;
}

/**
 * The GET requests that a signed-in user's first screen makes as soon as it is built, in the order that
 * matters most: the shell's user first, then the screen's own. The page's start-up script sends them before
 * any of the app's code has arrived; `FirstScreen` keeps those replies for the screen (or sends them
 * itself when the script did not run).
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

/**
 * The address of the product's first picture that the page asks for before any reply has named it, for a
 * signed-in start on a product (a backend without that address: none, nothing is guessed).
 */
export function primeraImagen(
  state: string,
  params: Record<string, string>,
  settings: Pick<Settings, 'primeraImagen'>,
): string | undefined {
  const id = params.id;
  if (state !== 'app.producto' || !settings.primeraImagen || !id || !/^[\w-]{1,64}$/.test(id))
    return undefined;
  return path`/img/p/${id}/primera`;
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

interface FirstScreenDeps {
  http: Pick<WebHttpClient, 'adopt' | 'ahead' | 'firstScreenBuilt'>;
  settings: Pick<Settings, 'api' | 'productos'>;
  /** The replies the page's start-up script asked for (platform/early.ts). */
  early: Map<string, EarlyReply>;
  /** The screen the app opens with, for a signed-in user; absent for a signed-out one. */
  start?: { name: string; params: Record<string, string> };
  cart(): ItemCarrito[];
  preloadImage(src: string): void;
}

/**
 * The early replies of the screen the app opens with, from the page's start-up script to the app's own,
 * until that screen is built: the script's replies are kept for the screen, and a signed-in user's first
 * requests the script did not send go out now, while the screen's code loads, with the first pictures
 * fetched once their addresses are known (unless the script has done so). Whether a GET then reaches the
 * network is the HTTP client's to say (platform/httpShare.ts); `built` is the one end.
 */
export class FirstScreen {
  constructor(private readonly deps: FirstScreenDeps) {
    const { http, settings, early, start, cart, preloadImage } = deps;
    http.adopt(early);
    if (!start) return;
    for (const { url, pictures } of firstRequests(start.name, start.params, settings, cart)) {
      const reply = http.ahead(url);
      // The script fetched the first pictures already.
      if (pictures && !early.size)
        void reply.then((r) => firstPictures(r.ok ? parsed(r.bodyText) : null).forEach(preloadImage));
    }
  }

  /** The first screen is built: its early replies have served it, and later requests ask again. */
  built(): void {
    this.deps.http.firstScreenBuilt();
  }
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
