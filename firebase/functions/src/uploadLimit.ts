import type { DutyStore } from '../../../server/duties/DutyStore';
import { UPLOADS_PER_MINUTE } from '../../../server/duties/pictures';

/** Server-only counters of each user's uploads; the access rules let no app read or write them. */
export const UPLOAD_COUNTS = 'uploadCounts';

/**
 * Counts one upload of `uid` in the current minute and answers whether it is allowed: at most as
 * many a minute as the local cloud takes. One transaction, so instances running side by side
 * cannot each let the last one through.
 */
export function countUpload(store: DutyStore, uid: string, now: number): Promise<boolean> {
  const minute = Math.floor(now / 60_000);
  const path = `${UPLOAD_COUNTS}/${uid}`;
  return store.transact(async (reads) => {
    const stored = await reads.get(path);
    const count = stored?.minute === minute && typeof stored.count === 'number' ? stored.count : 0;
    if (count >= UPLOADS_PER_MINUTE) return { writes: [], value: false };
    return { writes: [{ kind: 'set', path, data: { minute, count: count + 1 } }], value: true };
  });
}
