// The app's service worker. It keeps the app shell so that a start needs no network and no wait
// for the server, caches the screens' chunks and the pictures as they are first used, never
// touches the server's operations or its socket, and shows the server's web push notices.
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { noticeStartUrl, openNoticeMessage, readNoticeTarget, readWebPushMessage } from './platform/web/notice';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

const scope = new URL(self.registration.scope);
const inScope = (url: URL, path = '') => url.origin === scope.origin && url.pathname.startsWith(scope.pathname + path);

// The page, the first bundle with its styles, the icons and the manifest, listed by the build.
const shell = self.__WB_MANIFEST;
precacheAndRoute(shell);
cleanupOutdatedCaches();

// The app has one page and no paths of its own: opening it (with any query, as a tapped notice
// or an invitation link adds) is answered with the kept page. Every other address of the origin
// (the server's own pages among them) goes to the network, and so does the page of the
// development server, which lists nothing to keep.
const PAGE = 'index.html';
if (shell.some((entry) => (typeof entry === 'string' ? entry : entry.url) === PAGE)) {
  const escaped = scope.pathname.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // Matched against the path and the query together.
  registerRoute(new NavigationRoute(createHandlerBoundToURL(PAGE), { allowlist: [new RegExp(`^${escaped}(?:index\\.html)?(?:\\?.*)?$`)] }));
}

// Files whose names carry their content hash never change: once kept, they are served without
// the network, so a screen whose download once failed opens from here. Old versions' chunks age out.
const HASHED = /-[\w-]{8}\.(?:js|css|wasm)$/;
registerRoute(
  ({ url, request }) => request.method === 'GET' && inScope(url, 'assets/') && HASHED.test(url.pathname),
  new CacheFirst({ cacheName: 'chunks', plugins: [new ExpirationPlugin({ maxEntries: 200, purgeOnQuotaError: true })] }),
);

// Cards and the other pictures keep their names from one version to the next: shown from here at
// once, and checked again in the background.
const PICTURE = /\.(?:svg|png)$/;
registerRoute(
  ({ url, request }) => request.method === 'GET' && (inScope(url, 'assets/') || inScope(url, 'img/')) && PICTURE.test(url.pathname),
  new StaleWhileRevalidate({ cacheName: 'pictures', plugins: [new ExpirationPlugin({ maxEntries: 200, purgeOnQuotaError: true })] }),
);

// Avatars change under the same name when their owner uploads a new one: the kept one is shown
// at once and replaced by the fresh one for the next time.
registerRoute(
  ({ url, request }) => request.method === 'GET' && url.origin === scope.origin && url.pathname.startsWith('/avatars/'),
  new StaleWhileRevalidate({
    cacheName: 'avatars',
    plugins: [new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true })],
  }),
);

// Nothing else is routed: the operations (/index.php/RESTActions/...) and the socket (/wss/) go
// to the network as if there were no worker, and are never kept.

self.addEventListener('push', (event) => {
  const message = event.data ? readWebPushMessage(event.data.text()) : null;
  if (message === null) return;
  event.waitUntil(
    self.registration.showNotification(message.title, {
      body: message.body,
      icon: new URL('img/icon-192.png', scope).href,
      data: message.target,
      lang: 'it',
    }),
  );
});

/** Focuses an open page of the app and tells it the screen, or starts the app on it. */
async function openApp(target: ReturnType<typeof readNoticeTarget>): Promise<void> {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = pages.find((client) => inScope(new URL(client.url)));
  if (page === undefined) {
    await self.clients.openWindow(target ? noticeStartUrl(scope.href, target) : scope.href);
    return;
  }
  if (target) page.postMessage(openNoticeMessage(target));
  try {
    await page.focus();
  } catch {
    // The browser decides whether a page may come to the front; the message is there either way.
  }
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openApp(readNoticeTarget(event.notification.data)));
});
