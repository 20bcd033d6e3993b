/**
 * The service worker. Registered by the app at `/`, it keeps the app's files for a start with no
 * signal and the map's style and tiles of the places lately seen. Registered by the live page at
 * `/live/`, it keeps nothing: a family member's phone downloads no app it never opens. Both show
 * the server's push messages about a pilot and bring the live page to the front when one is
 * tapped.
 */
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { alertNotification, payloadOf, windowFor } from './lib/alert_notification';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | PrecacheEntry)[];
};

const appScope = new URL(self.registration.scope).pathname === '/';

if (appScope) {
  // The map's worker is an .mjs file and SQLite ships as .wasm: the build lists both, or the
  // map and the offline buffer fail without network.
  precacheAndRoute(self.__WB_MANIFEST);
  cleanupOutdatedCaches();
  registerRoute(
    new NavigationRoute(createHandlerBoundToURL('/index.html'), {
      denylist: [
        /^\/live\//,
        /^\/api\//,
        /^\/config\.json/,
        /^\/healthz/,
        /^\/metrics/,
        /^\/tiles\//,
        /^\/contacts\//,
      ],
    }),
  );
  // The default map for a start with no signal: its style as last seen (checked again when
  // online), and the tiles, relief, fonts and icons of the places lately seen, within bounds.
  registerRoute(
    /^https:\/\/tiles\.openfreemap\.org\/(styles\/[^/]+|planet)$/,
    new StaleWhileRevalidate({
      cacheName: 'map-style',
      plugins: [
        new ExpirationPlugin({ maxEntries: 20 }),
        new CacheableResponsePlugin({ statuses: [200] }),
      ],
    }),
  );
  registerRoute(
    /^https:\/\/tiles\.openfreemap\.org\//,
    new CacheFirst({
      cacheName: 'map-tiles',
      plugins: [
        new ExpirationPlugin({
          maxEntries: 2000,
          maxAgeSeconds: 30 * 24 * 60 * 60,
          purgeOnQuotaError: true,
        }),
        new CacheableResponsePlugin({ statuses: [200] }),
      ],
    }),
  );
}

// The first install controls the open page at once, so it works offline without a reload.
clientsClaim();

// A new version waits until the app is next opened, unless the page asks it to take over.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

self.addEventListener('push', (event) => {
  const message = event.data;
  const n = alertNotification(
    payloadOf(message ? () => message.text() : undefined),
    self.location.origin,
  );
  event.waitUntil(self.registration.showNotification(n.title, n.options));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { url?: unknown } | null;
  const url = typeof data?.url === 'string' ? data.url : `${self.location.origin}/`;
  event.waitUntil(
    (async () => {
      const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const found =
        open[
          windowFor(
            open.map((c) => c.url),
            url,
          )
        ];
      if (found !== undefined) await found.focus();
      else await self.clients.openWindow(url);
    })(),
  );
});
