// The app's service worker: it keeps the app shell for opening offline and never touches the stream.
//
// No skipWaiting and no clientsClaim: a new version waits until every window of the app has closed
// and takes over at the next launch, so a station that is playing is never switched mid-stream.
import { PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, Route, Router } from 'workbox-routing';
import { StaleWhileRevalidate } from 'workbox-strategies';
import { leftToNetwork, NOT_THE_APP } from './bypass';

declare const self: ServiceWorkerGlobalScope & {
  readonly __WB_MANIFEST: ReadonlyArray<PrecacheEntry | string>;
};

const precache = new PrecacheController();
// Caches the list on install; on activate, drops what the new list no longer has.
precache.precache([...self.__WB_MANIFEST]);

const router = new Router();
router.registerRoute(new PrecacheRoute(precache));
// Any address of the app opens the app, offline too, except the station's own.
router.registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL('index.html'), { denylist: [...NOT_THE_APP] }),
);
// A browser without AVIF draws the PNG fallbacks instead; they are kept as they are drawn, so its
// installed app opens offline with its pictures from the second visit on.
router.registerRoute(
  new Route(
    ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/image/'),
    new StaleWhileRevalidate({ cacheName: 'kesta-images' }),
  ),
);

// The one fetch listener: what is left to the network is never answered here at all.
self.addEventListener('fetch', (event) => {
  if (leftToNetwork(event.request, self.location.origin)) return;
  const answer = router.handleRequest({ event, request: event.request });
  if (answer) event.respondWith(answer);
});
