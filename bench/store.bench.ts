/*
 * Times the document store against barer counterparts: messages reaching listeners over
 * WebSockets, plain engine writes, and commits that wait for the disk. Each messaging case is
 * wrapped in a rig with the same round and close methods, so two rigs can take turns under one
 * comparison and are closed when it ends. The write cases instead time blocks of writes and report
 * the mean of each block. The app runs in this process and is closed before the engine and SQLite
 * files are opened. All data lives in one temporary directory, which is removed at the end even
 * when a step throws.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { WebSocket, WebSocketServer } from 'ws';
import { buildApp } from '../server/app';
import { Engine } from '../server/store/Engine';
import { sandboxedAccessRules } from '../server/store/sandbox';
import { LocalStore, type SocketConstructor } from '../src/cloud/local/LocalStore';
import { collection, doc, orderBy, query, where } from '../src/cloud/refs';
import type { DocumentSnapshot, QuerySnapshot } from '../src/cloud/store';
import { compare, quantile, type Verdict, verdict } from './compare';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 400);
const FAN_ROUNDS = 100;
const WRITE_ROUNDS = 8;
const REPEATS = 5;
const FAN_OUT = 200;
const QUERY_SIZE = 500;
const payload = { name: 'Blue backpack', type: 'bag', ownerId: 'u1', n: 0, tags: ['a', 'b'] };

const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;

/**
 * Expects the samples under the keys ours and peer, in milliseconds; peerName is only the printed
 * label.
 */
function report(name: string, v: Verdict, peerName: string, target: number) {
  const [ours, peer] = [v.samples.ours, v.samples.peer];
  const line = (xs: number[]) => `median ${us(quantile(xs, 0.5))} p99 ${us(quantile(xs, 0.99))}`;
  console.log(`${name}: ${line(ours)} | ${peerName}: ${line(peer)} | ratio ${verdict(v, target)}`);
}

function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
}

/** One way of getting a message from a writer to its receivers: `round(i)` sends and waits for all. */
interface Rig {
  /**
   * Resolves to the milliseconds until the last receiver has the message. Rounds must not overlap,
   * because arming a new one replaces the callback of the one before.
   */
  round(i: number): Promise<number>;
  close(): Promise<void>;
}

function rig(
  receivers: number,
  send: (i: number) => void,
  arm: (onAll: () => void, i: number) => void,
  close: () => Promise<void>,
): Rig {
  return {
    round: (i) => {
      const t0 = performance.now();
      return new Promise<number>((resolve) => {
        let left = receivers;
        // Armed before sending, so even the fastest reply finds its callback. With 200 receivers
        // the 200th call resolves the round, which relies on each receiver reporting once per
        // message.
        arm(() => {
          if (--left === 0) resolve(performance.now() - t0);
        }, i);
        send(i);
      });
    },
    close,
  };
}

/** A bare ws server that hands every message from one client to all the others. */
async function rawRelay(listeners: number): Promise<Rig> {
  // Port 0 lets the system choose a free port, which is read back from the address once the server
  // listens.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (socket) => {
    socket.on('message', (data) => {
      // Converted to a string so that it goes out as a text message again.
      const text = data.toString();
      for (const c of wss.clients) if (c !== socket) c.send(text);
    });
  });
  const url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
  const writer = new WebSocket(url);
  const readers = Array.from({ length: listeners }, () => new WebSocket(url));
  await Promise.all([writer, ...readers].map(opened));
  // The readers attach one handler for good and call through this variable, so a round only swaps
  // the function and adds no listeners.
  let onMessage: (i: number) => void = () => {};
  for (const r of readers) r.on('message', (data) => onMessage(JSON.parse(data.toString()).n));
  return rig(
    listeners,
    (i) => writer.send(JSON.stringify({ ...payload, n: i })),
    (done, i) => {
      // Messages carrying another round's number are ignored.
      onMessage = (n) => n === i && done();
    },
    async () => {
      for (const s of [writer, ...readers]) s.close();
      await new Promise((r) => wss.close(r));
    },
  );
}

/** A signed-in user of the cloud under test: the store checks every request against the rules. */
interface BenchUser {
  uid: string;
  idToken: string;
}

function signedIn(url: string, user: BenchUser): LocalStore {
  // The cast bridges the types of the ws class and the browser-style constructor the store
  // expects.
  const store = new LocalStore({ url, WebSocket: WebSocket as unknown as SocketConstructor });
  void store.setCredentials(async () => user.idToken);
  return store;
}

