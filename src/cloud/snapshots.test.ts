/*
 * Feeds a QueryTracker 30 starting documents and then 300 pseudo-random single updates, checking
 * the order of the returned paths after each one. The map `held` takes the same changes and is
 * sorted from scratch as the expected answer. Each query shape gets its own run.
 */
import { collection, orderBy, query } from './refs';
import { QueryTracker } from './snapshots';
import type { DocumentData } from './store';

// Random changes, each checked against the whole result sorted afresh.
it.each([
  ['by field ascending', query(collection('items'), orderBy('n'))],
  ['by nested field descending', query(collection('items'), orderBy('at.n', 'desc'))],
  ['by id', query(collection('items'))],
])('keeps a query result in order through changes (%s)', (_label, q) => {
  // A fixed seed repeats the same sequence on every run, so a failing step can be reproduced.
  let seed = 7;
  const next = (n: number) => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };
  const held = new Map<string, DocumentData>();
  const data = (): DocumentData => {
    const v = next(5) === 0 ? 'text' : next(20);
    return { n: v, at: { n: v } };
  };
  const initial = Array.from({ length: 30 }, (_, i) => ({ path: `items/d${i}`, data: data() }));
  for (const d of initial) held.set(d.path, d.data);
  const tracker = new QueryTracker(q);
  tracker.reset(initial);
  const sign = q.order?.direction === 'desc' ? -1 : 1;
  // `data` stores one value under both `n` and `at.n`, so reading `n` also serves the nested
  // query.
  const key = (d: DocumentData | undefined) => (q.order ? (d?.n as number | string) : 0);
  for (let step = 0; step < 300; step++) {
    // Ids reach d39 while only d0 to d29 exist at first, so some steps add documents or remove
    // absent ones.
    const path = `items/d${next(40)}`;
    const gone = next(4) === 0;
    const update = { path, data: gone ? undefined : data() };
    if (gone) held.delete(path);
    else held.set(path, update.data as DocumentData);
    const snap = tracker.apply([update]);
    const expected = [...held.keys()].sort((a, b) => {
      const [x, y] = [key(held.get(a)), key(held.get(b))];
      // Numbers sort before strings, as in the engine.
      const c = typeof x === typeof y ? (x < y ? -1 : x > y ? 1 : 0) : typeof x === 'number' ? -1 : 1;
      const ia = a.split('/')[1];
      const ib = b.split('/')[1];
      return sign * (c || (ia < ib ? -1 : ia > ib ? 1 : 0));
    });
    expect(snap.docs.map((d) => d.ref.path)).toEqual(expected);
  }
});
