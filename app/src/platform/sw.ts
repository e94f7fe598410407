// The page's service worker (built by vite-plugin-pwa, which fills in the precache list): the build's
// whole offline set held from the first visit, the chunks of screens never opened included; the page
// registers it only once it has started and its book is idle. Nothing else (the record service, chart
// pictures, another variant under this scope) is ever answered from a cache.
import { clientsClaim, setCacheNameDetails } from 'workbox-core';
import { addPlugins, cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { isOwnAsset, revalidated } from './swRequests';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };
/** `vantomi-<variant>`: each variant's caches apart, so both can be served by one service. */
declare const __CACHE_ID__: string;

const scope = self.registration.scope;

setCacheNameDetails({ prefix: __CACHE_ID__ });
// The first visit is controlled at once; a later build waits for the page's go-ahead (src/offline/update.ts).
self.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') void self.skipWaiting();
});
clientsClaim();

addPlugins([{ requestWillFetch: async ({ request }) => revalidated(request, scope) }]);
// style sheets of older builds ask for the icon font with a bare version hash as the query
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^[0-9a-f]{32}$/] });
cleanupOutdatedCaches();

// A chunk of an older build, asked for by a page still open on it after the new build took over.
registerRoute(
  ({ url }) => isOwnAsset(url, scope),
  new CacheFirst({
    cacheName: `${__CACHE_ID__}-opened`,
    // hashed names: a new build's chunks come in beside the old ones, which age out
    plugins: [new ExpirationPlugin({ maxEntries: 24 })],
  }),
);
