import { path } from '../services/paths';
import type { RestService } from '../services/restService';
import type { Settings } from '../services/settings';
import type { Producto } from '../services/types';

export interface PrefetchDeps {
  rest: RestService;
  settings: Settings;
  preloadImage(src: string): void;
}

/** How many pictures of the catalogue are fetched early: its first row. */
const FIRST_PICTURES = 2;

/**
 * Sends the first requests of the screen the app opens with, before that screen's code has loaded, and
 * fetches its first pictures as soon as their addresses are known. The screens then make the same requests
 * and take these replies (see RestService.prefetch).
 */
export function prefetchFirstScreen(state: string, params: Record<string, string>, deps: PrefetchDeps): void {
  const { rest, settings, preloadImage } = deps;
  const api = settings.api;
  const pictures = (productos: (Producto | undefined)[]) =>
    productos
      .map((p) => p?.imagenes?.[0])
      .filter((src): src is string => typeof src === 'string' && src !== '')
      .slice(0, FIRST_PICTURES)
      .forEach(preloadImage);

  if (state === 'app.main') {
    const { noElementosInicial, offSet } = settings.productos;
    rest.prefetch(api + '/producto/total');
    rest.prefetch(api + '/categoria-producto');
    void rest
      .prefetch<{ productos: Producto[] }>(api + path`/producto/${noElementosInicial}/${offSet}`)
      .then((r) => Array.isArray(r?.productos) && pictures(r.productos));
  } else if (state === 'app.producto' && params.id) {
    // Only the replies: the picture would compete with the screen's own code for the connection.
    rest.prefetch(api + path`/resenia/${params.id}`);
    rest.prefetch(api + path`/producto/${params.id}`);
  }
}
