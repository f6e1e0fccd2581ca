/*
 * Gets a device token over HTTP, keeps it in localStorage, and uses it to hold open an event
 * stream whose pushes go to a listener. Each subscription runs its own loop of connecting, reading
 * and pausing until its abort signal ends it. The loop takes the stored token first and asks for a
 * new one only when none is stored.
 */
import type { Messaging, PushMessage } from '../../platform/messaging';
import type { Auth } from '../auth';
import type { Unsubscribe } from '../store';
import { readEventStream } from './eventStream';

const TOKEN_KEY = 'quorvel.push.token';
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;

/**
 * Without localStorage this gives null, and each getToken call then mints a new token because none
 * can be kept.
 */
function storage(): Storage | null {
  return typeof localStorage === 'undefined' ? null : localStorage;
}

/**
 * Only `data` is checked, so a message without a `notification` still reaches the listener.
 */
function isPushMessage(value: unknown): value is PushMessage {
  if (typeof value !== 'object' || value === null) return false;
  const data = (value as { data?: unknown }).data;
  return typeof data === 'object' && data !== null;
}

/**
 * Push on the local cloud: the cloud mints this device's token once (kept across starts), and an
 * open app hears its pushes on a server-sent event stream. A closed app hears nothing.
 */
export class LocalMessaging implements Messaging {
  constructor(private readonly options: { origin: string; auth: Auth; fetch?: typeof fetch }) {}

  private get fetch(): typeof fetch {
    // The global fetch is bound because browsers reject a call whose `this` is another object, as
    // in `this.fetch(...)`.
    return this.options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  async requestPermission(): Promise<'granted' | 'denied' | 'default'> {
    if (typeof Notification === 'undefined') return 'denied';
    return Notification.requestPermission();
  }

  async getToken(): Promise<string | null> {
    const kept = storage()?.getItem(TOKEN_KEY);
    if (kept) return kept;
    const response = await this.fetch(`${this.options.origin}/push/tokens`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await this.options.auth.getIdToken()}` },
    });
    // A body that is not JSON becomes null, so it ends in the same error as a missing token, with
    // the status reported.
    const body = (await response.json().catch(() => null)) as { token?: unknown } | null;
    if (!response.ok || typeof body?.token !== 'string') {
      throw new Error(`No device token: status ${response.status}`);
    }
    storage()?.setItem(TOKEN_KEY, body.token);
    return body.token;
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    const stop = new AbortController();
    void this.listen(listener, stop.signal);
    return () => stop.abort();
  }

  onBackgroundMessage(): void {
    // Nothing reaches a closed app on the local cloud.
  }

  /** Keeps the stream open, reopening it with backoff after it drops. */
  private async listen(listener: (message: PushMessage) => void, signal: AbortSignal): Promise<void> {
    let delay = FIRST_RETRY_MS;
    while (!signal.aborted) {
      try {
        // Looked up on every round; a failure to mint lands in the catch below and is retried like
        // a dropped stream.
        const token = storage()?.getItem(TOKEN_KEY) ?? (await this.getToken());
        if (!token) return;
        const response = await this.fetch(`${this.options.origin}/push/events`, {
          headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' },
          cache: 'no-store',
          signal,
        });
        if (!response.ok || !response.body) throw new Error(`push stream answered ${response.status}`);
        await readEventStream(
          response.body,
          ({ event, data }) => {
            if (event !== 'push') return;
            const message: unknown = JSON.parse(data);
            if (isPushMessage(message)) listener(message);
          },
          () => {
            delay = FIRST_RETRY_MS;
          },
        );
      } catch (error) {
        // Unsubscribing aborts the fetch, which rejects; that is a normal end and is not logged.
        if (signal.aborted) return;
        console.warn('push stream dropped', error);
      }
      // A stream that ends without an error also pauses here before reopening. An abort during the
      // pause cuts it short, and the loop condition then ends the loop.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, delay);
        signal.addEventListener('abort', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      // Doubled after the wait, so without a reset the pauses run 1, 2, 4, 8, 16 and then 30
      // seconds.
      delay = Math.min(delay * 2, MAX_RETRY_MS);
    }
  }
}
