import { createHash } from 'node:crypto';
import { closeSync, fsync, fsyncSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  type DocumentData,
  isTransform,
  StoreError,
  Timestamp,
  type Value,
  type WriteData,
  type WriteValue,
} from '../../src/cloud/store';
import {
  COMMIT_RESEND_MS,
  checkFieldName,
  checkPath,
  decodeData,
  encodeData,
  encodeValue,
  fieldPath,
  type Json,
  MAX_BATCH_WRITES,
} from '../../src/cloud/wire';
import { openSqlite, type SqlDriver, type SqlStatement } from './driver';
import type { IndexSpec } from './indexes';
import { sortKey, storedField } from './sortKey';
import { ViewsOfParent } from './ViewsOfParent';

/** A document as stored: `json` is its encoded field map, null when it does not exist. */
export interface StoredDoc {
  readonly path: string;
  readonly json: string | null;
}

export type EngineWrite =
  | { kind: 'set'; path: string; data: WriteData; merge?: boolean }
  | { kind: 'update'; path: string; data: WriteData }
  | { kind: 'delete'; path: string };

export interface EngineFilter {
  field: string;
  op: '==' | 'array-contains';
  value: Value;
}
export interface EngineQuery {
  /** Collection path. */
  parent: string;
  filters: readonly EngineFilter[];
  order: { field: string; direction: 'asc' | 'desc' } | null;
  limit: number | null;
}

/** One document a commit changes: its state before and after, decoded (null: does not exist). */
export interface DocChange {
  readonly path: string;
  readonly before: DocumentData | null;
  readonly after: DocumentData | null;
}

/** Judges a commit before anything is stored: it sees every document the commit writes and throws to refuse it. */
export type CommitGuard = (changes: readonly DocChange[], time: Timestamp) => void;

/** What a query listener receives: the whole result first, then only what changed (json null: left). */
export type QueryEvent = { type: 'initial'; docs: StoredDoc[] } | { type: 'changes'; changes: StoredDoc[] };

interface Change {
  path: string;
  parent: string;
  /** The stored text before the commit; undefined when the commit did not read it. */
  before: string | null | undefined;
  after: string | null;
  /** `after`, parsed once for every view that tests it. */
  afterData?: Json;
}

interface PlannedQuery {
  key: string;
  parent: string;
  sql: string;
  params: unknown[];
  eq: { path: string[]; key: Buffer }[];
  contains: { path: string[]; key: Buffer }[];
  order: string[] | null;
  descending: boolean;
  limit: number | null;
}

// `seq`: the last commit the view's first state already held; earlier deliveries skip it.
interface DocView {
  seq: number;
  json: string | null;
  listeners: Set<(doc: StoredDoc) => void>;
}
interface QueryView {
  seq: number;
  /** When it was opened, among all views: views hear a commit in this order. */
  serial: number;
  plan: PlannedQuery;
  results: Map<string, string>;
  /** Set when a document joined `results` at its end rather than in result order. */
  unordered?: boolean;
  listeners: Set<(event: QueryEvent) => void>;
}

// Field names go into index expressions as literals (an index cannot take parameters).
function sqlString(s: string): string {
  if (s.includes('\0')) throw new StoreError('invalid-argument', 'field names in queries cannot contain NUL');
  return `'${s.replaceAll("'", "''")}'`;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function isPlainMap(v: WriteValue | undefined): v is { [k: string]: WriteValue } {
  return (
    typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp) && !isTransform(v)
  );
}

function resolve(v: WriteValue, base: Value | undefined, time: Timestamp, inList = false): Value {
  if (isTransform(v)) {
    // As in Firestore: a list element has no field path for the transform to apply to.
    if (inList)
      throw new StoreError('invalid-argument', 'serverTimestamp() and increment() cannot be used in a list');
    if (v.__transform === 'serverTimestamp') return time;
    return (typeof base === 'number' ? base : 0) + v.by;
  }
  if (Array.isArray(v)) return v.map((e) => resolve(e, undefined, time, true));
  if (isPlainMap(v)) {
    const out: DocumentData = {};
    for (const [k, e] of Object.entries(v)) {
      checkFieldName(k, 'data');
      out[k] = resolve(e, undefined, time, inList);
    }
    return out;
  }
  return v as Value;
}

