import type { DocumentData } from '../../src/cloud/store';
import { decodeData } from '../../src/cloud/wire';
import type { Engine, EngineWrite } from '../store/Engine';

export type { EngineWrite as DutyWrite };

/** What a duty reads of the store, whichever host keeps it. */
export interface DutyReads {
  get(path: string): Promise<DocumentData | undefined>;
  /** The documents of one collection, in no particular order. */
  list(collection: string): Promise<{ path: string; data: DocumentData }[]>;
}

export interface DutyStore extends DutyReads {
  /** Writes all or nothing. */
  commit(writes: EngineWrite[]): Promise<void>;
  /**
   * Reads, then writes what the reads decided, as one: no other write lands between them (the
   * engine runs it in one turn; Firestore retries it when a read document changed).
   */
  transact<T>(work: (reads: DutyReads) => Promise<{ writes: EngineWrite[]; value: T }>): Promise<T>;
}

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
