/*
 * Holds the behaviour tests that a `Store` implementation must pass. `storeContract` takes a setup
 * function, opens one target for the whole suite and gives each test a fresh collection name, so
 * tests can share a backing store without clearing it. `offlineRefusalContract` runs just the
 * refusals, reusing the same list of bad writes. Listener tests go through `recorder`, which
 * stores snapshots and lets a test wait for a given number of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { collection, doc, limit, newId, orderBy, query, where } from '../../src/cloud/refs';
import {
  type DocumentReference,
  type DocumentSnapshot,
  increment,
  type Observer,
  type QuerySnapshot,
  type Store,
  StoreError,
  serverTimestamp,
  Timestamp,
  type Value,
} from '../../src/cloud/store';

export interface ContractTarget {
  /** A client of the store under test; several clients share one backing store. */
  client(): Promise<Store> | Store;
  /**
   * Called once, after the last test of the suite.
   */
  close(): Promise<void> | void;
}

/** Collects a listener's snapshots; `until(n)` waits for the n-th. */
export function recorder<T>() {
  const seen: T[] = [];
  const errors: StoreError[] = [];
  // Resolver of the wait in progress. There is one slot, so a second wait on the same recorder
  // takes it over, and the first then goes on by its timer.
  let wake: (() => void) | null = null;
  const observer: Observer<T> = {
    // The value is stored before the waiter is woken, so the check that follows already sees it.
    next: (v) => {
      seen.push(v);
      wake?.();
    },
    error: (e) => {
      errors.push(e);
      wake?.();
    },
  };
  // Checks first and sleeps after, so a condition already met returns at once. Otherwise it
  // rechecks after each wake-up until ten seconds have passed, then throws with `what` in the
  // message.
  const until = async (check: () => boolean, what: string) => {
    const deadline = Date.now() + 10_000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      // Ends on the next snapshot or error, or after 200 ms. The timer is needed for the deadline:
      // without it a silent listener would leave the loop asleep and the timeout unnoticed.
      // Resolving twice has no effect.
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 200);
      });
    }
  };
  return {
    seen,
    errors,
    observer,
    // Waits for at least `n` snapshots and returns the live array, not a copy: it may hold more
    // than `n` and goes on growing. Errors do not count towards `n`.
    count: async (n: number) => {
      await until(() => seen.length >= n, `${n} snapshots (have ${seen.length})`);
      return seen;
    },
    error: async () => {
      await until(() => errors.length > 0, 'an error');
      return errors[0];
    },
  };
}

/**
 * Turns an expected failure into a value, so that a test can look at its `code`. The promise is
 * built before this function runs, so a store must refuse by rejecting: an exception thrown
 * straight from the call would bypass the catch and fail the test.
 */
async function rejection(p: Promise<unknown>): Promise<StoreError> {
  try {
    await p;
  } catch (e) {
    return e as StoreError;
  }
  // Stands outside the try, or the catch above would hand this error back as if it were the
  // store's refusal.
  throw new Error('expected the operation to fail');
}

/**
 * Takes the store and the target as arguments, so the same bad write can run against a client with
 * no server and against a full implementation.
 */
type Write = (s: Store, ref: DocumentReference) => Promise<unknown>;

const transformInList: Write = (s, ref) => s.setDoc(ref, { list: [serverTimestamp()] });

// Each would pollute Object.prototype, or fail on Firestore, if accepted.
const refusedWrites: [string, Write][] = [
  ['an update walking onto __proto__', (s, ref) => s.updateDoc(ref, { '__proto__.merge': true })],
  ['an update of a reserved name', (s, ref) => s.updateDoc(ref, { 'a.__x__': 1 })],
  [
    'a __proto__ key in a merge',
    (s, ref) => s.setDoc(ref, JSON.parse('{"__proto__":{"merge":1}}'), { merge: true }),
  ],
  ['a __proto__ key in a nested map', (s, ref) => s.setDoc(ref, { m: JSON.parse('{"__proto__":{"x":1}}') })],
  ['a reserved name in a set', (s, ref) => s.setDoc(ref, { __name__: 'x' })],
  ['an empty field name', (s, ref) => s.setDoc(ref, { m: { '': 1 } })],
  ['a list directly inside a list', (s, ref) => s.setDoc(ref, { l: [1, [2]] })],
  [
    'a reserved name in a batch',
    (s, ref) => s.writeBatch().set(ref, { ok: 1 }).update(ref, { __a__: 1 }).commit(),
  ],
];

