/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { navigationDenylist } from './navigationDenylist';
import { NOTIFICATION_TAG } from './platform/notificationDisplay';
import { PUSH_MESSAGE, TAP_MESSAGE } from './platform/notificationTaps';

declare const self: ServiceWorkerGlobalScope;

self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
// The build may list a file twice (an included asset the glob finds too); a repeat would stop the worker.
const seen = new Set<string>();
precacheAndRoute(
  self.__WB_MANIFEST.filter((entry) => {
    const url = typeof entry === 'string' ? entry : entry.url;
    if (seen.has(url)) return false;
    seen.add(url);
    return true;
  }),
);
// The settings as last loaded, for a start without a network.
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname === '/config.json',
  new NetworkFirst({ cacheName: 'config', networkTimeoutSeconds: 4 }),
);
// Page addresses open the app, offline too; the cloud's own paths never do.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: navigationDenylist,
  }),
);

interface PushPayload {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

// Web push (Firebase Cloud Messaging) while no page shows the app: shown here.
self.addEventListener('push', (event) => {
  let payload: PushPayload;
  try {
    payload = (event.data?.json() ?? {}) as PushPayload;
  } catch {
    return;
  }
  const { notification, data } = payload;
  if (!notification) return;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window' });
      const inView = windows.filter((w) => w.visibilityState === 'visible');
      // A page in view hands it to its foreground listener, which shows it.
      if (inView.length) {
        for (const w of inView)
          w.postMessage({ type: PUSH_MESSAGE, message: { notification, data: data ?? {} } });
        return;
      }
      await self.registration.showNotification(notification.title ?? '', {
        body: notification.body ?? '',
        tag: NOTIFICATION_TAG,
        icon: '/icons/icon-192.png',
        data: data ?? {},
      });
    })(),
  );
});

// A tap focuses the app (or opens it) and hands it what the notification is about.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data: unknown = event.notification.data;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        // Told first: focusing may be refused, and the tap should act all the same.
        open.postMessage({ type: TAP_MESSAGE, data });
        await open.focus();
        return;
      }
      await self.clients.openWindow(`/?tap=${encodeURIComponent(JSON.stringify(data ?? {}))}`);
    })(),
  );
});
