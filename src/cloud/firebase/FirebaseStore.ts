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
  getDocFromServer as fsGetDocFromServer,
  getDocsFromServer as fsGetDocsFromServer,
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
  type SnapshotMetadata,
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
  OFFLINE_READ_MS,
  type Query,
  type QuerySnapshot,
  type Store,
  StoreError,
  type StoreErrorCode,
  Timestamp,
  UNSENT_WRITE_MS,
  type Unsubscribe,
  type Value,
  type WriteBatch,
  type WriteData,
  type WriteValue,
} from '../store';
import { compareValues } from '../valueOrder';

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

/** The SDK's codes the local store names otherwise: retryable failures are `unavailable` there. */
const RENAMED: Readonly<Record<string, StoreErrorCode>> = {
  'deadline-exceeded': 'unavailable',
  aborted: 'unavailable',
  // A query or write the store cannot serve as asked (a missing index, above all).
  'failed-precondition': 'invalid-argument',
};

/** The SDK's errors by their code: its `FirestoreError` fails `instanceof`, as its base class resets the prototype. */
export function storeError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  if (e instanceof FirebaseError) {
    const code = CODES.includes(e.code as StoreErrorCode)
      ? (e.code as StoreErrorCode)
      : (RENAMED[e.code] ?? 'internal');
    return new StoreError(code, e.message);
  }
  return new StoreError('internal', e instanceof Error ? e.message : String(e));
}

/** How long the adapter waits for the server; the local cloud's bounds unless a test shortens them. */
export interface FirebaseStoreTimes {
  /** A read, or a listener's first snapshot, with no answer from the server. */
  readMs: number;
  /** A write the server has not confirmed. */
  writeMs: number;
}

const LOCAL_CLOUD_TIMES: FirebaseStoreTimes = { readMs: OFFLINE_READ_MS, writeMs: UNSENT_WRITE_MS };

/** The operation's outcome, or `unavailable` once `ms` pass without one. */
async function wrap<T>(op: () => Promise<T>, ms: number, late: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StoreError('unavailable', late)), ms);
  });
  try {
    return await Promise.race([op(), deadline]);
  } catch (e) {
    throw storeError(e);
  } finally {
    clearTimeout(timer);
  }
}

const NO_ANSWER = 'The store could not be reached.';
// The SDK keeps a write it could not send and sends it when the connection returns, for as long as
// the page lives: the caller may say it is not confirmed yet, never that it was lost.
const UNCONFIRMED =
  'The store has not confirmed the write yet; it is kept and sent when the connection returns.';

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

function results(s: FsQuerySnapshot, first: boolean): QuerySnapshot {
  const docs = s.docs.map(snapshot);
  const byPath = new Map(docs.map((d) => [d.ref.path, d]));
  // The first result delivered lists every document, whatever the cache held before it.
  const changes = first
    ? docs.map((d) => ({ type: 'added' as const, doc: d }))
    : s.docChanges().map((c) => ({ type: c.type, doc: byPath.get(c.doc.ref.path) ?? snapshot(c.doc) }));
  return new QueryResults(docs, changes);
}

const sameDocument = (a: DocumentSnapshot, b: DocumentSnapshot) => {
  const [x, y] = [a.data(), b.data()];
  return x === undefined || y === undefined ? x === y : compareValues(x, y) === 0;
};

/**
 * Listens with the SDK's metadata changes, so that the server's first answer is seen even when it
 * matches the cache. Until that answer nothing is passed on: offline, the SDK answers at once from
 * its cache, where a document never read looks missing and a query empty. Without an answer in
 * `readMs` the observer gets `unavailable` and the listener ends, as on the local cloud. Once the
 * server has answered, every change is passed on, the SDK's own pending writes included, and a
 * change of metadata alone is not.
 */