// Only own keys are read: a walk must never step onto Object.prototype.
const own = (map: DocumentData, key: string): Value | undefined =>
  Object.hasOwn(map, key) ? map[key] : undefined;

function merge(target: DocumentData, data: { [k: string]: WriteValue }, time: Timestamp): DocumentData {
  for (const [k, v] of Object.entries(data)) {
    checkFieldName(k, 'data');
    const cur = own(target, k);
    // An empty map is written as such, as in Firestore, rather than merged into nothing.
    if (isPlainMap(v) && Object.keys(v).length > 0) {
      target[k] = merge(isPlainMap(cur) ? (cur as DocumentData) : {}, v, time);
    } else target[k] = resolve(v, cur, time);
  }
  return target;
}

function update(target: DocumentData, data: WriteData, time: Timestamp): DocumentData {
  for (const [key, v] of Object.entries(data)) {
    const parts = fieldPath(key);
    let map = target;
    for (const p of parts.slice(0, -1)) {
      let next = own(map, p);
      if (!isPlainMap(next)) {
        next = {};
        map[p] = next;
      }
      map = next as DocumentData;
    }
    const last = parts[parts.length - 1];
    map[last] = resolve(v, own(map, last), time);
  }
  return target;
}

// Under a steady stream of commits the log is synced at most this often, so that one sync
// covers more of them: each costs a thread hand-off and the disk's own work.
const SYNC_GAP_MS = 2;
// Documents kept as last read or written, for the many reads of a few hot ones (a chat, its
// members' cards) that the rules and the relay make; bounded by their text, and a large one is
// always read from the file.
const RECENT_CHARS = 4 * 1024 * 1024;
const RECENT_LARGEST = 64 * 1024;

/** Names one commit of one user, so that the same commit sent again is not applied twice. */
export interface CommitTag {
  user: string;
  id: string;
}

// Longer than any client goes on resending an unanswered commit, with an hour to spare.
const COMMIT_MEMORY_MS = COMMIT_RESEND_MS + 60 * 60_000;
const FORGET_EVERY_MS = 10 * 60_000;

export interface EngineOptions {
  /** A SQLite file, or `:memory:`. */
  file?: string;
  driver?: SqlDriver;
  /** Called when a listener throws; the commit and the other listeners carry on. */
  onListenerError?: (error: unknown) => void;
  /**
   * The only indexes built besides each collection's own. Every index costs every write, so none is
   * ever made from a field a caller names; a query no index serves scans its collection.
   */
  indexes?: readonly IndexSpec[];
}

const DECLARED_PREFIX = 'docs_q_';

/**
 * The rows of collections with the id `group`, wherever they sit. Declared indexes hold only these,
 * so a write elsewhere computes none of their expressions; a query names the same term to use them.
 */
function groupTerm(group: string): string {
  const tail = `/${group}`;
  return `(parent = ${sqlString(group)} OR substr(parent, -${tail.length}) = ${sqlString(tail)})`;
}

/** SQLite index name → its CREATE statement, for the declared indexes. */
function indexStatements(specs: readonly IndexSpec[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const spec of specs) {
    // Equality and order fields become index columns, in declared order (SQLite scans either way);
    // array-contains is tested row by row, so it takes no column.
    const fields = spec.fields.filter((f) => f.arrayConfig === undefined).map((f) => f.fieldPath);
    if (!fields.length) continue;
    for (const f of fields) fieldPath(f);
    const columns = ['parent', ...fields.map((f) => `qk(data, ${sqlString(f)})`), 'path'].join(', ');
    const where = groupTerm(spec.collectionGroup);
    const name = `${DECLARED_PREFIX}${createHash('sha256').update(`${columns} WHERE ${where}`).digest('hex').slice(0, 24)}`;
    out.set(name, `CREATE INDEX IF NOT EXISTS ${name} ON docs (${columns}) WHERE ${where}`);
  }
  return out;
}

