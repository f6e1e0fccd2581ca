/*
 * Checks the storage engine from outside: its value order, index use, query results, listener
 * events and handling of failed or repeated commits. Each engine test builds its own `Engine`, so
 * no documents carry over from one test to the next. Writes go in through `set`, `update`,
 * `delete` or `commit`, and the outcome is read back through `getData`, `runQuery`, the query plan
 * or the events that watchers collect. Two tests replace fixed examples with a seeded random walk
 * and compare the engine with an independent reading after each step. Tests that need a real file
 * make a temporary directory and close their connections before removing it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type DocumentData, Timestamp, type Value } from '../../src/cloud/store';
import { compareValues } from '../../src/cloud/valueOrder';
import { COMMIT_RESEND_MS, decodeData, encodeValue } from '../../src/cloud/wire';
import { openSqlite, type SqlDriver } from './driver';
import { Engine, type EngineQuery, type QueryEvent } from './Engine';
import { type IndexSpec, readIndexFile } from './indexes';
import { sortKey } from './sortKey';

// In the store's order; the engine sorts by sortKey, listeners in the app by compareValues.
const ordered: Value[] = [
  null,
  false,
  true,
  -1e300,
  -2.5,
  -0,
  0.5,
  1,
  2 ** 60,
  new Timestamp(-5, 0),
  new Timestamp(0, 0),
  new Timestamp(0, 1),
  new Timestamp(1_700_000_000, 999_999_999),
  '',
  '\u0000',
  'A',
  'a',
  'a\u0000',
  'ab',
  '\uffff',
  '😀',
  [],
  [null],
  [1],
  [1, 'a'],
  [2],
  ['a'],
  [{}],
  {},
  { ' ': 1 },
  { a: 1 },
  { a: 1, b: 0 },
  { a: 2 },
  { b: null },
  { b: { $ts: 1 } },
];

describe('value order', () => {
  it('sorts the same by sort key and by comparison, in the store order', () => {
    // Starts from the reverse of the expected order, so a comparison that calls everything equal
    // would leave the list reversed and fail.
    const shuffled = [...ordered].reverse();
    const byKey = [...shuffled].sort((a, b) =>
      Buffer.compare(sortKey(encodeValue(a)), sortKey(encodeValue(b))),
    );
    const byCompare = [...shuffled].sort(compareValues);
    expect(byKey).toEqual(ordered);
    expect(byCompare).toEqual(ordered);
  });

  // Equal numbers must give byte-identical keys: with differing keys for -0 and 0, an equality
  // filter on one would miss documents that store the other.
  it('treats integers and doubles of one value as equal', () => {
    expect(sortKey(encodeValue(1)).equals(sortKey(encodeValue(1.0)))).toBe(true);
    expect(sortKey(encodeValue(-0)).equals(sortKey(encodeValue(0)))).toBe(true);
  });
});

describe('engine', () => {
  it('serves queries from the declared indexes, and builds none for fields a caller names', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-engine-'));
    const file = path.join(dir, 'store.sqlite');
    // Reads the schema through a second, read-only connection, so it reports what the file holds
    // and not what the engine believes. Sorting the names keeps the comparisons below independent
    // of the order in which indexes were made.
    const indexNames = () => {
      const db = new Database(file, { readonly: true });
      const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all();
      db.close();
      return names.map((row) => (row as { name: string }).name).sort();
    };
    const declared: IndexSpec[] = [
      {
        collectionGroup: 'items',
        fields: [
          { fieldPath: 'ownerId', order: 'ASCENDING' },
          { fieldPath: 'n', order: 'DESCENDING' },
        ],
      },
    ];
    let engine = new Engine({ file, indexes: declared });
    for (let i = 0; i < 50; i++) engine.set(`items/i${i}`, { ownerId: `u${i % 3}`, n: i, tags: ['x'] });
    // Taken before the first query runs, as the baseline that the later queries must leave
    // unchanged.
    const built = indexNames();
    const byOwner: EngineQuery = {
      parent: 'items',
      filters: [{ field: 'ownerId', op: '==', value: 'u1' }],
      order: { field: 'n', direction: 'desc' },
      limit: 5,
    };
    const plan = engine.queryPlan(byOwner).join('\n');
    // The plan has to name a declared index and contain no temporary B-tree, SQLite's wording for
    // a separate sorting step. Together they show that the index supplies both the owner filter
    // and the descending `n`.
    expect(plan).toMatch(/USING INDEX docs_q_/);
    expect(plan).not.toMatch(/TEMP B-TREE/);
    // Owner `u1` has the numbers with `i % 3 === 1`. The highest below 50 is 49, and stepping down
    // by 3 gives 46, 43, 40 and 37, where the limit of 5 stops.
    expect(engine.runQuery(byOwner).map((d) => d.path)).toEqual([
      'items/i49',
      'items/i46',
      'items/i43',
      'items/i40',
      'items/i37',
    ]);

    // The index serves every collection of its id, and only those.
    engine.set('users/u/items/a', { ownerId: 'u1', n: 1 });
    // Has the same fields as the document in `users/u/items`, so only the collection's id can
    // explain why one query uses the declared index and the other does not.
    engine.set('users/u/cart/a', { ownerId: 'u1', n: 1 });
    const nested = { ...byOwner, parent: 'users/u/items' };
    expect(engine.queryPlan(nested).join('\n')).toMatch(/USING INDEX docs_q_/);
    expect(engine.runQuery(nested).map((d) => d.path)).toEqual(['users/u/items/a']);
    const other = { ...byOwner, parent: 'users/u/cart' };
    expect(engine.queryPlan(other).join('\n')).not.toMatch(/docs_q_/);
    expect(engine.runQuery(other).map((d) => d.path)).toEqual(['users/u/cart/a']);

    // 64 made-up field names leave no index behind; each query still answers, from its collection.
    for (let i = 0; i < 64; i++) {
      const made: EngineQuery = {
        parent: 'items',
        filters: [{ field: `f${i}`, op: '==', value: 1 }],
        order: { field: 'n', direction: 'asc' },
        limit: null,
      };
      // No document has a field `f0` to `f63`, so the right answer is empty. What matters is the
      // side effect, checked after the loop by comparing index names.
      expect(engine.runQuery(made)).toEqual([]);
      if (i === 0) expect(engine.queryPlan(made).join('\n')).toMatch(/USING INDEX docs_parent/);
    }
    const byN: EngineQuery = {
      parent: 'items',
      filters: [],
      order: { field: 'n', direction: 'asc' },
      limit: 2,
    };
    // Without an owner filter the declared index, which leads with `ownerId`, does not give the
    // order by `n`, yet the answer must be right. The nested `users/u/items/a` also has `n: 1` but
    // belongs to another parent, so it must not appear.
    expect(engine.runQuery(byN).map((d) => d.path)).toEqual(['items/i0', 'items/i1']);
    expect(indexNames()).toEqual(built);
    engine.close();

    // An index that is no longer declared is dropped at the next start.
    engine = new Engine({ file });
    // Only the names with the `docs_q_` prefix may go when the engine starts without declarations;
    // the other indexes have to survive the restart.
    expect(indexNames()).toEqual(built.filter((name) => !name.startsWith('docs_q_')));
    engine.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('declares in the index file what the landed queries need', () => {
    const indexes = readIndexFile();
    const engine = new Engine({ indexes });
    const uses = (query: EngineQuery) => engine.queryPlan(query).join('\n');
    // Builds the query shape under test: equality on one field, newest first by another. A change
    // to the index file that drops or reorders one of these pairs makes the plan fall back and the
    // match fail.
    const owned = (parent: string, field: string, order: string) =>
      uses({
        parent,
        filters: [{ field, op: '==', value: 'u1' }],
        order: { field: order, direction: 'desc' },
        limit: 10,
      });
    expect(owned('items', 'ownerId', 'createdAt')).toMatch(/USING INDEX docs_q_/);
    expect(owned('notifications', 'userId', 'timestamp')).toMatch(/USING INDEX docs_q_/);
    engine.close();
  });

  it('treats field names with quotes as plain names in queries and indexes', () => {
    const engine = new Engine();
    engine.set('q/a', { "it's": 1, n: 1 });
    // The same name is used in the filter and in the order, so one call covers both places where a
    // field name enters the query.
    const query = (field: string): EngineQuery => ({
      parent: 'q',
      filters: [{ field, op: '==', value: 1 }],
      order: { field, direction: 'asc' },
      limit: null,
    });
    expect(engine.runQuery(query("it's")).map((d) => d.path)).toEqual(['q/a']);
    // Spliced into the SQL as text, this name would close the quoted string and add a condition
    // that is true for `q/a`. Taken as a plain name it matches no field, hence the empty result.
    expect(engine.runQuery(query("n') IS NOT NULL OR qk(data, 'n"))).toEqual([]);
    expect(engine.runQuery(query("x'); DROP TABLE docs; --"))).toEqual([]);
    // Shows that the table and its one document outlived the query whose field name contains a
    // `DROP TABLE`.
    expect(engine.getData('q/a')).toEqual({ "it's": 1, n: 1 });
    engine.close();
  });

  it('finds array members whatever their text needs escaping, and only the documents holding them', () => {
    const engine = new Engine({ indexes: readIndexFile() });
    const members: Value[] = ['u1', 'a"b', 'back\\slash', 'é', '\u2028', '😀', 'x/y', 1, true, null];
    members.forEach((m, i) => {
      engine.set(`chats/c${i}`, { participants: [m, 'other'], lastMessageAt: i });
    });
    // Holds the member's text elsewhere, not in the array.
    engine.set('chats/decoy', { participants: ['other'], lastMessage: 'u1 a"b é', lastMessageAt: 99 });
    // Each member must find exactly its own document. The list holds both 1 and true, so a match
    // that confuses numbers with booleans would return two paths instead of one.
    for (const [i, m] of members.entries()) {
      const found = engine.runQuery({
        parent: 'chats',
        filters: [{ field: 'participants', op: 'array-contains', value: m }],
        order: { field: 'lastMessageAt', direction: 'desc' },
        limit: null,
      });
      expect(
        found.map((d) => d.path),
        String(m),
      ).toEqual([`chats/c${i}`]);
    }
    engine.close();
  });

  it('gives every commit its own later time', () => {
    const engine = new Engine();
    // The same data is written five times in quick succession, often within one millisecond of the
    // clock. The times must still rise by whole milliseconds, even for commits that change
    // nothing.
    const times = Array.from({ length: 5 }, () => engine.set('a/b', { x: 1 }));
    for (let i = 1; i < times.length; i++)
      expect(times[i].toMillis()).toBeGreaterThan(times[i - 1].toMillis());
    engine.close();
  });

  it('keeps commit order for every listener when a listener commits from its callback', () => {
    const engine = new Engine();
    const seenA: unknown[] = [];
    const seenB: unknown[] = [];
    engine.watchDoc('c/d', (d) => {
      seenA.push(d.json && JSON.parse(d.json).n);
      // Commits from inside the callback, while the second listener may still be waiting for `n:
      // 1`. The check for 1 also ends the recursion: the event for 2 commits nothing further.
      if (d.json && JSON.parse(d.json).n === 1) engine.set('c/d', { n: 2 });
    });
    engine.watchDoc('c/d', (d) => seenB.push(d.json && JSON.parse(d.json).n));
    engine.set('c/d', { n: 1 });
    expect(seenA).toEqual([null, 1, 2]);
    // If the inner commit were delivered at once, this listener could see 2 before 1. It has to
    // get the outer commit's value first.
    expect(seenB).toEqual([null, 1, 2]);
    engine.close();
  });

  describe('fan-out', () => {
    // Gives null for a deleted or absent document, so expectations can list plain numbers and
    // null.
    const n = (d: { json: string | null }) => (d.json ? JSON.parse(d.json).n : null);
    const all = { parent: 'f', filters: [], order: null, limit: null };

    it('never shows a view opened during a fan-out an older value after a newer one', () => {
      const engine = new Engine();
      const seen: unknown[] = [];
      const seenQuery: unknown[][] = [];
      engine.watchDoc('t/trigger', (d) => {
        if (!d.json) return;
        engine.set('f/d', { n: 2 });
        engine.set('f/d', { n: 3 });
        // Opened after 2 and 3 are committed but while their delivery may still be pending. The
        // first reading is already 3, so the queued events for 2 and 3 must not reach these new
        // views; the next thing they see is 4.
        engine.watchDoc('f/d', (doc) => seen.push(n(doc)));
        engine.watchQuery(all, (e) => seenQuery.push((e.type === 'initial' ? e.docs : e.changes).map(n)));
      });
      engine.set('f/d', { n: 1 });
      engine.set('t/trigger', { go: true });
      engine.set('f/d', { n: 4 });
      expect(seen).toEqual([3, 4]);
      expect(seenQuery).toEqual([[3], [4]]);
      engine.close();
    });

    it('tells a listener removed during a fan-out nothing more', () => {
      const engine = new Engine();
      const seen: unknown[] = [];
      const stops: (() => void)[] = [];
      // `splice(0)` empties the list as it is read, so when both stoppers run, the second finds
      // nothing left to stop.
      const stopOthers = () => {
        for (const stop of stops.splice(0)) stop();
      };
      // The two stoppers are registered before the listeners they remove, and react only to the
      // real change, not to their own initial event. The removal thus happens during the delivery
      // of `n: 1`, and the later listeners keep only their initial entries.
      engine.watchDoc('f/d', (d) => n(d) === 1 && stopOthers());
      engine.watchQuery(all, (e) => e.type === 'changes' && stopOthers());
      stops.push(engine.watchDoc('f/d', (d) => seen.push(['doc', n(d)])));
      stops.push(engine.watchQuery(all, (e) => seen.push(['query', e.type])));
      engine.set('f/d', { n: 1 });
      expect(seen).toEqual([
        ['doc', null],
        ['query', 'initial'],
      ]);
      engine.close();
    });

    it('delivers the same fields in another key order as no change', () => {
      const engine = new Engine();
      const seen: unknown[] = [];
      engine.watchDoc('f/d', (d) => seen.push(d.json));
      engine.watchQuery(all, (e) => seen.push(e.type));
      engine.set('f/d', { a: 1, b: { x: 1, y: 2 } });
      engine.set('f/d', { b: { y: 2, x: 1 }, a: 1 });
      engine.set('f/d', { a: 1, b: { x: 1, y: 2 } }, { merge: true });
      // Two initial events plus two for the first write make four. The reordered write and the
      // merge of identical fields must add none, although the key order differs at both levels of
      // the map.
      expect(seen).toHaveLength(4);
      engine.close();
    });
  });

  it('keeps every view of a busy collection equal to a fresh reading, whichever views a change leaves or joins', () => {
    const engine = new Engine();
    const users = ['u0', 'u1', 'u2', 'u3'];
    const views: EngineQuery[] = [{ parent: 'c', filters: [], order: null, limit: null }];
    for (const u of users) {
      views.push({
        parent: 'c',
        filters: [{ field: 'owner', op: '==', value: u }],
        order: null,
        limit: null,
      });
      views.push({
        parent: 'c',
        filters: [{ field: 'members', op: 'array-contains', value: u }],
        order: { field: 'at', direction: 'desc' },
        limit: null,
      });
      // A feed: a limited window whose entries are renewed (moved up) and aged (moved down).
      for (const direction of ['asc', 'desc'] as const)
        views.push({
          parent: 'c',
          filters: [{ field: 'owner', op: '==', value: u }],
          order: { field: 'at', direction },
          limit: 2,
        });
    }
    // One map per view, path to JSON, maintained only from events, just as a client would. It is
    // the copy that gets compared with a fresh query.
    const held = views.map(() => new Map<string, string>());
    for (const [i, q] of views.entries())
      engine.watchQuery(q, (e) => {
        if (e.type === 'initial') held[i].clear();
        for (const d of e.type === 'initial' ? e.docs : e.changes) {
          // Null JSON means the document is no longer in this view: deleted, no longer matching,
          // or pushed out of a limited window. The document itself may still exist.
          if (d.json === null) held[i].delete(d.path);
          else held[i].set(d.path, d.json);
        }
      });
    // A fixed seed makes the walk identical on each run, so a step number in a failure message can
    // be reproduced. Products exceed 2^53 and get rounded, but the same way every time. Adding or
    // removing a `pick` call shifts all later choices.
    let seed = 7;
    const pick = <T>(xs: readonly T[]): T => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return xs[seed % xs.length];
    };
    for (let step = 0; step < 400; step++) {
      const path = `c/d${pick([0, 1, 2, 3, 4, 5])}`;
      const kind = pick(['set', 'merge', 'update', 'delete', 'strip'] as const);
      // Both members can be the same user, and documents can share an `at` value, so duplicates in
      // arrays and ties at the edge of a two-entry window come up too.
      const data = { owner: pick(users), members: [pick(users), pick(users)], at: pick([1, 2, 3, 4, 5, 6]) };
      // `strip` writes the owner alone, leaving out `members` and `at`, which the ordered views
      // depend on. An `update` of a missing document would fail, so that case falls through to a
      // plain set.
      if (kind === 'delete') engine.delete(path);
      else if (kind === 'strip') engine.set(path, { owner: data.owner });
      else if (kind === 'update' && engine.getData(path))
        engine.update(path, { at: data.at, owner: data.owner });
      else engine.set(path, data, { merge: kind === 'merge' });
      views.forEach((q, i) => {
        const fresh = new Map(engine.runQuery(q).map((d) => [d.path, d.json as string]));
        // Sorted on both sides because a map keeps arrival order, not query order. This checks
        // membership and content; the order is checked by the loop after the walk.
        expect([...held[i]].sort(), `view ${i} after step ${step}`).toEqual([...fresh].sort());
      });
    }
    // A listener joining late gets every view in the order a fresh reading gives.
    for (const q of views) {
      let initial: string[] = [];
      engine.watchQuery(q, (e) => {
        if (e.type === 'initial') initial = e.docs.map((d) => d.path);
      });
      expect(initial).toEqual(engine.runQuery(q).map((d) => d.path));
    }
    engine.close();
  });

  it('reads what the file holds after every commit, including those that fail half-way or are refused', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-engine-reads-'));
    const file = path.join(dir, 'store.sqlite');
    // A write to c/bad fails inside the transaction, after the commit's earlier writes ran.
    const real = openSqlite(file);
    const driver: SqlDriver = {
      ...real,
      prepare(sql) {
        const statement = real.prepare(sql);
        // Only the insert into `docs` is wrapped; other statements go straight to the real driver.
        // The trick relies on the engine's SQL starting with exactly this text.
        if (!sql.startsWith('INSERT INTO docs')) return statement;
        return {
          ...statement,
          run: (...params: unknown[]) => {
            // The first bound parameter is taken to be the document path. If the insert's
            // parameters were reordered, the failure would never fire and the `fail` steps would
            // commit normally.
            if (params[0] === 'c/bad') throw new Error('disk full');
            return statement.run(...params);
          },
        };
      },
    };
    const engine = new Engine({ driver });
    // A separate connection sees only committed data, so it serves as the reference for what
    // `getData` should return.
    const other = new Database(file, { readonly: true });
    const stored = (p: string) =>
      (other.prepare('SELECT data FROM docs WHERE path = ?').get(p) as { data: string } | undefined)?.data;
    // With seed 3 the first state is 3310558080 mod 2^31 = 1163074432, which leaves 1 when divided
    // by 3, so the walk begins at `c/d1`.
    let seed = 3;
    const pick = <T>(xs: readonly T[]): T => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return xs[seed % xs.length];
    };
    const paths = ['c/d0', 'c/d1', 'c/d2'];
    for (let step = 0; step < 300; step++) {
      const p = pick(paths);
      const n = pick([1, 2, 3]);
      // Successful writes store 1, 2 or 3, while `fail` uses -1 and `refuse` -2. A negative number
      // in a mismatch therefore points to a value left over from a commit that did not go through.
      const kind = pick(['set', 'update', 'delete', 'fail', 'refuse'] as const);
      try {
        if (kind === 'set') engine.set(p, { n });
        else if (kind === 'update') engine.update(p, { n });
        else if (kind === 'delete') engine.delete(p);
        else if (kind === 'fail')
          engine.commit([
            { kind: 'set', path: p, data: { n: -1 } },
            { kind: 'set', path: 'c/bad', data: {} },
          ]);
        else
          engine.commit([{ kind: 'set', path: p, data: { n: -2 } }], undefined, () => {
            throw new Error('refused');
          });
      } catch {
        // Refusals, failures and updates of missing documents leave the store as it was.
      }
      // Checks all three paths after each step, not just the one written, so damage to a
      // neighbouring document shows up at the step that caused it.
      for (const q of paths) {
        const json = stored(q);
        expect(engine.getData(q), `${q} after step ${step} (${kind})`).toEqual(
          json === undefined ? undefined : decodeData(JSON.parse(json)),
        );
      }
    }
    other.close();
    engine.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('carries on past a listener that throws', () => {
    const errors: unknown[] = [];
    const engine = new Engine({ onListenerError: (e) => errors.push(e) });
    const events: QueryEvent[] = [];
    // Throws only once the document exists, so the initial event passes and exactly one error is
    // expected. It is registered ahead of the query listener, which must still get its change, and
    // the commit itself must stand.
    engine.watchDoc('c/d', (d) => {
      if (d.json) throw new Error('boom');
    });
    engine.watchQuery({ parent: 'c', filters: [], order: null, limit: null }, (e) => events.push(e));
    engine.set('c/d', { n: 1 });
    expect(errors).toHaveLength(1);
    expect(events.map((e) => e.type)).toEqual(['initial', 'changes']);
    expect(engine.getData('c/d')).toEqual({ n: 1 });
    engine.close();
  });

  it('follows a query from the changes alone, and hands a later listener the result in order', () => {
    const engine = new Engine();
    const q: EngineQuery = {
      parent: 'c',
      filters: [{ field: 'kind', op: '==', value: 'bag' }],
      order: { field: 'n', direction: 'asc' },
      limit: null,
    };
    for (const n of [5, 1, 3]) engine.set(`c/d${n}`, { kind: 'bag', n });
    const changes: [string, number | null][][] = [];
    engine.watchQuery(q, (e) => {
      if (e.type === 'changes')
        changes.push(e.changes.map((c) => [c.path, c.json === null ? null : JSON.parse(c.json).n]));
    });
    engine.set('c/d0', { kind: 'bag', n: 0 });
    engine.set('c/d9', { kind: 'box', n: 9 });
    engine.set('c/d3', { kind: 'box', n: 3 });
    engine.set('c/d5', { kind: 'bag', n: 5 });
    engine.set('c/d5', { kind: 'bag', n: 2 });
    engine.delete('c/d1');
    // Six writes give four events. `d9` never matched and the first rewrite of `d5` changed
    // nothing, so both are silent. `d3` leaves by changing its `kind` and `d1` by deletion, and
    // both arrive as null.
    expect(changes).toEqual([[['c/d0', 0]], [['c/d3', null]], [['c/d5', 2]], [['c/d1', null]]]);
    let initial: string[] = [];
    engine.watchQuery(q, (e) => {
      if (e.type === 'initial') initial = e.docs.map((d) => d.path);
    });
    // What remains is `d0` with 0 and `d5` with 2. The late listener's initial event must reflect
    // the moves made since the first listener joined, in the order `runQuery` gives.
    expect(initial).toEqual(['c/d0', 'c/d5']);
    expect(engine.runQuery(q).map((d) => d.path)).toEqual(initial);
    engine.close();
  });

  it('stores maps that look like value tags as plain maps', () => {
    const engine = new Engine();
    // Maps whose single key starts with `$` must come back as written, not be read as an encoded
    // timestamp or other special value.
    const data: DocumentData = { a: { $ts: [1, 2] }, b: { $map: {} }, c: { $sv: 'ts' } };
    engine.set('t/1', data);
    expect(engine.getData('t/1')).toEqual(data);
    engine.close();
  });

  describe('a commit resent after more than ten minutes offline', () => {
    // Puts the real clock back even when an expectation fails, so a frozen `Date.now` cannot leak
    // into another test.
    afterEach(() => vi.restoreAllMocks());
    const tag = { user: 'u1', id: 'c1' };
    // An increment is not repeatable: applied twice it would leave `n` at 2, so the final value
    // reveals whether the resend ran again.
    const bump = [
      { kind: 'update' as const, path: 'c/d', data: { n: { __transform: 'increment' as const, by: 1 } } },
    ];

    it.each([
      ['eleven minutes', 11 * 60_000],
      ['the whole resend window', COMMIT_RESEND_MS],
    ])('is answered as applied and applies nothing after %s, sweeps included', (_name, later) => {
      const engine = new Engine();
      engine.set('c/d', { n: 0 });
      // Read before the spy is installed, so the mocked clock begins at the real time and then
      // jumps forward by `later`.
      const start = Date.now();
      const now = vi.spyOn(Date, 'now').mockReturnValue(start);
      engine.commit(bump, tag);
      now.mockReturnValue(start + later);
      // Other users' commits run the sweep that forgets old ids.
      for (let i = 0; i < 1001; i++)
        engine.commit([{ kind: 'set', path: 'c/o', data: { i } }], { user: 'u2', id: `x${i}` });
      // The same user and id mark this as a resend. In the second row the id is exactly
      // `COMMIT_RESEND_MS` old, so the sweep must still keep it at that age.
      expect(() => engine.commit(bump, tag)).not.toThrow();
      expect(engine.getData('c/d')).toEqual({ n: 1 });
      engine.close();
    });
  });
});
