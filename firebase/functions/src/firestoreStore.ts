/*
 * Implements the duty store on Cloud Firestore. Values are converted at the border: toAdmin
 * handles written data and the bound of a query, fromAdmin the documents read, so callers deal
 * only with the app's own timestamps and transforms. Batches and transactions share one routine
 * for applying writes; work in a transaction is handed its reads and gives back its writes
 * together with a value.
 */
import {
  type DocumentData as AdminData,
  Timestamp as AdminTimestamp,
  FieldValue,
  getFirestore,
} from 'firebase-admin/firestore';
import type { DutyReads, DutyStore, DutyWrite } from '../../../server/duties/DutyStore';
import {
  type DocumentData,
  isTransform,
  Timestamp,
  type Value,
  type WriteValue,
} from '../../../src/cloud/store';
import { admin } from './host';

/** Our values and transforms as firebase-admin's. */
export function toAdmin(v: WriteValue): unknown {
  // Timestamps and transforms are objects too, so both are recognised before the general object
  // branch, which would copy them into plain maps.
  if (v instanceof Timestamp) return new AdminTimestamp(v.seconds, v.nanoseconds);
  if (isTransform(v))
    return v.__transform === 'serverTimestamp' ? FieldValue.serverTimestamp() : FieldValue.increment(v.by);
  if (Array.isArray(v)) return v.map(toAdmin);
  // The null test is needed because `typeof null` is also 'object'; null falls through and is
  // stored as it is.
  if (v !== null && typeof v === 'object') {
    const out: AdminData = {};
    for (const [k, e] of Object.entries(v)) out[k] = toAdmin(e);
    return out;
  }
  return v;
}

/** firebase-admin's values as ours. */
export function fromAdmin(v: unknown): Value {
  // Has to come before the object branch, which would keep the fields but lose the class.
  if (v instanceof AdminTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromAdmin);
  if (v !== null && typeof v === 'object') {
    const out: DocumentData = {};
    for (const [k, e] of Object.entries(v)) out[k] = fromAdmin(e);
    return out;
  }
  return v as Value;
}

/**
 * The write calls that a batch and a transaction have in common, so that one routine serves both.
 */
type Writer = {
  set(ref: FirebaseFirestore.DocumentReference, data: AdminData, options: { merge: boolean }): unknown;
  update(ref: FirebaseFirestore.DocumentReference, data: AdminData): unknown;
  delete(ref: FirebaseFirestore.DocumentReference): unknown;
};

/** Cloud Firestore as a duty store, through firebase-admin (which the access rules do not bind). */
export function firestoreStore(db = getFirestore(admin())): DutyStore {
  const data = (snapshot: FirebaseFirestore.DocumentSnapshot) => {
    const raw = snapshot.data();
    // A missing document stays undefined, distinct from an existing one with no fields.
    return raw === undefined ? undefined : (fromAdmin(raw) as DocumentData);
  };
  const apply = (writer: Writer, writes: DutyWrite[]) => {
    for (const w of writes) {
      const ref = db.doc(w.path);
      // An update fails when the document is missing, while a set creates it; a set replaces the
      // whole document unless `merge` is exactly true.
      if (w.kind === 'delete') writer.delete(ref);
      else if (w.kind === 'update') writer.update(ref, toAdmin(w.data) as AdminData);
      else writer.set(ref, toAdmin(w.data) as AdminData, { merge: w.merge === true });
    }
  };
  const listed = (s: FirebaseFirestore.QuerySnapshot) =>
    s.docs.map((d) => ({ path: d.ref.path, data: fromAdmin(d.data()) as DocumentData }));
  return {
    get: async (path) => data(await db.doc(path).get()),
    list: async (collection) => listed(await db.collection(collection).get()),
    // A group's query needs its field's collection-group index (`firestore.indexes.json`).
    listDue: async ({ collection, group, field, atMost, limit }) =>
      listed(
        await (group ? db.collectionGroup(collection) : db.collection(collection))
          .where(field, '<=', toAdmin(atMost))
          .orderBy(field)
          .limit(limit)
          .get(),
      ),
    async commit(writes) {
      // A batch is atomic: if one write fails, none is applied.
      const batch = db.batch();
      apply(batch as unknown as Writer, writes);
      await batch.commit();
    },
    // Firestore may run this callback again when documents change underneath it, so `work` should
    // have no effects beyond the writes it returns.
    transact: (work) =>
      db.runTransaction(async (t) => {
        // These reads go through the transaction; plain gets would not be guarded against
        // concurrent changes.
        const reads: DutyReads = {
          get: async (path) => data(await t.get(db.doc(path))),
          list: async (collection) => listed(await t.get(db.collection(collection))),
        };
        const { writes, value } = await work(reads);
        // Applied only once `work` has finished, since Firestore requires a transaction's reads to
        // come before its writes.
        apply(t as unknown as Writer, writes);
        return value;
      }),
  };
}
