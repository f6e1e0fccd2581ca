// @vitest-environment node
import { createServer, type Socket } from 'node:net';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  FirestoreError,
  Timestamp as FsTimestamp,
  doc as fsDoc,
  increment as fsIncrement,
  serverTimestamp as fsServerTimestamp,
  getDocFromCache,
  getFirestore,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { offlineRefusalContract, storeContract } from '../../../server/store/contract.testkit';
import { collection, doc, query, where } from '../refs';
import { increment, type Store, StoreError, serverTimestamp, Timestamp } from '../store';
import { confirmedListener, createFirebaseStore, fromSdk, storeError, toSdk } from './FirebaseStore';

describe('firebase value mapping', () => {
  it('maps timestamps and transforms at any depth, both ways', () => {
    // Transforms sit one level down and the timestamp at the top, so this passes only if toSdk
    // recurses through plain objects and arrays before handing values over.
    const sdk = toSdk({
      at: new Timestamp(5, 6),
      m: { n: increment(2), t: serverTimestamp() },
      l: [1, 'a'],
    }) as {
      at: FsTimestamp;
      m: { n: unknown; t: unknown };
      l: unknown[];
    };
    expect(sdk.at).toBeInstanceOf(FsTimestamp);
    expect(sdk.at.isEqual(new FsTimestamp(5, 6))).toBe(true);
    // The SDK's increment and server timestamp are opaque sentinels with no public fields, so they
    // are compared through their own isEqual.
    expect(fsIncrement(2).isEqual(sdk.m.n as never)).toBe(true);
    expect(fsServerTimestamp().isEqual(sdk.m.t as never)).toBe(true);
    expect(sdk.l).toEqual([1, 'a']);
    // The way back covers a timestamp inside an object inside an array, and a null, which fromSdk
    // must return as it is rather than walk as an object.
    expect(fromSdk({ at: new FsTimestamp(5, 6), l: [{ t: new FsTimestamp(1, 0) }], n: null })).toEqual({
      at: new Timestamp(5, 6),
      l: [{ t: new Timestamp(1, 0) }],
      n: null,
    });
  });
});

// The SDK's own error class, whose constructor its types keep private.
const SdkError = FirestoreError as unknown as new (code: string, message: string) => Error;

describe('firebase error mapping', () => {
  // The first four codes keep their name through CODES, the next three are translated by RENAMED,
  // and data-loss is in neither list, so it falls back to internal.
  it.each([
    ['not-found', 'not-found'],
    ['permission-denied', 'permission-denied'],
    ['unavailable', 'unavailable'],
    ['invalid-argument', 'invalid-argument'],
    ['aborted', 'unavailable'],
    ['deadline-exceeded', 'unavailable'],
    ['failed-precondition', 'invalid-argument'],
    ['data-loss', 'internal'],
  ] as const)('maps the SDK error %s to %s', (sdk, ours) => {
    const mapped = storeError(new SdkError(sdk, 'm'));
    expect(mapped).toBeInstanceOf(StoreError);
    expect(mapped.code).toBe(ours);
  });
});

// Port 9 (discard) answers nothing: a case that reaches the server would time out, not pass.
const offline = initializeApp({ projectId: 'demo-quorvel', apiKey: 'demo' }, 'offline');
const offlineDb = getFirestore(offline);
// The emulator address has to be set before the instance is first used; the SDK refuses to change
// it afterwards.
connectFirestoreEmulator(offlineDb, '127.0.0.1', 9);
offlineRefusalContract('web SDK with no server', () => createFirebaseStore(offline, offlineDb));

