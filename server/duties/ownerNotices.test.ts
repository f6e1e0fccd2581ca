/*
 * Checks when an owner is pushed, mailed or left alone after a page view or a finder's message,
 * running the real notice functions against an in-memory engine. Each test writes item, user, chat
 * or thread documents, triggers a notice at a chosen time, then runs a sweep at later times and
 * looks at the collected mails and the stored documents. The first two groups sweep every notice;
 * the last uses the sweep that reads only due ones. Steps within a test build on the notice left
 * by earlier ones, so their order and minutes matter.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/cloud/store';
import { Engine } from '../store/Engine';
import type { PushMessagePayload } from '../webhost/PushHub';
import { engineStore } from './DutyStore';
import { afterFinderMessage, noticeLostView, sendDueSecondChances, sendSecondChances } from './ownerNotices';
import { recordView, type ViewOfItem } from './scanHistory';

const PHONE = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';
/**
 * Time is passed in as an argument, so the tests step through hours without waiting. `Date.UTC`
 * counts months from 0.
 */
const T0 = Date.UTC(2027, 0, 2, 8, 32);
const MIN = 60_000;

let engine: Engine;
beforeEach(() => {
  engine = new Engine();
  engine.set('items/keys', { itemId: 'keys', ownerId: 'olivia', name: 'Keys' });
  engine.set('users/olivia', { name: 'Olivia' });
});
/**
 * A function, since `beforeEach` replaces the engine: a store built once at this point would be
 * built before there is one.
 */
const store = () => engineStore(engine);

const view = (change: Partial<ViewOfItem> = {}): ViewOfItem => ({
  itemId: 'keys',
  via: 'page',
  viewer: null,
  method: 'GET',
  userAgent: PHONE,
  client: 'page:203.0.113.9',
  ...change,
});

describe("the owner's notices of page views", () => {
  const pushes: { uid: string; message: PushMessagePayload }[] = [];
  const reach = {
    push: async (uid: string, message: PushMessagePayload) => {
      pushes.push({ uid, message });
      return 1;
    },
  };
  const mails: { to: string; subject: string; text: string; link: string }[] = [];
  const mail = {
    addressOf: async () => 'olivia@example.com',
    send: (m: (typeof mails)[number]) => void mails.push(m),
  };
  beforeEach(() => {
    pushes.length = 0;
    mails.length = 0;
  });
  // The two steps a page view takes: record it, then hand the outcome to the notice. The answer is
  // whether a push went out.
  const seenBy = async (client: string, at: number) => {
    const outcome = await recordView(store(), view({ client }), at);
    return noticeLostView(store(), reach, { ...outcome, itemId: 'keys' }, at);
  };

  it('stay quiet while the item is not lost', async () => {
    expect(await seenBy('a', T0)).toBe(false);
    // A view of an item that is not lost returns before writing a notice, so even an hour later
    // nothing is due.
    expect(await sendSecondChances(store(), mail, 'https://tags.example', T0 + 60 * MIN)).toBe(0);
    expect([pushes, mails]).toEqual([[], []]);
  });

  it('push once per item in ten minutes while lost, and mail once when the owner has not looked', async () => {
    engine.set('items/keys', {
      itemId: 'keys',
      ownerId: 'olivia',
      name: 'Keys',
      lostDate: Timestamp.fromMillis(T0 - 86_400_000),
      lostMessage: 'Call me',
    });
    expect(await seenBy('a', T0)).toBe(true);
    // Five minutes is inside the ten-minute window, so this view writes nothing and the mail stays
    // due at T0 + 10 min.
    expect(await seenBy('b', T0 + 5 * MIN)).toBe(false);
    expect(pushes.map((p) => p.message.notification.title)).toEqual(['Someone scanned your lost Keys']);
    expect(pushes[0].message.data).toEqual({
      type: 'item',
      relatedId: 'keys',
      senderId: '',
      notificationId: '',
    });

    expect(await sendSecondChances(store(), mail, 'https://tags.example', T0 + 9 * MIN)).toBe(0);
    // The due time itself counts as due: 9 minutes is too early, 10 is enough.
    expect(await sendSecondChances(store(), mail, 'https://tags.example', T0 + 10 * MIN)).toBe(1);
    expect(mails).toEqual([
      expect.objectContaining({ to: 'olivia@example.com', subject: 'Someone scanned your lost Keys' }),
    ]);
    expect(mails[0].text).toContain('Call me');
    expect(decodeURIComponent(mails[0].link)).toBe(
      'https://tags.example/?tap={"type":"item","relatedId":"keys","senderId":"","notificationId":""}',
    );
    // Due once only; the next view's mail waits out the hour.
    expect(await sendSecondChances(store(), mail, 'https://tags.example', T0 + 11 * MIN)).toBe(0);
    expect(await seenBy('c', T0 + 20 * MIN)).toBe(true);
    // Only 20 minutes after the last mail, so none goes out, yet the due time is cleared: this
    // reminder is dropped, not postponed. The view at 65 sets a new one for 75, which is 65
    // minutes after that mail.
    expect(await sendSecondChances(store(), mail, 'https://tags.example', T0 + 30 * MIN)).toBe(0);
    expect(await seenBy('d', T0 + 65 * MIN)).toBe(true);
    expect(await sendSecondChances(store(), mail, 'https://tags.example', T0 + 75 * MIN)).toBe(1);
  });

  // The first change goes to the item after the view, the second to the user before it. A
  // `scansSeenAt` two minutes after the push means the owner has already looked.
  it.each([
    ['the owner opened the item since', { scansSeenAt: Timestamp.fromMillis(T0 + 2 * MIN) }, {}],
    ['the owner switched these mails off', {}, { privacy: { emailWhenFound: false } }],
  ])('send no mail when %s', async (_case, itemChange, userChange) => {
    engine.set('items/keys', {
      itemId: 'keys',
      ownerId: 'olivia',
      name: 'Keys',
      lostDate: Timestamp.fromMillis(T0 - 86_400_000),
    });
    engine.set('users/olivia', { name: 'Olivia', ...userChange });
    await seenBy('a', T0);
    engine.set('items/keys', { ...engine.getData('items/keys'), ...itemChange });
    expect(await sendSecondChances(store(), mail, 'https://tags.example', T0 + 10 * MIN)).toBe(0);
    expect(mails).toEqual([]);
  });
});

