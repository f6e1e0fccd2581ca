/*
 * Answers Firestore calls from one flat map of full document paths to their data. A query is a
 * chain of small builders that scans the whole map when get() is called, while a batch queues
 * closures that run at commit(). Both add to one shared meter, and the map and the meter are
 * returned beside the db so a test can look at the state and the cost directly.
 */
import { Timestamp as AdminTimestamp, type Firestore } from 'firebase-admin/firestore';
import type { DocumentData } from '../../../src/cloud/store';
import { toAdmin } from './firestoreStore';

type Raw = Record<string, unknown>;
const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
/**
 * Null for anything but an admin Timestamp: the filter below takes it as no match, the sort as 0.
 */
const millis = (v: unknown) => (v instanceof AdminTimestamp ? v.toMillis() : null);

/**
 * firebase-admin's Firestore as the duty store uses it outside transactions (documents, queries
 * on a time, batches), in a map, counting reads as Firestore bills them: each document a query
 * answers, and at least one for each query.
 */
export function countingFirestore(seed: Record<string, DocumentData> = {}) {
  // Seeds pass through toAdmin so that their times become the admin Timestamps that millis
  // recognises.
  const docs = new Map<string, Raw>(Object.entries(seed).map(([p, d]) => [p, toAdmin(d) as Raw]));
  const meter = { reads: 0, queries: 0, writes: 0 };
  const snapshot = (path: string, data: Raw | undefined) => ({
    ref: { path },
    id: path.slice(path.lastIndexOf('/') + 1),
    exists: data !== undefined,
    data: () => data,
  });
  type Filter = (d: Raw) => boolean;
  const query = (
    match: (path: string) => boolean,
    filters: Filter[] = [],
    order?: string,
    max = Infinity,
  ) => ({
    where(field: string, op: string, value: unknown) {
      if (op !== '<=') throw new Error(`the fake answers only <=, not ${op}`);
      const atMost = millis(value);
      const filter: Filter = (d) => {
        const t = millis(d[field]);
        return t !== null && atMost !== null && t <= atMost;
      };
      // A new query rather than a changed one, so a base query can be reused without picking up
      // later conditions.
      return query(match, [...filters, filter], order, max);
    },
    orderBy: (field: string) => query(match, filters, field, max),
    limit: (n: number) => query(match, filters, order, n),
    async get() {
      let found = [...docs].filter(([path, d]) => match(path) && filters.every((f) => f(d)));
      if (order) found.sort(([, a], [, b]) => (millis(a[order]) ?? 0) - (millis(b[order]) ?? 0));
      found = found.slice(0, max);
      meter.queries++;
      // Counted after the limit: three documents returned cost 3, an empty answer still costs 1.
      meter.reads += Math.max(1, found.length);
      return { empty: found.length === 0, docs: found.map(([path, d]) => snapshot(path, d)) };
    },
  });
  const db = {
    doc: (path: string) => ({
      path,
      async get() {
        // A single get costs one read whether or not the document exists.
        meter.reads++;
        return snapshot(path, docs.get(path));
      },
    }),
    collection: (path: string) => query((p) => parentOf(p) === path),
    collectionGroup: (name: string) =>
      query((p) => {
        // A collection path has an odd number of segments: `users/u1/fcmTokens` has 3, so it
        // belongs to the group `fcmTokens`.
        const parent = parentOf(p);
        return parent.split('/').length % 2 === 1 && parent.slice(parent.lastIndexOf('/') + 1) === name;
      }),
    batch() {
      // Writes wait here until commit(), so a read before it sees the old data; they run in order,
      // so a later merge builds on an earlier write to the same path.
      const ops: (() => void)[] = [];
      return {
        set: (ref: { path: string }, data: Raw, options?: { merge?: boolean }) =>
          ops.push(() => docs.set(ref.path, options?.merge ? { ...docs.get(ref.path), ...data } : data)),
        update: (ref: { path: string }, data: Raw) =>
          ops.push(() => docs.set(ref.path, { ...docs.get(ref.path), ...data })),
        delete: (ref: { path: string }) => ops.push(() => docs.delete(ref.path)),
        async commit() {
          for (const op of ops) op();
          meter.writes += ops.length;
        },
      };
    },
  };
  return { db: db as unknown as Firestore, docs, meter };
}
