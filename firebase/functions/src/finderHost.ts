import { createHash } from 'node:crypto';
import type { DutyStore } from '../../../server/duties/DutyStore';
import {
  FINDER_LIMITS,
  type FinderLimits,
  type LimitKind,
  memoryLimits,
} from '../../../server/duties/finder/finderLimits';
import type { FinderPush } from '../../../server/duties/finder/finderThreads';
import type { PhotoFiles } from '../../../server/duties/finder/thumbnails';
import type { DeviceTokens, PushSender } from '../../../server/duties/relay';
import type { PushMessagePayload } from '../../../server/webhost/PushHub';

/** Server-only counters of the finder's limits, one document per limit and key (hashed). */
export const FINDER_COUNTS = 'finderCounts';

/**
 * The finder's limits across instances. Page views are counted in each instance's memory (a store
 * write per view would cost more than the view); messages and new threads, which are few and
 * matter, in Firestore, in one transaction.
 */
export function firestoreFinderLimits(
  store: DutyStore,
  now: () => number = Date.now,
  limits: Record<LimitKind, { limit: number; windowMs: number }> = FINDER_LIMITS,
): FinderLimits {
  const pages = memoryLimits(limits, now);
  const pathOf = (kind: LimitKind, key: string) =>
    `${FINDER_COUNTS}/${kind}-${createHash('sha256').update(key).digest('hex').slice(0, 40)}`;
  return {
    async take(events) {
      const inMemory = events.filter((e) => e.kind === 'page');
      const stored = events.filter((e) => e.kind !== 'page');
      if (inMemory.length && !(await pages.take(inMemory))) return false;
      if (!stored.length) return true;
      const at = now();
      return store.transact(async (reads) => {
        const counted = await Promise.all(
          stored.map(async ({ kind, key }) => {
            const path = pathOf(kind, key);
            const { limit, windowMs } = limits[kind];
            const times = (await reads.get(path))?.times;
            const recent = (Array.isArray(times) ? times : []).filter(
              (t): t is number => typeof t === 'number' && t > at - windowMs,
            );
            return { path, recent, full: recent.length >= limit };
          }),
        );
        if (counted.some((c) => c.full)) return { writes: [], value: false };
        return {
          writes: counted.map((c) => ({
            kind: 'set' as const,
            path: c.path,
            data: { times: [...c.recent, at] },
          })),
          value: true,
        };
      });
    },
  };
}

/** A push to every device of a user, tokens the service no longer knows forgotten; answers how many it reached. */
export function pushToDevices(tokens: DeviceTokens, sender: PushSender) {
  return async (uid: string, message: PushMessagePayload): Promise<number> => {
    const to = await tokens.tokensOf(uid);
    if (!to.length) return 0;
    const { delivered, unregistered } = await sender.send(to, message);
    if (unregistered.length) await tokens.forget(uid, unregistered);
    return delivered;
  };
}

export const finderPush = (tokens: DeviceTokens, sender: PushSender): FinderPush => ({
  toUser: pushToDevices(tokens, sender),
});

/** Photos in the bucket, by the address an item stores. */
export function bucketPhotos(
  nameOf: (address: string) => string | null,
  download: (name: string) => Promise<Uint8Array>,
): PhotoFiles {
  return {
    async read(address) {
      const name = nameOf(address);
      if (!name) return null;
      return download(name).catch(() => null);
    },
  };
}
