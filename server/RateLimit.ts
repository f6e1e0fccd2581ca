/** At most `limit` events per key in any window of `windowMs`, counted when they are let through. */
export class RateLimit {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one event and answers 0, or answers the milliseconds until one more is allowed. */
  take(key: string): number {
    const now = this.now();
    const times = this.recent(key, now);
    if (times.length >= this.limit) return times[0] + this.windowMs - now;
    times.push(now);
    this.events.set(key, times);
    if (this.events.size > 10_000) this.prune(now);
    return 0;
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