describe('a listener passes on only what the server has answered', () => {
  type Fake = { metadata: { fromCache: boolean; hasPendingWrites: boolean }; value: string };
  const snap = (value: string, fromCache: boolean): Fake => ({
    metadata: { fromCache, hasPendingWrites: false },
    value,
  });

  // Runs confirmedListener against a hand-driven SDK: the test calls next and error itself, while
  // seen, errors and stopped record what reached the observer and how often the SDK listener was
  // stopped.
  function listen(readMs = 1000) {
    let sdk!: { next: (s: Fake) => void; error: (e: unknown) => void };
    let stopped = 0;
    const seen: string[] = [];
    const errors: string[] = [];
    const stop = confirmedListener<Fake, string>(
      (observer) => {
        // confirmedListener subscribes synchronously, so the observer is already captured when
        // listen returns.
        sdk = observer;
        return () => void stopped++;
      },
      (s, first) => (s.value === 'same' ? null : `${s.value}${first ? ' (first)' : ''}`),
      { next: (v) => seen.push(v), error: (e) => errors.push(e.code) },
      readMs,
    );
    // The stop count is handed out as a function because it changes later; a plain property would
    // stay at 0.
    return { sdk: () => sdk, seen, errors, stop, stopped: () => stopped };
  }

  it('holds the cache until the server answers, then passes on every change, the cache’s too', () => {
    const l = listen();
    l.sdk().next(snap('empty cache', true));
    expect(l.seen).toEqual([]);
    l.sdk().next(snap('server', false));
    // The deliver function returns null for this value, standing for a change of metadata alone,
    // so nothing is added to seen.
    l.sdk().next(snap('same', false));
    // It comes from the cache, yet passes: one server answer confirms the listener for good. It
    // also lacks the "(first)" mark, which only the confirming snapshot gets.
    l.sdk().next(snap('pending local write', true));
    expect(l.seen).toEqual(['server (first)', 'pending local write']);
    l.stop();
    expect(l.stopped()).toBe(1);
    // An SDK callback that arrives after the stop is dropped by the ended flag, so seen stays at
    // two entries.
    l.sdk().next(snap('after stop', false));
    expect(l.seen).toHaveLength(2);
  });

  it('ends with unavailable when the server never answers, and once', async () => {
    const l = listen(30);
    l.sdk().next(snap('empty cache', true));
    // The 80 ms wait outlasts the 30 ms read bound, so the timer has fired by the time of the
    // checks.
    await new Promise((r) => setTimeout(r, 80));
    expect(l.errors).toEqual(['unavailable']);
    expect(l.seen).toEqual([]);
    expect(l.stopped()).toBe(1);
    // The timeout has already ended the listener, so the caller's own stop must not stop the SDK a
    // second time.
    l.stop();
    expect(l.stopped()).toBe(1);
  });

  it('passes on an error of the SDK mapped, and ends', () => {
    const l = listen();
    l.sdk().error(new SdkError('permission-denied', 'no'));
    expect(l.errors).toEqual(['permission-denied']);
    expect(l.stopped()).toBe(1);
  });
});

