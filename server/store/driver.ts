import Database from 'better-sqlite3';

export interface SqlStatement {
  run(...params: unknown[]): unknown;
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
}

/** What the engine needs from SQLite; `:memory:` or a file. */
export interface SqlDriver {
  exec(sql: string): void;
  prepare(sql: string): SqlStatement;
  /** Wraps `fn` so that each call runs in one transaction, rolled back when it throws. */
  transaction<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T;
  /** Registers a deterministic scalar function, usable in expression indexes. */
  defineFunction(name: string, fn: (...args: never[]) => unknown): void;
  close(): void;
}

export function openSqlite(file: string): SqlDriver {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Commits reach the disk through the engine's group sync of the log, not one fsync each.
  db.pragma('synchronous = NORMAL');
  // Each checkpoint syncs the database file on the event loop; under a steady load of small
  // commits a longer log (up to ~40 MB) checkpoints a tenth as often and copies hot pages once.
  db.pragma('wal_autocheckpoint = 10000');
  db.pragma('cache_size = -65536');
  return {
    exec: (sql) => void db.exec(sql),
    prepare: (sql) => db.prepare(sql),
    transaction: (fn) => db.transaction(fn),
    defineFunction: (name, fn) =>
      void db.function(name, { deterministic: true }, fn as (...a: unknown[]) => unknown),
    close: () => db.close(),
  };
}