async function storeRelay(url: string, listeners: number, user: BenchUser): Promise<Rig> {
  const make = () => signedIn(url, user);
  const writer = make();
  const readers = Array.from({ length: listeners }, make);
  // The listener count is part of the document name, so the rigs for 1 and 200 listeners write to
  // different documents.
  const ref = doc('sandbox', user.uid, 'docs', `fan${listeners}`);
  // Written before anyone listens, so the first snapshot finds a document. Rounds count up from 0,
  // so -1 can never be taken for one.
  await writer.setDoc(ref, { ...payload, n: -1 });
  let onSnap: (n: unknown) => void = () => {};
  let first = 0;
  const ready = new Promise<void>((resolve) => {
    for (const r of readers)
      r.onSnapshot(ref, {
        next: (s: DocumentSnapshot) => {
          // Setup ends once as many snapshots have arrived as there are listeners. Later ones
          // raise the count past that number and no longer match.
          if (++first === listeners) resolve();
          onSnap(s.get('n'));
        },
      });
  });
  await ready;
  // Holds the newest write, because listeners may see a change before the writer's own promise
  // settles. Closing waits for it, so the writer is not cut off in the middle of a request.
  let last = Promise.resolve();
  return rig(
    listeners,
    (i) => {
      last = writer.setDoc(ref, { ...payload, n: i });
    },
    (done, i) => {
      onSnap = (n) => n === i && done();
    },
    async () => {
      await last;
      for (const s of [writer, ...readers]) s.close();
    },
  );
}

/** The store's rig against its peer, each round one message through each. */
async function compareRigs(ours: Rig, peer: Rig, rounds: number): Promise<Verdict> {
  // Both rigs draw from one counter, so each sees gaps: ours may send 0 and 2 while the peer sends
  // 1 and 3. That is harmless, as receivers test for equality.
  let sent = 0;
  // The total is divided by the repeats: 400 rounds become 80 of 5 repeats each.
  const v = await compare(
    // Each message is new, across repeats too: a repeated value would change nothing.
    { ours: () => ours.round(sent++), peer: () => peer.round(sent++) },
    { ours: 'ours', peer: 'peer', rounds: rounds / REPEATS, repeats: REPEATS, warmup: 20 },
  );
  await ours.close();
  await peer.close();
  return v;
}

/** Mean time of one write over a block of them; blocks of each kind take turns. */
function perWrite(write: (i: number) => void, block: number): (round: number) => number {
  // Counts on from block to block, so no block repeats the values of an earlier one.
  let n = 0;
  return () => {
    const t0 = performance.now();
    for (let j = 0; j < block; j++) write(n++);
    return (performance.now() - t0) / block;
  };
}

function perDurableWrite(
  write: (i: number) => Promise<void>,
  block: number,
): (round: number) => Promise<number> {
  let n = 0;
  return async () => {
    const t0 = performance.now();
    // Each write is awaited before the next begins, so the mean is what a single waiting client
    // sees, not the throughput of overlapping commits.
    for (let j = 0; j < block; j++) await write(n++);
    return (performance.now() - t0) / block;
  };
}

