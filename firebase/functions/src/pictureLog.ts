import { ORPHAN_AGE_MS, PICTURE_NAMERS, type PictureNamer } from '../../../server/duties/pictureSweep';

/**
 * Server-only log of uploads, `pictureUploads/<stored name>` with `createdAt`: the sweep finds the
 * pictures that crossed the day line by one query on it, instead of listing the bucket and reading
 * every item, notification and profile each hour. The access rules let no app read or write it.
 */
export const PICTURE_UPLOADS = 'pictureUploads';
/** Pictures looked at in one run; more wait for the next hour. */
export const SWEEP_BATCH = 200;

interface SweepQuery {
  where(field: string, op: '<=' | 'in', value: unknown): SweepQuery;
  orderBy(field: string): SweepQuery;
  limit(n: number): SweepQuery;
  get(): Promise<{ empty: boolean; docs: { id: string; ref: unknown }[] }>;
}
/** The part of firebase-admin's Firestore the sweep uses. */
export interface SweepDb {
  collection(path: string): SweepQuery;
  batch(): { delete(ref: never): unknown; commit(): Promise<unknown> };
}

export interface SweptBucket {
  /** The address the upload answered for a stored name. */
  address(name: string): string;
  remove(name: string): Promise<void>;
}

/**
 * Removes the logged pictures older than a day that no stored document names, and forgets every
 * logged picture it looked at. Each is looked up with at most one indexed query per collection
 * that may name it (an equality on the address, as stored or with its slashes escaped), so a run
 * reads about as many documents as pictures crossed the line, whatever the store holds.
 */
export async function sweepLoggedPictures(
  db: SweepDb,
  bucket: SweptBucket,
  now: number,
  cutoff: (millis: number) => unknown,
  namers: readonly PictureNamer[] = PICTURE_NAMERS,
): Promise<string[]> {
  const crossed = await db
    .collection(PICTURE_UPLOADS)
    .where('createdAt', '<=', cutoff(now - ORPHAN_AGE_MS))
    .orderBy('createdAt')
    .limit(SWEEP_BATCH)
    .get();
  if (crossed.empty) return [];
  const orphans: string[] = [];
  for (const { id: name } of crossed.docs) {
    const address = bucket.address(name);
    const forms = [address, address.replaceAll('/', '\\/')];
    let named = false;
    for (const { collection, field } of namers) {
      const found = await db.collection(collection).where(field, 'in', forms).limit(1).get();
      if (!found.empty) {
        named = true;
        break;
      }
    }
    if (!named) orphans.push(name);
  }
  await Promise.all(orphans.map((name) => bucket.remove(name)));
  const batch = db.batch();
  for (const { ref } of crossed.docs) batch.delete(ref as never);
  await batch.commit();
  return orphans;
}
