import type { StoreError, Unsubscribe } from './store';

/** What a live listener has delivered so far; screens draw spinner, empty text and content from it. */
export type LiveState<T> =
  | { readonly status: 'waiting' }
  | { readonly status: 'ready'; readonly data: T }
  | { readonly status: 'error'; readonly error: StoreError };

export const WAITING: LiveState<never> = Object.freeze({ status: 'waiting' });

/**
 * A React-free holder of one listener's latest state, shaped for `useSyncExternalStore`.
 * The underlying listener opens with the first subscriber and closes with the last, so a
 * remount (StrictMode) reopens it; after an error it stays closed and keeps the error.
 */
export class LiveSource<T> {
  private state: LiveState<T> = WAITING;
  private readonly listeners = new Set<() => void>();
  private close: Unsubscribe | null = null;

  constructor(
    private readonly open: (next: (data: T) => void, fail: (error: StoreError) => void) => Unsubscribe,
  ) {}

  readonly getSnapshot = (): LiveState<T> => this.state;

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    if (!this.close && this.state.status !== 'error') this.start();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  };

  private start(): void {
    let live = true;
    const close = this.open(
      (data) => {
        if (live) this.publish({ status: 'ready', data });
      },
      (error) => {
        if (!live) return;
        live = false;
        this.publish({ status: 'error', error });
      },
    );
    // `open` may have failed synchronously; otherwise `live` guards late deliveries after stop().
    this.close = () => {
      live = false;
      close();
    };
    if (!live) this.stop();
  }

  private stop(): void {
    const close = this.close;
    this.close = null;
    close?.();
  }

  private publish(state: LiveState<T>): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}
