// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { vi } from 'vitest';
import { buildApp } from '../../server/app';
import { EngineStore } from '../../server/store/EngineStore';
import type { Auth, GoogleSignIn } from '../cloud/auth';
import { setCloud } from '../cloud/cloud';
import { CHAT_DELETE_DELAY_MS, readChat, readMessage, readUnreadCount } from '../cloud/records';
import { collection, doc, orderBy, query } from '../cloud/refs';
import { serverTimestamp, Timestamp, type WriteBatch } from '../cloud/store';
import { applySettings, defaultSettings } from '../settings';
import { ChatService, chatRef, messagesCollection } from './ChatService';
import { NotificationService } from './NotificationService';

/**
 * The owner holds every item the tests create. The finder and the second account are two separate
 * people who can each open a chat about it.
 */
type Who = 'owner' | 'finder' | 'second';
let app: FastifyInstance;
let base: string;
let dataDir: string;
/**
 * Both records start empty despite their type and are filled by the sign-ups in beforeAll, so they
 * must not be read while the tests are still being collected.
 */
const uid = {} as Record<Who, string>;
const token = {} as Record<Who, string>;
/**
 * Services read this variable through a closure, so assigning it moves the time for services that
 * already exist.
 */
let clock = 0;
let logged: string[];
let itemId = '';

const DAY = 24 * 3600 * 1000;

/**
 * Builds a new store bound to the user's uid over the shared engine, and a service on top of it.
 * The app-wide cloud is left alone. Two calls give two stores, so their services share data
 * through the engine but not the service's map of pending chat requests.
 */
function signedIn(who: Who) {
  const auth = { currentUser: { uid: uid[who] }, getIdToken: async () => token[who] } as unknown as Auth;
  const store = new EngineStore(app.engine, { uid: uid[who] });
  return { store, auth, service: new ChatService({ store, auth, now: () => clock }) };
}
/** The relay posts carry the token of the user the app's cloud is signed in as. */
function actAs(who: Who) {
  // The store given to the cloud and the one inside the returned service are different objects.
  // That does no harm, because both work on the same engine.
  const { store, auth } = signedIn(who);
  setCloud({ store, auth, google: {} as GoogleSignIn });
  return signedIn(who).service;
}
/**
 * Reads from the engine directly, so a check doesn't depend on which user is signed in.
 */
const chat = (id: string) => readChat(id, app.engine.getData(`chats/${id}`));
const chatCount = () =>
  app.engine.runQuery({ parent: 'chats', filters: [], order: null, limit: null }).length;

// One server and one data directory serve the whole file, so documents written by one test are
// still there in the next.
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-chat-'));
  app = await buildApp({ dataDir });
  // Port 0 lets the system pick a free port. The resulting address is later used both as the web
  // host setting and for direct fetches.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
  // The sign-ups may finish in any order, since each one fills only its own key.
  await Promise.all(
    (['owner', 'finder', 'second'] as const).map(async (who) => {
      const response = await app.inject({
        method: 'POST',
        url: '/auth/signUp',
        payload: { email: `${who}@example.com`, password: 'secret-pass' },
      });
      const session = response.json();
      uid[who] = session.user.uid;
      token[who] = session.idToken;
    }),
  );
  // sendMessage reads the sender's name, photo and gender from this document. Finn has no photo,
  // so her messages exercise the fallback avatar, while Olga's below exercise the real picture.
  app.engine.set(`users/${uid.finder}`, { name: 'Finn', gender: 'female' });
  app.engine.set(`users/${uid.owner}`, { name: 'Olga', photoUrl: 'https://pics.test/olga.jpg' });
  // Their public cards, which feed entries are worded from.
  app.engine.set(`profiles/${uid.finder}`, { uid: uid.finder, name: 'Finn', gender: 'female' });
  app.engine.set(`profiles/${uid.owner}`, {
    uid: uid.owner,
    name: 'Olga',
    photoUrl: 'https://pics.test/olga.jpg',
  });
}, 60_000);
// The server is closed before its data directory is deleted, so nothing is still using the files.
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * This counter is not reset between tests. Each test therefore gets a fresh item id, and
 * createOrGetChat cannot find a chat left by an earlier test for the same pair.
 */
