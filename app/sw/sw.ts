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

// Push messages: the service sends JSON (`notification_id`, `kind`, `text`, `target`). Each is shown
// once, by its notification id (a resent message replaces its earlier self), and the open pages hear of it.
interface PushMessage {
  notification_id?: unknown;
  text?: unknown;
  target?: { screen?: unknown; id?: unknown };
}

async function tellPages(type: 'push-arrived' | 'push-tapped', message: PushMessage): Promise<number> {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) page.postMessage({ type, message });
  return pages.length;
}

self.addEventListener('push', (event) => {
  let message: PushMessage;
  try {
    message = (event.data?.json() ?? {}) as PushMessage;
  } catch {
    message = { text: event.data?.text() ?? '' };
  }
  const text = typeof message.text === 'string' ? message.text : 'Something happened in your account';
  const id = typeof message.notification_id === 'string' ? message.notification_id : '';
  const shown = self.registration.showNotification('Microtask', {
    body: text,
    tag: id === '' ? undefined : `notification-${id}`,
    icon: 'icons/icon-192.png',
    data: message,
  });
  event.waitUntil(Promise.all([shown, tellPages('push-arrived', message)]));
});

/** Where a tap leads when no page is open: the app, told which screen to open after the sign-in. */
function launchUrl(message: PushMessage): string {
  const url = new URL(scope.href);
  const screen = message.target?.screen;
  const id = message.target?.id;
  if (typeof screen === 'string') url.searchParams.set('open', screen);
  if (typeof id === 'string' && id !== '') url.searchParams.set('id', id);
  if (typeof message.notification_id === 'string')
    url.searchParams.set('notification', message.notification_id);
  return url.href;
}

async function openFor(message: PushMessage): Promise<void> {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = pages.find((client) => 'focus' in client) as WindowClient | undefined;
  if (page === undefined) {
    await self.clients.openWindow(launchUrl(message));
    return;
  }
  page.postMessage({ type: 'push-tapped', message });
  // Bringing the page to the front may be refused (no user gesture); the page opens the screen anyway.
  await page.focus().catch(() => undefined);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const work = openFor((event.notification.data ?? {}) as PushMessage);
  try {
    event.waitUntil(work);
  } catch {
    // An event the page made up (no browser's tap) cannot be waited for; the work still runs.
  }
});