export function confirmedListener<S extends { metadata: Pick<SnapshotMetadata, 'fromCache'> }, T>(
  listen: (observer: { next: (s: S) => void; error: (e: unknown) => void }) => Unsubscribe,
  deliver: (s: S, first: boolean) => T | null,
  observer: Observer<T>,
  readMs: number,
): Unsubscribe {
  let confirmed = false;
  let ended = false;
  let stopSdk: Unsubscribe | null = null;
  const end = () => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    stopSdk?.();
  };
  const fail = (e: unknown) => {
    if (ended) return;
    end();
    observer.error?.(storeError(e));
  };
  const timer = setTimeout(() => fail(new StoreError('unavailable', NO_ANSWER)), readMs);
  stopSdk = listen({
    next: (s) => {
      if (ended || (!confirmed && s.metadata.fromCache)) return;
      const first = !confirmed;
      confirmed = true;
      clearTimeout(timer);
      const value = deliver(s, first);
      if (value !== null) observer.next(value);
    },
    error: fail,
  });
  // Ended while the SDK was still being asked: its listener came back after the stop.
  if (ended) stopSdk();
  return end;
}

/** The store seam over Cloud Firestore: our references, values and errors mapped to the SDK's. */
export function createFirebaseStore(
  app: FirebaseApp,
  db: Firestore = getFirestore(app),
  times: FirebaseStoreTimes = LOCAL_CLOUD_TIMES,
): Store {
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
    const withMetadata = { includeMetadataChanges: true };
    try {
      if (target.type === 'document') {
        let last: DocumentSnapshot | null = null;
        return confirmedListener<FsDocumentSnapshot, DocumentSnapshot>(
          (sdk) => fsOnSnapshot(ref(target), withMetadata, sdk),
          (s) => {
            const next = snapshot(s);
            if (last && sameDocument(last, next)) return null;
            last = next;
            return next;
          },
          observer as Observer<DocumentSnapshot>,
          times.readMs,
        );
      }
      return confirmedListener<FsQuerySnapshot, QuerySnapshot>(
        (sdk) => fsOnSnapshot(sdkQuery(target), withMetadata, sdk),
        (s, first) => (first || s.docChanges().length > 0 ? results(s, first) : null),
        observer as Observer<QuerySnapshot>,
        times.readMs,
      );
    } catch (e) {
      queueMicrotask(() => error(e));
      return () => {};
    }
  }

  const read = <T>(op: () => Promise<T>) => wrap(op, times.readMs, NO_ANSWER);
  const write = <T>(op: () => Promise<T>) => wrap(op, times.writeMs, UNCONFIRMED);

  return {
    // From the server: offline, the SDK's cache would answer a query empty rather than fail.
    getDoc: (r) => read(async () => snapshot(await fsGetDocFromServer(ref(r)))),
    getDocs: (q) => read(async () => results(await fsGetDocsFromServer(sdkQuery(q)), true)),
    onSnapshot,
    addDoc: (c, d) => write(async () => doc((await addDoc(fsCollection(db, c.path), data(d))).path)),
    setDoc: (r, d, options) => write(() => fsSetDoc(ref(r), data(d), { merge: options?.merge === true })),
    updateDoc: (r, d) => write(() => fsUpdateDoc(ref(r), data(d))),
    deleteDoc: (r) => write(() => fsDeleteDoc(ref(r))),
    writeBatch(): WriteBatch {
      const batch = fsWriteBatch(db);
      // The SDK refuses bad data as each write is added; ours refuses it at commit, writing nothing.
      let refused: unknown = null;
      const add = (write: () => void) => {
        if (refused === null) {
          try {
            write();
          } catch (e) {
            refused = e;
          }
        }
        return ours;
      };
      const ours: WriteBatch = {
        set: (r, d, options) => add(() => batch.set(ref(r), data(d), { merge: options?.merge === true })),
        update: (r, d) => add(() => batch.update(ref(r), data(d))),
        delete: (r) => add(() => batch.delete(ref(r))),
        commit: () =>
          write(async () => {
            if (refused !== null) throw refused;
            return batch.commit();
          }),
      };
      return ours;
    },
  };
}
