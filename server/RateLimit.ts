/** At most `limit` events per key in any window of `windowMs`. */
export class RateLimit {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until one more event of `key` is allowed; 0 when it is now. */
  wait(key: string): number {
    const now = this.now();
    const times = this.recent(key, now);
    return times.length >= this.limit ? times[0] + this.windowMs - now : 0;
  }

  count(key: string): void {
    const now = this.now();
    const times = this.recent(key, now);
    times.push(now);
    this.events.set(key, times);
    if (this.events.size > 10_000) this.prune(now);
  }

  /** Counts one event and answers 0 when it is allowed, else the wait (and counts nothing). */
  take(key: string): number {
    const wait = this.wait(key);
    if (wait === 0) this.count(key);
    return wait;
  }

  private recent(key: string, now: number): number[] {
    const times = this.events.get(key) ?? [];
    while (times.length && times[0] <= now - this.windowMs) times.shift();
    return times;
  }

  private prune(now: number): void {
    for (const key of [...this.events.keys()]) {
      if (!this.recent(key, now).length) this.events.delete(key);
    }
  }
}
