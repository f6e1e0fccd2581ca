import { doc } from './refs';
import type {
  CollectionReference,
  DocumentChange,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QuerySnapshot,
  Value,
  WriteBatch,
  WriteData,
} from './store';
import { StoreError } from './store';
import { compareStrings, compareValues, fieldValue } from './valueOrder';

export class Snapshot implements DocumentSnapshot {
  readonly id: string;
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: DocumentData | undefined,
  ) {
    this.id = ref.id;
  }
  exists(): boolean {
    return this.fields !== undefined;
  }
  data(): DocumentData | undefined {
    return this.fields;
  }
  get(field: string): Value | undefined {
    return fieldValue(this.fields, field.split('.'));
  }
}

export class QueryResults implements QuerySnapshot {
  readonly size: number;
  readonly empty: boolean;
  constructor(
    readonly docs: readonly DocumentSnapshot[],
    private readonly changes: readonly DocumentChange[],
  ) {
    this.size = docs.length;
    this.empty = docs.length === 0;
  }
  docChanges(): readonly DocumentChange[] {
    return this.changes;
  }
}

/** A document as a listener hears of it: data undefined means missing, or gone from the query. */
export interface DocUpdate {
  path: string;
  data: DocumentData | undefined;
  /** Compared to tell a modification from a repeat when a whole result is delivered again. */
  json?: string;
}

/**
 * Rebuilds the ordered result of a query listener from its first result and the changes that
 * follow, in the order the engine uses: the order-by field (by type, then value), then the id.
 */
export class QueryTracker {
  private readonly docs = new Map<string, { snap: DocumentSnapshot; json?: string }>();
  /** The held documents in result order, kept sorted change by change. */
  private sorted: DocumentSnapshot[] = [];
  private readonly field: string[] | null;
  private readonly sign: number;

  constructor(query: Query) {
    this.field = query.order ? query.order.field.split('.') : null;
    this.sign = query.order?.direction === 'desc' ? -1 : 1;
  }

  /** The whole result, first or again after a reconnection; changes are against what was held. */
  reset(docs: readonly DocUpdate[]): QuerySnapshot {
    const changes: DocumentChange[] = [];
    const seen = new Set<string>();
    for (const d of docs) {
      seen.add(d.path);
      const old = this.docs.get(d.path);
      const snap = new Snapshot(doc(d.path), d.data);
      if (!old) changes.push({ type: 'added', doc: snap });
      else if (old.json === undefined || old.json !== d.json) changes.push({ type: 'modified', doc: snap });
      this.docs.set(d.path, { snap, json: d.json });
    }
    for (const [path, old] of this.docs) {
      if (seen.has(path)) continue;
      this.docs.delete(path);
      changes.unshift({ type: 'removed', doc: old.snap });
    }
    this.sorted = [...this.docs.values()].map((d) => d.snap).sort(this.compare);
    return new QueryResults([...this.sorted], changes);
  }

  /** Applies what changed; the cost follows the change, not the size of the result. */
  apply(updates: readonly DocUpdate[]): QuerySnapshot {
    const changes: DocumentChange[] = [];
    for (const u of updates) {
      const old = this.docs.get(u.path);
      if (old) this.sorted.splice(this.indexOf(old.snap), 1);
      if (u.data === undefined) {
        if (!old) continue;
        this.docs.delete(u.path);
        changes.push({ type: 'removed', doc: old.snap });
        continue;
      }
      const snap = new Snapshot(doc(u.path), u.data);
      this.docs.set(u.path, { snap, json: u.json });
      this.sorted.splice(this.insertionPoint(snap), 0, snap);
      changes.push({ type: old ? 'modified' : 'added', doc: snap });
    }
    return new QueryResults([...this.sorted], changes);
  }

  private readonly compare = (a: DocumentSnapshot, b: DocumentSnapshot): number => {
    const field = this.field;
    const c = field
      ? compareValues(fieldValue(a.data(), field) ?? null, fieldValue(b.data(), field) ?? null)
      : 0;
    return this.sign * (c || compareStrings(a.id, b.id));
  };

  /** Where `snap` goes among the sorted documents (ids are unique, so the order is total). */
  private insertionPoint(snap: DocumentSnapshot): number {
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.sorted[mid], snap) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(snap: DocumentSnapshot): number {
    const at = this.insertionPoint(snap);
    return this.sorted[at] === snap ? at : this.sorted.indexOf(snap);
  }
}

export interface BatchWrite {
  kind: 'set' | 'update' | 'delete';
  path: string;
  data?: WriteData;
  merge?: boolean;
}

/** Collects writes and hands them over in one commit. */
export class CollectingBatch implements WriteBatch {
  private readonly writes: BatchWrite[] = [];
  private committed = false;
  constructor(private readonly send: (writes: BatchWrite[]) => Promise<void>) {}
  set(ref: DocumentReference, data: WriteData, options?: { merge?: boolean }): WriteBatch {
    this.writes.push({ kind: 'set', path: ref.path, data, merge: options?.merge === true });
    return this;
  }
  update(ref: DocumentReference, data: WriteData): WriteBatch {
    this.writes.push({ kind: 'update', path: ref.path, data });
    return this;
  }
  delete(ref: DocumentReference): WriteBatch {
    this.writes.push({ kind: 'delete', path: ref.path });
    return this;
  }
  async commit(): Promise<void> {
    if (this.committed) throw new StoreError('invalid-argument', 'This batch has already been committed');
    this.committed = true;
    if (this.writes.length) await this.send(this.writes);
  }
}

/** The single-document writes of a store, each one commit of one write; subclasses send commits. */
export abstract class CommittingStore {
  protected abstract commit(writes: BatchWrite[]): Promise<void>;

  async addDoc(collection: CollectionReference, data: WriteData): Promise<DocumentReference> {
    const ref = doc(collection);
    await this.setDoc(ref, data);
    return ref;
  }
  setDoc(ref: DocumentReference, data: WriteData, options?: { merge?: boolean }): Promise<void> {
    return this.commit([{ kind: 'set', path: ref.path, data, merge: options?.merge === true }]);
  }
  updateDoc(ref: DocumentReference, data: WriteData): Promise<void> {
    return this.commit([{ kind: 'update', path: ref.path, data }]);
  }
  deleteDoc(ref: DocumentReference): Promise<void> {
    return this.commit([{ kind: 'delete', path: ref.path }]);
  }
  writeBatch(): WriteBatch {
    return new CollectingBatch((writes) => this.commit(writes));
  }
}
