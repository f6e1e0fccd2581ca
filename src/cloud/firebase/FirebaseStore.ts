/*
 * Implements the store interface on the Firestore SDK by converting at the border in both
 * directions. References, queries and written values are turned into SDK objects just before a
 * call, and snapshots and errors are turned back before the caller sees them. Promise-returning
 * operations go through one wrapper that rejects with a `StoreError`; listeners report the same
 * kind of error through their observer. A batch holds back a refused write's error until commit.
 */
import { type FirebaseApp, FirebaseError } from 'firebase/app';
import {
  addDoc,
  type Firestore,
  type QueryConstraint as FsConstraint,
  type DocumentData as FsData,
  type DocumentSnapshot as FsDocumentSnapshot,
  type QuerySnapshot as FsQuerySnapshot,
  Timestamp as FsTimestamp,
  collection as fsCollection,
  deleteDoc as fsDeleteDoc,
  doc as fsDoc,
  getDoc as fsGetDoc,
  getDocs as fsGetDocs,
  increment as fsIncrement,
  limit as fsLimit,
  onSnapshot as fsOnSnapshot,
  orderBy as fsOrderBy,
  query as fsQuery,
  serverTimestamp as fsServerTimestamp,
  setDoc as fsSetDoc,
  updateDoc as fsUpdateDoc,
  where as fsWhere,
  writeBatch as fsWriteBatch,
  getFirestore,
} from 'firebase/firestore';
import { asQuery, doc } from '../refs';
import { QueryResults, Snapshot } from '../snapshots';
import {
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  isTransform,
  type Observer,
  type Query,
  type QuerySnapshot,
  type Store,
  StoreError,
  type StoreErrorCode,
  Timestamp,
  type Unsubscribe,
  type Value,
  type WriteBatch,
  type WriteData,
  type WriteValue,
} from '../store';

/**
 * Codes that keep their name on the way out. Any other SDK code, such as `aborted`, becomes
 * `internal` in `storeError`, with the SDK's message kept.
 */
const CODES: readonly StoreErrorCode[] = [
  'not-found',
  'permission-denied',
  'invalid-argument',
  'resource-exhausted',
  'unavailable',
  'unauthenticated',
];

/** The SDK's errors by their code: its `FirestoreError` fails `instanceof`, as its base class resets the prototype. */
export function storeError(e: unknown): StoreError {
  // An error already converted keeps its code; going on would turn it into `internal`.
  if (e instanceof StoreError) return e;
  if (e instanceof FirebaseError) {
    const code = CODES.includes(e.code as StoreErrorCode) ? (e.code as StoreErrorCode) : 'internal';
    return new StoreError(code, e.message);
  }
  return new StoreError('internal', e instanceof Error ? e.message : String(e));
}

async function wrap<T>(op: () => Promise<T>): Promise<T> {
  try {
    // `op` is called inside the `try`, so a synchronous throw, say from building a reference with
    // a bad path, becomes a rejection just like a failed request.
    return await op();
  } catch (e) {
    throw storeError(e);
  }
}

/** Our values and transforms as the SDK's. */
export function toSdk(v: WriteValue): unknown {
  // Timestamps and transforms must be recognised before the general object branch, which would
  // take them apart and store them as plain maps.
  if (v instanceof Timestamp) return new FsTimestamp(v.seconds, v.nanoseconds);
  if (isTransform(v)) return v.__transform === 'serverTimestamp' ? fsServerTimestamp() : fsIncrement(v.by);
  if (Array.isArray(v)) return v.map(toSdk);
  if (v !== null && typeof v === 'object') {
    const out: FsData = {};
    for (const [k, e] of Object.entries(v)) out[k] = toSdk(e);
    return out;
  }
  return v;
}

