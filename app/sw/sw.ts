// The service worker: the app shell and every screen's chunk come from the precache, so any screen opens
// without a connection. Nothing else is answered here: service operations, payment and operator pages and
// every other request of the origin go to the network untouched and are never stored.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The app's own page, with or without a query, is the shell; no other navigation is.
const scope = new URL(self.registration.scope);
const shellPaths = new Set([scope.pathname, `${scope.pathname}index.html`]);
registerRoute(
  ({ request, url }) =>
    request.mode === 'navigate' && url.origin === scope.origin && shellPaths.has(url.pathname),
  createHandlerBoundToURL('index.html'),
);

// A new version waits until the user asks for it, so no form is lost to a reload.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
