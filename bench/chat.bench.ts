// A message's way from `sendMessage` to the other participant's listener, beside a bare batch of
// the same two writes committed by the same client, interleaved round by round.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { buildApp } from '../server/app';
import type { Auth, GoogleSignIn } from '../src/cloud/auth';
import { setCloud } from '../src/cloud/cloud';
import { LocalStore, type SocketConstructor } from '../src/cloud/local/LocalStore';
import { unreadCountField } from '../src/cloud/records';
import { doc, orderBy, query } from '../src/cloud/refs';
import { increment, serverTimestamp } from '../src/cloud/store';
import { ChatService, chatRef, messagesCollection } from '../src/services/ChatService';
import { applySettings } from '../src/settings';
import { compare, median, quantile, verdict } from './compare';

/**
 * Rounds per repeat, not in total: with 3 repeats each candidate gives 600 samples, and the p99 is
 * then the value at index 594 of the sorted list, the sixth largest.
 */
const MESSAGES = 200;
const TARGET = 3;
const ms = (v: number) => `${v.toFixed(2)} ms`;

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-chat-'));
const app = await buildApp({ dataDir });
const origin = await app.listen({ port: 0, host: '127.0.0.1' });
const url = `${origin.replace(/^http/, 'ws')}/ws`;
// Relay posts go to this cloud, quietly.
console.log = () => {};
/**
 * Writes to stdout directly because `console.log` does nothing from here on; the result line would
 * vanish if it went through that.
 */
const print = (line: string) => process.stdout.write(`${line}\n`);

async function user(email: string) {
  const response = await app.inject({
    method: 'POST',
    url: '/auth/signUp',
    payload: { email, password: 'secret-pass' },
  });
  const session = response.json() as { idToken: string; user: { uid: string } };
  const store = new LocalStore({ url, WebSocket: WebSocket as unknown as SocketConstructor });
  await store.setCredentials(async () => session.idToken);
  // Only these two members exist at run time. The cast hides that from the compiler, so code that
  // starts to use another member of `Auth` will find undefined here.
  const auth = {
    currentUser: { uid: session.user.uid },
    getIdToken: async () => session.idToken,
  } as unknown as Auth;
  return { uid: session.user.uid, store, auth };
}

const [finder, owner] = await Promise.all([user('finder@bench.test'), user('owner@bench.test')]);
// These go straight into the server's engine, not through a client, and are in place before the
// chat about the item is created.
app.engine.set(`users/${finder.uid}`, { name: 'Finn' });
app.engine.set('items/keys', { itemId: 'keys', ownerId: owner.uid, name: 'Keys' });
setCloud({ store: finder.store, auth: finder.auth, google: {} as GoogleSignIn });
applySettings({ webHost: origin });
const service = new ChatService({ store: finder.store, auth: finder.auth });
const chatId = await service.createOrGetChat('keys', owner.uid);

// The owner's listener resolves whoever waits for a text.
const waiting = new Map<string, () => void>();
/**
 * One subscription serves the whole run, so its setup is never part of a sample. An added message
 * nobody waits for, or one whose text is not a string, is passed over.
 */
const stop = owner.store.onSnapshot(query(messagesCollection(chatId), orderBy('createdAt', 'asc')), {
  next: (snap) => {
    for (const change of snap.docChanges()) {
      if (change.type !== 'added') continue;
      const text = change.doc.get('text');
      if (typeof text === 'string') waiting.get(text)?.();
    }
  },
});

/** Time from `send` until the owner's listener holds the text; the round ends when `send` is done too. */
async function round(text: string, send: () => Promise<void>): Promise<number> {
  // The clock starts before `send` is called, so the sender's own work on the client counts as
  // well as the trip.
  const t0 = performance.now();
  let seen = 0;
  const arrived = new Promise<void>((resolve) => {
    // The waiter is registered before `send` runs, since a promise's executor runs at once. Were
    // it the other way round, a text could arrive with nobody waiting and the round would never
    // end.
    waiting.set(text, () => {
      seen = performance.now() - t0;
      resolve();
    });
  });
  // Waiting for both keeps the tail of one send from running into the next candidate's round. The
  // returned time is still the moment of arrival, even if `send` finishes later. A rejected `send`
  // ends the whole comparison.
  await Promise.all([send(), arrived]);
  waiting.delete(text);
  return seen;
}

const bareBatch = (text: string) =>
  finder.store
    .writeBatch()
    .set(doc(messagesCollection(chatId)), {
      senderId: finder.uid,
      text,
      createdAt: serverTimestamp(),
      type: 'text',
    })
    .update(chatRef(chatId), {
      lastMessage: text,
      lastMessageAt: serverTimestamp(),
      [unreadCountField(finder.uid)]: 0,
      [unreadCountField(owner.uid)]: increment(1),
    })
    .commit();

/**
 * Both candidates draw from this one counter, so no text occurs twice. `waiting` is keyed by text
 * and relies on that.
 */
let sent = 0;
const v = await compare(
  {
    sendMessage: () => {
      const text = `m${++sent}`;
      return round(text, () => service.sendMessage(chatId, text));
    },
    bareBatch: () => {
      const text = `m${++sent}`;
      return round(text, () => bareBatch(text));
    },
  },
  { ours: 'sendMessage', peer: 'bareBatch', rounds: MESSAGES, repeats: 3, warmup: 20 },
);
print(
  `chat send → other's listener: sendMessage median ${ms(median(v.samples.sendMessage))} ` +
    `p99 ${ms(quantile(v.samples.sendMessage, 0.99))} | bare batch median ${ms(median(v.samples.bareBatch))} ` +
    `p99 ${ms(quantile(v.samples.bareBatch, 0.99))} | ratio ${verdict(v, TARGET)}`,
);

// Teardown goes from the outside in: listener, clients, server, and only then the data directory
// the server was working in.
stop();
finder.store.close();
owner.store.close();
setCloud(null);
await app.close();
rmSync(dataDir, { recursive: true, force: true });
