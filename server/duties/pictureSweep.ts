import { Collections } from '../../src/cloud/records';
import type { DutyReads } from './DutyStore';

/** A field of the documents of one collection that may hold a picture's address. */
export interface PictureNamer {
  collection: string;
  field: string;
}

/** Where stored documents name uploaded pictures: a picture any of these names is kept. */
export const PICTURE_NAMERS: readonly PictureNamer[] = [
  { collection: Collections.items, field: 'imageUrl' },
  // A scan notification carries its item's picture address.
  { collection: Collections.notifications, field: 'profileImage' },
  // The public card copies the profile's picture, so the profile names it for both.
  { collection: Collections.users, field: 'photoUrl' },
];

// An upload the add page is still holding may be saved with its item later; a day is ample.
export const ORPHAN_AGE_MS = 24 * 60 * 60 * 1000;
/** The stored pictures as the sweep sees them, wherever a host keeps them. */
export interface SweptPictures {
  /** The stored names of the pictures uploaded before `time` (ms since the epoch). */
  namesOlderThan(time: number): Promise<string[]>;
  /** The stored name an address points at, or null when it is none of ours. */
  nameOf(address: string): string | null;
  /** Removes the pictures: once it starts, none is served or found by its name. */
  removeAll(names: string[]): Promise<void>;
}

async function namedPictures(store: DutyReads, pictures: SweptPictures, namers: readonly PictureNamer[]) {
  const named = new Set<string>();
  for (const { collection, field } of namers) {
    for (const { data } of await store.list(collection)) {
      const value = data[field];
      const name = typeof value === 'string' ? pictures.nameOf(value) : null;
      if (name) named.add(name);
    }
  }
  return named;
}

/** Removes the pictures older than a day that no stored document names; answers their names. */
export async function sweepPictures(
  store: DutyReads,
  pictures: SweptPictures,
  now: number,
  namers: readonly PictureNamer[] = PICTURE_NAMERS,
): Promise<string[]> {
  const old = await pictures.namesOlderThan(now - ORPHAN_AGE_MS);
  if (old.length === 0) return [];
  const named = await namedPictures(store, pictures, namers);
  const orphans = old.filter((name) => !named.has(name));
  if (orphans.length) await pictures.removeAll(orphans);
  return orphans;
}
