// A share of the simulated phones: each its own account, socket, store client and ChatService,
// listening as the app's screens do, sending at the share of the offered rate it is given.
import { AsyncLocalStorage } from 'node:async_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import type { Auth, GoogleSignIn } from '../../src/cloud/auth';
import { setCloud } from '../../src/cloud/cloud';
import { LocalStore, type SocketConstructor } from '../../src/cloud/local/LocalStore';
import { Collections, unreadCountField } from '../../src/cloud/records';
import { collection, doc, limit, orderBy, query, where } from '../../src/cloud/refs';
import { increment, StoreError, serverTimestamp, type Unsubscribe } from '../../src/cloud/store';
import { ChatService, chatRef, messagesCollection } from '../../src/services/ChatService';
import { applySettings } from '../../src/settings';

export interface BenchUser {
  uid: string;
  idToken: string;
}
export interface WorkerInput {
  url: string;
  origin: string;
  pairs: { finder: BenchUser; owner: BenchUser; itemId: string }[];
  /** Messages a second this worker offers. */
  rate: number;
  seconds: number;
  run: number;
  /** Rounds of the bare batch to time on the quiet cloud (0: none). */
  bareRounds: number;
  /** How often a phone's socket drops under it, and a chat is switched off for a second, a minute. */
  dropsPerMinute: number;
  togglesPerMinute: number;
}
export interface WorkerResult {
  sent: number;
  acked: number;
  failed: number;
  /** Sends refused because their chat was being switched off and on: the app says so, nothing is lost. */
  refused: number;
  drops: number;
  toggles: number;
  errors: string[];
  latencies: number[];
  bare: number[];
  faults: string[];
  /** Whether every acknowledged message reached its receiver before the drain ended. */
  drained: boolean;
}

const input = workerData as WorkerInput;
const port = parentPort as NonNullable<typeof parentPort>;
// ChatService and the relay print as they go; a load run would drown in it.
console.log = () => {};
applySettings({ webHost: input.origin });

interface Client {
  user: BenchUser;
  other: BenchUser;
  store: LocalStore;
  auth: Auth;
  service: ChatService;
  /** The socket the store client is on now: it reconnects on its own after a drop. */
  link: { socket: WebSocket | null };
  chatId: string;
  stops: Unsubscribe[];
  /** Texts of this run seen by this client's open chat, with how often. */
  seen: Map<string, number>;
}

// The relay post takes its ID token from the app's one auth: here, the client whose send it is.
const acting = new AsyncLocalStorage<Client>();
const sharedAuth = {
  get currentUser() {
    return { uid: acting.getStore()?.user.uid };
  },
  getIdToken: async () => acting.getStore()?.user.idToken ?? '',
} as unknown as Auth;
setCloud({ store: undefined as never, auth: sharedAuth, google: {} as GoogleSignIn });

function client(user: BenchUser, other: BenchUser): Client {
  const link: Client['link'] = { socket: null };
  const Socket = class extends WebSocket {
    constructor(url: string) {
      super(url);
      link.socket = this;
    }
  };
  const store = new LocalStore({ url: input.url, WebSocket: Socket as unknown as SocketConstructor });
  void store.setCredentials(async () => user.idToken);
  const auth = { currentUser: { uid: user.uid }, getIdToken: async () => user.idToken } as unknown as Auth;
  return {
    user,
    other,
    store,
    auth,
    service: new ChatService({ store, auth }),
    link,
    chatId: '',
    stops: [],
    seen: new Map(),
  };
}

const tag = `r${input.run}`;
const sentAt = new Map<string, number>();
const acked = new Set<string>();
const latencies: number[] = [];
const faults: string[] = [];
const errors = new Map<string, number>();
let waitingFor = 0;
let onArrival = () => {};

/** Opens what a phone on the chat screen has open: the chat list, the feed, the chat, its messages, the other's card. */
function listen(c: Client): Promise<void> {
  const firsts: Promise<void>[] = [];
  const watch = (start: (next: () => void, error: (e: unknown) => void) => Unsubscribe) =>
    firsts.push(
      new Promise<void>((resolve, reject) => {
        c.stops.push(start(resolve, reject));
      }),
    );
  watch((next, error) =>
    c.store.onSnapshot(
      query(
        collection(Collections.chats),
        where('participants', 'array-contains', c.user.uid),
        orderBy('lastMessageAt', 'desc'),
      ),
      { next, error },
    ),
  );
  watch((next, error) =>
    c.store.onSnapshot(
      query(
        collection(Collections.notifications),
        where('userId', '==', c.user.uid),
        orderBy('timestamp', 'desc'),
        limit(10),
      ),
      { next, error },
    ),
  );
  watch((next, error) => c.store.onSnapshot(chatRef(c.chatId), { next, error }));
  watch((next, error) => c.store.onSnapshot(doc(Collections.profiles, c.other.uid), { next, error }));
  watch((next, error) =>
    c.store.onSnapshot(query(messagesCollection(c.chatId), orderBy('createdAt', 'asc')), {
      next: (snap) => {
        next();
        for (const change of snap.docChanges()) {
          if (change.type !== 'added') continue;
          const text = change.doc.get('text');
          if (typeof text !== 'string' || !text.startsWith(`${tag}:`)) continue;
          const times = (c.seen.get(text) ?? 0) + 1;
          c.seen.set(text, times);
          if (change.doc.get('senderId') === c.user.uid) continue;
          if (times > 1) faults.push(`${text} delivered ${times} times`);
          const t0 = sentAt.get(text);
          if (t0 === undefined) faults.push(`${text} arrived but was never sent`);
          else if (times === 1) {
            latencies.push(performance.now() - t0);
            waitingFor--;
            onArrival();
          }
        }
      },
      error,
    }),
  );
  return Promise.all(firsts).then(() => {});
}

