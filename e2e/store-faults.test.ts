/*
 * Runs `LocalStore` and `LocalAuth` against a started cloud and breaks things between them:
 * restarts, kills, lost answers, missing tokens and expired ones. Plain clients come from
 * `client()`, while `faultyClient()` talks through a `FaultyNet`, whose log of sent frames shows
 * what was resent, on which socket, or not sent at all. `account` is shared and some tests replace
 * it, so `own()` and the default clients follow whichever account is current when they are called.
 * Most tests share one cloud as well, so a test that stops it has to restart it before it ends.
 */
import { request } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { recorder } from '../server/store/contract.testkit';
import { localCloud } from '../src/cloud/local';
import { LocalAuth } from '../src/cloud/local/LocalAuth';
import {
  LocalStore,
  type LocalStoreOptions,
  type SocketConstructor,
  type SocketLike,
} from '../src/cloud/local/LocalStore';
import { collection, doc, orderBy, query } from '../src/cloud/refs';
import { type DocumentSnapshot, increment, type QuerySnapshot, type StoreError } from '../src/cloud/store';
import { uniqueEmail } from './accounts';
import { type Cloud, startCloud } from './harness';

let cloud: Cloud;
interface Account {
  uid: string;
  idToken: string;
}
/**
 * Stores made by the helpers and tests are collected here, so that `afterAll` can close them even
 * when a test failed half-way.
 */
const stores: LocalStore[] = [];
let account: Account;

async function signUp(email: string): Promise<Account> {
  const response = await fetch(`${cloud.url}/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pass' }),
  });
  const session = (await response.json()) as { user: { uid: string }; idToken: string };
  return { uid: session.user.uid, idToken: session.idToken };
}

/** A client signed in as `as` (the current test account by default): it writes in that account's own sandbox. */
const client = (as: Account = account) => {
  const store = new LocalStore({
    url: `ws://127.0.0.1:${cloud.port}/ws`,
    WebSocket: WebSocket as unknown as SocketConstructor,
    maxBackoffMs: 300,
  });
  stores.push(store);
  // Not awaited: callers use the store at once, and its requests have to wait for the sign-in by
  // themselves.
  void store.setCredentials(async () => as.idToken);
  return store;
};
/**
 * Reads `account` at call time, so a path built before a test switches accounts still points into
 * the old sandbox.
 */
const own = (...path: string[]) => ['sandbox', account.uid, 'docs', ...path] as const;
const ownOf = (as: { uid: string }, id: string) => doc('sandbox', as.uid, 'docs', id);

/** Runs `write(i)` for i = 0, 1, … one at a time until stopped, recording which were acknowledged. */
function writer(write: (i: number) => Promise<void>) {
  const acked: number[] = [];
  let stopped = false;
  // `i` moves on after a failure too, so a number is never tried twice and `acked` may have gaps:
  // if write 4 fails, it reads 0, 1, 2, 3, 5.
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
    // The flag is checked only between writes, so this waits for the one in flight. After it
    // resolves, `acked` no longer changes.
    async stop() {
      stopped = true;
      await done;
    },
  };
}

/**
 * The browser's socket with a hand on the wire: records the frames the app sends, lets a test
 * drop the connection at the moment a given answer arrives, swallow an answer, or stay offline.
 */
