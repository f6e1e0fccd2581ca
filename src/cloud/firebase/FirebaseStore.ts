import type { FirebaseApp } from 'firebase/app';
import {
  addDoc,
  type Firestore,
  FirestoreError,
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

const CODES: readonly StoreErrorCode[] = [
  'not-found',
  'permission-denied',
  'invalid-argument',
  'resource-exhausted',
  'unavailable',
  'unauthenticated',
];

function storeError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  if (e instanceof FirestoreError) {
    const code = CODES.includes(e.code as StoreErrorCode) ? (e.code as StoreErrorCode) : 'internal';
    return new StoreError(code, e.message);
  }
  return new StoreError('internal', e instanceof Error ? e.message : String(e));
}

async function wrap<T>(op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    throw storeError(e);
  }
}

/** Our values and transforms as the SDK's. */
export function toSdk(v: WriteValue): unknown {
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
  return new Snapshot(doc(s.ref.path), data === undefined ? undefined : (fromSdk(data) as DocumentData));
}

function results(s: FsQuerySnapshot): QuerySnapshot {
  const docs = s.docs.map(snapshot);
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
    const constraints: FsConstraint[] = q.filters.map((f) => fsWhere(f.field, f.op, toSdk(f.value)));
    if (q.order) constraints.push(fsOrderBy(q.order.field, q.order.direction));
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
    const error = (e: unknown) => observer.error?.(storeError(e));
    try {
      if (target.type === 'document') {
        const next = observer.next as (s: DocumentSnapshot) => void;
        return fsOnSnapshot(ref(target), { next: (s) => next(snapshot(s)), error });
      }
      const next = observer.next as (s: QuerySnapshot) => void;
      return fsOnSnapshot(sdkQuery(target), { next: (s) => next(results(s)), error });
    } catch (e) {
      queueMicrotask(() => error(e));
      return () => {};
    }
  }

  return {
    getDoc: (r) => wrap(async () => snapshot(await fsGetDoc(ref(r)))),
    getDocs: (q) => wrap(async () => results(await fsGetDocs(sdkQuery(q)))),
    onSnapshot,
    addDoc: (c, d) => wrap(async () => doc((await addDoc(fsCollection(db, c.path), data(d))).path)),
    setDoc: (r, d, options) => wrap(() => fsSetDoc(ref(r), data(d), { merge: options?.merge === true })),
    updateDoc: (r, d) => wrap(() => fsUpdateDoc(ref(r), data(d))),
    deleteDoc: (r) => wrap(() => fsDeleteDoc(ref(r))),
    writeBatch(): WriteBatch {
      const batch = fsWriteBatch(db);
      const ours: WriteBatch = {
        set(r, d, options) {
          batch.set(ref(r), data(d), { merge: options?.merge === true });
          return ours;
        },
        update(r, d) {
          batch.update(ref(r), data(d));
          return ours;
        },
        delete(r) {
          batch.delete(ref(r));
          return ours;
        },
        commit: () => wrap(() => batch.commit()),
      };
      return ours;
    },
  };
}