// A port that takes connections and never answers: the SDK neither fails nor succeeds by itself.
describe('the web SDK with a server that never answers', () => {
  // Short bounds keep the cases quick, and they differ so that a write cut off at the read bound
  // would settle too early and fail.
  const times = { readMs: 400, writeMs: 900 };
  const held: Socket[] = [];
  const silent = createServer((socket) => void held.push(socket));
  let app: FirebaseApp;
  let store: Store;
  let db: ReturnType<typeof getFirestore>;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as { port: number };
    app = initializeApp({ projectId: 'demo-quorvel', apiKey: 'demo' }, 'silent');
    db = getFirestore(app);
    connectFirestoreEmulator(db, '127.0.0.1', port);
    store = createFirebaseStore(app, db, times);
  });
  afterAll(async () => {
    // A closed server still waits for its open connections to end, so the held sockets are
    // destroyed first.
    for (const socket of held) socket.destroy();
    silent.close();
    await deleteApp(app);
  });

  // Resolves when the listener fails, carrying the number of snapshots seen before that. The
  // listener rows turn this into a rejection so that they settle the same way as reads and writes.
  const listened = (subscribe: (o: { next: () => void; error: (e: StoreError) => void }) => void) =>
    new Promise<{ snapshots: number; error: StoreError }>((resolve) => {
      let snapshots = 0;
      subscribe({ next: () => void snapshots++, error: (error) => resolve({ snapshots, error }) });
    });

  it.each<[string, (s: Store) => Promise<unknown>, number, RegExp]>([
    [
      'a document listener',
      (s) => listened((o) => s.onSnapshot(doc('items', 'known'), o)).then((r) => Promise.reject(r)),
      times.readMs,
      /could not be reached/,
    ],
    [
      'a query listener',
      (s) =>
        listened((o) => s.onSnapshot(query(collection('items'), where('ownerId', '==', 'u1')), o)).then((r) =>
          Promise.reject(r),
        ),
      times.readMs,
      /could not be reached/,
    ],
    ['getDoc', (s) => s.getDoc(doc('items', 'known')), times.readMs, /could not be reached/],
    ['getDocs', (s) => s.getDocs(collection('items')), times.readMs, /could not be reached/],
    ['setDoc', (s) => s.setDoc(doc('items', 'a'), { n: 1 }), times.writeMs, /kept and sent/],
    ['updateDoc', (s) => s.updateDoc(doc('items', 'b'), { n: 1 }), times.writeMs, /kept and sent/],
    [
      'a batch',
      (s) => s.writeBatch().set(doc('items', 'c'), { n: 1 }).delete(doc('items', 'd')).commit(),
      times.writeMs,
      /kept and sent/,
    ],
  ])('%s settles unavailable at its bound, having passed nothing on', async (_name, op, bound, message) => {
    const started = Date.now();
    // An operation that succeeds becomes the string 'settled', which carries no error and so fails
    // the checks below.
    const outcome = await op(store).then(
      () => 'settled',
      (e: { snapshots?: number; error?: StoreError } | StoreError) => e,
    );
    const elapsed = Date.now() - started;
    const error = outcome instanceof StoreError ? outcome : (outcome as { error: StoreError }).error;
    if (!(outcome instanceof StoreError)) expect((outcome as { snapshots: number }).snapshots).toBe(0);
    expect(error).toBeInstanceOf(StoreError);
    expect(error.code).toBe('unavailable');
    expect(error.message).toMatch(message);
    // The 20 ms allowance covers timer rounding: a read must last at least 380 ms and a write at
    // least 880 ms.
    expect(elapsed).toBeGreaterThanOrEqual(bound - 20);
    expect(elapsed).toBeLessThan(bound + 2000);
  });

  // Failing the caller cannot take the write back: the SDK sends it when the server answers again,
  // which is why its message says "not confirmed yet" rather than "lost".
  it('keeps a write it reported unconfirmed, to send it later', async () => {
    const ref = doc('items', 'later');
    await expect(store.setDoc(ref, { name: 'kept' })).rejects.toMatchObject({ code: 'unavailable' });
    // Reads through the same Firestore instance the store writes to, since the unsent write is
    // held in that instance's cache.
    const cached = await getDocFromCache(fsDoc(db, ref.path));
    expect(cached.data()).toEqual({ name: 'kept' });
    expect(cached.metadata.hasPendingWrites).toBe(true);
  });
});

const host = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env
  .FIRESTORE_EMULATOR_HOST;

if (host) {
  storeContract(`Firestore emulator at ${host}`, async () => {
    const [hostname, port] = host.split(':');
    const apps: FirebaseApp[] = [];
    return {
      client: () => {
        // Each client needs its own app name, contract-0, contract-1 and so on: initializeApp
        // hands back the existing app for a name already in use, and the clients would then share
        // one cache.
        const app = initializeApp({ projectId: 'demo-quorvel', apiKey: 'demo' }, `contract-${apps.length}`);
        apps.push(app);
        const db = getFirestore(app);
        connectFirestoreEmulator(db, hostname, Number(port));
        return createFirebaseStore(app, db);
      },
      close: async () => {
        // Deleting the apps also frees their names, which the next run of this factory counts from
        // 0 again.
        await Promise.all(apps.map((a) => deleteApp(a)));
      },
    };
  });
} else {
  describe('store contract: Firestore emulator', () => {
    // A skipped case keeps the missing emulator run visible in the test report.
    it.skip('skipped: FIRESTORE_EMULATOR_HOST is not set', () => {});
  });
}
