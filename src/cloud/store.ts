// The document store seam: a thin mirror of the Firestore modular web API. The `local` adapter
// (cloud/local) and the `firebase` adapter (cloud/firebase) implement `Store`; references,
// queries and transforms are plain values that need no store to build.

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    // Floored, as Firestore's SDK does: rounding could reach 1e9 ns, which no timestamp holds.
    return new Timestamp(seconds, Math.floor((ms - seconds * 1000) * 1e6));
  }
  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }
}

/** Transforms resolved by the store at commit. */
export type Transform =
  { readonly __transform: 'serverTimestamp' } | { readonly __transform: 'increment'; readonly by: number };

export function serverTimestamp(): Transform {
  return { __transform: 'serverTimestamp' };
}
export function increment(by: number): Transform {
  return { __transform: 'increment', by };
}
export function isTransform(value: unknown): value is Transform {
  return typeof value === 'object' && value !== null && '__transform' in value;
}

export type Value = string | number | boolean | null | Timestamp | Value[] | { [field: string]: Value };
export type DocumentData = { [field: string]: Value };
/** What callers write: values, with transforms allowed anywhere a value may stand. */
export type WriteData = { [field: string]: WriteValue };
export type WriteValue = Value | Transform | WriteValue[] | { [field: string]: WriteValue };

export interface CollectionReference {
  readonly type: 'collection';
  readonly id: string;
  /** Slash-joined segments, e.g. `users/u1/cart`. */
  readonly path: string;
}
export interface DocumentReference {
  readonly type: 'document';
  readonly id: string;
  readonly path: string;
  readonly parentPath: string;
}

export type WhereOp = '==' | 'array-contains';
export interface QueryFilter {
  readonly field: string;
  readonly op: WhereOp;
  readonly value: Value;
}
export interface Query {
  readonly type: 'query';
  readonly collection: CollectionReference;
  readonly filters: readonly QueryFilter[];
  readonly order: { readonly field: string; readonly direction: 'asc' | 'desc' } | null;
  readonly limit: number | null;
}
export type QueryConstraint =
  | { readonly kind: 'where'; readonly filter: QueryFilter }
  | { readonly kind: 'orderBy'; readonly field: string; readonly direction: 'asc' | 'desc' }
  | { readonly kind: 'limit'; readonly count: number };

export interface DocumentSnapshot<T = DocumentData> {
  readonly id: string;
  readonly ref: DocumentReference;
  exists(): boolean;
  /** The field map, or undefined when the document does not exist. */
  data(): T | undefined;
  get(field: string): Value | undefined;
}

export interface DocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: DocumentSnapshot;
}

export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  /** Changes since the previous snapshot of the same listener; all `added` on the first. */
  docChanges(): readonly DocumentChange[];
}

export type StoreErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'invalid-argument'
  | 'resource-exhausted'
  | 'unavailable'
  | 'unauthenticated'
  | 'internal';

export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

/** How long a read, or a listener's first snapshot, waits for a store it cannot reach. */
export const OFFLINE_READ_MS = 10_000;
/** How long a write may wait for the store to take it before the caller hears `unavailable`. */
export const UNSENT_WRITE_MS = 60_000;

export interface Observer<T> {
  next: (value: T) => void;
  error?: (error: StoreError) => void;
}
export type Unsubscribe = () => void;

export interface WriteBatch {
  set(ref: DocumentReference, data: WriteData, options?: { merge?: boolean }): WriteBatch;
  update(ref: DocumentReference, data: WriteData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  /** All writes apply or none; fails with `not-found` when an update targets a missing document. */
  commit(): Promise<void>;
}

/** One per app, shared by every service and screen. */
export interface Store {
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  getDocs(query: Query | CollectionReference): Promise<QuerySnapshot>;
  /** Delivers the current state first, then one snapshot after every change; an error ends it. */
  onSnapshot(ref: DocumentReference, observer: Observer<DocumentSnapshot>): Unsubscribe;
  onSnapshot(query: Query | CollectionReference, observer: Observer<QuerySnapshot>): Unsubscribe;
  addDoc(collection: CollectionReference, data: WriteData): Promise<DocumentReference>;
  setDoc(ref: DocumentReference, data: WriteData, options?: { merge?: boolean }): Promise<void>;
  /** Keys may be dotted paths into maps; fails with `not-found` on a missing document. */
  updateDoc(ref: DocumentReference, data: WriteData): Promise<void>;
  deleteDoc(ref: DocumentReference): Promise<void>;
  writeBatch(): WriteBatch;
}
