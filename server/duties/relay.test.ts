/*
 * Runs `relayPush` against a fake token store and fake push senders, and checks the answered
 * status, what reached the sender and which tokens were forgotten. The chat and rate tests hand in
 * their own `PushLimits`, so pushes counted in one cannot hold up another. The first group shares
 * the process-wide limits, which works because only its first test gets as far as being counted.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/cloud/store';
import { type DeviceTokens, PushLimits, type PushSender, relayPush } from './relay';

/**
 * An unknown path reads as undefined and an unknown user has no tokens. `forget` only gathers what
 * it is given in `forgotten`; the tokens handed in stay as they were.
 */
function fakeStore(docs: Record<string, DocumentData>, tokens: Record<string, string[]>) {
  const forgotten: string[] = [];
  const store: DeviceTokens = {
    getData: async (path) => docs[path],
    tokensOf: async (uid) => tokens[uid] ?? [],
    forget: async (_uid, gone) => void forgotten.push(...gone),
  };
  return { store, forgotten };
}

const docs = {
  'users/finder': { name: 'Finn' },
  'items/item1': { ownerId: 'owner', name: 'Keys' },
};
/**
 * Passes every check when `finder` calls: the item belongs to the receiver and the sender is the
 * caller. The refusal cases below each change one field of it.
 */
const scan = { receiverId: 'owner', type: 'scan', relatedId: 'item1', senderId: 'finder' };

describe('the push relay duty', () => {
  it("sends the composed push to the receiver's tokens and forgets those the service reports unregistered", async () => {
    const { store, forgotten } = fakeStore(docs, { owner: ['t1', 't2'] });
    const sent: [string[], unknown][] = [];
    const sender: PushSender = {
      send: async (tokens, message) => {
        sent.push([tokens, message]);
        // One of the two tokens is reported gone, so `t2` alone must reach `forget`.
        return { delivered: 1, unregistered: ['t2'] };
      },
    };
    // With no limits passed, this uses up the one scan push that `finder` has for `item1` in ten
    // minutes. Another successful scan here would need its own `PushLimits`, or it would get 429.
    expect(await relayPush(store, sender, 'finder', scan)).toEqual({
      status: 200,
      json: { success: true, delivered: 1 },
    });
    expect(sent).toEqual([
      [
        ['t1', 't2'],
        expect.objectContaining({
          notification: { title: 'Finn found your Keys', body: 'Tap to see details' },
        }),
      ],
    ]);
    expect(forgotten).toEqual(['t2']);
  });

  it.each([
    ['a sender other than the caller', { ...scan, senderId: 'owner' }, 403],
    ['an item of someone else', { ...scan, receiverId: 'stranger' }, 403],
    ['an unknown type', { ...scan, type: 'spam' }, 400],
  ])('refuses %s and sends nothing', async (_case, body, status) => {
    const { store } = fakeStore(docs, { owner: ['t1'], stranger: ['t3'] });
    const sender: PushSender = {
      send: async () => {
        // `relayPush` does not catch what `send` throws, so an unwanted push rejects the call and
        // fails the test.
        throw new Error('sent');
      },
    };
    expect((await relayPush(store, sender, 'finder', body)).status).toBe(status);
  });
});

