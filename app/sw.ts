/**
 * The web app's service worker: starts come from the cache instead of the network. The page and the
 * files its first screen names are cached by build when the worker installs; the other pages'
 * files are cached as they load, in a cache of this build's own. Answers of the backend are never
 * cached: the worker does not answer them at all.
 *
 * A new build's worker waits until no page of the old build is open, then drops the old build's
 * files: a running page never gets files of two builds.
 */
/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope;

const manifest = self.__WB_MANIFEST;
// The page's revision names the build: every file's address is in it or in the code it names.
const page = manifest.find((entry) => typeof entry === 'object' && entry.url === 'index.html');
const build = (typeof page === 'object' && page.revision) || 'dev';
const CHUNKS = 'velmora-chunks-';
const chunkCache = CHUNKS + build;

precacheAndRoute(manifest);
cleanupOutdatedCaches();

// Addresses the server answers itself, never with the app's page (the back office has a page and
// files of its own, which this worker neither answers nor keeps).
const NOT_PAGES = [/^\/admin(\/|$)/, /^\/sp-admin\//, /^\/level-one-server\//, /^\/level-two-server\//, /^\/transport-server\//, /^\/files\//, /^\/pay\//, /^\/docs(\/|$)/];
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: NOT_PAGES }));

registerRoute(
  ({ request, url }) => request.method === 'GET' && url.origin === self.location.origin && url.pathname.startsWith('/assets/'),
  new CacheFirst({
    cacheName: chunkCache,
    plugins: [
      {
        // A missing file is answered with the backend's envelope (JSON, status 200): never keep it.
        cacheWillUpdate: async ({ response }) => (response.ok && !(response.headers.get('content-type') ?? '').includes('json') ? response : null),
      },
    ],
  }),
);

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((names) => Promise.all(names.filter((name) => name.startsWith(CHUNKS) && name !== chunkCache).map((name) => caches.delete(name)))),
  );
});
