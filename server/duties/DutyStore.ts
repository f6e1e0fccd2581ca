import { Collections } from '../../src/cloud/records';
import { type DocumentData, Timestamp } from '../../src/cloud/store';
import { decodeData } from '../../src/cloud/wire';
import type { Engine, EngineWrite } from '../store/Engine';

export type { EngineWrite as DutyWrite };

/** What a duty reads of the store, whichever host keeps it. */
export interface DutyReads {
  get(path: string): Promise<DocumentData | undefined>;
  /** The documents of one collection, in no particular order. */
  list(collection: string): Promise<{ path: string; data: DocumentData }[]>;
}

/** Documents whose time field is at most a time, oldest first: what a sweep finds due. */
export interface DueQuery {
  /** A collection's path, or with `group` the name of every collection so named, at any depth. */
  collection: string;
  group?: boolean;
  field: string;
  atMost: Timestamp;
  limit: number;
}

export interface DutyStore extends DutyReads {
  /** The documents `query` finds due; on Firestore one indexed query that reads only those. */
  listDue(query: DueQuery): Promise<{ path: string; data: DocumentData }[]>;
  /** Writes all or nothing. */
  commit(writes: EngineWrite[]): Promise<void>;
  /**
   * Reads, then writes what the reads decided, as one: no other write lands between them (the
   * engine runs it in one turn; Firestore retries it when a read document changed).
   */
  transact<T>(work: (reads: DutyReads) => Promise<{ writes: EngineWrite[]; value: T }>): Promise<T>;
}

/** The documents that `query` finds due among `docs`, as Firestore orders them. */
export function dueAmong(docs: { path: string; data: DocumentData }[], query: DueQuery) {
  const line = query.atMost.toMillis();
  const at = (d: { data: DocumentData }) => {
    const v = d.data[query.field];
    return v instanceof Timestamp ? v.toMillis() : null;
  };
  return docs
    .flatMap((d) => {
      const t = at(d);
      return t !== null && t <= line ? [{ d, t }] : [];
    })
    .sort((a, b) => a.t - b.t)
    .slice(0, query.limit)
    .map(({ d }) => d);
}

// The engine has no collection-group query: the groups duties ask for live under these collections.
const GROUP_PARENTS: Record<string, string> = { [Collections.scans]: Collections.items };

// The tail of each engine's transactions: one runs at a time, whichever duty store made it.
const transactions = new WeakMap<Engine, Promise<unknown>>();

/** The local cloud's engine as a duty store. */
export function engineStore(engine: Engine): DutyStore {
  const reads: DutyReads = {
    get: async (path) => engine.getData(path),
    list: async (parent) =>
      engine
        .runQuery({ parent, filters: [], order: null, limit: null })
        .flatMap(({ path, json }) => (json === null ? [] : [{ path, data: decodeData(JSON.parse(json)) }])),
  };
  return {
    ...reads,
    // Local, so a scan: the sweeps run as they would on Firestore, with no index to keep.
    async listDue(query) {
      if (!query.group) return dueAmong(await reads.list(query.collection), query);
      const parent = GROUP_PARENTS[query.collection];
      if (!parent) throw new Error(`no collection group ${query.collection} here`);
      const docs = [];
      for (const { path } of await reads.list(parent))
        docs.push(...(await reads.list(`${path}/${query.collection}`)));
      return dueAmong(docs, query);
    },
    commit: async (writes) => void engine.commit(writes),
    // The engine's reads answer at once, so a work runs in microtasks and no request lands inside
    // it; but two works would interleave at their awaits, so each waits for the one before.
    transact(work) {
      const run = (transactions.get(engine) ?? Promise.resolve()).then(async () => {
        const { writes, value } = await work(reads);
        if (writes.length) engine.commit(writes);
        return value;
      });
      transactions.set(
        engine,
        run.catch(() => {}),
      );
      return run;
    },
  };
}
