import { RateLimit } from '../../RateLimit';

/** What a client address, or an item, may do in a while. */
export const FINDER_LIMITS = {
  /** Finder and thread pages one address loads. */
  page: { limit: 30, windowMs: 60_000 },
  /** Messages one address sends, first ones and replies alike. */
  message: { limit: 5, windowMs: 10 * 60_000 },
  /** New threads one address starts about one item. */
  threadPerAddress: { limit: 3, windowMs: 10 * 60_000 },
  /** New threads about one item, from everyone. */
  threadPerItem: { limit: 20, windowMs: 24 * 3600_000 },
} as const;

export type LimitKind = keyof typeof FINDER_LIMITS;

/** Where a host counts (memory for one process; a shared store for many). */
export interface FinderLimits {
  /** Counts one event under every key when all are within their limits; answers whether they were. */
  take(events: readonly { kind: LimitKind; key: string }[]): Promise<boolean>;
}

/** Counts in this process: the local cloud is one. */
export function memoryLimits(
  limits: Record<LimitKind, { limit: number; windowMs: number }> = FINDER_LIMITS,
  now: () => number = Date.now,
): FinderLimits {
  const counters = Object.fromEntries(
    Object.entries(limits).map(([kind, l]) => [kind, new RateLimit(l.limit, l.windowMs, now)]),
  ) as Record<LimitKind, RateLimit>;
  return {
    async take(events) {
      if (events.some((e) => counters[e.kind].wait(e.key) > 0)) return false;
      for (const e of events) counters[e.kind].count(e.key);
      return true;
    },
  };
}
