import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { WebSocket, WebSocketServer } from 'ws';
import { buildApp } from '../server/app';
import { Engine } from '../server/store/Engine';
import { LocalStore, type SocketConstructor } from '../src/cloud/local/LocalStore';
import { doc } from '../src/cloud/refs';
import type { DocumentSnapshot } from '../src/cloud/store';

const ROUNDS = 400;
const FAN_ROUNDS = 100;
const WRITES = 20_000;
const FAN_OUT = 200;
const payload = { name: 'Blue backpack', type: 'bag', ownerId: 'u1', n: 0, tags: ['a', 'b'] };

function stats(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p99: at(0.99) };
}
const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;

function report(name: string, ours: number[], peerName: string, peer: number[], target: number) {
  const a = stats(ours);
  const b = stats(peer);
  const ratio = a.median / b.median;
  console.log(
    `${name}: median ${us(a.median)} p99 ${us(a.p99)} | ${peerName}: median ${us(b.median)} p99 ${us(b.p99)} | ` +
      `ratio ${ratio.toFixed(2)}× (target ≤ ${target}×) ${ratio <= target ? 'ok' : 'MISSED'}`,
  );
}

function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
}

/** One way of getting a message from a writer to its receivers: `round(i)` sends and waits for all. */
interface Rig {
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
        arm(() => {
          if (--left === 0) resolve(performance.now() - t0);
        }, i);
        send(i);
      });
    },
    close,
  };
}

/** Runs the rigs' rounds interleaved, alternating who goes first, so load drift hits both alike. */
async function interleave(rigs: Rig[], rounds: number): Promise<number[][]> {
  const samples = rigs.map(() => [] as number[]);
  for (let i = 0; i < rounds + 20; i++) {
    const order = i % 2 ? [...rigs.keys()].reverse() : [...rigs.keys()];
    for (const k of order) {
      const ms = await rigs[k].round(i);
      if (i >= 20) samples[k].push(ms);
    }
  }
  return samples;
}

/** A bare ws server that hands every message from one client to all the others. */
async function rawRelay(listeners: number): Promise<Rig> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (socket) => {
    socket.on('message', (data) => {
      const text = data.toString();
      for (const c of wss.clients) if (c !== socket) c.send(text);
    });
  });
  const url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
  const writer = new WebSocket(url);
  const readers = Array.from({ length: listeners }, () => new WebSocket(url));
  await Promise.all([writer, ...readers].map(opened));
  let onMessage: (i: number) => void = () => {};
  for (const r of readers) r.on('message', (data) => onMessage(JSON.parse(data.toString()).n));
  return rig(
    listeners,
    (i) => writer.send(JSON.stringify({ ...payload, n: i })),
    (done, i) => {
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

async function storeRelay(url: string, listeners: number, user: BenchUser): Promise<Rig> {
  const make = () => {
    const store = new LocalStore({ url, WebSocket: WebSocket as unknown as SocketConstructor });
    void store.setCredentials(async () => user.idToken);
    return store;
  };
  const writer = make();
  const readers = Array.from({ length: listeners }, make);
  const ref = doc('users', user.uid, 'cart', `fan${listeners}`);
  await writer.setDoc(ref, { ...payload, n: -1 });
  let onSnap: (n: unknown) => void = () => {};
  let first = 0;
  const ready = new Promise<void>((resolve) => {
    for (const r of readers)
      r.onSnapshot(ref, {
        next: (s: DocumentSnapshot) => {
          if (++first === listeners) resolve();
          onSnap(s.get('n'));
        },
      });
  });
  await ready;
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

async function compareRelays(url: string, listeners: number, rounds: number, user: BenchUser) {
  const rigs = [await rawRelay(listeners), await storeRelay(url, listeners, user)];
  const samples = await interleave(rigs, rounds);
  for (const r of rigs) await r.close();
  return samples;
}

/** Times single writes of each kind in alternating blocks after a warm-up, so drift hits both alike. */
function timeWrites(kinds: ((i: number) => void)[]): number[][] {
  const samples = kinds.map(() => [] as number[]);
  const block = 2000;
  for (let round = 0; round < WRITES / block + 2; round++) {
    kinds.forEach((write, k) => {
      for (let j = 0; j < block; j++) {
        const i = round * block + j;
        const t0 = performance.now();
        write(i);
        if (round >= 2) samples[k].push(performance.now() - t0);
      }
    });
  }
  return samples;
}

/** A bare key-value table in SQLite (WAL), the peer of the engine's writes. */
function rawTable(file: string, synchronous: 'NORMAL' | 'FULL') {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.exec('CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
  const upsert = db.prepare(
    'INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v',
  );
  return {
    upsert: (k: string, v: string) => void upsert.run(k, v),
    close: () => db.close(),
  };
}

/** As timeWrites, for writes that settle later; fewer, since each waits for the disk. */
async function timeDurable(kinds: ((i: number) => Promise<void>)[]): Promise<number[][]> {
  const samples = kinds.map(() => [] as number[]);
  const block = 200;
  for (let round = 0; round < 12; round++) {
    for (const [k, write] of kinds.entries()) {
      for (let j = 0; j < block; j++) {
        const t0 = performance.now();
        await write(round * block + j);
        if (round >= 2) samples[k].push(performance.now() - t0);
      }
    }
  }
  return samples;
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'));
try {
  const app = await buildApp({ dataDir: path.join(dir, 'cloud') });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `ws://127.0.0.1:${(app.server.address() as { port: number }).port}/ws`;

  const signUp = await app.inject({
    method: 'POST',
    url: '/auth/signUp',
    payload: { email: 'bench@example.com', password: 'bench-password' },
  });
  const user: BenchUser = { uid: signUp.json().user.uid, idToken: signUp.json().idToken };

  const [raw1, store1] = await compareRelays(url, 1, ROUNDS, user);
  report('write → 1 listener', store1, 'raw ws relay', raw1, 3);

  const [raw200, store200] = await compareRelays(url, FAN_OUT, FAN_ROUNDS, user);
  report(`write → ${FAN_OUT} listeners (last one)`, store200, `raw broadcast to ${FAN_OUT}`, raw200, 1.5);
  await app.close();

  const engine = new Engine({ file: path.join(dir, 'engine.sqlite') });
  // The engine's own setting; its commits become durable through the group sync measured below.
  const raw = rawTable(path.join(dir, 'raw.sqlite'), 'NORMAL');
  const [rawWrites, storeWrites] = timeWrites([
    (i) => raw.upsert(`items/d${i % 1000}`, JSON.stringify({ ...payload, n: i })),
    (i) => engine.set(`items/d${i % 1000}`, { ...payload, n: i }),
  ]);
  report('one store write (engine set)', storeWrites, 'raw better-sqlite3 upsert', rawWrites, 2);

  // A commit as a client waits for it, durable on disk, against SQLite syncing every commit.
  const rawFull = rawTable(path.join(dir, 'raw-full.sqlite'), 'FULL');
  const [fullWrites, durableWrites] = await timeDurable([
    async (i) => rawFull.upsert(`items/d${i % 1000}`, JSON.stringify({ ...payload, n: i })),
    (i) => {
      engine.set(`items/d${i % 1000}`, { ...payload, n: i });
      return engine.durable();
    },
  ]);
  report('one durable commit (set + sync)', durableWrites, 'raw upsert, synchronous=FULL', fullWrites, 2);
  engine.close();
  raw.close();
  rawFull.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