/**
 * `merge` and `x` are the keys that the `__proto__` cases would leave on Object.prototype. Those
 * cases build their data with JSON.parse because it makes `__proto__` an ordinary own key, where
 * an object literal would set the prototype and the key would never reach the store.
 */
function expectPrototypeClean() {
  expect(Object.prototype).not.toHaveProperty('merge');
  expect(Object.prototype).not.toHaveProperty('x');
}

/**
 * The contract's refusals for a client that decides them before reaching its server (the web SDK
 * does): run against a store whose server is unreachable, so any case sent on would hang.
 */
export function offlineRefusalContract(name: string, client: () => Store) {
  describe(`store contract, decided by the client: ${name}`, () => {
    // One reference serves all the cases, since none of them is meant to store anything.
    const ref = doc(`t${newId()}`, 'd');
    it('a transform inside a list is invalid-argument', async () => {
      expect((await rejection(transformInList(client(), ref))).code).toBe('invalid-argument');
    });
    it.each(refusedWrites)('refuses %s as invalid-argument', async (_name, write) => {
      expect((await rejection(write(client(), ref))).code).toBe('invalid-argument');
      expectPrototypeClean();
    });
  });
}

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

/** The store's behaviours, written once and run against every implementation. */
export function storeContract(name: string, setup: () => Promise<ContractTarget>) {
  describe(`store contract: ${name}`, () => {
    let target: ContractTarget;
    let store: Store;
    let root: string;
    beforeAll(async () => {
      target = await setup();
      store = await target.client();
    });
    // The `?.` matters when setup fails: this hook still runs, and `target` is then undefined.
    afterAll(async () => {
      await target?.close();
    });
    beforeEach(() => {
      // A new random collection per test keeps documents and listeners of one test out of the
      // next, although all use the same store.
      root = `t${newId()}`;
    });

    it('reads a missing document as not existing, and reads back what was added', async () => {
      const missing = await store.getDoc(doc(root, 'nope'));
      expect(missing.exists()).toBe(false);
      expect(missing.data()).toBeUndefined();
      const data = {
        a: 1,
        s: 'x',
        nested: { t: Timestamp.fromMillis(1500) },
        tagLike: { $ts: 'x' },
        none: null,
      };
      // The data includes a map with the key `$ts`, which must come back as a plain map, next to a
      // real timestamp inside a map and a null that must not turn into a missing field.
      const ref = await store.addDoc(collection(root), data);
      expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
      const got = await store.getDoc(ref);
      expect(got.exists()).toBe(true);
      expect(got.data()).toEqual(data);
      // toEqual does not compare classes, so the type of the timestamp needs its own check.
      expect(got.get('nested.t')).toBeInstanceOf(Timestamp);
      const sub = doc(collection(ref, 'cart'), 'c1');
      await store.setDoc(sub, { q: 2 });
      expect((await store.getDoc(sub)).data()).toEqual({ q: 2 });
      // Deleting a document leaves its sub-collections alone: the cart entry is still readable
      // under the deleted parent.
      await store.deleteDoc(ref);
      expect((await store.getDoc(ref)).exists()).toBe(false);
      expect((await store.getDoc(sub)).exists()).toBe(true);
    });

    it('replaces on set and merges nested maps field by field on set with merge', async () => {
      const ref = doc(root, 'd');
      await store.setDoc(ref, { a: { b: 1, c: { d: 1 } }, x: 1, list: [1, 2] });
      // Maps are merged at every depth, so `a.b` and `a.c.d` survive beside the new `a.c.e`. Lists
      // are values: `[1, 2]` becomes `[3]`, not a joined list.
      await store.setDoc(ref, { a: { c: { e: 2 } }, y: 2, list: [3] }, { merge: true });
      expect((await store.getDoc(ref)).data()).toEqual({
        a: { b: 1, c: { d: 1, e: 2 } },
        x: 1,
        y: 2,
        list: [3],
      });
      // An empty map in a merge has no fields to merge in and replaces what was there: `c` goes
      // from `{ d: 1, e: 2 }` to `{}`, while its sibling `b` stays.
      await store.setDoc(ref, { a: { c: {} } }, { merge: true });
      expect((await store.getDoc(ref)).get('a')).toEqual({ b: 1, c: {} });
      await store.setDoc(ref, { only: true });
      expect((await store.getDoc(ref)).data()).toEqual({ only: true });
    });

    it('updates dotted paths and names built at run time, leaving the rest', async () => {
      const ref = doc(root, 'chat');
      const uid = `u${newId()}`;
      await store.setDoc(ref, { chatEnabledBy: { other: true }, title: 't' });
      // A dot in a key steps into a map, so `other` survives next to the new uid. The
      // `unreadCount_` name has no dot and is a top-level field, counted from nothing to 1.
      // `deep.new.field` creates the two maps on its way.
      await store.updateDoc(ref, {
        [`chatEnabledBy.${uid}`]: false,
        [`unreadCount_${uid}`]: increment(1),
        'deep.new.field': 'x',
      });
      expect((await store.getDoc(ref)).data()).toEqual({
        chatEnabledBy: { other: true, [uid]: false },
        [`unreadCount_${uid}`]: 1,
        deep: { new: { field: 'x' } },
        title: 't',
      });
    });

    it('a transform inside a list is invalid-argument', async () => {
      const ref = doc(root, 'bad');
      expect((await rejection(transformInList(store, ref))).code).toBe('invalid-argument');
      expect((await store.getDoc(ref)).exists()).toBe(false);
    });

    it.each(refusedWrites)(
      'refuses %s, leaving stored data and every object as they were',
      async (_name, write) => {
        // The document is stored first, so that a bad write applied in part would show up as a
        // difference from `{ keep: 1, a: { b: 1 } }`.
        const ref = doc(root, 'd');
        await store.setDoc(ref, { keep: 1, a: { b: 1 } });
        expect((await rejection(write(store, ref))).code).toBe('invalid-argument');
        expect((await store.getDoc(ref)).data()).toEqual({ keep: 1, a: { b: 1 } });
        expectPrototypeClean();
        // The document must still accept a good write after the refusal, and read back with
        // nothing of the refused one in it.
        await store.setDoc(ref, { only: 1 });
        expect((await store.getDoc(ref)).data()).toEqual({ only: 1 });
      },
    );

    it('reads only own fields and keeps sub-millisecond times within their second', async () => {
      const ref = doc(root, 'own');
      // 999.9999999 ms is 999,999,999.9 ns. It has to be cut down to 999,999,999; rounding up
      // would give 1,000,000,000, a full second, which does not fit in the nanoseconds part.
      await store.setDoc(ref, { at: Timestamp.fromMillis(999.9999999), m: {} });
      const got = await store.getDoc(ref);
      expect(got.get('at')).toEqual(new Timestamp(0, 999_999_999));
      // Plain objects inherit these names, so a lookup that does not check for own fields would
      // return a function, at the top level or inside `m`.
      for (const field of ['constructor', 'm.constructor', 'toString', 'm.hasOwnProperty'])
        expect(got.get(field), field).toBeUndefined();
    });

    it('fails an update of a missing document with not-found and creates nothing', async () => {
      const ref = doc(root, 'missing');
      const error = await rejection(store.updateDoc(ref, { a: 1 }));
      expect(error).toBeInstanceOf(StoreError);
      expect(error.code).toBe('not-found');
      expect((await store.getDoc(ref)).exists()).toBe(false);
    });

    it('increments from a missing field and document', async () => {
      const ref = doc(root, 'counter');
      // The document does not exist yet, so `n` starts at 0 and becomes 3. The update takes it to
      // 2 and adds `m` as 2, and the last merge brings `n` to 2.5.
      await store.setDoc(ref, { n: increment(3) }, { merge: true });
      await store.updateDoc(ref, { m: increment(2), n: increment(-1) });
      await store.setDoc(ref, { n: increment(0.5) }, { merge: true });
      expect((await store.getDoc(ref)).data()).toEqual({ n: 2.5, m: 2 });
    });

    it('adds up increments from 50 concurrent clients exactly', async () => {
      const ref = doc(root, 'counter');
      await store.setDoc(ref, { n: 0 });
      // Separate clients, so that no single client can put the writes in order by itself. Two
      // increments from each of the 50 are started before any is awaited. The sum must be 100; a
      // store that reads, adds and writes back in separate steps would lose some.
      const clients = await Promise.all(Array.from({ length: 50 }, () => target.client()));
      await Promise.all(
        clients.flatMap((c) => [
          c.updateDoc(ref, { n: increment(1) }),
          c.updateDoc(ref, { n: increment(1) }),
        ]),
      );
      expect((await store.getDoc(ref)).get('n')).toBe(100);
    });

    it('commits a batch whole, and writes nothing when one of its updates targets a missing document', async () => {
      const a = doc(root, 'a');
      const b = doc(root, 'b');
      await store.setDoc(b, { keep: 1 });
      // The failing update comes last, so the set and the delete before it are already in the
      // batch. Neither may take effect: `a` must stay missing and `b` must keep its data.
      const error = await rejection(
        store.writeBatch().set(a, { x: 1 }).delete(b).update(doc(root, 'missing'), { y: 1 }).commit(),
      );
      expect(error.code).toBe('not-found');
      expect((await store.getDoc(a)).exists()).toBe(false);
      expect((await store.getDoc(b)).data()).toEqual({ keep: 1 });

      // The same kinds of write succeed once their targets exist: `x` is set to 1, then raised to
      // 2 in a second batch that also deletes `b`.
      await store.writeBatch().set(a, { x: 1 }).update(b, { keep: 2 }).commit();
      await store
        .writeBatch()
        .update(a, { x: increment(1) })
        .delete(b)
        .commit();
      expect((await store.getDoc(a)).data()).toEqual({ x: 2 });
      expect((await store.getDoc(b)).exists()).toBe(false);
    });

    it('fills server timestamps at commit, one value for the whole commit', async () => {
      const before = Date.now();
      const a = doc(root, 'a');
      const b = doc(root, 'b');
      await store
        .writeBatch()
        .set(a, { at: serverTimestamp(), m: { at: serverTimestamp() } })
        .set(b, { at: serverTimestamp() })
        .commit();
      const at = (await store.getDoc(a)).get('at') as Timestamp;
      expect(at).toBeInstanceOf(Timestamp);
      // The store's clock may differ from the test's, so a minute either way is accepted. Exact
      // equality is asked of the stored values among themselves: top level, nested, and in the
      // second document.
      expect(Math.abs(at.toMillis() - before)).toBeLessThan(60_000);
      expect((await store.getDoc(a)).get('m.at')).toEqual(at);
      expect((await store.getDoc(b)).get('at')).toEqual(at);
    });

    describe('queries', () => {
      // One document per value kind, listed in the order the store sorts them.
      const ordered: Value[] = [
        null,
        false,
        true,
        -5,
        1,
        1.5,
        2,
        new Timestamp(100, 0),
        new Timestamp(100, 5),
        '',
        'A',
        'a',
        'ab',
        'é',
        [],
        [1],
        [1, 2],
        ['a'],
        {},
        { a: 1 },
        { a: 2 },
        { b: 0 },
      ];
      // Stores the values in one batch as `d00` to `d21`. The padding makes id order equal list
      // order, since `d10` would otherwise sort before `d2`. `kind` follows odd and even
      // positions, and `tags` holds the position modulo 3.
      const seed = async (r: string) => {
        const batch = store.writeBatch();
        ordered.forEach((v, i) => {
          batch.set(doc(r, `d${String(i).padStart(2, '0')}`), {
            v,
            kind: i % 2 ? 'odd' : 'even',
            tags: [`t${i % 3}`, 'all'],
          });
        });
        // Has no `v`, so it must drop out of queries ordered by `v`, yet it matches on `kind` and
        // `tags`.
        batch.set(doc(r, 'nov'), { kind: 'odd', tags: ['all'] });
        await batch.commit();
      };
      const names = ordered.map((_, i) => `d${String(i).padStart(2, '0')}`);

      it('orders across value types ascending and descending, leaving out documents lacking the field', async () => {
        await seed(root);
        expect(ids(await store.getDocs(query(collection(root), orderBy('v'))))).toEqual(names);
        expect(ids(await store.getDocs(query(collection(root), orderBy('v', 'desc'))))).toEqual(
          [...names].reverse(),
        );
        // Without an orderBy, documents come in id order and none is left out, so `nov` follows
        // `d21`.
        expect(ids(await store.getDocs(collection(root)))).toEqual([...names, 'nov']);
      });

      it('filters with == and array-contains, ordered and limited', async () => {
        await seed(root);
        // `nov` is odd too, but the ordering by `v` excludes it, so the expected ids come from
        // `names` alone.
        const odd = names.filter((_, i) => i % 2);
        expect(
          ids(await store.getDocs(query(collection(root), where('kind', '==', 'odd'), orderBy('v')))),
        ).toEqual(odd);
        // The limit applies after the descending order, which gives `d21`, `d19`, `d17`. The
        // `reverse()` changes `odd` in place, so the array can't be used in its old order
        // afterwards.
        expect(
          ids(
            await store.getDocs(
              query(collection(root), where('kind', '==', 'odd'), orderBy('v', 'desc'), limit(3)),
            ),
          ),
        ).toEqual(odd.reverse().slice(0, 3));
        const t1 = names.filter((_, i) => i % 3 === 1);
        expect(
          ids(await store.getDocs(query(collection(root), where('tags', 'array-contains', 't1')))),
        ).toEqual(t1);
        // The tag `all` is on the 22 listed documents and on `nov`, 23 in total.
        expect(
          (await store.getDocs(query(collection(root), where('tags', 'array-contains', 'all')))).size,
        ).toBe(names.length + 1);
        expect(ids(await store.getDocs(query(collection(root), where('v', '==', 2))))).toEqual(['d06']);
        // Maps are compared as a whole: `{ a: 1 }` matches `d19` but not `{}` or `{ a: 2 }`.
        expect(ids(await store.getDocs(query(collection(root), where('v', '==', { a: 1 }))))).toEqual([
          'd19',
        ]);
        // A stored null matches, a missing field does not: `nov` stays out.
        expect(ids(await store.getDocs(query(collection(root), where('v', '==', null))))).toEqual(['d00']);
        expect((await store.getDocs(query(collection(root), where('kind', '==', 'none')))).empty).toBe(true);
        expect(ids(await store.getDocs(query(collection(root), orderBy('v'), limit(2))))).toEqual([
          'd00',
          'd01',
        ]);
      });

      it('keeps sub-collections apart from their parents and siblings', async () => {
        await store.setDoc(doc(root, 'p', 'items', 'i1'), { n: 1 });
        // `q` is never written itself and exists just as part of a path, so the listing of the
        // root collection must not show it.
        await store.setDoc(doc(root, 'q', 'items', 'i2'), { n: 1 });
        await store.setDoc(doc(root, 'p'), { n: 1 });
        expect(ids(await store.getDocs(collection(root, 'p', 'items')))).toEqual(['i1']);
        expect(ids(await store.getDocs(collection(root)))).toEqual(['p']);
      });
    });

    describe('listeners', () => {
      it('delivers the current document first, then one snapshot per commit in order, until unsubscribed', async () => {
        const ref = doc(root, 'live');
        const rec = recorder<DocumentSnapshot>();
        const marker = recorder<DocumentSnapshot>();
        const stop = store.onSnapshot(ref, rec.observer);
        // The first snapshot must be in before the writes start, or the state with no document
        // could be missed.
        await rec.count(1);
        expect(rec.seen[0].exists()).toBe(false);
        // The three sets are started without waiting for one another, yet must arrive in the order
        // they were issued, one snapshot each. With the first snapshot and the delete that makes
        // 5.
        await Promise.all([1, 2, 3].map((n) => store.setDoc(ref, { n })));
        await store.deleteDoc(ref);
        await rec.count(5);
        expect(rec.seen.map((s) => s.get('n') ?? null)).toEqual([null, 1, 2, 3, null]);
        expect(rec.seen[4].exists()).toBe(false);

        stop();
        // A second listener shows when the last write has been delivered. Once `marker` has its
        // second snapshot, a count still at 5 in `rec` means that `stop()` worked, not that the
        // snapshot was late.
        store.onSnapshot(ref, marker.observer);
        await marker.count(1);
        await store.setDoc(ref, { n: 4 });
        await marker.count(2);
        expect(rec.seen).toHaveLength(5);
        expect(rec.errors).toEqual([]);
      });

      it('shows a query listener adds, changes and removals, in query order', async () => {
        const q = query(collection(root), where('kind', '==', 'x'), orderBy('n'));
        const rec = recorder<QuerySnapshot>();
        const stop = store.onSnapshot(q, rec.observer);
        await store.setDoc(doc(root, 'a'), { kind: 'x', n: 1 });
        await store.setDoc(doc(root, 'b'), { kind: 'x', n: 0 });
        // Does not match the filter and must cause no snapshot. Six commits therefore give five
        // snapshots, plus the first empty one: 6 in all.
        await store.setDoc(doc(root, 'c'), { kind: 'other', n: 5 });
        await store.updateDoc(doc(root, 'a'), { n: -1 });
        // The document still exists but no longer matches, so the listener reports it as removed.
        await store.updateDoc(doc(root, 'b'), { kind: 'y' });
        await store.deleteDoc(doc(root, 'a'));
        const seen = await rec.count(6);
        const changes = (s: QuerySnapshot) => s.docChanges().map((c) => `${c.type} ${c.doc.id}`);
        // Changing `n` from 1 to -1 moves `a` ahead of `b`, whose `n` is 0: the order goes from
        // `b, a` to `a, b`, reported as one modification of `a`.
        expect(seen.map(ids)).toEqual([[], ['a'], ['b', 'a'], ['a', 'b'], ['a'], []]);
        expect(seen.slice(1).map(changes)).toEqual([
          ['added a'],
          ['added b'],
          ['modified a'],
          ['removed b'],
          ['removed a'],
        ]);
        expect(seen[3].docs[0].data()).toEqual({ kind: 'x', n: -1 });
        stop();
      });

      it('gives a late query listener the whole current result first', async () => {
        await store.setDoc(doc(root, 'a'), { n: 2 });
        await store.setDoc(doc(root, 'b'), { n: 1 });
        const rec = recorder<QuerySnapshot>();
        // With descending order and a limit of 1, `a` fills the only place. Deleting it must bring
        // in `b`, which was stored all along but outside the limit.
        const stop = store.onSnapshot(query(collection(root), orderBy('n', 'desc'), limit(1)), rec.observer);
        await rec.count(1);
        expect(ids(rec.seen[0])).toEqual(['a']);
        // Documents that were there before the listener count as added in its first snapshot.
        expect(rec.seen[0].docChanges().map((c) => c.type)).toEqual(['added']);
        await store.deleteDoc(doc(root, 'a'));
        await rec.count(2);
        expect(ids(rec.seen[1])).toEqual(['b']);
        stop();
      });
    });
  });
}
