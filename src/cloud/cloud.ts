import type { Messaging } from '../platform/messaging';
import type { Settings } from '../settings';
import type { Cloud } from './CloudHandles';

export type { Cloud } from './CloudHandles';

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
 * Connects to the backend the settings name; the firebase SDK is loaded only for that backend.
 * `beforeReady` gets the handles and the backend's push messaging before anyone else sees the
 * cloud, so that the gate's push registration finds the real ones.
 */
export async function initCloud(
  settings: Settings,
  beforeReady: (cloud: Cloud, messaging: Messaging) => Promise<void> | void = () => {},
): Promise<Cloud> {
  const adapter = await (settings.backend === 'firebase'
    ? import('./firebase/index')
    : import('./local/index'));
  const connected = await adapter.connect(settings);
  await beforeReady(connected, await adapter.connectMessaging(settings, connected));
  setCloud(connected);
  return connected;
}
