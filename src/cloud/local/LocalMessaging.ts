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

const WORKER_WAIT_MS = 10_000;

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replaceAll('-', '+').replaceAll('_', '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/**
 * Push on the local cloud: the cloud mints this device's token once (kept across starts). An open
 * app hears its pushes on a server-sent event stream; a closed one through the browser's push
 * subscription, registered beside the token, which our service worker shows.
 */
export class LocalMessaging implements Messaging {
  private subscribing: Promise<void> | null = null;
  private minting: Promise<string> | null = null;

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
    const token = await this.deviceToken();
    // Never holds up the token: a browser without a push service still hears the stream.
    this.subscribing ??= this.subscribe(token).catch((error) =>
      console.warn('no web push subscription', error),
    );
    return token;
  }

  private async deviceToken(): Promise<string> {
    const kept = storage()?.getItem(TOKEN_KEY);
    if (kept) return kept;
    // Two registrations at once (a sign-up's sign-ins) would mint two tokens, and the stream could
    // listen on one while the store names the other.
    this.minting ??= this.mint().finally(() => {
      this.minting = null;
    });
    return this.minting;
  }

  private async mint(): Promise<string> {
    const response = await this.fetch(`${this.options.origin}/push/tokens`, {
      method: 'POST',
      headers: { authorization: `Bearer ${await this.options.auth.getIdToken()}` },
    });
    const body = (await response.json().catch(() => null)) as { token?: unknown } | null;
    if (!response.ok || typeof body?.token !== 'string') {
      throw new Error(`No device token: status ${response.status}`);
    }
    storage()?.setItem(TOKEN_KEY, body.token);
    return body.token;
  }

  /** Registers this browser's push subscription for the token, made with the cloud's key. */
  private async subscribe(token: string): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.serviceWorker || typeof PushManager === 'undefined')
      return;
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const registration = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), WORKER_WAIT_MS)),
    ]);
    if (!registration) return;
    const keyAnswer = await this.fetch(`${this.options.origin}/push/key`, { cache: 'no-store' });
    const { publicKey } = (await keyAnswer.json()) as { publicKey: string };
    const key = base64urlBytes(publicKey);
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made for another key (the cloud's data folder was reset) is refused by its service.
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    const response = await this.fetch(`${this.options.origin}/push/subscription`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(subscription.toJSON()),
    });
    await response.body?.cancel();
    if (!response.ok) throw new Error(`subscription refused: status ${response.status}`);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    const stop = new AbortController();
    void this.listen(listener, stop.signal);
    return () => stop.abort();
  }

  onBackgroundMessage(): void {
    // Web pushes to a closed app are shown by our service worker.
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