class FaultyNet {
  /**
   * Affects only sockets opened from now on. To cut the app off, set this first and then call
   * `drop()`; the other way round, a quick reconnect could get through.
   */
  offline = false;
  /**
   * Frames in sending order, tagged with the number of their socket, so that tests can tell a
   * resend on a new connection from one on the same connection.
   */
  sent: { socket: number; frame: { op?: string; id?: number; token?: unknown; cid?: string } }[] = [];
  /** Called with each frame from the cloud: 'drop' closes the socket before the app sees it. */
  onAnswer: (frame: {
    id?: number;
    ok?: boolean;
    sub?: number;
    identityEnded?: unknown;
  }) => 'pass' | 'drop' | 'swallow' | 'hold' = () => 'pass';
  /** Frames held back, in order, as a sleeping phone's would be, until `wake()`. */
  held: (() => void)[] = [];
  private sockets = 0;
  private readonly live = new Set<SocketLike>();
  readonly Socket: SocketConstructor;
  constructor() {
    // Inside the class below, `this` is the socket, so the net needs a name of its own.
    const net = this;
    this.Socket = class implements SocketLike {
      private readonly inner: WebSocket | null;
      /**
       * Numbers start at 1, and a socket refused while offline uses one up too.
       */
      private readonly n = ++net.sockets;
      readyState = 0;
      onopen: SocketLike['onopen'] = null;
      onmessage: SocketLike['onmessage'] = null;
      onclose: SocketLike['onclose'] = null;
      onerror: SocketLike['onerror'] = null;
      constructor(url: string) {
        if (net.offline) {
          this.inner = null;
          // Closes a little later rather than at once, because the app can attach `onclose` only
          // after the constructor returns.
          setTimeout(() => this.closed(), 5);
          return;
        }
        const inner = new WebSocket(url);
        this.inner = inner;
        net.live.add(this);
        inner.on('open', () => {
          this.readyState = 1;
          this.onopen?.({});
        });
        inner.on('message', (data) => {
          const text = data.toString();
          // 'swallow' matches none of the branches below, so the frame is lost while the
          // connection stays open.
          const verdict = net.onAnswer(JSON.parse(text));
          if (verdict === 'drop') this.close();
          else if (verdict === 'pass') this.onmessage?.({ data: text });
          else if (verdict === 'hold') net.held.push(() => this.onmessage?.({ data: text }));
        });
        inner.on('close', () => this.closed());
        // An 'error' event without a listener would throw and end the test run. Nothing else is
        // needed, as the socket's 'close' event follows and reports the loss.
        inner.on('error', () => {});
      }
      send(data: string) {
        // Logged before sending, and also when there is no inner socket. An empty log therefore
        // means the app did not even try to send.
        net.sent.push({ socket: this.n, frame: JSON.parse(data) });
        this.inner?.send(data);
      }
      close() {
        if (this.readyState === 3) return;
        // `terminate` cuts the connection without a closing handshake. The app is told at once,
        // and when the inner 'close' event arrives later, the guard in `closed()` ignores it, so
        // `onclose` fires once.
        this.inner?.terminate();
        this.closed();
      }
      private closed() {
        if (this.readyState === 3) return;
        this.readyState = 3;
        net.live.delete(this);
        this.onclose?.({});
      }
    };
  }
  /** Passes every frame from now on, the held ones first. */
  wake() {
    // Set before the delivery, so that answers provoked by the held frames are not held in turn.
    // `splice(0)` empties the list as it hands the frames over.
    this.onAnswer = () => 'pass';
    for (const deliver of this.held.splice(0)) deliver();
  }
  /** Drops every open connection, as a lost network would. */
  drop() {
    // Loops over a copy: a socket opened by an `onclose` handler during the loop would otherwise
    // join the set and be closed too.
    for (const socket of [...this.live]) socket.close();
  }
  /**
   * Answers carry only an id, so a commit's answer is recognised by looking that id up among the
   * commits sent so far.
   */
  isCommitAnswer(f: { id?: number; ok?: boolean }) {
    return f.ok === true && this.sent.some((s) => s.frame.op === 'commit' && s.frame.id === f.id);
  }
}

function faultyClient(net: FaultyNet, options: Partial<LocalStoreOptions> = {}) {
  const store = new LocalStore({
    url: `ws://127.0.0.1:${cloud.port}/ws`,
    WebSocket: net.Socket,
    maxBackoffMs: 200,
    ...options,
  });
  stores.push(store);
  // Holds on to the account of this moment, so a later change of `account` leaves this store's
  // user as it was.
  const as = account;
  void store.setCredentials(async () => as.idToken);
  return store;
}

/**
 * Makes a further user without touching `account`, for tests that need two users or one of their
 * own.
 */
