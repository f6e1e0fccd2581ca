import { getApp } from 'firebase/app';
import { getMessaging, getToken, isSupported } from 'firebase/messaging';
import type { Messaging, PushMessage } from '../../platform/messaging';
import { PUSH_MESSAGE } from '../../platform/notificationTaps';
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
 * the messages that arrive while the app is closed and hands the app the others. Without
 * permission FCM gives no token.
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
    // Pushes reach our own worker, which hands those that come while the app is in view to it.
    onMessage(listener: (message: PushMessage) => void): Unsubscribe {
      const forward = (event: MessageEvent) => {
        const posted = event.data as { type?: unknown; message?: PushMessage } | null;
        if (posted?.type === PUSH_MESSAGE && posted.message) listener(posted.message);
      };
      navigator.serviceWorker.addEventListener('message', forward);
      return () => navigator.serviceWorker.removeEventListener('message', forward);
    },
    // The service worker shows background messages itself; the page is not running then.
    onBackgroundMessage() {},
  };
}
