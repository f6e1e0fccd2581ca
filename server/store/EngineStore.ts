/*
 * Puts the promise and observer interface of a store over an engine running in the same process,
 * with no socket between them. Reads and commits run synchronously through one session, and their
 * result or exception becomes a settled promise. Listeners take the session's events, decode them
 * in microtasks and build snapshots from them. The test helper opens several such stores on one
 * temporary engine, so they share data but differ in user and rules.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { asQuery } from '../../src/cloud/refs';
import { type BatchWrite, CommittingStore, QueryTracker, Snapshot } from '../../src/cloud/snapshots';
import {
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Observer,
  type Query,
  type QuerySnapshot,
  type Store,
  StoreError,
  type Unsubscribe,
} from '../../src/cloud/store';
import { decodeData } from '../../src/cloud/wire';
import { Engine, type EngineQuery, type EngineWrite, type StoredDoc } from './Engine';
import { readIndexFile } from './indexes';
import type { AccessRules } from './rules';
import { StoreSession } from './StoreSession';

/**
 * A bare collection is first turned into a query, so both kinds of source reach the engine in the
 * same form.
 */
export function engineQuery(source: Query | CollectionReference): EngineQuery {
  const q = asQuery(source);
  return { parent: q.collection.path, filters: q.filters, order: q.order, limit: q.limit };
}

/**
 * A StoreError passes through unchanged, so its code survives. Anything else becomes 'internal'; a
 * thrown string keeps its text as the message.
 */
function toError(e: unknown): StoreError {
  return e instanceof StoreError ? e : new StoreError('internal', e instanceof Error ? e.message : String(e));
}

/**
 * Null JSON marks a document that does not exist and becomes undefined rather than empty data.
 */
function decoded(d: StoredDoc): DocumentData | undefined {
  return d.json === null ? undefined : decodeData(JSON.parse(d.json));
}

/** The store seam straight over an engine in this process, as the caller `uid`. */
export class EngineStore extends CommittingStore implements Store {
  private readonly session: StoreSession;

  constructor(
    engine: Engine,
    options: { uid?: string | null; rules?: AccessRules; email?: string | null } = {},
  ) {
    super();
    this.session = new StoreSession(engine, options.uid ?? null, options.rules, options.email ?? null);
  }

  /**
   * Runs fn before returning, so a write has already been applied or refused when the caller
   * receives the promise. A synchronous throw becomes a rejection.
   */
  private run<T>(fn: () => T): Promise<T> {
    try {
      return Promise.resolve(fn());
    } catch (e) {
      return Promise.reject(toError(e));
    }
  }

  getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    return this.run(() => new Snapshot(ref, decoded(this.session.getDoc(ref.path))));
  }

  getDocs(source: Query | CollectionReference): Promise<QuerySnapshot> {
    return this.run(() =>
      new QueryTracker(asQuery(source)).reset(
        this.session.runQuery(engineQuery(source)).map((d) => ({ path: d.path, data: decoded(d) })),
      ),
    );
  }

  onSnapshot(ref: DocumentReference, observer: Observer<DocumentSnapshot>): Unsubscribe;
  onSnapshot(query: Query | CollectionReference, observer: Observer<QuerySnapshot>): Unsubscribe;
  onSnapshot(
    target: DocumentReference | Query | CollectionReference,
    observer: Observer<DocumentSnapshot> | Observer<QuerySnapshot>,
  ): Unsubscribe {
    let live = true;
    // Delivered as microtasks, like a remote store: never inside the caller's own commit.
    const deliver = (make: () => unknown) =>
      queueMicrotask(() => {
        // Checked when the microtask runs, not when it is queued: the listener may have been
        // stopped in between.
        if (!live) return;
        try {
          (observer.next as (v: unknown) => void)(make());
        } catch (e) {
          // A failure in decoding or in the observer's own next ends the listener. Clearing the
          // flag first drops deliveries already queued, so nothing follows the error.
          live = false;
          stop();
          observer.error?.(toError(e));
        }
      });
    // Stays a no-op if setting up the watch throws, so the returned unsubscribe can still be
    // called.
    let stop: () => void = () => {};
    try {
      if (target.type === 'document') {
        stop = this.session.watchDoc(target.path, (d) => deliver(() => new Snapshot(target, decoded(d))));
      } else {
        // One tracker lasts as long as the listener, because later events carry only changes to
        // apply to the earlier result.
        const tracker = new QueryTracker(asQuery(target));
        stop = this.session.watchQuery(engineQuery(target), (event) => {
          const docs = event.type === 'initial' ? event.docs : event.changes;
          deliver(() => {
            const updates = docs.map((d) => ({ path: d.path, data: decoded(d) }));
            return event.type === 'initial' ? tracker.reset(updates) : tracker.apply(updates);
          });
        });
      }
    } catch (e) {
      live = false;
      // A refused or invalid listen is reported to the observer after onSnapshot has returned, not
      // thrown at the caller.
      queueMicrotask(() => observer.error?.(toError(e)));
    }
    return () => {
      live = false;
      stop();
    };
  }

  protected commit(writes: BatchWrite[]): Promise<void> {
    return this.run(() => this.session.commit(writes as EngineWrite[]));
  }
}

// Server code is not subject to the access rules; tests seed and inspect documents as it does.
const serverAccess: AccessRules = () => true;

export interface TestStore {
  store: EngineStore;
  engine: Engine;
  /** The store as server code sees it, not subject to the access rules: for seeding and checking. */
  admin: EngineStore;
  /** Another caller on the same engine, e.g. a second user. */
  as(uid: string | null): EngineStore;
  /** Closes the engine and removes its temporary file. */
  close(): void;
}

/** A store on a fresh temporary SQLite file, for service tests. */
export function createTestStore(
  options: { uid?: string | null; rules?: AccessRules; email?: string | null } = {},
): TestStore {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-store-'));
  const engine = new Engine({ file: path.join(dir, 'store.sqlite'), indexes: readIndexFile() });
  return {
    store: new EngineStore(engine, options),
    engine,
    admin: new EngineStore(engine, { rules: serverAccess }),
    // Only uid is replaced; the rules given for the main store apply to this caller too.
    as: (uid) => new EngineStore(engine, { ...options, uid }),
    close: () => {
      // The engine must let go of its database file before the directory is deleted.
      engine.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
