import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { recorder } from '../server/store/contract';
import { LocalStore, type SocketConstructor } from '../src/cloud/local/LocalStore';
import { collection, doc, orderBy, query } from '../src/cloud/refs';
import { type DocumentSnapshot, increment, type QuerySnapshot } from '../src/cloud/store';
import { type Cloud, startCloud } from './harness';

let cloud: Cloud;
const stores: LocalStore[] = [];
const client = () => {
  const store = new LocalStore({
    url: `ws://127.0.0.1:${cloud.port}/ws`,
    WebSocket: WebSocket as unknown as SocketConstructor,
    maxBackoffMs: 300,
  });
  stores.push(store);
  return store;
};

/** Runs `write(i)` for i = 0, 1, … one at a time until stopped, recording which were acknowledged. */
function writer(write: (i: number) => Promise<void>) {
  const acked: number[] = [];
  let stopped = false;
  const done = (async () => {
    for (let i = 0; !stopped; i++) {
      try {
        await write(i);
        acked.push(i);
      } catch {
        // Unacknowledged: the write may or may not have landed.
      }
    }
  })();
  return {
    acked,
    async ackedAtLeast(n: number) {
      await expect.poll(() => acked.length, { timeout: 30_000, interval: 20 }).toBeGreaterThanOrEqual(n);
    },
    async stop() {
      stopped = true;
      await done;
    },
  };
}

beforeAll(async () => {
  cloud = await startCloud();
});
afterAll(async () => {
  for (const s of stores) s.close();
  await cloud?.dispose();
});

describe('store faults', () => {
  it('brings every listener to the current state after a restart, losing no acknowledged write', async () => {
    const watcher = client();
    const writes = client();
    const docRec = recorder<DocumentSnapshot>();
    const queryRec = recorder<QuerySnapshot>();
    watcher.onSnapshot(doc('restart', 'last'), docRec.observer);
    watcher.onSnapshot(query(collection('restart', 'w', 'items'), orderBy('i', 'desc')), queryRec.observer);
    await docRec.count(1);
    await queryRec.count(1);

    const w = writer(async (i) => {
      await writes
        .writeBatch()
        .set(doc('restart', 'w', 'items', `i${i}`), { i })
        .set(doc('restart', 'last'), { i })
        .commit();
    });
    await w.ackedAtLeast(10);
    await cloud.restart();
    const before = w.acked.length;
    await w.ackedAtLeast(before + 10);
    await w.stop();

    const fresh = client();
    const items = await fresh.getDocs(collection('restart', 'w', 'items'));
    const present = new Set(items.docs.map((d) => d.get('i')));
    for (const i of w.acked) expect(present).toContain(i);
    const last = (await fresh.getDoc(doc('restart', 'last'))).get('i');
    expect(last).toBe(w.acked.at(-1));

    await expect.poll(() => docRec.seen.at(-1)?.get('i'), { timeout: 10_000 }).toBe(last);
    const expected = items.docs.map((d) => d.id).sort((a, b) => Number(b.slice(1)) - Number(a.slice(1)));
    await expect
      .poll(() => queryRec.seen.at(-1)?.docs.map((d) => d.id), { timeout: 10_000 })
      .toEqual(expected);
    expect(docRec.errors).toEqual([]);
    expect(queryRec.errors).toEqual([]);
  });

  it('keeps every batch whole or absent, and every acknowledged batch, across repeated SIGKILLs', async () => {
    const writes = client();
    const w = writer(async (i) => {
      const batch = writes.writeBatch();
      for (const part of [0, 1, 2]) batch.set(doc('kill', `b${i}-${part}`), { i, part });
      batch.set(doc('kill', 'total'), { batches: increment(1) }, { merge: true });
      await batch.commit();
    });
    for (let round = 0; round < 3; round++) {
      await w.ackedAtLeast(w.acked.length + 15);
      await cloud.stop('SIGKILL');
      await cloud.restart();
      await w.ackedAtLeast(w.acked.length + 1);

      // One query reads one consistent state, even with the writer still going.
      const docs = (await client().getDocs(collection('kill'))).docs;
      const parts = new Map<number, number>();
      let total = 0;
      for (const d of docs) {
        if (d.id === 'total') total = d.get('batches') as number;
        else parts.set(d.get('i') as number, (parts.get(d.get('i') as number) ?? 0) + 1);
      }
      for (const [i, n] of parts) expect(n, `batch ${i}`).toBe(3);
      for (const i of w.acked) expect(parts.get(i), `acknowledged batch ${i}`).toBe(3);
      expect(total).toBe(parts.size);
    }
    await w.stop();
  });
});