async function signedUp(): Promise<{ uid: string; idToken: string }> {
  const response = await fetch(`${cloud.url}/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: uniqueEmail('faults'), password: 'secret-pass' }),
  });
  const session = (await response.json()) as { user: { uid: string }; idToken: string };
  return { uid: session.user.uid, idToken: session.idToken };
}

/**
 * Turns a rejection into a value. A promise that unexpectedly succeeds gives null, so `?.code` is
 * undefined and the assertion fails. Wrapping also handles the rejection from the start, so a test
 * may await it later.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: StoreError) => e,
  );

beforeAll(async () => {
  cloud = await startCloud({ QUORVEL_STORE_SANDBOX: '1' });
  account = await signUp(uniqueEmail('faults'));
});
afterAll(async () => {
  // Clients close first, so that none is left reconnecting to a cloud that is gone.
  for (const s of stores) s.close();
  await cloud?.dispose();
});

describe('store faults', () => {
  it('brings every listener to the current state after a restart, losing no acknowledged write', async () => {
    account = await signUp(uniqueEmail('restart'));
    const watcher = client();
    const writes = client();
    const docRec = recorder<DocumentSnapshot>();
    const queryRec = recorder<QuerySnapshot>();
    watcher.onSnapshot(doc(...own('last')), docRec.observer);
    watcher.onSnapshot(query(collection(...own()), orderBy('i', 'desc')), queryRec.observer);
    // Both listeners must have their first snapshot before writing starts, so that the restart
    // hits listeners already running.
    await docRec.count(1);
    await queryRec.count(1);

    // Both documents go in one batch, so `last` names the newest item that landed.
    const w = writer(async (i) => {
      await writes
        .writeBatch()
        .set(doc(...own(`i${i}`)), { i })
        .set(doc(...own('last')), { last: i })
        .commit();
    });
    await w.ackedAtLeast(10);
    await cloud.restart();
    // Counted after the restart: ten more acknowledgements show that the writer recovered on its
    // own connection.
    const before = w.acked.length;
    await w.ackedAtLeast(before + 10);
    await w.stop();

    // A new client has no state from before the restart, so what it reads is what the cloud kept.
    const fresh = client();
    const items = await fresh.getDocs(query(collection(...own()), orderBy('i', 'desc')));
    const present = new Set(items.docs.map((d) => d.get('i')));
    // Checks one direction only: an item may be present without being acknowledged, if its answer
    // was lost in the restart.
    for (const i of w.acked) expect(present).toContain(i);
    const last = (await fresh.getDoc(doc(...own('last')))).get('last');
    expect(last).toBe(w.acked.at(-1));

    await expect.poll(() => docRec.seen.at(-1)?.get('last'), { timeout: 10_000 }).toBe(last);
    // Sorted by number, since as text 'i9' would come before 'i10' in descending order.
    const expected = items.docs.map((d) => d.id).sort((a, b) => Number(b.slice(1)) - Number(a.slice(1)));
    await expect
      .poll(() => queryRec.seen.at(-1)?.docs.map((d) => d.id), { timeout: 10_000 })
      .toEqual(expected);
    // A listener that got an error would have ended, so the restart must not surface as one.
    expect(docRec.errors).toEqual([]);
    expect(queryRec.errors).toEqual([]);
  });

  it('keeps every batch whole or absent, and every acknowledged batch, across repeated SIGKILLs', async () => {
    account = await signUp(uniqueEmail('kill'));
    const writes = client();
    const w = writer(async (i) => {
      const batch = writes.writeBatch();
      // Three parts plus a shared counter make both kinds of damage visible: a torn batch leaves
      // fewer than three parts, and a batch applied twice counts twice in `total`.
      for (const part of [0, 1, 2]) batch.set(doc(...own(`b${i}-${part}`)), { i, part });
      batch.set(doc(...own('total')), { batches: increment(1) }, { merge: true });
      await batch.commit();
    });
    for (let round = 0; round < 3; round++) {
      // The writer is not paused, so the kill can land at any point of a batch.
      await w.ackedAtLeast(w.acked.length + 15);
      await cloud.stop('SIGKILL');
      await cloud.restart();
      // One more acknowledgement proves that the cloud is serving writes again before its state is
      // read.
      await w.ackedAtLeast(w.acked.length + 1);

      // One query reads one consistent state, even with the writer still going.
      const docs = (await client().getDocs(collection(...own()))).docs;
      const parts = new Map<number, number>();
      let total = 0;
      for (const d of docs) {
        // Counts the parts found per batch: `b4-0`, `b4-1` and `b4-2` all carry `i` 4, so `parts`
        // maps 4 to 3.
        if (d.id === 'total') total = d.get('batches') as number;
        else parts.set(d.get('i') as number, (parts.get(d.get('i') as number) ?? 0) + 1);
      }
      for (const [i, n] of parts) expect(n, `batch ${i}`).toBe(3);
      for (const i of w.acked) expect(parts.get(i), `acknowledged batch ${i}`).toBe(3);
      // Catches a resend applied twice: with 40 batches present, one repeated increment would make
      // the total 41.
      expect(total).toBe(parts.size);
    }
    await w.stop();
  });
});

describe('shutdown', () => {
  it('exits promptly on SIGTERM while an upload has stalled half-way', async () => {
    const { idToken } = await signedUp();
    // Announces 200000 bytes, but only about 50000 are ever written, so the server is left waiting
    // for the rest.
    const upload = request(`${cloud.url}/api/upload-image.php`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${idToken}`,
        'content-type': 'multipart/form-data; boundary=x',
        'content-length': '200000',
        expect: '100-continue',
      },
    });
    // Stopping the cloud breaks this request, and without a listener that error would fail the
    // run.
    upload.on('error', () => {});
    // The cloud has taken the request once it asks for the body.
    await new Promise<void>((resolve) => upload.once('continue', resolve));
    upload.write(
      `--x\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n${'a'.repeat(50_000)}`,
    );
    const started = Date.now();
    await cloud.stop('SIGTERM');
    expect(Date.now() - started).toBeLessThan(20_000);
    upload.destroy();
    // The tests below use the same cloud.
    await cloud.restart();
  });
});

