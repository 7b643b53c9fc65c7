/**
 * The app's worker: it keeps the app itself, so a repeat visit starts without the network and a visit with
 * no signal still opens, and it keeps the public catalogue and its pictures for a weak or absent signal.
 *
 * - The page and every file of the build come from the cache the build lists (each by its hash), so one
 *   build always runs whole.
 * - Product pictures: from the cache first, the most recent ones only.
 * - The public catalogue reads (services/publicReads.ts): from the network, or the last reply kept when the
 *   network fails or is slow. Kept under their bare address: the token header they travel with is not.
 * - Nothing else is touched: the browser sends it as if there were no worker. No write is ever kept or
 *   sent again.
 * - What the page showed before this worker took it (a first visit): the page hands over the addresses
 *   of those reads and pictures, and the worker fetches them into the same caches, by the same rules.
 *
 * A new build waits until the app is next started, or until the page asks it to take over (the page
 * asks once the user has accepted the notice of a new version).
 */
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim, setCacheNameDetails } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { createSettings } from './app/settings';
import {
  addressesToKeep,
  isFirstPicture,
  isProductPicture,
  isPublicRead,
  KEPT_PICTURES,
  KEPT_READS,
} from './services/publicReads';
import { KEEP_SHOWN, SKIP_WAITING } from './platform/workerMessages';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

const DAY = 24 * 60 * 60;
/** How long a catalogue read may take before the last reply kept answers instead. */
const NETWORK_TIMEOUT_SECONDS = 3;

/** The worker's caches: the build's files, and what the network gave for a weak or absent signal. */
const CACHES = { prefix: 'zelvar', pictures: 'zelvar-fotos', catalogue: 'zelvar-catalogo' };

setCacheNameDetails({ prefix: CACHES.prefix, suffix: '' });

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The app's addresses live in the hash: any visit to the page itself gets the page.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), { allowlist: [/^\/(index\.html)?(\?.*)?$/] }),
);

const origin = self.location.origin;
const { api } = createSettings(origin);

const pictures = new CacheFirst({
  cacheName: CACHES.pictures,
  plugins: [
    new CacheableResponsePlugin({ statuses: [200] }),
    new ExpirationPlugin({ maxEntries: KEPT_PICTURES, maxAgeSeconds: 7 * DAY, purgeOnQuotaError: true }),
  ],
});
registerRoute(({ url }) => isProductPicture(url.href, origin), pictures);
// A product's first picture at its stable address, kept as the numbered ones are (the same cache and the same
// bounds, which one expiration keeps): a kept copy of the product draws it without the network.
const firstPictures = new CacheFirst({
  cacheName: CACHES.pictures,
  plugins: [
    new CacheableResponsePlugin({ statuses: [200] }),
    new ExpirationPlugin({ maxEntries: KEPT_PICTURES, maxAgeSeconds: 7 * DAY, purgeOnQuotaError: true }),
  ],
});
registerRoute(({ url }) => isFirstPicture(url.href, origin), firstPictures);

const catalogue = new NetworkFirst({
  cacheName: CACHES.catalogue,
  networkTimeoutSeconds: NETWORK_TIMEOUT_SECONDS,
  plugins: [
    // The bare address: the request's headers, the token among them, are not stored with the reply.
    { cacheKeyWillBeUsed: async ({ request }) => request.url },
    new CacheableResponsePlugin({ statuses: [200] }),
    new ExpirationPlugin({ maxEntries: KEPT_READS, maxAgeSeconds: 7 * DAY, purgeOnQuotaError: true }),
  ],
});
registerRoute(({ request }) => isPublicRead(request.method, request.url, api), catalogue);

/**
 * Keeps what the page showed before this worker took it: each address the page handed over that passes
 * the rules of the routes above, fetched afresh (with no token: these reads are the same for everyone)
 * through the route's own strategy, so its cache, its limits and what it stores are the same. The reads
 * first: they draw the screen.
 */
async function keepShown(offered: unknown, event: ExtendableEvent): Promise<void> {
  const { reads, pictures: shown } = addressesToKeep(offered, api, origin);
  const keep = (strategy: CacheFirst | NetworkFirst, urls: string[]) =>
    Promise.allSettled(
      urls.map((url) => Promise.all(strategy.handleAll({ request: new Request(url), event }))),
    );
  await keep(catalogue, reads);
  await keep(
    pictures,
    shown.filter((url) => !isFirstPicture(url, origin)),
  );
  await keep(
    firstPictures,
    shown.filter((url) => isFirstPicture(url, origin)),
  );
}

self.addEventListener('message', (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === SKIP_WAITING) void self.skipWaiting();
  // Only the pages of this origin can reach the worker; what they say is still checked address by address.
  else if (type === KEEP_SHOWN) event.waitUntil(keepShown(event.data, event));
});

// The first worker takes the page that installed it, so the pictures and pages it shows are kept too.
clientsClaim();
