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
