/*
 * Runs the sweep against an in-memory store and a fake bucket at a fixed time. A picture's number
 * ties together its stored name, its address and its place in the list of ages, and `removed`
 * records what the sweep asked to delete.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/cloud/store';
import type { DutyReads } from './DutyStore';
import { ORPHAN_AGE_MS, type SweptPictures, sweepPictures } from './pictureSweep';

const NOW = Date.UTC(2026, 0, 10, 12);
/**
 * Number 10 becomes 31 zeros followed by `a.jpg`.
 */
const name = (n: number) => `${n.toString(16).padStart(32, '0')}.jpg`;
const address = (n: number) => `https://bucket.test/pictures/${name(n)}`;

function fakes(docs: Record<string, DocumentData[]>, ages: number[]) {
  const removed: string[] = [];
  const store: DutyReads = {
    get: async () => undefined,
    list: async (collection) =>
      (docs[collection] ?? []).map((data, i) => ({ path: `${collection}/d${i}`, data })),
  };
  const pictures: SweptPictures = {
    // The comparison is strict, so a picture exactly at the cutoff is not listed.
    namesOlderThan: async (time) => ages.flatMap((age, n) => (NOW - age < time ? [name(n)] : [])),
    nameOf: (a) => /\/pictures\/(\w+\.jpg)$/.exec(a)?.[1] ?? null,
    removeAll: async (names) => void removed.push(...names),
  };
  return { store, pictures, removed };
}

describe('the picture sweep duty on a fake bucket', () => {
  it('removes only the pictures older than a day that no item, notification or profile names', async () => {
    const old = ORPHAN_AGE_MS + 1;
    const { store, pictures, removed } = fakes(
      {
        items: [{ imageUrl: address(0) }],
        notifications: [{ profileImage: address(1) }],
        users: [{ photoUrl: address(2) }, { photoUrl: 7 }],
      },
      [old, old, old, old, ORPHAN_AGE_MS - 1],
    );
    // Pictures 0 to 2 are named by documents and picture 4 is 1 ms too young, which leaves 3. The
    // numeric `photoUrl` must be skipped without an error.
    expect(await sweepPictures(store, pictures, NOW)).toEqual([name(3)]);
    expect(removed).toEqual([name(3)]);
  });

  it('reads nothing and removes nothing while no picture is old enough', async () => {
    const { store, pictures, removed } = fakes({}, [ORPHAN_AGE_MS - 1]);
    expect(await sweepPictures(store, pictures, NOW)).toEqual([]);
    expect(removed).toEqual([]);
  });
});