const clients: Client[] = [];
for (const pair of input.pairs) {
  const finder = client(pair.finder, pair.owner);
  const owner = client(pair.owner, pair.finder);
  finder.chatId = await acting.run(finder, () => finder.service.createOrGetChat(pair.itemId, pair.owner.uid));
  owner.chatId = finder.chatId;
  clients.push(finder, owner);
}
await Promise.all(clients.map(listen));
// Opening the chat screen resets the caller's counter.
await Promise.all(clients.map((c) => acting.run(c, () => c.service.resetUnread(c.chatId))));

/** The two writes of a message, committed bare, timed to the other side's listener. */
async function bareRounds(rounds: number): Promise<number[]> {
  const [a, b] = clients;
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const text = `${tag}:bare:${i}`;
    const arrived = new Promise<void>((resolve) => {
      const check = () => {
        if (b.seen.has(text)) resolve();
        else setImmediate(check);
      };
      check();
    });
    const t0 = performance.now();
    sentAt.set(text, t0);
    waitingFor++;
    const message = doc(messagesCollection(a.chatId));
    await a.store
      .writeBatch()
      .set(message, {
        senderId: a.user.uid,
        text,
        createdAt: serverTimestamp(),
        type: 'text',
      })
      .update(chatRef(a.chatId), {
        lastMessage: text,
        lastMessageAt: serverTimestamp(),
        lastMessageId: message.id,
        [unreadCountField(a.user.uid)]: 0,
        [unreadCountField(b.user.uid)]: increment(1),
      })
      .commit();
    await arrived;
    times.push(performance.now() - t0);
    acked.add(text);
  }
  return times;
}

port.postMessage({ ready: true });
const nextWord = () => new Promise<unknown>((resolve) => port.once('message', resolve));
let bare: number[] = [];
// Timed only once every phone is listening, so the cloud is quiet for it; then the load goes.
for (let word = await nextWord(); word !== 'go'; word = await nextWord()) {
  if (word !== 'bare') continue;
  bare = await bareRounds(input.bareRounds);
  latencies.length = 0;
  port.postMessage({ bare });
}

let sent = 0;
let failed = 0;
let refused = 0;
let drops = 0;
let toggles = 0;
// Chats being switched off and on, and when each last came back on.
const switching = new Set<string>();
const backOn = new Map<string, number>();
const refusedWhileSwitching = (c: Client, startedAt: number, e: unknown) =>
  (switching.has(c.chatId) || (backOn.get(c.chatId) ?? 0) >= startedAt) &&
  ((e instanceof Error && e.message === 'Chat is disabled') ||
    (e instanceof StoreError && e.code === 'permission-denied'));