describe('connection faults', () => {
  const commits = (net: FaultyNet) => net.sent.filter((s) => s.frame.op === 'commit');
  // Name and body pairs for the `it.each` at the end. Document names with a timestamp keep a row
  // from meeting data of an earlier run.
  const faults: [string, () => Promise<void>][] = [
    [
      'a drop after the commit, before its answer: resent once, applied once, settled once',
      async () => {
        const net = new FaultyNet();
        const store = faultyClient(net);
        const ref = doc(...own(`once-${Date.now()}`));
        await store.setDoc(ref, { n: 0 });
        let dropped = 0;
        // `!dropped++` is true only for the first commit answer, so the resend gets through. The
        // handler is set after `setDoc`, whose own answer must not be the one dropped.
        net.onAnswer = (f) => (net.isCommitAnswer(f) && !dropped++ ? 'drop' : 'pass');
        let settled = 0;
        await store.updateDoc(ref, { n: increment(1) }).then(() => settled++);
        // Applied twice, the increment would give 2.
        expect((await client().getDoc(ref)).get('n')).toBe(1);
        // Skips the commit of `setDoc`. The other two are the same update, tied together by an
        // equal `cid` and told apart by their sockets.
        const [, sent, resent] = commits(net);
        expect(sent.frame.cid).toEqual(expect.any(String));
        expect(resent.frame.cid).toBe(sent.frame.cid);
        expect(resent.socket).not.toBe(sent.socket);
        expect(commits(net)).toHaveLength(3);
        expect(settled).toBe(1);
      },
    ],
    [
      'a crash after the commit, before its answer: applied once after the restart',
      async () => {
        const net = new FaultyNet();
        const store = faultyClient(net);
        const ref = doc(...own(`crash-${Date.now()}`));
        await store.setDoc(ref, { n: 0 });
        let crashed: Promise<void> | null = null;
        net.onAnswer = (f) => {
          // Once the crash has begun, later answers pass, including the one to the resent commit.
          if (crashed || !net.isCommitAnswer(f)) return 'pass';
          crashed = cloud.stop('SIGKILL').then(() => cloud.restart());
          return 'drop';
        };
        await store.updateDoc(ref, { n: increment(1) });
        // The update can settle only through the restarted cloud. Awaiting this as well makes a
        // failed stop or restart fail the test.
        await crashed;
        expect((await client().getDoc(ref)).get('n')).toBe(1);
      },
    ],
    [
      'a live connection that leaves a commit unanswered: presumed dead, reconnected, resent',
      async () => {
        const net = new FaultyNet();
        // A short answer limit, so that the store gives up on the silent connection after 400 ms.
        const store = faultyClient(net, { answerMs: 400 });
        const ref = doc(...own(`silent-${Date.now()}`));
        await store.setDoc(ref, { n: 0 });
        let swallowed = 0;
        net.onAnswer = (f) => (net.isCommitAnswer(f) && swallowed++ === 0 ? 'swallow' : 'pass');
        await store.updateDoc(ref, { n: increment(1) });
        expect((await client().getDoc(ref)).get('n')).toBe(1);
        // The first write and the unanswered commit share one socket, and the resend takes a
        // second.
        expect(new Set(commits(net).map((s) => s.socket)).size).toBe(2);
      },
    ],
    [
      'a live connection that leaves a read unanswered: the read fails unavailable, the next one is served',
      async () => {
        const net = new FaultyNet();
        const store = faultyClient(net, { answerMs: 300 });
        const ref = doc(...own('unanswered-read'));
        // Gets connecting and signing in out of the way, so that the answer swallowed next is the
        // one to the read.
        await store.getDoc(ref);
        let swallowed = 0;
        net.onAnswer = (f) => (f.ok && !swallowed++ ? 'swallow' : 'pass');
        // Unlike a commit, an unanswered read is not repeated for the caller: it rejects, and the
        // next call goes over a new socket.
        expect((await failure(store.getDoc(ref)))?.code).toBe('unavailable');
        expect((await store.getDoc(ref)).exists()).toBe(false);
        expect(new Set(net.sent.map((s) => s.socket)).size).toBe(2);
      },
    ],
    [
      'a write too large for one frame: refused under its own id, the connection kept',
      async () => {
        const net = new FaultyNet();
        const store = faultyClient(net);
        const ref = doc(...own('huge'));
        expect((await failure(store.setDoc(ref, { name: 'x'.repeat(2_000_000) })))?.code).toBe(
          'invalid-argument',
        );
        expect((await store.getDoc(ref)).exists()).toBe(false);
        // One socket throughout shows that the oversized write did not cost the connection.
        expect(new Set(net.sent.map((s) => s.socket)).size).toBe(1);
      },
    ],
    [
      'a token failure on reconnecting: nothing sent without the token, retried with backoff',
      async () => {
        const net = new FaultyNet();
        const store = faultyClient(net);
        const user = await signedUp();
        const { idToken } = user;
        let tokenFails = false;
        let asked = 0;
        // Replaces the credentials set by `faultyClient`. `asked` counts how often the store wants
        // a token, which is how the test sees its reconnect attempts.
        await store.setCredentials(async () => {
          asked++;
          if (tokenFails) throw new Error('offline');
          return idToken;
        });
        const ref = ownOf(user, 'token');
        const rec = recorder<DocumentSnapshot>();
        store.onSnapshot(ref, rec.observer);
        await rec.count(1);
        tokenFails = true;
        const before = asked;
        // Empties the log, so that what follows covers only the time after the drop.
        net.sent.length = 0;
        net.drop();
        // Three more requests for a token show that the store keeps trying after a failure, not
        // just once.
        await expect.poll(() => asked, { timeout: 10_000 }).toBeGreaterThanOrEqual(before + 3);
        expect(net.sent).toEqual([]);
        tokenFails = false;
        // Written by another client, so the listener can learn of it only by having reconnected
        // and subscribed again.
        await client(user).setDoc(ref, { n: 2 });
        await expect.poll(() => rec.seen.at(-1)?.get('n'), { timeout: 10_000 }).toBe(2);
        // The first frame after the recovery has to be the sign-in, ahead of the listener's own
        // request.
        expect(net.sent[0].frame).toMatchObject({ op: 'auth', token: idToken });
        expect(rec.errors).toEqual([]);
      },
    ],
    [
      'a user change with open listeners and queued writes: listeners end, writes fail unsent',
      async () => {
        const net = new FaultyNet();
        const store = faultyClient(net);
        const first = await signedUp();
        const second = await signedUp();
        await store.setCredentials(async () => first.idToken);
        const rec = recorder<DocumentSnapshot>();
        store.onSnapshot(ownOf(first, 'user'), rec.observer);
        await rec.count(1);
        // Offline before the drop, so that the write below stays queued.
        net.offline = true;
        net.drop();
        const ref = ownOf(first, 'queued');
        const write = failure(store.setDoc(ref, { by: first.uid }));
        // Awaited only after the network is back. The listener and the queued write have to fail
        // before that, while still offline.
        const switched = store.setCredentials(async () => second.idToken);
        expect((await rec.error()).code).toBe('unauthenticated');
        expect((await write)?.code).toBe('unauthenticated');
        net.offline = false;
        await switched;
        expect((await client(first).getDoc(ref)).exists()).toBe(false);
        // The log would show a commit tried on an offline socket too, so the write never left the
        // queue.
        expect(commits(net)).toEqual([]);
        expect(rec.seen).toHaveLength(1);
      },
    ],
    [
      'a closed port: reads and first snapshots fail unavailable after the offline time',
      async () => {
        const store = new LocalStore({
          url: `ws://127.0.0.1:${await freePort()}/ws`,
          WebSocket: WebSocket as unknown as SocketConstructor,
          maxBackoffMs: 100,
          offlineReadMs: 300,
        });
        stores.push(store);
        const rec = recorder<QuerySnapshot>();
        store.onSnapshot(collection('faults'), rec.observer);
        expect((await failure(store.getDoc(doc('faults', 'x'))))?.code).toBe('unavailable');
        expect((await failure(store.getDocs(collection('faults'))))?.code).toBe('unavailable');
        expect((await rec.error()).code).toBe('unavailable');
      },
    ],
    [
      'offline past the write time: an unsent write fails and is never sent later',
      async () => {
        const net = new FaultyNet();
        const store = faultyClient(net, { unsentWriteMs: 300 });
        // Connects first, so that the write meets a lost connection and not one that was never
        // made.
        await store.getDoc(doc(...own('warm')));
        net.offline = true;
        net.drop();
        const ref = doc(...own(`late-${Date.now()}`));
        expect((await failure(store.setDoc(ref, { n: 1 })))?.code).toBe('unavailable');
        net.offline = false;
        // This read needs the connection back, which gives a leftover write its chance to go out
        // before the log is checked.
        expect((await store.getDoc(ref)).exists()).toBe(false);
        expect(commits(net)).toEqual([]);
      },
    ],
    [
      'a stalled accounts request: fails with a clear error instead of blocking every token',
      async () => {
        const stall = await stallingServer();
        try {
          const auth = new LocalAuth({
            origin: `http://127.0.0.1:${stall.port}`,
            beforeUserChange: async () => {},
            requestTimeoutMs: 300,
          });
          await auth.ready;
          // `catch` returns the error as a value. Were the sign-in to succeed, its result would
          // not match the code below.
          const error = await auth.signInWithEmailAndPassword('a@example.com', 'secret-pass').catch((e) => e);
          expect(error).toMatchObject({ code: 'network-request-failed' });
          expect(String(error.message)).toMatch(/did not answer/);
        } finally {
          stall.close();
        }
      },
    ],
  ];
  it.each(faults)('%s', async (_name, run) => run());
});