/**
 * The document store: documents by slash path in one SQLite table, each commit one transaction,
 * listeners told after every commit, in commit order.
 */
export class Engine {
  private readonly db: SqlDriver;
  private readonly getStmt: SqlStatement;
  private readonly upsertStmt: SqlStatement;
  private readonly deleteStmt: SqlStatement;
  private readonly runCommit: (writes: EngineWrite[], time: Timestamp, guard?: CommitGuard) => Change[];
  private readonly runSingle: (writes: EngineWrite[], time: Timestamp, guard?: CommitGuard) => Change[];
  private readonly runTagged: (
    writes: EngineWrite[],
    time: Timestamp,
    tag: CommitTag,
    guard?: CommitGuard,
  ) => Change[];
  private readonly forgetStmt: SqlStatement;
  private nextForget = 0;
  private readonly statements = new Map<string, SqlStatement>();
  private readonly indexedGroups: ReadonlySet<string>;
  private readonly recent = new Map<string, string>();
  private recentChars = 0;
  private readonly docViews = new Map<string, DocView>();
  private readonly queryViews = new Map<string, QueryView>();
  private readonly queriesByParent = new Map<string, ViewsOfParent<QueryView>>();
  private viewSerial = 0;
  private readonly pending: { seq: number; changes: Change[] }[] = [];
  private seq = 0;
  private fanning = false;
  private lastMicros = 0;
  private readonly onListenerError: (error: unknown) => void;
  private readonly walFile: string | null;
  private walFd: number | null = null;
  // Group commit: commits run with synchronous=NORMAL, and one fsync of the log makes all the
  // commits before it durable; callers answer a commit only once `durable()` settles.
  private unsynced = false;
  private syncing: Promise<void> | null = null;
  private lastSyncAt = 0;
  private unsyncedCommits = 0;
  private lastSyncCovered = 0;
  private nextSync: Promise<void> | null = null;
  private closed = false;

