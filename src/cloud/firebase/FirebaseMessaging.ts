import { getApp } from 'firebase/app';
import { getMessaging, getToken, isSupported, onMessage } from 'firebase/messaging';
import type { Messaging, PushMessage } from '../../platform/messaging';
import type { Settings } from '../../settings';
import type { Unsubscribe } from '../store';

const noMessaging: Messaging = {
  requestPermission: async () => 'denied',
  getToken: async () => null,
  onMessage: () => () => {},
  onBackgroundMessage: () => {},
};

/**
 * Firebase Cloud Messaging as web push: the token is bound to our own service worker, which shows
 * the messages that arrive while the app is closed. Without permission FCM gives no token.
 */
export async function connectFirebaseMessaging(settings: Settings): Promise<Messaging> {
  if (!(await isSupported().catch(() => false)) || !navigator.serviceWorker) return noMessaging;
  const messaging = getMessaging(getApp());
  return {
    async requestPermission() {
      return Notification.requestPermission();
    },
    async getToken() {
      const registration = await navigator.serviceWorker.ready;
      const token = await getToken(messaging, {
        vapidKey: settings.firebase?.vapidKey,
        serviceWorkerRegistration: registration,
      });
      return token || null;
    },
    onMessage(listener: (message: PushMessage) => void): Unsubscribe {
      return onMessage(messaging, (payload) =>
        listener({
          data: payload.data ?? {},
          notification: payload.notification && {
            title: payload.notification.title,
            body: payload.notification.body,
          },
        }),
      );
    },
    // The service worker shows background messages itself; the page is not running then.
    onBackgroundMessage() {},
  };
}
