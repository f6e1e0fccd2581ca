/** What a shown notification carries, enough to do what its feed entry does. */
export interface NotificationTap {
  type: string;
  relatedId: string;
  senderId: string;
  notificationId: string;
}

/** The message our service worker posts to a window when a notification is tapped. */
export const TAP_MESSAGE = 'quorvel-notification-tap';
/** The message it posts to a window in view for a web push, instead of showing it. */
export const PUSH_MESSAGE = 'quorvel-push';

const listeners = new Set<(tap: NotificationTap) => void>();
// Taps before anyone listens (the app opened by one) wait for the signed-in shell.
const waiting: NotificationTap[] = [];

export function readTap(data: unknown): NotificationTap | null {
  if (typeof data !== 'object' || data === null) return null;
  const { type, relatedId, senderId, notificationId } = data as Record<string, unknown>;
  if ([type, relatedId, senderId, notificationId].some((v) => typeof v !== 'string')) return null;
  return { type, relatedId, senderId, notificationId } as NotificationTap;
}

export function emitNotificationTap(data: unknown): void {
  const tap = readTap(data);
  if (!tap) return;
  if (listeners.size === 0) waiting.push(tap);
  for (const listener of [...listeners]) listener(tap);
}

/** Hears taps on shown notifications; taps that came before the first listener are handed over at once. */
export function onNotificationTap(listener: (tap: NotificationTap) => void): () => void {
  listeners.add(listener);
  for (const tap of waiting.splice(0)) listener(tap);
  return () => listeners.delete(listener);
}

let listening = false;

/** Forwards taps that our service worker reports to this window. */
export function listenForWorkerTaps(): void {
  if (listening || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  listening = true;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const message = event.data as { type?: unknown; data?: unknown } | null;
    if (message?.type === TAP_MESSAGE) emitNotificationTap(message.data);
  });
}