/** `listeners` clients on one query over `size` documents; a round changes one of them. */
async function queryListeners(url: string, listeners: number, size: number, user: BenchUser): Promise<Rig> {
  const make = () => signedIn(url, user);
  const writer = make();
  const items = collection('sandbox', user.uid, 'docs');
  const id = (i: number) => doc(items, `q${size}-${i}`);
  // Every document stores the size of its set, and the query filters on it. The 500-document set
  // and the single document share one collection without appearing in each other's results.
  await Promise.all(Array.from({ length: size }, (_, i) => writer.setDoc(id(i), { ...payload, size, n: i })));
  const readers = Array.from({ length: listeners }, make);
  let onSnap: (s: QuerySnapshot) => void = () => {};
  let first = 0;
  await new Promise<void>((resolve) => {
    for (const r of readers)
      r.onSnapshot(query(items, where('size', '==', size), orderBy('n')), {
        next: (s: QuerySnapshot) => {
          // Counting stops at the number of listeners, so later snapshots cannot resolve setup
          // again.
          if (first < listeners && ++first === listeners) resolve();
          onSnap(s);
        },
      });
  });
  let last = Promise.resolve();
  const target = id(Math.floor(size / 2));
  return rig(
    listeners,
    (i) => {
      // n keeps the value it was created with, 250 in a set of 500 and 0 in a set of one, so the
      // document stays at its place in the order and only round changes.
      last = writer.setDoc(target, { ...payload, size, n: Math.floor(size / 2), round: i });
    },
    (done, i) => {
      // Looks at the changed documents only, so recognising a round does not mean walking the full
      // result.
      onSnap = (s) => s.docChanges().some((c) => c.doc.get('round') === i) && done();
    },
    async () => {
      await last;
      for (const s of [writer, ...readers]) s.close();
    },
  );
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'));
try {
  // Documents of any shape, under the access rules all the same.
  const app = await buildApp({ dataDir: path.join(dir, 'cloud'), storeRules: sandboxedAccessRules });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `ws://127.0.0.1:${(app.server.address() as { port: number }).port}/ws`;
  // Handled inside the process without a network request; the account supplies the uid for the
  // document paths and the token for every client.
  const signUp = await app.inject({
    method: 'POST',
    url: '/auth/signUp',
    payload: { email: 'bench@example.com', password: 'bench-password' },
  });
  const user: BenchUser = { uid: signUp.json().user.uid, idToken: signUp.json().idToken };

  report(
    'write → 1 listener',
    await compareRigs(await storeRelay(url, 1, user), await rawRelay(1), ROUNDS),
    'raw ws relay',
    3,
  );
  report(
    `write → ${FAN_OUT} listeners (last one)`,
    await compareRigs(await storeRelay(url, FAN_OUT, user), await rawRelay(FAN_OUT), FAN_ROUNDS),
    `raw broadcast to ${FAN_OUT}`,
    1.5,
  );
  // A snapshot is built from the change: a big result costs its listeners no more than a small one.
  report(
    `write → ${FAN_OUT} listeners of a ${QUERY_SIZE}-document query (last one)`,
    await compareRigs(
      await queryListeners(url, FAN_OUT, QUERY_SIZE, user),
      await queryListeners(url, FAN_OUT, 1, user),
      FAN_ROUNDS,
    ),
    `the same write to ${FAN_OUT} listeners of a one-document query`,
    1.5,
  );
  await app.close();

  const engine = new Engine({ file: path.join(dir, 'engine.sqlite') });
  const raw = new Database(path.join(dir, 'raw.sqlite'));
  raw.pragma('journal_mode = WAL');
  // The engine's own setting; its commits become durable through the group sync measured below.
  raw.pragma('synchronous = NORMAL');
  raw.exec('CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
  const upsert = raw.prepare(
    'INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v',
  );
  // Keys repeat after 1000 writes, so two blocks of 500 insert them all and later blocks
  // overwrite. Both sides follow the same pattern of keys and values.
  const writes = await compare(
    {
      peer: perWrite((i) => upsert.run(`items/d${i % 1000}`, JSON.stringify({ ...payload, n: i })), 500),
      ours: perWrite((i) => engine.set(`items/d${i % 1000}`, { ...payload, n: i }), 500),
    },
    { ours: 'ours', peer: 'peer', rounds: WRITE_ROUNDS, repeats: REPEATS, warmup: 4 },
  );
  report('one store write (engine set)', writes, 'raw better-sqlite3 upsert', 2);

  // A commit as a client waits for it, durable on disk, against SQLite syncing every commit.
  const rawFull = new Database(path.join(dir, 'raw-full.sqlite'));
  rawFull.pragma('journal_mode = WAL');
  // In WAL mode FULL syncs the log at every commit, so when run returns the row is already
  // durable. The async wrapper only gives it the same shape as the engine's side.
  rawFull.pragma('synchronous = FULL');
  rawFull.exec('CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
  const upsertFull = rawFull.prepare(
    'INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v',
  );
  const durable = await compare(
    {
      peer: perDurableWrite(
        async (i) => void upsertFull.run(`items/d${i % 1000}`, JSON.stringify({ ...payload, n: i })),
        20,
      ),
      ours: perDurableWrite((i) => {
        // The set alone does not wait for the disk; the promise from durable is what ends each
        // timed commit.
        engine.set(`items/d${i % 1000}`, { ...payload, n: i });
        return engine.durable();
      }, 20),
    },
    { ours: 'ours', peer: 'peer', rounds: 20, repeats: REPEATS, warmup: 2 },
  );
  report('one durable commit (set + sync)', durable, 'raw upsert, synchronous=FULL', 2);
  // All database handles are closed before the directory that holds their files is deleted.
  engine.close();
  raw.close();
  rawFull.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
