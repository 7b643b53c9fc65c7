/**
 * The backend reads whose reply is the same for every user: the catalogue's pages and totals, one product,
 * the categories, the states and the payment methods. The app's worker keeps their last replies for a weak
 * or absent signal. Everything else the backend answers stays out of its caches: whatever names the user
 * (account, favourites, orders, the saved card), the reviews (they name their authors), the keyword search
 * (its address carries what the user typed) and every write.
 *
 * The paths are the ones this folder's services build; publicReads.test.ts sends each service's requests
 * through this rule, so a path that changes in a service cannot slip in or out unnoticed.
 */
import { parseUrl } from '../platform/urls';

const N = '\\d+';
/** One percent-encoded path segment. */
const S = '[^/?#]+';

const PUBLIC_PATHS = [
  `/producto/total`,
  `/producto/total-oferta`,
  `/producto/total/buscar/categoria/${S}`,
  `/producto/${N}/${N}`,
  `/producto/${N}/${N}/${S}`,
  `/producto/destacados/${N}/${N}`,
  `/producto/oferta/${N}/${N}`,
  `/producto/categoria/${N}/${N}/${S}`,
  // One product by its identifier.
  `/producto/${S}`,
  `/categoria-producto`,
  `/estado`,
  `/metodos-pago`,
].map((p) => new RegExp(`^${p}$`));

/**
 * Whether a request is one of the public catalogue reads of the backend at `api` (the settings' base
 * address). Only a GET with no query qualifies: none of these reads has one.
 */
export function isPublicRead(method: string, url: string, api: string): boolean {
  if (method !== 'GET' || !url.startsWith(api + '/')) return false;
  const rest = url.slice(api.length);
  return PUBLIC_PATHS.some((p) => p.test(rest));
}

/** How many replies of the public reads the worker keeps, and how many product pictures. */
export const KEPT_READS = 100;
export const KEPT_PICTURES = 200;

/**
 * Whether an address is one of the shop's product pictures, served from the page's own origin. A product's
 * first picture at its stable address is not one: what it shows changes with the product's pictures.
 */
export function isProductPicture(url: string, origin: string): boolean {
  const u = parseUrl(url);
  return !!u && u.origin === origin && u.pathname.startsWith('/img/p/') && !isFirstPicture(url, origin);
}

/** Whether an address is a product's first picture at its stable address (`/img/p/<id>/primera`). */
export function isFirstPicture(url: string, origin: string): boolean {
  const u = parseUrl(url);
  return !!u && u.origin === origin && /^\/img\/p\/[^/]+\/primera$/.test(u.pathname);
}

/**
 * The addresses of what a page has shown that the worker may keep: public reads, and product pictures (a
 * first picture at its stable address among them).
 */
interface ShownAddresses {
  reads: string[];
  pictures: string[];
}

/** No address the shop makes comes near this; a longer one is refused unread. */
const MAX_ADDRESS = 2000;

/**
 * Of the addresses offered (`offered.reads` and `offered.pictures`, anything at all), those the worker may
 * keep: each in its normal form (dot segments resolved, as a fetch resolves them), public reads of the
 * backend at `api` and product pictures of `origin` only, each once, and no more of each than the worker
 * keeps. The page uses it to choose what it hands over, and the worker to check what it is handed.
 */
export function addressesToKeep(offered: unknown, api: string, origin: string): ShownAddresses {
  const o = (typeof offered === 'object' && offered !== null ? offered : {}) as Record<string, unknown>;
  const pick = (list: unknown, allowed: (url: string) => boolean, max: number): string[] => {
    const out = new Set<string>();
    if (!Array.isArray(list)) return [];
    for (const item of list) {
      if (out.size >= max) break;
      if (typeof item !== 'string' || item.length > MAX_ADDRESS) continue;
      const href = parseUrl(item)?.href;
      if (href && allowed(href)) out.add(href);
    }
    return [...out];
  };
  return {
    reads: pick(o.reads, (url) => isPublicRead('GET', url, api), KEPT_READS),
    pictures: pick(
      o.pictures,
      (url) => isProductPicture(url, origin) || isFirstPicture(url, origin),
      KEPT_PICTURES,
    ),
  };
}
