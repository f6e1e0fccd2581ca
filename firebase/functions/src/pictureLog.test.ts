import { describe, expect, it } from 'vitest';
import { ORPHAN_AGE_MS } from '../../../server/duties/pictureSweep';
import { PICTURE_UPLOADS, SWEEP_BATCH, type SweepDb, sweepLoggedPictures } from './pictureLog';

const NOW = Date.UTC(2026, 0, 10, 12);
const name = (n: number) => `${n.toString(16).padStart(32, '0')}.jpg`;
const address = (n: string) => `https://firebasestorage.googleapis.com/v0/b/demo/o/pictures%2F${n}?alt=media`;

type Doc = { id: string; data: Record<string, unknown> };

/** Firestore as the sweep queries it, counting reads as Firestore bills them: each document, at least one a query. */
function fakeDb(collections: Record<string, Doc[]>) {
  const meter = { reads: 0, queries: 0, deleted: [] as string[] };
  const query = (path: string, filters: ((d: Doc) => boolean)[], max = Infinity, order?: string) => ({
    where: (field: string, op: '<=' | 'in', value: unknown) =>
      query(
        path,
        [
          ...filters,
          op === 'in'
            ? (d: Doc) => (value as unknown[]).includes(d.data[field])
            : (d: Doc) => (d.data[field] as number) <= (value as number),
        ],
        max,
        order,
      ),
    orderBy: (field: string) => query(path, filters, max, field),
    limit: (n: number) => query(path, filters, n, order),
    async get() {
      let docs = (collections[path] ?? []).filter((d) => filters.every((f) => f(d)));
      if (order) docs = [...docs].sort((a, b) => (a.data[order] as number) - (b.data[order] as number));
      docs = docs.slice(0, max);
      meter.queries++;
      meter.reads += Math.max(1, docs.length);
      return { empty: docs.length === 0, docs: docs.map((d) => ({ id: d.id, ref: `${path}/${d.id}` })) };
    },
  });
  const db: SweepDb = {
    collection: (path) => query(path, []),
    batch: () => {
      const refs: string[] = [];
      return { delete: (ref: never) => refs.push(ref), commit: async () => void meter.deleted.push(...refs) };
    },
  };
  return { db, meter };
}

describe('the picture sweep on Firebase', () => {
  const old = NOW - ORPHAN_AGE_MS - 1;
  const logged = (ages: number[]) => ages.map((createdAt, n) => ({ id: name(n), data: { createdAt } }));

  it('removes the day-old pictures nothing names, reading about one document for each, however large the store', async () => {
    const many = (field: string, count: number) =>
      Array.from({ length: count }, (_, i) => ({ id: `d${i}`, data: { [field]: `https://elsewhere/${i}` } }));
    const { db, meter } = fakeDb({
      [PICTURE_UPLOADS]: logged([old, old, old, old, NOW - 1000]),
      items: [...many('imageUrl', 5000), { id: 'named', data: { imageUrl: address(name(0)) } }],
      // A notification keeps the address with its slashes escaped, as the upload answered it.
      notifications: [
        ...many('profileImage', 5000),
        { id: 'n', data: { profileImage: address(name(1)).replaceAll('/', '\\/') } },
      ],
      users: [...many('photoUrl', 5000), { id: 'u', data: { photoUrl: address(name(2)) } }],
    });
    const removed: string[] = [];
    const bucket = { address, remove: async (n: string) => void removed.push(n) };
    expect(await sweepLoggedPictures(db, bucket, NOW, (ms) => ms)).toEqual([name(3)]);
    expect(removed).toEqual([name(3)]);
    // The log query, then at most one query per collection for each of the four pictures.
    expect(meter.queries).toBe(1 + 1 + 2 + 3 + 3);
    expect(meter.reads).toBe(4 + 9);
    // What was looked at is forgotten; the picture not yet a day old waits.
    expect(meter.deleted.sort()).toEqual([0, 1, 2, 3].map((n) => `${PICTURE_UPLOADS}/${name(n)}`));
  });

  it('reads one document when nothing crossed the line, and looks at most at one batch a run', async () => {
    const quiet = fakeDb({ [PICTURE_UPLOADS]: logged([NOW - 1000]) });
    const bucket = { address, remove: async () => {} };
    expect(await sweepLoggedPictures(quiet.db, bucket, NOW, (ms) => ms)).toEqual([]);
    expect(quiet.meter.reads).toBe(1);

    const busy = fakeDb({ [PICTURE_UPLOADS]: logged(Array(SWEEP_BATCH + 10).fill(old)) });
    expect(await sweepLoggedPictures(busy.db, bucket, NOW, (ms) => ms)).toHaveLength(SWEEP_BATCH);
    expect(busy.meter.deleted).toHaveLength(SWEEP_BATCH);
  });
});