describe("the owner's notices of a finder's messages", () => {
  const mails: { to: string; subject: string; text: string; link: string }[] = [];
  const mail = {
    addressOf: async () => 'olivia@example.com',
    send: (m: (typeof mails)[number]) => void mails.push(m),
  };
  const notice = {
    threadPath: 'finder_threads/t1',
    chatId: 'c1',
    ownerId: 'olivia',
    itemName: 'Keys',
    text: 'Found them at the bus stop',
    unreadField: 'unread_olivia',
    tap: { type: 'chat', relatedId: 'c1', senderId: 'finder_t1', notificationId: 'olivia_chat_finder_t1' },
  };
  beforeEach(() => {
    mails.length = 0;
    // Chat and thread must both exist, or the sweep deletes the notice without mailing.
    engine.set('chats/c1', { unread_olivia: 1 });
    engine.set('finder_threads/t1', { chatId: 'c1' });
  });
  const sweep = (at: number) => sendSecondChances(store(), mail, 'https://tags.example', at);

  it('say the owner was told, mail once an hour while the chat stays unopened, and mark it seen', async () => {
    await afterFinderMessage(store(), notice, 1, T0);
    expect(engine.getData('finder_threads/t1')).toMatchObject({
      notifiedAt: Timestamp.fromMillis(T0),
      seenAt: null,
    });
    expect(await sweep(T0 + 9 * MIN)).toBe(0);
    expect(await sweep(T0 + 10 * MIN)).toBe(1);
    expect(mails[0]).toMatchObject({ to: 'olivia@example.com', subject: 'Someone found your Keys' });
    expect(mails[0].text).toContain('Found them at the bus stop');
    expect(JSON.parse(new URL(mails[0].link).searchParams.get('tap') ?? '')).toEqual(notice.tap);

    // No device was reached this time, but a mail still falls due at 30. It is withheld, as the
    // last one left at 10.
    await afterFinderMessage(store(), { ...notice, text: 'Still here' }, 0, T0 + 20 * MIN);
    expect(await sweep(T0 + 30 * MIN)).toBe(0);

    engine.set('chats/c1', { unread_olivia: 0 });
    // The unread count is checked before the due time, so a read chat is marked seen and its
    // notice removed although no mail is due.
    expect(await sweep(T0 + 31 * MIN)).toBe(0);
    expect(engine.getData('finder_threads/t1')?.seenAt).toEqual(Timestamp.fromMillis(T0 + 31 * MIN));
    expect(engine.runQuery({ parent: 'item_notices', filters: [], order: null, limit: null })).toEqual([]);
  });

  it('mail nobody who switched these mails off, nor about a chat read in time', async () => {
    engine.set('users/olivia', { privacy: { emailWhenFound: false } });
    await afterFinderMessage(store(), notice, 0, T0);
    expect(engine.getData('finder_threads/t1')?.notifiedAt).toBeUndefined();
    // The refused mail also uses up its due time, so switching mails back on does not revive it;
    // the message at 20 sets a new one.
    expect(await sweep(T0 + 10 * MIN)).toBe(0);
    engine.set('users/olivia', {});
    await afterFinderMessage(store(), notice, 0, T0 + 20 * MIN);
    engine.set('chats/c1', { unread_olivia: 0 });
    expect(await sweep(T0 + 30 * MIN)).toBe(0);
    expect(mails).toEqual([]);
  });
});