describe('the relay for chats', () => {
  const chatDocs = (enabled: Record<string, boolean>) => ({
    'users/finder': { name: 'Finn' },
    'chats/c1': { itemId: 'item1', participants: ['finder', 'owner'], chatEnabledBy: enabled },
  });
  // Leaves out `senderId`, which a chat push may do: the relay takes the caller as the sender. A
  // scan without it is refused.
  const chat = (message: string) => ({ receiverId: 'owner', message, type: 'chat', relatedId: 'c1' });
  const counting = () => {
    const sent: unknown[] = [];
    const sender: PushSender = {
      send: async (_tokens, message) => {
        sent.push(message);
        return { delivered: 1, unregistered: [] };
      },
    };
    return { sent, sender };
  };

  // A missing switch counts as off, since the relay asks for exactly `true` from both sides. 2,001
  // characters is the first length refused.
  it.each([
    ['a chat the other switched off', { finder: true, owner: false }, 'hi', 403],
    ['a chat the sender switched off', { finder: false, owner: true }, 'hi', 403],
    ['a chat with a switch missing', { finder: true }, 'hi', 403],
    ['a body over 2,000 characters', { finder: true, owner: true }, 'x'.repeat(2001), 400],
    ['600,000 characters', { finder: true, owner: true }, 'x'.repeat(600_000), 400],
  ])(
    'refuses %s and pushes nothing (the relay pushes for closed chats and of any size)',
    async (_case, enabled, message, status) => {
      const { store } = fakeStore(chatDocs(enabled), { owner: ['t1'] });
      const { sent, sender } = counting();
      expect((await relayPush(store, sender, 'finder', chat(message), new PushLimits())).status).toBe(status);
      expect(sent).toEqual([]);
    },
  );

  it('pushes 2,000 characters in an open chat', async () => {
    const { store } = fakeStore(chatDocs({ finder: true, owner: true }), { owner: ['t1'] });
    const { sent, sender } = counting();
    const body = 'x'.repeat(2000);
    expect((await relayPush(store, sender, 'finder', chat(body), new PushLimits())).status).toBe(200);
    expect(sent).toEqual([expect.objectContaining({ notification: { title: 'Finn', body } })]);
  });
});

describe('no limit on pushes from one sender', () => {
  it('pushes one scan per sender and item in ten minutes, then answers 429', async () => {
    let now = 0;
    // The limiter reads `now` through the closure, so changing the variable moves its clock
    // without waiting.
    const limits = new PushLimits(() => now);
    const { store } = fakeStore(docs, { owner: ['t1'] });
    const sender: PushSender = { send: async () => ({ delivered: 1, unregistered: [] }) };
    const statuses = [];
    for (let i = 0; i < 150; i++)
      statuses.push((await relayPush(store, sender, 'finder', scan, limits)).status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    // The scan limit causes these, not the limit of 60 per receiver: a refused push counts
    // nothing, so that pair stays at one.
    expect(statuses.filter((s) => s === 429)).toHaveLength(149);
    // Another finder of the same item is not held up.
    const other = fakeStore({ ...docs, 'users/second': { name: 'Sam' } }, { owner: ['t1'] }).store;
    // The same limits are used here; scans are counted by sender and item together, so the second
    // finder starts from zero.
    expect((await relayPush(other, sender, 'second', { ...scan, senderId: 'second' }, limits)).status).toBe(
      200,
    );
    // Exactly the window's length is enough for the next scan to pass.
    now += 10 * 60_000;
    expect((await relayPush(store, sender, 'finder', scan, limits)).status).toBe(200);
  });

  it('pushes at most 60 chat messages a minute from one sender to one receiver', async () => {
    let now = 0;
    const limits = new PushLimits(() => now);
    const { store } = fakeStore(
      {
        'users/finder': { name: 'Finn' },
        'chats/c1': { participants: ['finder', 'owner'], chatEnabledBy: { finder: true, owner: true } },
      },
      { owner: ['t1'] },
    );
    const sender: PushSender = { send: async () => ({ delivered: 1, unregistered: [] }) };
    const body = { receiverId: 'owner', message: 'hi', type: 'chat', relatedId: 'c1' };
    const statuses = [];
    for (let i = 0; i < 61; i++)
      statuses.push((await relayPush(store, sender, 'finder', body, limits)).status);
    expect(statuses.slice(0, 60).every((s) => s === 200)).toBe(true);
    // The first 60 fill the count for this sender and receiver, so the 61st is refused. All were
    // counted at time 0, so they lapse together a minute later.
    expect(statuses[60]).toBe(429);
    now += 60_000;
    expect((await relayPush(store, sender, 'finder', body, limits)).status).toBe(200);
  });
});