describe('ID token lifetime', () => {
  // Tokens that last seconds: renewed while the app is awake, and recovered from after a sleep
  // past one, when the cloud has already ended the socket's identity.
  const LIFETIME_S = 6;
  // A cloud of its own, so that the short lifetime does not expire tokens in the tests above.
  let short: Cloud;
  beforeAll(async () => {
    short = await startCloud({ QUORVEL_ID_TOKEN_LIFETIME_S: String(LIFETIME_S), QUORVEL_STORE_SANDBOX: '1' });
  });
  afterAll(async () => short?.dispose());

  /** The app's store and accounts (on the short-lived cloud by default), signed up as a new user. */
  async function app(net: FaultyNet, { renewsAwake = true, on = short } = {}) {
    let { store, auth } = localCloud(on.url, { WebSocket: net.Socket, maxBackoffMs: 200 });
    if (!renewsAwake) {
      // Asleep through the renewal: the socket never hears of the fresh token.
      const asleep = store;
      auth = new LocalAuth({
        origin: on.url,
        // Hands the store its credentials without waiting for them or passing on a failure, so
        // signing up does not depend on the socket.
        beforeUserChange: async (getIdToken) => void asleep.setCredentials(getIdToken).catch(() => {}),
      });
      store = asleep;
    }
    stores.push(store);
    await auth.ready;
    const user = await auth.createUserWithEmailAndPassword(uniqueEmail('lifetime'), 'secret-pass');
    return { store, auth, cart: (id: string) => doc('sandbox', user.uid, 'docs', id) };
  }
  const auths = (net: FaultyNet) => net.sent.filter((s) => s.frame.op === 'auth');
  /** Records every time the cloud ends the connection's identity. */
  const watchEnded = (net: FaultyNet) => {
    const seen: unknown[] = [];
    net.onAnswer = (f) => {
      if (f.identityEnded) seen.push(f.identityEnded);
      return 'pass';
    };
    return seen;
  };

  const rows: [string, () => Promise<void>][] = [
    [
      'awake: the token is renewed before it expires, the listener never ends',
      async () => {
        const net = new FaultyNet();
        const told = watchEnded(net);
        const { store, cart } = await app(net);
        const rec = recorder<DocumentSnapshot>();
        store.onSnapshot(cart('awake'), rec.observer);
        await rec.count(1);
        // Waits up to 5 × 6 = 30 seconds for three sign-in frames, so the listener has lived
        // through renewals before it is tested.
        await expect
          .poll(() => auths(net).length, { timeout: 5 * LIFETIME_S * 1000, interval: 100 })
          .toBeGreaterThanOrEqual(3);
        await store.setDoc(cart('awake'), { n: 1 });
        await expect.poll(() => rec.seen.at(-1)?.get('n'), { timeout: 10_000 }).toBe(1);
        expect(told).toEqual([]);
        expect(rec.errors).toEqual([]);
        // Renewal happens on the open connection: a reconnect would show up as a second socket.
        expect(new Set(net.sent.map((s) => s.socket)).size).toBe(1);
      },
    ],
    [
      'asleep past the expiry: signed in again with a fresh token, listener and refused requests sent again, no error',
      async () => {
        const net = new FaultyNet();
        const { store, cart } = await app(net, { renewsAwake: false });
        const rec = recorder<DocumentSnapshot>();
        store.onSnapshot(cart('asleep'), rec.observer);
        await rec.count(1);
        // What the cloud says while the phone sleeps is read on waking.
        net.onAnswer = (f) => (f.identityEnded || net.held.length ? 'hold' : 'pass');
        await expect.poll(() => net.held.length, { timeout: 3 * LIFETIME_S * 1000 }).toBe(2);
        // Sent on waking before the news is read: the cloud answers them anonymously.
        const read = store.getDoc(cart('asleep'));
        const write = store.setDoc(cart('woke'), { n: 1 });
        // The two held before plus one answer each to the read and the write.
        await expect.poll(() => net.held.length, { timeout: 10_000 }).toBe(4);
        const [first] = auths(net);
        net.wake();
        // The held answers refused both requests, yet the callers see ordinary results, because
        // the store sends them again once it has a fresh token.
        expect((await read).exists()).toBe(false);
        await write;
        await store.setDoc(cart('asleep'), { n: 2 });
        await expect.poll(() => rec.seen.at(-1)?.get('n'), { timeout: 10_000 }).toBe(2);
        expect((await store.getDoc(cart('woke'))).get('n')).toBe(1);
        expect(rec.errors).toEqual([]);
        const again = auths(net).at(-1);
        // The same socket with a different token: the store signed in again without reconnecting.
        expect(again?.socket).toBe(first.socket);
        expect(again?.frame.token).not.toBe(first.frame.token);
      },
    ],
    [
      'signed out everywhere: no fresh token comes, the app is signed out and its listener ends',
      async () => {
        const net = new FaultyNet();
        // An hour's token: only the cloud's word can sign the app out before it is due.
        const { store, auth, cart } = await app(net, { on: cloud });
        const users: (string | null)[] = [];
        auth.onAuthStateChanged((u) => users.push(u?.uid ?? null));
        const rec = recorder<DocumentSnapshot>();
        store.onSnapshot(cart('revoked'), rec.observer);
        await rec.count(1);
        const response = await fetch(`${cloud.url}/auth/signOutEverywhere`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${await auth.getIdToken()}`,
            'content-type': 'application/json',
          },
          body: '{}',
        });
        expect(response.status).toBe(200);
        // The listener's end comes first, then the app's own state: the last user reported is
        // null, and the last sign-in frame carries a null token.
        expect((await rec.error()).code).toBe('unauthenticated');
        await expect.poll(() => users.at(-1), { timeout: 10_000 }).toBeNull();
        expect(auth.currentUser).toBeNull();
        await expect.poll(() => auths(net).at(-1)?.frame.token, { timeout: 10_000 }).toBeNull();
      },
    ],
  ];
  // A minute per row, as the waits on token expiry alone can exceed the default limit.
  it.each(rows)('%s', async (_name, run) => run(), 60_000);
});

/**
 * Port 0 lets the system pick a free one. The server closes before the number is returned, so
 * nothing is listening there.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Accepts connections and never answers. */
async function stallingServer(): Promise<{ port: number; close(): void }> {
  // Kept because `server.close()` does not end connections already open; `close` below destroys
  // them itself.
  const sockets: Socket[] = [];
  const server: Server = createServer((socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}