let itemCounter = 0;
beforeEach(() => {
  // Deadlines come from this clock, and the store checks them against its own: start at real time.
  clock = Date.now();
  itemId = `item${++itemCounter}`;
  app.engine.set(`items/${itemId}`, { ownerId: uid.owner, name: 'Keys' });
  // Push relay requests go to this test's own server unless a test changes the host again.
  applySettings({ webHost: base });
  logged = [];
  // The service reports notification and push failures only through console.log, so the captured
  // lines are how a test sees them.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
});
// Spies, cloud and settings are global, so leaving any of them in place would change how the next
// test behaves.
afterEach(() => {
  vi.restoreAllMocks();
  setCloud(null);
  applySettings(defaultSettings());
});

describe('createOrGetChat', () => {
  it('creates the chat once with its initial fields, the creator first', async () => {
    const finder = signedIn('finder').service;
    // Both calls use one service and the same key, so the second joins the request already
    // running. Without that sharing, both could search before either had created the chat, and two
    // would exist.
    const [a, b] = await Promise.all([
      finder.createOrGetChat(itemId, uid.owner),
      finder.createOrGetChat(itemId, uid.owner),
    ]);
    // By now the shared request has settled and left the map, so this call has to find the chat
    // through the query.
    const again = await finder.createOrGetChat(itemId, uid.owner);
    expect(new Set([a, b, again]).size).toBe(1);

    const data = app.engine.getData(`chats/${a}`) ?? {};
    // Compares the exact set of field names. The toMatchObject check below would let an additional
    // field pass unnoticed.
    expect(Object.keys(data).sort()).toEqual(
      [
        'itemId',
        'participants',
        'chatEnabledBy',
        'isActive',
        'markedFound',
        'createdAt',
        'lastMessageAt',
        'lastMessage',
        'deleteAt',
        `unreadCount_${uid.finder}`,
        `unreadCount_${uid.owner}`,
      ].sort(),
    );
    expect(data).toMatchObject({
      itemId,
      participants: [uid.finder, uid.owner],
      chatEnabledBy: { [uid.finder]: true, [uid.owner]: true },
      isActive: true,
      markedFound: false,
      lastMessage: '',
      deleteAt: null,
      [`unreadCount_${uid.finder}`]: 0,
      [`unreadCount_${uid.owner}`]: 0,
    });
    expect(data.createdAt).toBeInstanceOf(Timestamp);
    // Both fields are server timestamps of a single write, so they resolve to the same moment.
    expect(data.lastMessageAt).toEqual(data.createdAt);

    // The owner reaching the finder from a scan entry finds the same chat.
    expect(await signedIn('owner').service.createOrGetChat(itemId, uid.finder)).toBe(a);
  });

  it('gives a second finder a chat of their own', async () => {
    const first = await signedIn('finder').service.createOrGetChat(itemId, uid.owner);
    const second = await signedIn('second').service.createOrGetChat(itemId, uid.owner);
    // The search filters on the caller being a participant, so the first finder's chat about the
    // same item doesn't match.
    expect(second).not.toBe(first);
    expect(chat(second).participants).toEqual([uid.second, uid.owner]);
  });

  it('refuses a chat with oneself and a signed-out caller', async () => {
    const before = chatCount();
    await expect(signedIn('owner').service.createOrGetChat(itemId, uid.owner)).rejects.toThrow();
    // The store still belongs to the owner and only the auth has no user, so the refusal comes
    // from the service's own sign-in check.
    const signedOut = new ChatService({
      store: signedIn('owner').store,
      auth: { currentUser: null } as Auth,
    });
    await expect(signedOut.createOrGetChat(itemId, uid.owner)).rejects.toThrow('User not logged in');
    expect(chatCount()).toBe(before);
  });
});

