import type { NotificationDisplay } from './messaging';
import { emitNotificationTap, listenForWorkerTaps } from './notificationTaps';

/** One tag for every notification, so a newer one replaces the one still showing. */
export const NOTIFICATION_TAG = '0';
const ICON = '/icons/icon-192.png';

function permitted(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

/**
 * The device's notifications: through our service worker where one controls the app (it also
 * handles the tap), else the page's Notification API. Nothing shows without permission.
 */
export const browserNotificationDisplay: NotificationDisplay = {
  async init() {
    listenForWorkerTaps();
  },

  async show({ title, body, data }) {
    if (!permitted()) return;
    const options: NotificationOptions = { body, tag: NOTIFICATION_TAG, icon: ICON, data: data ?? {} };
    const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
    if (registration?.active) {
      await registration.showNotification(title, options);
      return;
    }
    const shown = new Notification(title, options);
    shown.onclick = () => {
      window.focus();
      shown.close();
      emitNotificationTap(data);
    };
  },
};