  constructor(options: EngineOptions = {}) {
    this.db = options.driver ?? openSqlite(options.file ?? ':memory:');
    this.walFile =
      !options.driver && options.file && options.file !== ':memory:' ? `${options.file}-wal` : null;
    this.onListenerError = options.onListenerError ?? ((e) => console.error('store listener failed', e));
    // One parsed document serves every index expression computed for the same row.
    let lastText: string | null = null;
    let lastParsed: Json = null;
    const parse = (text: string): Json => {
      if (text !== lastText) {
        lastParsed = JSON.parse(text);
        lastText = text;
      }
      return lastParsed;
    };
    this.db.defineFunction('qk', (text: string, field: string) => {
      const v = storedField(parse(text), field.split('.'));
      return v === undefined ? null : sortKey(v);
    });
    // `needle`, for a string: the text it is stored as. A row whose text lacks it cannot hold the
    // string and is passed over unparsed, which is most rows of a first listen on a member's chats.
    this.db.defineFunction('qac', (text: string, field: string, key: Buffer, needle: string | null) => {
      if (needle !== null && !text.includes(needle)) return 0;
      const v = storedField(parse(text), field.split('.'));
      return Array.isArray(v) && v.some((e) => sortKey(e).equals(key)) ? 1 : 0;
    });
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, data TEXT NOT NULL) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS docs_parent ON docs (parent, path);
      CREATE TABLE IF NOT EXISTS commits (user TEXT NOT NULL, id TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (user, id)) WITHOUT ROWID;
    `);
    const declared = indexStatements(options.indexes ?? []);
    this.indexedGroups = new Set((options.indexes ?? []).map((spec) => spec.collectionGroup));
    // Indexes no longer declared (or made on demand by earlier versions) only slow writes down.
    for (const row of this.db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all()) {
      const { name } = row as { name: string };
      if (name.startsWith(DECLARED_PREFIX) && !declared.has(name)) this.db.exec(`DROP INDEX ${name}`);
    }
    for (const sql of declared.values()) this.db.exec(sql);
    this.getStmt = this.db.prepare('SELECT data FROM docs WHERE path = ?');
    this.upsertStmt = this.db.prepare(
      'INSERT INTO docs (path, parent, data) VALUES (?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data',
    );
    this.deleteStmt = this.db.prepare('DELETE FROM docs WHERE path = ?');
    this.runCommit = this.db.transaction((writes: EngineWrite[], time: Timestamp, guard?: CommitGuard) =>
      this.apply(writes, time, guard),
    );
    const tagStmt = this.db.prepare('INSERT OR IGNORE INTO commits (user, id, at) VALUES (?, ?, ?)');
    this.runTagged = this.db.transaction(
      (writes: EngineWrite[], time: Timestamp, tag: CommitTag, guard?: CommitGuard) => {
        // A remembered id is a repeat: it was applied once and applies nothing now.
        if ((tagStmt.run(tag.user, tag.id, Date.now()) as { changes: number }).changes === 0) return [];
        return this.apply(writes, time, guard);
      },
    );
    this.forgetStmt = this.db.prepare('DELETE FROM commits WHERE at < ?');
    // One connection, used synchronously: a lone write's read and its one statement cannot interleave
    // with another commit, and the statement is atomic by itself.
    this.runSingle = (writes, time, guard) => this.apply(writes, time, guard);
  }

  close(): void {
    this.closed = true;
    const fd = this.walFd;
    this.walFd = null;
    if (fd !== null) {
      if (this.syncing) void this.syncing.finally(() => closeSync(fd)).catch(() => {});
      else closeSync(fd);
    }
    this.docViews.clear();
    this.queryViews.clear();
    this.queriesByParent.clear();
    this.db.close();
  }

  getDoc(path: string): StoredDoc {
    checkPath(path, 'document');
    return { path, json: this.read(path) };
  }

  /** Decoded field map, or undefined when the document does not exist. */
  getData(path: string): DocumentData | undefined {
    const { json } = this.getDoc(path);
    return json === null ? undefined : decodeData(JSON.parse(json));
  }

  runQuery(query: EngineQuery): StoredDoc[] {
    return this.execute(this.plan(query));
  }

  /**
   * Applies every write or none; answers the commit time that server timestamps took. With a
   * tag, the commit's id is kept with it in the same transaction, and a commit whose id is kept
   * (a resend, crashes included) applies nothing and is not judged. `guard` sees the state the
   * commit would leave and may refuse it before anything is stored.
   */
  commit(writes: readonly EngineWrite[], tag?: CommitTag, guard?: CommitGuard): Timestamp {
    if (!Array.isArray(writes) || writes.length === 0)
      throw new StoreError('invalid-argument', 'nothing to commit');
    if (writes.length > MAX_BATCH_WRITES)
      throw new StoreError('invalid-argument', `a commit holds at most ${MAX_BATCH_WRITES} writes`);
    for (const w of writes) {
      checkPath(w.path, 'document');
      if (w.kind !== 'delete' && !isPlainMap(w.data))
        throw new StoreError('invalid-argument', 'data must be a map');
      if (w.kind !== 'set' && w.kind !== 'update' && w.kind !== 'delete')
        throw new StoreError(
          'invalid-argument',
          `unknown write kind ${String((w as { kind: unknown }).kind)}`,
        );
    }
    const time = this.clock();
    const changes = tag
      ? this.runTagged([...writes], time, tag, guard)
      : (writes.length === 1 ? this.runSingle : this.runCommit)([...writes], time, guard);
    // No index on the time: a scan every few minutes is cheaper than an index every commit pays for.
    if (tag && Date.now() >= this.nextForget) {
      this.nextForget = Date.now() + FORGET_EVERY_MS;
      this.forgetStmt.run(Date.now() - COMMIT_MEMORY_MS);
    }
    // Only documents read before are kept as written: most new ones (messages, feed entries) are
    // seldom read again, and would push out the few that are.
    for (const c of changes)
      if (c.after !== null && typeof c.before === 'string') this.remember(c.path, c.after);
    if (changes.length) {
      this.unsynced = true;
      this.unsyncedCommits++;
      this.fanOut({ seq: ++this.seq, changes });
    }
    return time;
  }

  /** Settles once every commit made so far is on disk and survives a power loss. */
  durable(): Promise<void> {
    if (!this.walFile || this.closed) return Promise.resolve();
    if (!this.unsynced) return this.syncing ?? Promise.resolve();
    // A sync already running may have started before this caller's commit: queue one more. While
    // syncs keep covering several commits it waits out the gap, so that more share it; a lone
    // writer, one commit a sync, waits for nothing.
    this.nextSync ??= (this.syncing ?? Promise.resolve())
      .catch(() => {})
      .then(() => {
        const wait = this.lastSyncCovered > 1 ? this.lastSyncAt + SYNC_GAP_MS - Date.now() : 0;
        return wait > 0 ? new Promise((resolve) => setTimeout(resolve, wait)) : undefined;
      })
      .then(() => {
        this.nextSync = null;
        return this.sync();
      });
    return this.nextSync;
  }

  private sync(): Promise<void> {
    this.unsynced = false;
    this.lastSyncAt = Date.now();
    this.lastSyncCovered = this.unsyncedCommits;
    this.unsyncedCommits = 0;
    if (this.closed || !this.walFile) return Promise.resolve();
    if (this.walFd === null) {
      this.walFd = openSync(this.walFile, 'r');
      // The log's directory entry must be on disk too, once.
      const dir = openSync(dirname(this.walFile), 'r');
      try {
        fsyncSync(dir);
      } finally {
        closeSync(dir);
      }
    }
    const fd = this.walFd;
    const done = new Promise<void>((resolve, reject) => fsync(fd, (err) => (err ? reject(err) : resolve())));
    this.syncing = done;
    void done
      .finally(() => {
        if (this.syncing === done) this.syncing = null;
      })
      .catch(() => {});
    return done;
  }

  set(path: string, data: WriteData, options?: { merge?: boolean }): Timestamp {
    return this.commit([{ kind: 'set', path, data, merge: options?.merge }]);
  }
  update(path: string, data: WriteData): Timestamp {
    return this.commit([{ kind: 'update', path, data }]);
  }
  delete(path: string): Timestamp {
    return this.commit([{ kind: 'delete', path }]);
  }

  /** Calls `listener` now with the current state, then after every commit that changes the document. */
  watchDoc(path: string, listener: (doc: StoredDoc) => void): () => void {
    checkPath(path, 'document');
    let view = this.docViews.get(path);
    if (!view) {
      view = { seq: this.seq, json: this.read(path), listeners: new Set() };
      this.docViews.set(path, view);
    }
    const v = view;
    v.listeners.add(listener);
    listener({ path, json: v.json });
    return () => {
      v.listeners.delete(listener);
      if (v.listeners.size === 0 && this.docViews.get(path) === v) this.docViews.delete(path);
    };
  }

  /** Calls `listener` now with the whole result, then with what changed after every commit that changes it. */
  watchQuery(query: EngineQuery, listener: (event: QueryEvent) => void): () => void {
    const plan = this.plan(query);
    let view = this.queryViews.get(plan.key);
    if (!view) {
      const results = new Map<string, string>();
      for (const d of this.execute(plan)) results.set(d.path, d.json as string);
      view = { seq: this.seq, serial: ++this.viewSerial, plan, results, listeners: new Set() };
      this.queryViews.set(plan.key, view);
      const byParent = this.queriesByParent.get(plan.parent) ?? new ViewsOfParent<QueryView>();
      this.queriesByParent.set(plan.parent, byParent);
      byParent.add(view);
    }
    const v = view;
    if (v.unordered) {
      // The held documents, in the order a fresh reading gives.
      const ordered = new Map<string, string>();
      for (const d of this.execute(plan)) {
        const json = v.results.get(d.path);
        if (json !== undefined) ordered.set(d.path, json);
      }
      for (const [path, json] of v.results) if (!ordered.has(path)) ordered.set(path, json);
      v.results = ordered;
      v.unordered = false;
    }
    v.listeners.add(listener);
    listener({ type: 'initial', docs: [...v.results].map(([path, json]) => ({ path, json })) });
    return () => {
      v.listeners.delete(listener);
      if (v.listeners.size > 0 || this.queryViews.get(plan.key) !== v) return;
      this.queryViews.delete(plan.key);
      const byParent = this.queriesByParent.get(plan.parent);
      byParent?.delete(v);
      if (byParent?.size === 0) this.queriesByParent.delete(plan.parent);
    };
  }

  /** Live listeners on documents and queries, for leak checks. */
  listenerCount(): number {
    let n = 0;
    for (const v of this.docViews.values()) n += v.listeners.size;
    for (const v of this.queryViews.values()) n += v.listeners.size;
    return n;
  }

  private watched(path: string): boolean {
    return this.docViews.has(path) || this.queriesByParent.has(parentOf(path));
  }

  // This connection is the store's only writer, so what it wrote last is what is stored.
  private read(path: string): string | null {
    const held = this.recent.get(path);
    if (held !== undefined) {
      this.recent.delete(path);
      this.recent.set(path, held);
      return held;
    }
    const row = this.getStmt.get(path) as { data: string } | undefined;
    if (!row) return null;
    this.remember(path, row.data);
    return row.data;
  }

  private remember(path: string, json: string): void {
    this.forget(path);
    if (json.length > RECENT_LARGEST) return;
    this.recent.set(path, json);
    this.recentChars += json.length;
    while (this.recentChars > RECENT_CHARS) this.forget(this.recent.keys().next().value as string);
  }

  private forget(path: string): void {
    const held = this.recent.get(path);
    if (held === undefined) return;
    this.recent.delete(path);
    this.recentChars -= held.length;
  }

  // One clock for the whole store, strictly increasing so commits never share a time.
  private clock(): Timestamp {
    const micros = Math.max(Date.now() * 1000, this.lastMicros + 1);
    this.lastMicros = micros;
    const seconds = Math.floor(micros / 1e6);
    return new Timestamp(seconds, (micros - seconds * 1e6) * 1000);
  }

  private apply(writes: EngineWrite[], time: Timestamp, guard?: CommitGuard): Change[] {
    // undefined: not read, since nothing needs the old state (a replace or delete nobody listens to).
    const before = new Map<string, string | null | undefined>();
    const after = new Map<string, string | null>();
    const current = (w: EngineWrite): string | null => {
      if (after.has(w.path)) return after.get(w.path) as string | null;
      const needed =
        guard !== undefined || w.kind === 'update' || (w.kind === 'set' && w.merge) || this.watched(w.path);
      const json = needed ? this.read(w.path) : undefined;
      before.set(w.path, json);
      return json ?? null;
    };
    const decoded = (json: string | null): DocumentData | null =>
      json === null ? null : decodeData(JSON.parse(json));
    for (const w of writes) {
      const old = current(w);
      let next: DocumentData | null;
      if (w.kind === 'delete') next = null;
      else if (w.kind === 'update') {
        const doc = decoded(old);
        if (!doc) throw new StoreError('not-found', `No document to update: ${w.path}`);
        next = update(doc, w.data, time);
      } else if (w.merge) next = merge(decoded(old) ?? {}, w.data, time);
      else next = resolve(w.data, undefined, time) as DocumentData;
      after.set(w.path, next === null ? null : JSON.stringify(encodeData(next)));
    }
    if (guard) {
      const judged: DocChange[] = [];
      for (const [path, json] of after)
        judged.push({ path, before: decoded(before.get(path) ?? null), after: decoded(json) });
      guard(judged, time);
    }
    const changes: Change[] = [];
    for (const [path, json] of after) {
      const was = before.get(path);
      if (json === was) continue;
      const parent = parentOf(path);
      // Forgotten before the write: a commit rolled back later must not leave its state here.
      this.forget(path);
      if (json === null) this.deleteStmt.run(path);
      else this.upsertStmt.run(path, parent, json);
      changes.push({ path, parent, before: was, after: json });
    }
    return changes;
  }

  private plan(query: EngineQuery): PlannedQuery {
    checkPath(query.parent, 'collection');
    if (query.limit !== null && !(Number.isInteger(query.limit) && query.limit > 0))
      throw new StoreError('invalid-argument', 'limit must be a positive integer');
    const eq: PlannedQuery['eq'] = [];
    const contains: PlannedQuery['contains'] = [];
    const where = ['parent = ?'];
    const params: unknown[] = [query.parent];
    const group = query.parent.slice(query.parent.lastIndexOf('/') + 1);
    if (this.indexedGroups.has(group)) where.push(groupTerm(group));
    const encodedFilters: Json[] = [];
    for (const f of query.filters) {
      const path = fieldPath(f.field);
      const key = sortKey(encodeValue(f.value, `filter on ${f.field}`));
      encodedFilters.push([f.field, f.op, key.toString('base64')]);
      if (f.op === '==') {
        eq.push({ path, key });
        where.push(`qk(data, ${sqlString(f.field)}) = ?`);
        params.push(key);
      } else if (f.op === 'array-contains') {
        contains.push({ path, key });
        where.push(`qac(data, ${sqlString(f.field)}, ?, ?)`);
        params.push(key, typeof f.value === 'string' ? JSON.stringify(f.value) : null);
      } else throw new StoreError('invalid-argument', `unsupported filter operator ${String(f.op)}`);
    }
    let orderSql = 'path';
    let order: string[] | null = null;
    if (query.order) {
      const { field, direction } = query.order;
      if (direction !== 'asc' && direction !== 'desc')
        throw new StoreError('invalid-argument', 'order direction must be asc or desc');
      order = fieldPath(field);
      const expr = `qk(data, ${sqlString(field)})`;
      where.push(`${expr} IS NOT NULL`);
      orderSql = `${expr} ${direction.toUpperCase()}, path ${direction.toUpperCase()}`;
    }
    params.push(query.limit ?? -1);
    const key = JSON.stringify([query.parent, encodedFilters, query.order, query.limit]);
    const sql = `SELECT path, data AS json FROM docs WHERE ${where.join(' AND ')} ORDER BY ${orderSql} LIMIT ?`;
    const descending = query.order?.direction === 'desc';
    return { key, parent: query.parent, sql, params, eq, contains, order, descending, limit: query.limit };
  }

  /** SQLite's plan for a query, one line per step (for checking that indexes serve it). */
  queryPlan(query: EngineQuery): string[] {
    const plan = this.plan(query);
    return this.db
      .prepare(`EXPLAIN QUERY PLAN ${plan.sql}`)
      .all(...plan.params)
      .map((row) => (row as { detail: string }).detail);
  }

  private execute(plan: PlannedQuery): StoredDoc[] {
    let stmt = this.statements.get(plan.sql);
    if (!stmt) {
      stmt = this.db.prepare(plan.sql);
      this.statements.set(plan.sql, stmt);
    }
    return stmt.all(...plan.params) as StoredDoc[];
  }

  /** Whether a changed document passes the query's filters and has its order field. */
  private matches(plan: PlannedQuery, change: Change): boolean {
    if (change.after === null) return false;
    change.afterData ??= JSON.parse(change.after) as Json;
    const data = change.afterData;
    for (const f of plan.eq) {
      const v = storedField(data, f.path);
      if (v === undefined || !sortKey(v).equals(f.key)) return false;
    }
    for (const f of plan.contains) {
      const v = storedField(data, f.path);
      if (!Array.isArray(v) || !v.some((e) => sortKey(e).equals(f.key))) return false;
    }
    return plan.order === null || storedField(data, plan.order) !== undefined;
  }

  // A listener that commits from inside its callback queues behind the commit being delivered,
  // so every listener still sees commits in order.
  private fanOut(commit: { seq: number; changes: Change[] }): void {
    this.pending.push(commit);
    if (this.fanning) return;
    this.fanning = true;
    try {
      for (let next = this.pending.shift(); next; next = this.pending.shift()) this.deliver(next);
    } finally {
      this.fanning = false;
    }
  }

  private deliver({ seq, changes }: { seq: number; changes: Change[] }): void {
    const touched = new Map<QueryView, Change[]>();
    for (const c of changes) {
      const view = this.docViews.get(c.path);
      // A view opened while this commit waited to be delivered already read it from the database.
      if (view && view.seq < seq) {
        view.json = c.after;
        const d: StoredDoc = { path: c.path, json: c.after };
        for (const l of [...view.listeners]) if (view.listeners.has(l)) this.call(l, d);
      }
      const views = this.queriesByParent.get(c.parent);
      if (!views) continue;
      for (const q of this.candidates(views, c)) {
        if (q.seq >= seq) continue;
        if (!q.results.has(c.path) && !this.matches(q.plan, c)) continue;
        const had = touched.get(q);
        if (had) had.push(c);
        else touched.set(q, [c]);
      }
    }
    for (const [q, mine] of touched) {
      const diff =
        q.plan.limit === null ? this.applyChanges(q, mine) : (this.movedUp(q, mine) ?? this.rereadLimited(q));
      if (!diff.length) continue;
      const event: QueryEvent = { type: 'changes', changes: diff };
      for (const l of [...q.listeners]) if (q.listeners.has(l)) this.call(l, event);
    }
  }

  /**
   * The views a change may concern: those its document matched before (only they can hold it)
   * and those it may match now, in the order the views were opened.
   */
  private candidates(views: ViewsOfParent<QueryView>, c: Change): Iterable<QueryView> {
    if (c.before === undefined) return views.all;
    const found = new Set<QueryView>();
    if (c.before !== null) views.collect(JSON.parse(c.before) as Json, found);
    if (c.after !== null) {
      c.afterData ??= JSON.parse(c.after) as Json;
      views.collect(c.afterData, found);
    }
    return found.size > 1 ? [...found].sort((a, b) => a.serial - b.serial) : found;
  }

  /** A view without a limit follows its commit alone: the cost is the change's, not the result's. */
  private applyChanges(q: QueryView, changes: Change[]): StoredDoc[] {
    const diff: StoredDoc[] = [];
    for (const c of changes) {
      const held = q.results.get(c.path);
      if (this.matches(q.plan, c)) {
        if (held === c.after) continue;
        if (held === undefined) q.unordered = true;
        q.results.set(c.path, c.after as string);
        diff.push({ path: c.path, json: c.after });
      } else if (held !== undefined) {
        q.results.delete(c.path);
        diff.push({ path: c.path, json: null });
      }
    }
    return diff;
  }

  /**
   * A limited view's window keeps its members when each change is a member that still matches and
   * moved only towards the front (a feed entry whose time was renewed): every document outside
   * still ranks behind all of them. Answers null when a change may move the window.
   */
  private movedUp(q: QueryView, changes: Change[]): StoredDoc[] | null {
    const order = q.plan.order;
    if (order === null) return null;
    for (const c of changes) {
      if (typeof c.before !== 'string' || !q.results.has(c.path) || !this.matches(q.plan, c)) return null;
      const was = storedField(JSON.parse(c.before) as Json, order);
      const now = storedField(c.afterData as Json, order);
      if (was === undefined || now === undefined) return null;
      const step = sortKey(now).compare(sortKey(was));
      if (q.plan.descending ? step < 0 : step > 0) return null;
    }
    const diff: StoredDoc[] = [];
    for (const c of changes) {
      if (q.results.get(c.path) === c.after) continue;
      q.results.set(c.path, c.after as string);
      q.unordered = true;
      diff.push({ path: c.path, json: c.after });
    }
    return diff;
  }

  /** A limited view is read again when a change may move documents in or out of its window. */
  private rereadLimited(q: QueryView): StoredDoc[] {
    const next = new Map<string, string>();
    for (const d of this.execute(q.plan)) next.set(d.path, d.json as string);
    const diff: StoredDoc[] = [];
    for (const path of q.results.keys()) if (!next.has(path)) diff.push({ path, json: null });
    for (const [path, json] of next) if (q.results.get(path) !== json) diff.push({ path, json });
    q.results = next;
    return diff;
  }

  private call<T>(listener: (value: T) => void, value: T): void {
    try {
      listener(value);
    } catch (e) {
      this.onListenerError(e);
    }
  }
}