describe('sendMessage', () => {
  it('stores the message, counts it for the receiver, writes the notification and posts the relay request', async () => {
    // The service passes no handles to the push relay, so the app-wide cloud has to be set as
    // well, which signedIn alone would not do.
    const finder = actAs('finder');
    const chatId = await finder.createOrGetChat(itemId, uid.owner);
    const requests: { url: string; body: string }[] = [];
    // Taken before the spy is installed. Calling globalThis.fetch inside the mock would make it
    // call itself without end.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((url, init) => {
      requests.push({ url: String(url), body: String(init?.body) });
      return realFetch(url, init);
    });

    // Sent one after another so that the order is fixed. The spaces around the second text show
    // that the stored body is trimmed.
    for (const text of ['one', ' two ', 'three']) await finder.sendMessage(chatId, text);
    // Each send raises the receiver by one and sets the sender to zero, so three sends give 3 and
    // 0.
    expect(readUnreadCount(chat(chatId), uid.owner)).toBe(3);
    expect(readUnreadCount(chat(chatId), uid.finder)).toBe(0);
    expect(chat(chatId).lastMessage).toBe('three');
    const messages = await signedIn('owner').store.getDocs(
      query(collection(chatRef(chatId), 'messages'), orderBy('createdAt')),
    );
    expect(messages.docs.map((d) => readMessage(d.id, d.data()))).toMatchObject([
      { senderId: uid.finder, text: 'one', type: 'text' },
      { senderId: uid.finder, text: 'two', type: 'text' },
      { senderId: uid.finder, text: 'three', type: 'text' },
    ]);

    // The id names receiver, sender and kind but no message, so three messages share one entry and
    // it shows the last text.
    expect(app.engine.getData(`notifications/${uid.owner}_chat_${uid.finder}`)).toMatchObject({
      userId: uid.owner,
      type: 'chat',
      title: 'Finn',
      body: 'three',
      relatedId: chatId,
      senderId: uid.finder,
      // No photo of her own: the feed shows none, the push still travels with her avatar.
      profileImage: '',
    });
    // The body is compared as a string, so the order of the keys matters as well as their values.
    expect(requests.at(-1)).toEqual({
      url: `${base}/sendPush.php`,
      body: JSON.stringify({
        receiverId: uid.owner,
        username: 'Finn',
        message: 'three',
        profileImage: `${base}/assets/femaleuser.png`,
        type: 'chat',
        relatedId: chatId,
      }),
    });
    expect(logged).toContain('Push response status: 200');

    await signedIn('owner').service.resetUnread(chatId);
    expect(readUnreadCount(chat(chatId), uid.owner)).toBe(0);

    // The owner's own picture travels when it is usable.
    const owner = actAs('owner');
    // One message from the other side: the finder's counter goes from 0 to 1, and the owner, now
    // the sender, is set to 0.
    await owner.sendMessage(chatId, 'hello');
    expect(app.engine.getData(`notifications/${uid.finder}_chat_${uid.owner}`)?.profileImage).toBe(
      'https://pics.test/olga.jpg',
    );
    expect(readUnreadCount(chat(chatId), uid.finder)).toBe(1);
    expect(readUnreadCount(chat(chatId), uid.owner)).toBe(0);
  });

  it('keeps exact counters under 30 concurrent sends from both sides', async () => {
    const finder = signedIn('finder').service;
    const owner = signedIn('owner').service;
    const chatId = await finder.createOrGetChat(itemId, uid.owner);
    // Odd numbers go to the owner and even ones to the finder, 15 each, all started without
    // waiting for one another.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) => (i % 2 ? owner : finder).sendMessage(chatId, `m${i}`)),
    );
    const messages = await signedIn('owner').store.getDocs(
      query(collection(chatRef(chatId), 'messages'), orderBy('createdAt')),
    );
    expect(messages.size).toBe(30);
    // Replaying the stored order: each message zeroes its sender and raises the other by one.
    const expected = { [uid.finder]: 0, [uid.owner]: 0 };
    // The final counters depend on how the sends interleaved, so they are derived from the stored
    // order. For example, finder, finder, owner leaves the owner at 2 after two messages, then the
    // owner at 0 and the finder at 1.
    for (const d of messages.docs) {
      const sender = readMessage(d.id, d.data()).senderId;
      expected[sender] = 0;
      expected[sender === uid.finder ? uid.owner : uid.finder] += 1;
    }
    expect(readUnreadCount(chat(chatId), uid.finder)).toBe(expected[uid.finder]);
    expect(readUnreadCount(chat(chatId), uid.owner)).toBe(expected[uid.owner]);
    // The chat's last message must be the one that comes last in stored order, at index 29 of 30.
    expect(chat(chatId).lastMessage).toBe(readMessage('', messages.docs[29].data()).text);
  });

  // Each row gives the case name, the expected error, the sender, the text and whether the owner
  // closes the chat first. The text of three spaces counts as empty because it is judged after
  // trimming.
  it.each([
    ['a closed chat', 'Chat is disabled', 'finder' as Who, 'hello', true],
    ['a non-participant', 'Not a participant of this chat', 'second' as Who, 'hello', false],
    ['an empty text', 'Message is empty', 'finder' as Who, '   ', false],
    [
      'a text of 2,001 characters',
      'Message is too long (at most 2,000 characters)',
      'finder' as Who,
      'x'.repeat(2001),
      false,
    ],
  ])('refuses %s and writes nothing', async (_case, message, who, text, closed) => {
    const chatId = await signedIn('finder').service.createOrGetChat(itemId, uid.owner);
    if (closed) await signedIn('owner').service.toggleChat(chatId, false);
    // Taken after the optional switch-off, so that change isn't mistaken for something the refused
    // send wrote.
    const before = app.engine.getData(`chats/${chatId}`);
    await expect(signedIn(who).service.sendMessage(chatId, text)).rejects.toThrow(message);
    expect(app.engine.getData(`chats/${chatId}`)).toEqual(before);
    expect(
      app.engine.runQuery({ parent: `chats/${chatId}/messages`, filters: [], order: null, limit: null }),
    ).toHaveLength(0);
    // An earlier test may have left an entry for the same pair, since its id doesn't include the
    // chat. The check is therefore that no entry points to this chat, not that none exists.
    expect(app.engine.getData(`notifications/${uid.owner}_chat_${uid[who]}`)?.relatedId).not.toBe(chatId);
  });

  it('is refused by the store as a bad request when a message or lastMessage is too long', async () => {
    const { store, service } = signedIn('finder');
    const chatId = await service.createOrGetChat(itemId, uid.owner);
    const long = 'z'.repeat(2001);
    // Writes straight through the store, because sendMessage would reject the text itself and the
    // store's own limit would never be reached.
    const attempt = store
      .writeBatch()
      .set(doc(messagesCollection(chatId)), {
        senderId: uid.finder,
        text: long,
        createdAt: serverTimestamp(),
        type: 'text',
      })
      .update(chatRef(chatId), { lastMessage: long, lastMessageAt: serverTimestamp() })
      .commit();
    await expect(attempt).rejects.toMatchObject({
      code: 'invalid-argument',
      message: 'Message is too long (at most 2,000 characters)',
    });
    // The chat still has its initial empty text, so the chat update in the refused batch did not
    // take effect.
    expect(chat(chatId).lastMessage).toBe('');
  });

  it("accepts 2,000 characters, in the chat and in the receiver's notification", async () => {
    const finder = signedIn('finder').service;
    const chatId = await finder.createOrGetChat(itemId, uid.owner);
    await finder.sendMessage(chatId, 'y'.repeat(2000));
    expect(chat(chatId).lastMessage).toHaveLength(2000);
    expect(app.engine.getData(`notifications/${uid.owner}_chat_${uid.finder}`)?.body).toBe('y'.repeat(2000));
    // A failed notification doesn't make sendMessage reject, so the log has to be checked too.
    expect(logged.filter((line) => line.startsWith('Notification error'))).toEqual([]);
  });

  it('completes when the relay cannot be reached', async () => {
    const finder = actAs('finder');
    const chatId = await finder.createOrGetChat(itemId, uid.owner);
    // Changed only after the chat exists. The fetch standard blocks port 9, so a request there
    // fails at once instead of waiting for a timeout.
    applySettings({ webHost: 'http://127.0.0.1:9' });
    await finder.sendMessage(chatId, 'anyone there?');
    expect(chat(chatId).lastMessage).toBe('anyone there?');
    // Only the prefix is compared, since the rest is the text of whatever error was thrown.
    expect(logged.some((line) => line.startsWith('Push error: '))).toBe(true);
  });

  it('counts a message as sent when its batch landed and the repeat of it is refused', async () => {
    const { store, auth } = signedIn('finder');
    setCloud({ store, auth, google: {} as GoogleSignIn });
    // As the SDK does when a batch's answer is lost: it sends the same writes again, and only the
    // repeat's answer arrives.
    const resending = Object.create(store) as EngineStore;
    // Only writeBatch is replaced on the derived object; everything else is inherited from the
    // real store. Each write is recorded in two real batches, and the wrapper returns itself so
    // that the service's chained calls keep working.
    resending.writeBatch = () => {
      const attempts = [store.writeBatch(), store.writeBatch()];
      const batch: WriteBatch = {
        set(...args) {
          for (const attempt of attempts) attempt.set(...args);
          return batch;
        },
        update(...args) {
          for (const attempt of attempts) attempt.update(...args);
          return batch;
        },
        delete(...args) {
          for (const attempt of attempts) attempt.delete(...args);
          return batch;
        },
        // The first commit stores the message. The second is refused because that message now
        // exists, and this refusal is the only answer the service gets. It then reads the message
        // back, finds its own sender and text, and treats the send as done.
        async commit() {
          for (const attempt of attempts) await attempt.commit();
        },
      };
      return batch;
    };
    const finder = new ChatService({ store: resending, auth, now: () => clock });
    const chatId = await finder.createOrGetChat(itemId, uid.owner);

    await finder.sendMessage(chatId, 'found them');
    expect(chat(chatId).lastMessage).toBe('found them');
    // One, not two: the refused repeat must not raise the counter again.
    expect(readUnreadCount(chat(chatId), uid.owner)).toBe(1);
  });

  it('completes when the notification write fails, keeping the message and sending no push', async () => {
    const { store, auth } = signedIn('finder');
    setCloud({ store, auth, google: {} as GoogleSignIn });
    const notifications = new NotificationService(store);
    // Replaced on the very instance handed to the service below, so only this step fails and the
    // message batch runs normally.
    vi.spyOn(notifications, 'createMessageNotification').mockRejectedValue(new Error('offline'));
    const finder = new ChatService({ store, auth, notifications });
    const chatId = await finder.createOrGetChat(itemId, uid.owner);
    const fetchSpy = vi.spyOn(globalThis, 'fetch');

    await finder.sendMessage(chatId, 'kept');
    expect(chat(chatId).lastMessage).toBe('kept');
    expect(readUnreadCount(chat(chatId), uid.owner)).toBe(1);
    expect(logged).toContain('Notification error: Error: offline');
    // sendMessage returns as soon as the notification fails, so the relay step is not reached.
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('toggleChat', () => {
  it('keeps the first deadline until both are back on', async () => {
    const a = signedIn('finder').service;
    const b = signedIn('owner').service;
    const chatId = await a.createOrGetChat(itemId, uid.owner);
    const day15 = Timestamp.fromMillis(clock + CHAT_DELETE_DELAY_MS);
    // Each step gives the service, its switch, the day, and the expected state and deadline. Day 0
    // sets the deadline to day 15. On day 3 one already exists, so it isn't moved to day 18. On
    // day 5 the other side is still off, so it stays. On day 6 both are on and it is cleared.
    const steps: [ChatService, boolean, number, boolean, Timestamp | null][] = [
      [a, false, 0, false, day15],
      [b, false, 3, false, day15],
      [a, true, 5, false, day15],
      [b, true, 6, true, null],
    ];
    const start = clock;
    for (const [service, flag, day, active, deadline] of steps) {
      // Days are counted from the start, not from the previous step.
      clock = start + day * DAY;
      await service.toggleChat(chatId, flag);
      expect(chat(chatId)).toMatchObject({ isActive: active, deleteAt: deadline });
    }
    expect(CHAT_DELETE_DELAY_MS).toBe(15 * DAY);
  });

  it('counts a missing entry as switched off', async () => {
    const chatId = await signedIn('finder').service.createOrGetChat(itemId, uid.owner);
    // Replaces the whole map, leaving no entry for the owner.
    app.engine.update(`chats/${chatId}`, { chatEnabledBy: { [uid.finder]: true } });
    // Switching on can still start a deadline: the owner counts as off, so the chat becomes
    // inactive, and it had no deadline yet.
    await signedIn('finder').service.toggleChat(chatId, true);
    expect(chat(chatId)).toMatchObject({ isActive: false });
    expect(chat(chatId).deleteAt?.toMillis()).toBe(clock + CHAT_DELETE_DELAY_MS);
  });

  it('leaves crossing switch-ons open with no deadline', async () => {
    const a = signedIn('finder').service;
    const b = signedIn('owner').service;
    const chatId = await a.createOrGetChat(itemId, uid.owner);
    await a.toggleChat(chatId, false);
    await b.toggleChat(chatId, false);
    // Each side may read the other as still off and try to store an inactive chat. The store
    // refuses the write that no longer fits, and toggleChat then reads again and retries once.
    // Without the retry, one switch would fail.
    await Promise.all([a.toggleChat(chatId, true), b.toggleChat(chatId, true)]);
    expect(chat(chatId)).toMatchObject({ isActive: true, deleteAt: null });
    expect(chat(chatId).chatEnabledBy).toEqual({ [uid.finder]: true, [uid.owner]: true });
  });

  it('leaves crossing switch-offs closed with one deadline', async () => {
    const a = signedIn('finder').service;
    const b = signedIn('owner').service;
    const chatId = await a.createOrGetChat(itemId, uid.owner);
    // Both sides use the same clock, so the deadline is the same whichever write lands first.
    await Promise.all([a.toggleChat(chatId, false), b.toggleChat(chatId, false)]);
    expect(chat(chatId)).toMatchObject({ isActive: false });
    expect(chat(chatId).deleteAt?.toMillis()).toBe(clock + CHAT_DELETE_DELAY_MS);
    expect(chat(chatId).chatEnabledBy).toEqual({ [uid.finder]: false, [uid.owner]: false });
  });

  it('refuses a non-participant, for switching and for the counter', async () => {
    const chatId = await signedIn('finder').service.createOrGetChat(itemId, uid.owner);
    const before = app.engine.getData(`chats/${chatId}`);
    const outsider = signedIn('second').service;
    // The outsider is a real signed-in user who simply isn't among the participants, so the
    // refusal concerns membership, not sign-in.
    await expect(outsider.toggleChat(chatId, false)).rejects.toThrow();
    await expect(outsider.resetUnread(chatId)).rejects.toThrow();
    expect(app.engine.getData(`chats/${chatId}`)).toEqual(before);
  });
});

describe('a finder who wrote from the item page', () => {
  /** A stranger's first message, posted as the page's form is: answers the new chat's id. */
  async function strangerWrites(): Promise<string> {
    app.engine.update(`items/${itemId}`, { digitalPurchased: true });
    const sent = await fetch(`${base}/q/${itemId}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ text: 'Found your keys' }),
      redirect: 'manual',
    });
    // Reads the body to its end so that the connection is released.
    await sent.text();
    // The 303 is visible only because redirects are not followed; otherwise fetch would report the
    // status of the page it leads to.
    expect(sent.status).toBe(303);
    // The chat is looked up by its item. The item id is unique to this test, so the single result
    // is the stranger's chat.
    const [found] = app.engine
      .runQuery({
        parent: 'chats',
        filters: [{ field: 'itemId', op: '==', value: itemId }],
        order: null,
        limit: null,
      })
      .map((d) => d.path.slice('chats/'.length));
    return found;
  }

  it('gets the owner’s reply in the chat, with no feed entry or push for a finder who has neither', async () => {
    const chatId = await strangerWrites();
    const owner = actAs('owner');
    // Installed after the stranger's form was posted, because that request uses fetch too and
    // would be counted.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await owner.sendMessage(chatId, 'Thank you!');
    expect(chat(chatId).lastMessage).toBe('Thank you!');
    // A finder from the item page comes first among the participants; blockFinder relies on the
    // same order.
    const [finder] = chat(chatId).participants;
    expect(app.engine.getData(`notifications/${finder}_chat_${uid.owner}`)).toBeUndefined();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('is blocked by the owner alone, which closes the chat for good', async () => {
    const chatId = await strangerWrites();
    // This account takes no part in the chat, so it is refused before any block request is posted.
    await expect(actAs('second').blockFinder(chatId)).rejects.toThrow();
    // The block request is posted without the service's handles, so the owner must also be the
    // user of the app-wide cloud.
    const owner = actAs('owner');
    await owner.blockFinder(chatId);
    expect(chat(chatId).isActive).toBe(false);
    // The owner switches off and on again to show that their own switch cannot reopen the chat: it
    // is active only when both sides are on, and the finder's side stays off.
    await owner.toggleChat(chatId, false);
    await owner.toggleChat(chatId, true);
    expect(chat(chatId).isActive).toBe(false);
    await expect(owner.sendMessage(chatId, 'hello?')).rejects.toThrow('Chat is disabled');
  });
});