/** The SDK's values as ours. */
export function fromSdk(v: unknown): Value {
  // Tested before the object branch for the same reason as in `toSdk`: a timestamp is an object
  // too and would lose its class.
  if (v instanceof FsTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(fromSdk);
  if (v !== null && typeof v === 'object') {
    const out: DocumentData = {};
    for (const [k, e] of Object.entries(v)) out[k] = fromSdk(e);
    return out;
  }
  return v as Value;
}

function snapshot(s: FsDocumentSnapshot): DocumentSnapshot {
  // Pending server timestamps read as the SDK's estimate rather than null.
  const data = s.data({ serverTimestamps: 'estimate' });
  // The SDK gives undefined for a document that doesn't exist. That is passed on as it is, so a
  // missing document stays distinct from an existing one without fields.
  return new Snapshot(doc(s.ref.path), data === undefined ? undefined : (fromSdk(data) as DocumentData));
}

function results(s: FsQuerySnapshot): QuerySnapshot {
  const docs = s.docs.map(snapshot);
  // Lets a change share the snapshot object already made for the list. A removed document is no
  // longer in the list, so its change gets a snapshot of its own: with a and b left and c removed,
  // only c is converted separately.
  const byPath = new Map(docs.map((d) => [d.ref.path, d]));
  return new QueryResults(
    docs,
    s.docChanges().map((c) => ({ type: c.type, doc: byPath.get(c.doc.ref.path) ?? snapshot(c.doc) })),
  );
}

/** The store seam over Cloud Firestore: our references, values and errors mapped to the SDK's. */
export function createFirebaseStore(app: FirebaseApp, db: Firestore = getFirestore(app)): Store {
  const ref = (r: DocumentReference) => fsDoc(db, r.path);
  const sdkQuery = (source: Query | CollectionReference) => {
    const q = asQuery(source);
    // Filter values are converted like written ones, so a `Timestamp` is compared as the SDK's
    // type and not as a map.
    const constraints: FsConstraint[] = q.filters.map((f) => fsWhere(f.field, f.op, toSdk(f.value)));
    if (q.order) constraints.push(fsOrderBy(q.order.field, q.order.direction));
    // Compared with null rather than tested for truth, so a limit of 0 reaches the SDK instead of
    // silently meaning no limit.
    if (q.limit !== null) constraints.push(fsLimit(q.limit));
    return fsQuery(fsCollection(db, q.collection.path), ...constraints);
  };
  const data = (d: WriteData) => toSdk(d) as FsData;

  function onSnapshot(ref: DocumentReference, observer: Observer<DocumentSnapshot>): Unsubscribe;
  function onSnapshot(query: Query | CollectionReference, observer: Observer<QuerySnapshot>): Unsubscribe;
  function onSnapshot(
    target: DocumentReference | Query | CollectionReference,
    observer: Observer<DocumentSnapshot> | Observer<QuerySnapshot>,
  ): Unsubscribe {
    // Used both for errors the SDK delivers and for those caught below; an observer without an
    // `error` callback hears of neither.
    const error = (e: unknown) => observer.error?.(storeError(e));
    try {
      if (target.type === 'document') {
        const next = observer.next as (s: DocumentSnapshot) => void;
        return fsOnSnapshot(ref(target), { next: (s) => next(snapshot(s)), error });
      }
      const next = observer.next as (s: QuerySnapshot) => void;
      return fsOnSnapshot(sdkQuery(target), { next: (s) => next(results(s)), error });
    } catch (e) {
      // Building the reference or query can throw at once. The error is delivered in a microtask,
      // so the caller already holds its unsubscribe function when the callback runs, as with an
      // error from the server.
      queueMicrotask(() => error(e));
      // No listener was opened, so there is nothing to close.
      return () => {};
    }
  }

  return {
    getDoc: (r) => wrap(async () => snapshot(await fsGetDoc(ref(r)))),
    getDocs: (q) => wrap(async () => results(await fsGetDocs(sdkQuery(q)))),
    onSnapshot,
    addDoc: (c, d) => wrap(async () => doc((await addDoc(fsCollection(db, c.path), data(d))).path)),
    // Without `merge` the document is replaced as a whole, and stored fields missing from `d` are
    // lost.
    setDoc: (r, d, options) => wrap(() => fsSetDoc(ref(r), data(d), { merge: options?.merge === true })),
    updateDoc: (r, d) => wrap(() => fsUpdateDoc(ref(r), data(d))),
    deleteDoc: (r) => wrap(() => fsDeleteDoc(ref(r))),
    writeBatch(): WriteBatch {
      const batch = fsWriteBatch(db);
      // The SDK refuses bad data as each write is added; ours refuses it at commit, writing nothing.
      let refused: unknown = null;
      const add = (write: () => void) => {
        // After the first refusal later writes aren't even tried, so the error kept is that of the
        // first bad write. With a good set, a bad update and a delete, the delete is skipped and
        // commit rejects with the update's error.
        if (refused === null) {
          try {
            write();
          } catch (e) {
            refused = e;
          }
        }
        // Returned even after a refusal, so chained calls go on and the error shows only at
        // commit. `ours` is declared further down, but `add` runs only through its methods, when
        // it is already set.
        return ours;
      };
      const ours: WriteBatch = {
        set: (r, d, options) => add(() => batch.set(ref(r), data(d), { merge: options?.merge === true })),
        update: (r, d) => add(() => batch.update(ref(r), data(d))),
        delete: (r) => add(() => batch.delete(ref(r))),
        commit: () =>
          wrap(() => {
            // Thrown inside `wrap`, so it reaches the caller as a rejected promise holding a
            // `StoreError`, and the SDK's commit is never called.
            if (refused !== null) throw refused;
            return batch.commit();
          }),
      };
      return ours;
    },
  };
}
