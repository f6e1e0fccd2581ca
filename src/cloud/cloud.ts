import { installMessaging } from '../platform/messaging';
import { browserNotificationDisplay } from '../platform/notificationDisplay';
import type { Settings } from '../settings';
import type { Auth, GoogleSignIn } from './auth';
import type { Store } from './store';

/** The handles every service and screen shares: one per app. */
export interface Cloud {
  readonly store: Store;
  readonly auth: Auth;
  readonly google: GoogleSignIn;
}

let current: Cloud | null = null;
const waiting = new Set<(cloud: Cloud) => void>();

export function cloud(): Cloud {
  if (!current) throw new Error('cloud not initialised');
  return current;
}

/** Tests install their own handles here. */
export function setCloud(next: Cloud | null): void {
  current = next;
  if (!next) return;
  for (const callback of [...waiting]) {
    waiting.delete(callback);
    callback(next);
  }
}

/**
 * Calls back with the handles as soon as they exist: at once when connected already. The page can
 * draw before the cloud is up; returns a function that stops the wait.
 */
export function whenCloud(callback: (cloud: Cloud) => void): () => void {
  if (current) {
    callback(current);
    return () => {};
  }
  waiting.add(callback);
  return () => {
    waiting.delete(callback);
  };
}

/** The handles once they exist. */
export function cloudReady(): Promise<Cloud> {
  return new Promise((resolve) => whenCloud(resolve));
}

/**
 * Connects to the backend the settings name, and installs its push messaging; the firebase SDK is
 * loaded only for that backend.
 */
export async function initCloud(settings: Settings): Promise<Cloud> {
  // Fetched beside the adapter: the push service and the records it reads stay out of the first script.
  const [adapter, { PushNotificationService }] = await Promise.all([
    settings.backend === 'firebase' ? import('./firebase/index') : import('./local/index'),
    import('../services/PushNotificationService'),
  ]);
  const connected = await adapter.connect(settings);
  // Installed before anyone sees the cloud, so the gate's push registration gets the real handles.
  installMessaging(
    { messaging: await adapter.connectMessaging(settings, connected), display: browserNotificationDisplay },
    (messaging, display) => new PushNotificationService(messaging, display, connected),
  );
  setCloud(connected);
  return connected;
}
