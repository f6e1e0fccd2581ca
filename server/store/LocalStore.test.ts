/*
 * Runs the client store against a real Fastify server that has the store plugin registered, over
 * WebSockets on localhost with a temporary data directory. The server and its data last for the
 * whole suite, so each test works on document paths of its own. Clients are made per test and
 * closed after it. The access rules log the user of each request they judge, and tests read the
 * last entry to see whom the server took the caller for. Writes made directly on the engine stand
 * in for changes from elsewhere.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LocalStore, type LocalStoreOptions, type SocketConstructor } from '../../src/cloud/local/LocalStore';
import { collection, doc, orderBy, query } from '../../src/cloud/refs';
import type { DocumentSnapshot, QuerySnapshot, StoreError } from '../../src/cloud/store';
import { recorder } from './contract.testkit';
import { storePlugin } from './plugin';

describe('LocalStore', () => {
  let dataDir: string;
  let app: FastifyInstance;
  let url: string;
  const uids: (string | null)[] = [];
  // Null until the first 'slow' token is being verified, then the function that releases it. It is
  // never reset, so a second 'slow' token, such as one sent after a reconnect, passes at once.
  let holdNextSlowToken: (() => void) | null = null;
  const stores: LocalStore[] = [];
  // Options are spread last, so a test can replace even the socket class. Every client is recorded
  // so that afterEach can close it.
  const client = (options: Partial<LocalStoreOptions> = {}) => {
    const s = new LocalStore({
      url,
      WebSocket: WebSocket as unknown as SocketConstructor,
      maxBackoffMs: 200,
      ...options,
    });
    stores.push(s);
    return s;
  };
  // Terminating skips the closing handshake, so clients see a lost connection, not an orderly
  // close.
  const dropConnections = () => {
    for (const socket of app.websocketServer.clients) socket.terminate();
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-local-'));
    app = Fastify();
    app.decorate('verifyIdToken', async (token: string) => {
      if (token === 'slow' && holdNextSlowToken === null) {
        // Held until the test lets go, so requests queue behind it on the server.
        await new Promise<void>((resolve) => {
          holdNextSlowToken = resolve;
        });
      }
      if (!token.startsWith('good-') && token !== 'slow') throw new Error('bad token');
      // "good-u1@<ms>" expires then.
      const [uid, expiresAt] = token.replace(/^good-/, '').split('@');
      // 'good-u8@5000' gives uid 'u8' and expiry 5000; 'good-u7' has no '@', so no expiry is set.
      // 'slow' has no prefix to strip and becomes its own uid.
      return expiresAt ? { uid, expiresAt: Number(expiresAt) } : { uid };
    });
    await app.register(storePlugin, {
      dataDir,
      rules: (uid, request) => {
        uids.push(uid);
        return !JSON.stringify(request).includes('locked');
      },
    });
    // Port 0 lets the system pick a free port, so the URL can only be built after listening.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    url = `ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/ws`;
  });
  afterEach(() => {
    // splice(0) empties the list as it hands over the clients, so none is closed again after a
    // later test.
    for (const s of stores.splice(0)) s.close();
    uids.length = 0;
  });
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('gives a refused listener its error once, then stays silent', async () => {
    const store = client();
    const rec = recorder<DocumentSnapshot>();
    store.onSnapshot(doc('locked', 'd'), rec.observer);
    expect((await rec.error()).code).toBe('permission-denied');
    app.engine.set('locked/d', { n: 1 });
    // This round trip gives a wrongly sent snapshot time to arrive before the checks.
    await store.getDoc(doc('open', 'marker'));
    expect(rec.seen).toEqual([]);
    expect(rec.errors).toHaveLength(1);
  });

  it('ends the previous user listeners on a credentials change and runs later requests as the new user', async () => {
    const store = client({ offlineReadMs: 300 });
    const rec = recorder<DocumentSnapshot>();
    store.onSnapshot(doc('open', 'cred'), rec.observer);
    await rec.count(1);
    // The listener was opened before any credentials were set, so signing in as u7 already counts
    // as a change of user.
    await store.setCredentials(async () => 'good-u7');
    expect((await rec.error()).code).toBe('unauthenticated');
    app.engine.set('open/cred', { n: 1 });
    await store.getDoc(doc('open', 'cred'));
    expect(rec.seen).toHaveLength(1);
    expect(uids.at(-1)).toBe('u7');
    // One token is refused by the server; the other never gets that far because fetching it fails.
    for (const getIdToken of [async () => 'forged', () => Promise.reject(new Error('offline'))]) {
      await store.setCredentials(async () => 'good-u7');
      uids.length = 0;
      await expect(store.setCredentials(getIdToken)).rejects.toMatchObject({ code: 'unauthenticated' });
      // Never anonymous in the user's place: it waits for a token, then gives up.
      expect(((await store.getDoc(doc('open', 'cred')).catch((e) => e)) as StoreError).code).toBe(
        'unavailable',
      );
      expect(uids).toEqual([]);
    }
  });

  it('keeps its listeners and its user past the first token when it is handed a renewed one', async () => {
    const store = client();
    const firstExpiry = Date.now() + 500;
    let token = `good-u8@${firstExpiry}`;
    await store.setCredentials(async () => token);
    const rec = recorder<DocumentSnapshot>();
    store.onSnapshot(doc('open', 'renew'), rec.observer);
    await rec.count(1);
    // The getter reads this variable when called, so reassigning it is what makes the renewal send
    // a new token.
    token = `good-u8@${Date.now() + 60_000}`;
    await store.renewCredentials();
    // Waits 200 ms beyond the first expiry, when a leftover expiry timer would have ended the
    // listener.
    while (Date.now() < firstExpiry + 200) await new Promise((resolve) => setTimeout(resolve, 50));
    app.engine.set('open/renew', { n: 2 });
    await rec.count(2);
    await store.getDoc(doc('open', 'renew'));
    expect(uids.at(-1)).toBe('u8');
    expect(rec.errors).toEqual([]);
  });

  it('reconnects after a drop and every live listener delivers current state again', async () => {
    const store = client();
    await store.setCredentials(async () => 'good-u8');
    const docRec = recorder<DocumentSnapshot>();
    const queryRec = recorder<QuerySnapshot>();
    store.onSnapshot(doc('re', 'a'), docRec.observer);
    store.onSnapshot(query(collection('re'), orderBy('n')), queryRec.observer);
    await docRec.count(1);
    await queryRec.count(1);
    dropConnections();
    // No await separates the drop from these writes, so the client cannot have reconnected before
    // both are stored.
    app.engine.set('re/a', { n: 2 });
    app.engine.set('re/b', { n: 1 });
    await docRec.count(2);
    await queryRec.count(2);
    expect(docRec.seen.at(-1)?.data()).toEqual({ n: 2 });
    // Ordered by n, b (1) precedes a (2); setting a to 0 below reverses them.
    expect(queryRec.seen.at(-1)?.docs.map((d) => d.id)).toEqual(['b', 'a']);
    expect(uids.at(-1)).toBe('u8');
    // Still live on the new connection.
    await store.setDoc(doc('re', 'a'), { n: 0 });
    await queryRec.count(3);
    expect(queryRec.seen.at(-1)?.docs.map((d) => d.id)).toEqual(['a', 'b']);
  });

  it('keeps a request made during a sign-in through a drop and serves it after reconnecting', async () => {
    const store = client();
    const signedIn = store.setCredentials(async () => 'slow');
    // Once the server holds the token, the read that follows has to queue behind the sign-in.
    await expect.poll(() => holdNextSlowToken).not.toBeNull();
    const waiting = store.getDoc(doc('open', 'x'));
    dropConnections();
    await signedIn;
    expect((await waiting).exists()).toBe(false);
    expect(uids.at(-1)).toBe('slow');
    holdNextSlowToken?.();
  });

  it('stops resending an unanswered commit after its resend window and fails it unavailable', async () => {
    // Every connection is lost right after a commit goes out, so no answer ever comes back.
    class LosesAnswers extends WebSocket {
      override send(data: string): void {
        super.send(data);
        if (data.includes('"op":"commit"')) this.terminate();
      }
    }
    const store = client({ WebSocket: LosesAnswers as unknown as SocketConstructor, resendMs: 600 });
    await store.setCredentials(async () => 'good-u9');
    const started = Date.now();
    const error = (await store.setDoc(doc('resend', 'a'), { n: 1 }).catch((e) => e)) as StoreError;
    expect(error.code).toBe('unavailable');
    // The lower bound shows that the first lost connection did not fail the commit.
    expect(Date.now() - started).toBeGreaterThanOrEqual(600);
  });
});