describe('the reminders read only what is due', () => {
  const mails: { to: string; subject: string }[] = [];
  const mail = {
    addressOf: async () => 'olivia@example.com',
    send: (m: (typeof mails)[number]) => void mails.push(m),
  };
  const sweep = (at: number) => sendDueSecondChances(store(), mail, 'https://tags.example', at);
  const thread = {
    threadPath: 'finder_threads/t1',
    chatId: 'c1',
    ownerId: 'olivia',
    itemName: 'Keys',
    text: 'Found them',
    unreadField: 'unread_olivia',
    tap: { type: 'chat', relatedId: 'c1', senderId: 'finder_t1', notificationId: 'n' },
  };
  beforeEach(() => {
    mails.length = 0;
    engine.set('items/keys', {
      itemId: 'keys',
      ownerId: 'olivia',
      name: 'Keys',
      lostDate: Timestamp.fromMillis(T0),
    });
    engine.set('chats/c1', { unread_olivia: 1 });
    engine.set('finder_threads/t1', { chatId: 'c1' });
  });

  it('mail as the whole sweep does, then look at an unread thread less and less often until it is read', async () => {
    const outcome = await recordView(store(), view(), T0);
    await noticeLostView(store(), { push: async () => 1 }, { ...outcome, itemId: 'keys' }, T0);
    await afterFinderMessage(store(), thread, 1, T0);
    expect(await sweep(T0 + 9 * MIN)).toBe(0);
    // Both notices fell due at T0 + 10 min, one for the item and one for the thread.
    expect(await sweep(T0 + 10 * MIN)).toBe(2);
    expect(mails.map((m) => m.subject)).toEqual([
      'Someone scanned your lost Keys',
      'Someone found your Keys',
    ]);
    // The notice's id is `thread_` plus the last segment of the thread's path.
    const lookAt = () =>
      (engine.getData('item_notices/thread_t1')?.lookAt as Timestamp | undefined)?.toMillis();
    // The first look sets a gap of 10 minutes, from 10 to 20. At 20 the gap is twice the 10
    // minutes since that look, so the next comes at 40.
    expect(lookAt()).toBe(T0 + 20 * MIN);
    expect(await sweep(T0 + 20 * MIN)).toBe(0);
    expect(lookAt()).toBe(T0 + 40 * MIN);
    expect(engine.getData('finder_threads/t1')?.seenAt).toBeNull();
    engine.set('chats/c1', { unread_olivia: 0 });
    // Not looked at before its time; then seen, and the notice gone.
    await sweep(T0 + 39 * MIN);
    // `seenAt` therefore holds the time of the look that found the chat read, not the moment the
    // owner opened it.
    expect(engine.getData('finder_threads/t1')?.seenAt).toBeNull();
    await sweep(T0 + 40 * MIN);
    expect(engine.getData('finder_threads/t1')?.seenAt).toEqual(Timestamp.fromMillis(T0 + 40 * MIN));
    expect(engine.getData('item_notices/thread_t1')).toBeUndefined();
    expect(await sweep(T0 + 75 * MIN)).toBe(0);
  });
});
