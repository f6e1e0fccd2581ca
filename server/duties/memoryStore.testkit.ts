/*
 * Answers a duty's reads, due queries and writes from one map keyed by full document path, so
 * duties can run without a database. Everything shares that map, which a test may fill beforehand
 * and inspect afterwards through `docs`.
 */
import type { DocumentData } from '../../src/cloud/store';
import { type DutyReads, type DutyStore, type DutyWrite, dueAmong } from './DutyStore';

/** A duty store in a map, standing in for Firestore: sets, merges of top-level fields, deletes. */
export function memoryStore(docs = new Map<string, DocumentData>()): DutyStore & { docs: typeof docs } {
  const reads: DutyReads = {
    get: async (path) => docs.get(path),
    list: async (collection) =>
      [...docs]
        .filter(
          ([path]) => path.startsWith(`${collection}/`) && !path.slice(collection.length + 1).includes('/'),
        )
        .map(([path, data]) => ({ path, data })),
  };
  const apply = (writes: DutyWrite[]) => {
    for (const w of writes) {
      if (w.kind === 'delete') docs.delete(w.path);
      else if (w.kind === 'set' && !w.merge) docs.set(w.path, w.data as DocumentData);
      else docs.set(w.path, { ...docs.get(w.path), ...(w.data as DocumentData) });
    }
  };
  return {
    docs,
    ...reads,
    listDue: async (query) =>
      dueAmong(
        [...docs]
          .filter(([path]) => {
            // A collection path has an odd number of segments, so a group query for `items` takes
            // `users/u1/items` (three) at whatever depth it lies.
            const parent = path.slice(0, path.lastIndexOf('/'));
            return query.group
              ? parent.split('/').length % 2 === 1 && parent.split('/').pop() === query.collection
              : parent === query.collection;
          })
          .map(([path, data]) => ({ path, data })),
        query,
      ),
    commit: async (writes) => apply(writes),
    // Writes are applied after the work resolves, so work that throws changes nothing. There is no
    // locking and no retry.
    async transact(work) {
      const { writes, value } = await work(reads);
      apply(writes);
      return value;
    },
  };
}
