/*
 * Drives the store plugin through real sockets: a frame goes in, and the answer, the recorded rule
 * calls and the engine's own state are checked. Most tests share one Fastify app, its engine and
 * its port, each opening its own client, so they rely on `open/d` still holding `{ n: 1 }`
 * whenever a test ends. Tests that need other options, no accounts or a restart build their own
 * app on their own temporary directory, and close it before deleting that directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { doc } from '../../src/cloud/refs';
import { storePlugin } from './plugin';
import { rawClient, serve } from './rawClient.testkit';
import type { AccessRequest } from './rules';

describe('store socket', () => {
  let dataDir: string;
  let app: FastifyInstance;
  let port: number;
  // What the access rules were asked, in order, with the user they were asked for. Emptied after
  // each test, so a test sees just its own requests.
  const seen: { uid: string | null; request: AccessRequest }[] = [];
  // Gate for tokens that start with `held-`. It is resolved by default, so such tokens pass at
  // once until a test swaps in a pending promise; the verifier reads the variable at call time,
  // which makes the swap take effect.
  let held: Promise<void> = Promise.resolve();
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-plugin-'));
    app = Fastify();
    // Both accepted prefixes are five characters long, so `slice(5)` leaves the user id: `good-u1`
    // and `held-u1` both give `u1`. A token with neither prefix, such as `forged`, is refused by
    // throwing.
    app.decorate('verifyIdToken', async (token: string) => {
      if (token.startsWith('held-')) await held;
      else if (!token.startsWith('good-')) throw new Error('bad token');
      return { uid: token.slice(5) };
    });
    await app.register(storePlugin, {
      dataDir,
      // Records the request before judging it, so refused requests are seen too. The search runs
      // over the whole serialized request and therefore catches a locked path in a read, a listen
      // or a commit's writes alike.
      rules: (uid, request) => {
        seen.push({ uid, request });
        return !JSON.stringify(request).includes('locked/');
      },
    });
    port = await serve(app);
    // Written through the engine directly, so it passes no access rule and leaves no entry in
    // `seen`.
    app.engine.set('open/d', { n: 1 });
  });
  afterAll(async () => {
    // Closing the app runs the plugin's close hooks, which shut the engine; the database file must
    // be released before its directory goes.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  afterEach(() => {
    seen.length = 0;
  });

  // Two characters of prefix plus 1,500 make 1,502 bytes, just over the limit.
  const long = `a/${'x'.repeat(1500)}`;
  // Test name, frame, and the request id the error must carry; null where the frame offers no
  // usable id. Frames are given as text where an object cannot express them: a `__proto__` key in
  // an object literal would set the prototype and vanish from the JSON.
  const bad: [string, string | { [k: string]: unknown }, number | null][] = [
    ['not JSON', 'not json', null],
    ['a list', '[1,2]', null],
    ['no request id', { op: 'get', path: 'open/d' }, null],
    ['a negative request id', { id: -1, op: 'get', path: 'open/d' }, null],
    ['an unknown operation', { id: 1, op: 'explode' }, 1],
    ['an empty path', { id: 2, op: 'get', path: '' }, 2],
    ['an empty segment', { id: 3, op: 'get', path: 'a//b' }, 3],
    ['a collection path for a document', { id: 4, op: 'get', path: 'open' }, 4],
    ['a ".." segment', { id: 5, op: 'get', path: 'a/..' }, 5],
    ['a "." segment', { id: 6, op: 'get', path: './b' }, 6],
    ['a path over 1,500 bytes', { id: 7, op: 'get', path: long }, 7],
    ['a path that is not a string', { id: 8, op: 'get', path: 5 }, 8],
    ['a document path for a query', { id: 9, op: 'query', query: { path: 'open/d', filters: [] } }, 9],
    [
      'an unknown filter',
      { id: 10, op: 'query', query: { path: 'open', filters: [{ field: 'n', op: '>', value: 1 }] } },
      10,
    ],
    ['a bad limit', { id: 11, op: 'query', query: { path: 'open', filters: [], limit: -1 } }, 11],
    [
      'a bad order direction',
      { id: 12, op: 'query', query: { path: 'open', order: { field: 'n', direction: 'up' } } },
      12,
    ],
    ['writes that are not a list', { id: 13, op: 'commit', writes: 'x' }, 13],
    [
      'an unknown write kind',
      { id: 14, op: 'commit', writes: [{ kind: 'upsert', path: 'open/d', data: {} }] },
      14,
    ],
    [
      'an unknown value tag',
      { id: 15, op: 'commit', writes: [{ kind: 'set', path: 'open/d', data: { a: { $zz: 1 } } }] },
      15,
    ],
    [
      'data that is not a map',
      { id: 16, op: 'commit', writes: [{ kind: 'set', path: 'open/d', data: [1] }] },
      16,
    ],
    ['an empty commit', { id: 17, op: 'commit', writes: [] }, 17],
    ['a listen without a target', { id: 18, op: 'listen' }, 18],
    ['a listen on a bad path', { id: 19, op: 'listen', doc: 'a/../b/c' }, 19],
    [
      'an empty field path',
      { id: 20, op: 'commit', writes: [{ kind: 'update', path: 'open/d', data: { 'a..b': 1 } }] },
      20,
    ],
    [
      'a NUL in a query field',
      { id: 22, op: 'query', query: { path: 'open', filters: [], order: { field: 'a\u0000b' } } },
      22,
    ],
    [
      'an update walking onto __proto__',
      {
        id: 23,
        op: 'commit',
        writes: [{ kind: 'update', path: 'open/d', data: { '__proto__.merge': true } }],
      },
      23,
    ],
    [
      'a __proto__ key in a merge',
      '{"id":24,"op":"commit","writes":[{"kind":"set","path":"open/d","merge":true,"data":{"__proto__":{"merge":1}}}]}',
      24,
    ],
    [
      'a list inside a list',
      { id: 25, op: 'commit', writes: [{ kind: 'set', path: 'open/d', data: { l: [[1]] } }] },
      25,
    ],
    [
      'a malformed commit id',
      { id: 26, op: 'commit', cid: 'not an id', writes: [{ kind: 'set', path: 'open/d', data: { n: 2 } }] },
      26,
    ],
    ['an oversized frame', `{"id":21,"op":"get","path":"${'a'.repeat(1024 * 1024)}"}`, 21],
  ];

  it.each(bad)('answers %s with an error and keeps serving', async (_name, frame, id) => {
    const client = await rawClient(port);
    const answer = await client.ask(frame);
    expect(answer.id).toBe(id);
    expect(answer.error?.code).toBe('invalid-argument');
    expect(answer.error?.message).toEqual(expect.any(String));
    // The follow-up read uses the same connection, so it shows that the socket survived. Its
    // expected data also shows that no refused commit in the table changed `open/d`.
    const ok = await client.ask({ id: 100, op: 'get', path: 'open/d' });
    expect(ok).toEqual({ id: 100, ok: true, result: { path: 'open/d', data: { n: 1 } } });
    // A merge or update that walked through `__proto__` would have left `merge` on the prototype
    // shared by all plain objects in this process.
    expect(Object.prototype).not.toHaveProperty('merge');
    expect((await app.inject('/nope')).statusCode).toBe(404);
    client.ws.close();
  });

  it('answers a binary frame with an error and keeps the connection', async () => {
    const client = await rawClient(port);
    client.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect((await client.next()).error?.code).toBe('invalid-argument');
    expect((await client.ask({ id: 1, op: 'get', path: 'open/d' })).ok).toBe(true);
    client.ws.close();
  });

  it('applies a commit sent again under its id once, and answers the repeat ok even where it would now fail', async () => {
    const client = await rawClient(port);
    const set = { kind: 'set', path: 'open/repeat', data: { n: 1 } };
    expect((await client.ask({ id: 1, op: 'commit', cid: 'r1', writes: [set] })).ok).toBe(true);
    const bump = { kind: 'update', path: 'open/repeat', data: { n: 2 } };
    expect((await client.ask({ id: 2, op: 'commit', cid: 'r2', writes: [bump] })).ok).toBe(true);
    // Deleting behind the socket's back makes a replay visible: a second run of r1 would bring the
    // document back, and a second run of r2 would fail.
    app.engine.delete('open/repeat');
    // r1 again would recreate it; r2 again updates a missing document, an error for a new commit.
    expect((await client.ask({ id: 3, op: 'commit', cid: 'r1', writes: [set] })).ok).toBe(true);
    expect((await client.ask({ id: 4, op: 'commit', cid: 'r2', writes: [bump] })).ok).toBe(true);
    expect(app.engine.getData('open/repeat')).toBeUndefined();
    // The same write under a new id does fail, so the ok for r2 came from its id and not from a
    // lenient update.
    const fresh = await client.ask({ id: 5, op: 'commit', cid: 'r3', writes: [bump] });
    expect(fresh.error?.code).toBe('not-found');
    client.ws.close();
  });

  it('leaves stored data as it was when a commit fails', async () => {
    const client = await rawClient(port);
    // The set comes first and would succeed alone; the update after it hits a missing document,
    // and the set must be undone with it.
    const answer = await client.ask({
      id: 1,
      op: 'commit',
      writes: [
        { kind: 'set', path: 'open/d', data: { n: 2 } },
        { kind: 'update', path: 'open/missing', data: { n: 1 } },
      ],
    });
    expect(answer.error?.code).toBe('not-found');
    expect(app.engine.getData('open/d')).toEqual({ n: 1 });
    client.ws.close();
  });

  it('consults the access rules on every read, listen and write, as the connection user', async () => {
    const client = await rawClient(port);
    expect((await client.ask({ id: 1, op: 'auth', token: 'good-u1' })).result).toEqual({ uid: 'u1' });
    await client.ask({ id: 2, op: 'get', path: 'open/d' });
    await client.ask({ id: 3, op: 'query', query: { path: 'open', filters: [] } });
    await client.ask({ id: 4, op: 'listen', doc: 'open/d' });
    await client.ask({ id: 5, op: 'listen', query: { path: 'open', filters: [] } });
    await client.ask({ id: 6, op: 'commit', writes: [{ kind: 'set', path: 'open/e', data: {} }] });
    // Six frames give five entries, because signing in asks no rule. A query is recorded as kind
    // `get`, and a write carries neither `doc` nor `query`, hence the last false.
    expect(seen.map((s) => [s.uid, s.request.kind, 'doc' in s.request || 'query' in s.request])).toEqual([
      ['u1', 'get', true],
      ['u1', 'get', true],
      ['u1', 'listen', true],
      ['u1', 'listen', true],
      ['u1', 'write', false],
    ]);
    for (const frame of [
      { id: 7, op: 'get', path: 'locked/d' },
      { id: 8, op: 'listen', doc: 'locked/d' },
      { id: 9, op: 'commit', writes: [{ kind: 'set', path: 'locked/d', data: { n: 1 } }] },
    ]) {
      expect(await client.ask(frame)).toMatchObject({ id: frame.id, error: { code: 'permission-denied' } });
    }
    expect(app.engine.getData('locked/d')).toBeUndefined();
    client.ws.close();
  });

  it('keeps a connection anonymous when its token is refused, and drops the previous user listeners', async () => {
    const client = await rawClient(port);
    await client.ask({ id: 1, op: 'auth', token: 'good-u2' });
    // A listener is known by the id of the request that opened it, here 2.
    expect((await client.ask({ id: 2, op: 'listen', doc: 'open/x' })).sub).toBe(2);
    expect(await client.ask({ id: 3, op: 'auth', token: 'forged' })).toMatchObject({
      id: 3,
      error: { code: 'unauthenticated' },
    });
    // The commit's answer comes after any listener frame it causes: none may come for sub 2.
    expect(
      await client.ask({ id: 4, op: 'commit', writes: [{ kind: 'set', path: 'open/x', data: {} }] }),
    ).toEqual({
      id: 4,
      ok: true,
    });
    await client.ask({ id: 5, op: 'get', path: 'open/x' });
    // The refused token must not leave the connection acting as u2.
    expect(seen.at(-1)?.uid).toBeNull();
    expect((await client.ask({ id: 6, op: 'auth', token: null })).result).toEqual({ uid: null });
    client.ws.close();
  });

  it('leaves no listener behind when a socket closes while its token is being checked', async () => {
    let release = () => {};
    // Must be in place before the sockets send their tokens, or the checks would finish before the
    // sockets close.
    held = new Promise((resolve) => {
      release = resolve;
    });
    const before = app.engine.listenerCount();
    // Sockets of earlier tests may still be closing, so this count is an upper bound to come back
    // to, not an exact figure.
    const baseline = app.websocketServer.clients.size;
    const clients = await Promise.all(Array.from({ length: 10 }, () => rawClient(port)));
    for (const c of clients) {
      c.ws.send(JSON.stringify({ id: 1, op: 'auth', token: 'held-u1' }));
      c.ws.send(JSON.stringify({ id: 2, op: 'listen', doc: 'open/d' }));
      c.ws.send(JSON.stringify({ id: 3, op: 'listen', query: { path: 'open', filters: [] } }));
      c.ws.close();
    }
    // The server has to notice the closes before the token checks may finish; released earlier,
    // the listens would run on open sockets.
    await expect.poll(() => app.websocketServer.clients.size).toBeLessThanOrEqual(baseline);
    release();
    // The probe waits on the same promise after the ten others, so once it is answered their
    // continuations have had their turn and a leaked listener would show in the count.
    const probe = await rawClient(port);
    await probe.ask({ id: 1, op: 'auth', token: 'held-u2' });
    expect(app.engine.listenerCount()).toBe(before);
    probe.ws.close();
  });

  it('answers unauthenticated to any token when accounts are not installed', async () => {
    const bare = Fastify();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-plugin-'));
    // Without a `verifyIdToken` decorator the plugin's verifier throws, which the client sees as a
    // refused token. Signing out with null needs no verifier and still works.
    await bare.register(storePlugin, { dataDir: dir });
    const client = await rawClient(await serve(bare));
    expect((await client.ask({ id: 1, op: 'auth', token: 'good-u1' })).error?.code).toBe('unauthenticated');
    expect((await client.ask({ id: 2, op: 'auth', token: null })).ok).toBe(true);
    client.ws.close();
    await bare.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('ends a socket that stops answering pings, and its listeners, keeping the ones that answer', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-plugin-'));
    const pinging = Fastify();
    await pinging.register(storePlugin, { dataDir: dir, pingIntervalMs: 50, rules: () => true });
    const url = `ws://127.0.0.1:${await serve(pinging)}/ws`;
    const open = (options?: WebSocket.ClientOptions) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(url, options);
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    // A client with `autoPong` off stays connected but silent. One tick marks it unanswered and
    // pings it, and the next tick ends it; an incoming frame also counts as an answer and buys
    // another interval.
    const [vanished, alive] = await Promise.all([open({ autoPong: false }), open()]);
    let pings = 0;
    alive.on('ping', () => pings++);
    for (const ws of [vanished, alive]) ws.send(JSON.stringify({ id: 1, op: 'listen', doc: 'open/p' }));
    await expect.poll(() => pinging.engine.listenerCount()).toBe(2);
    await expect.poll(() => vanished.readyState).toBe(WebSocket.CLOSED);
    await expect.poll(() => pinging.engine.listenerCount()).toBe(1);
    // A socket that ignores pings is ended at the tick after one, so four pings show that the
    // answers are being counted.
    await expect.poll(() => pings).toBeGreaterThanOrEqual(4);
    expect(alive.readyState).toBe(WebSocket.OPEN);
    alive.close();
    await pinging.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps documents across a restart of the cloud', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-plugin-'));
    const first = Fastify();
    await first.register(storePlugin, { dataDir: dir });
    await first.ready();
    first.engine.set(doc('users', 'u1').path, { name: 'A' });
    // Waits for the engine to become durable and close, so the second app opens the same file with
    // the write in it.
    await first.close();
    const second = Fastify();
    await second.register(storePlugin, { dataDir: dir });
    await second.ready();
    expect(second.engine.getData('users/u1')).toEqual({ name: 'A' });
    await second.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