const sends: Promise<void>[] = [];
const counters = clients.map(() => 0);
let next = 0;
const start = performance.now();
const end = start + input.seconds * 1000;
// What phones do besides sending: lose their connection (the store client reconnects and resends),
// and switch a chat off and on again, the other side's sends being refused meanwhile.
const CHAOS_MS = 250;
const switches: Promise<void>[] = [];
const chaos = setInterval(() => {
  for (const c of clients)
    if (Math.random() < (input.dropsPerMinute * CHAOS_MS) / 60_000 && c.link.socket) {
      drops++;
      c.link.socket.terminate();
    }
  for (let p = 0; p < clients.length; p += 2) {
    const c = clients[p + (Math.random() < 0.5 ? 0 : 1)];
    if (switching.has(c.chatId) || Math.random() >= (input.togglesPerMinute * CHAOS_MS) / 60_000) continue;
    toggles++;
    switching.add(c.chatId);
    switches.push(
      acting
        .run(c, async () => {
          await c.service.toggleChat(c.chatId, false);
          await new Promise((r) => setTimeout(r, 1000));
          await c.service.toggleChat(c.chatId, true);
        })
        .catch((e: unknown) => {
          const key = `switching: ${e instanceof Error ? e.message : String(e)}`;
          errors.set(key, (errors.get(key) ?? 0) + 1);
        })
        .finally(() => {
          switching.delete(c.chatId);
          backOn.set(c.chatId, performance.now());
        }),
    );
  }
}, CHAOS_MS);
await new Promise<void>((resolve) => {
  let due = 0;
  // Sends go out on a steady clock, whatever the answers do: the rate is offered, not paced by them.
  const tick = () => {
    const now = performance.now();
    const target = Math.min(now, end) - start;
    due = Math.floor((target / 1000) * input.rate);
    while (sent < due) {
      const i = next++ % clients.length;
      const c = clients[i];
      const text = `${tag}:${i}:${counters[i]++}`;
      sent++;
      const startedAt = performance.now();
      sentAt.set(text, startedAt);
      waitingFor++;
      sends.push(
        acting.run(c, () =>
          c.service.sendMessage(c.chatId, text).then(
            () => void acked.add(text),
            (e: unknown) => {
              waitingFor--;
              sentAt.delete(text);
              if (refusedWhileSwitching(c, startedAt, e)) {
                refused++;
                return;
              }
              failed++;
              const key = e instanceof Error ? e.message : String(e);
              errors.set(key, (errors.get(key) ?? 0) + 1);
            },
          ),
        ),
      );
    }
    if (now >= end) resolve();
    else setTimeout(tick, 2);
  };
  tick();
});
clearInterval(chaos);
await Promise.all(sends);
await Promise.all(switches);
// The last deliveries may still be on their way.
const drained = await new Promise<boolean>((resolve) => {
  const timer = setTimeout(() => resolve(false), 15_000);
  onArrival = () => {
    if (waitingFor <= 0) {
      clearTimeout(timer);
      resolve(true);
    }
  };
  onArrival();
});
port.postMessage({ drained });
await new Promise<void>((resolve) => port.once('message', () => resolve()));

// The quiet re-read: what is stored, against what was acknowledged and what the listeners saw.
for (let p = 0; p < clients.length; p += 2) {
  const [finder, owner] = [clients[p], clients[p + 1]];
  const chat = (await finder.store.getDoc(chatRef(finder.chatId))).data() ?? {};
  const stored = (
    await finder.store.getDocs(query(messagesCollection(finder.chatId), orderBy('createdAt', 'asc')))
  ).docs
    .map((d) => d.data() ?? {})
    .filter((m) => typeof m.text === 'string' && (m.text as string).startsWith(`${tag}:`));
  const count = new Map<string, number>();
  const unread: Record<string, number> = { [finder.user.uid]: 0, [owner.user.uid]: 0 };
  for (const m of stored) {
    const text = m.text as string;
    count.set(text, (count.get(text) ?? 0) + 1);
    const sender = m.senderId as string;
    unread[sender] = 0;
    for (const uid of Object.keys(unread)) if (uid !== sender) unread[uid]++;
  }
  for (const [text, n] of count) {
    if (n > 1) faults.push(`${text} stored ${n} times`);
    if (!sentAt.has(text)) faults.push(`${text} stored but never sent`);
  }
  for (const c of [finder, owner])
    for (const text of c.seen.keys()) if (!count.has(text)) faults.push(`${text} seen but not stored`);
  for (const text of acked) {
    const [, index] = text.split(':');
    const i = index === 'bare' ? 0 : Number(index);
    if (i !== p && i !== p + 1) continue;
    if (!count.has(text)) faults.push(`${text} acknowledged but lost`);
    for (const c of [finder, owner])
      if (!c.seen.has(text)) faults.push(`${text} never reached ${c.user.uid}`);
  }
  for (const uid of Object.keys(unread)) {
    const field = unreadCountField(uid);
    if (chat[field] !== unread[uid])
      faults.push(`chat ${finder.chatId}: ${field} is ${chat[field]}, not ${unread[uid]}`);
  }
  if (chat.isActive !== true || chat.deleteAt !== null)
    faults.push(
      `chat ${finder.chatId}: switched on again but isActive ${chat.isActive}, deleteAt ${chat.deleteAt}`,
    );
  const last = stored.at(-1);
  if (last && chat.lastMessage !== last.text)
    faults.push(`chat ${finder.chatId}: last message "${chat.lastMessage}", not "${last.text}"`);
}

for (const c of clients) {
  for (const stop of c.stops) stop();
  c.store.close();
}
const result: WorkerResult = {
  sent,
  acked: [...acked].filter((t) => !t.includes(':bare:')).length,
  failed,
  refused,
  drops,
  toggles,
  errors: [...errors].map(([e, n]) => `${n}× ${e}`),
  latencies,
  bare,
  faults,
  drained,
};
port.postMessage({ result });
