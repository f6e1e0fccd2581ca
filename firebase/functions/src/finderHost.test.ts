/*
 * Exercises the finder's limits and its push against an in-memory store and stub devices. The
 * clock is fixed, so no counted event ever leaves its window, and a limit is filled to its last
 * allowed event before one more is tried. The store's paths and documents are then read directly
 * to see what was counted and under which key.
 */
import { describe, expect, it } from 'vitest';
import { FINDER_LIMITS } from '../../../server/duties/finder/finderLimits';
import { memoryStore } from '../../../server/duties/memoryStore.testkit';
import { FINDER_COUNTS, finderPush, firestoreFinderLimits } from './finderHost';

describe('the finder’s limits on Firebase', () => {
  it('counts page views in memory and messages in the store, shared by every instance', async () => {
    const store = memoryStore();
    let transactions = 0;
    const counted = {
      ...store,
      transact: ((work) => {
        // Counts the call and passes it on, so the limits still work on the real in-memory store.
        transactions++;
        return store.transact(work);
      }) as typeof store.transact,
    };
    const t = 1_000_000;
    // Two limiters over one store stand for two running instances.
    const one = firestoreFinderLimits(counted, () => t);
    const other = firestoreFinderLimits(counted, () => t);
    for (let i = 0; i < FINDER_LIMITS.page.limit; i++)
      expect(await one.take([{ kind: 'page', key: 'a' }])).toBe(true);
    expect(await one.take([{ kind: 'page', key: 'a' }])).toBe(false);
    // Neither the accepted page views nor the refused one opened a transaction.
    expect(transactions).toBe(0);

    const message = [{ kind: 'message' as const, key: '203.0.113.9' }];
    for (let i = 0; i < FINDER_LIMITS.message.limit; i++)
      expect(await (i % 2 ? one : other).take(message)).toBe(true);
    // The two took turns, so neither has used up the limit alone; the refusal has to come from the
    // count they share.
    expect(await other.take(message)).toBe(false);
    const stored = [...store.docs.keys()];
    expect(stored.every((path) => path.startsWith(`${FINDER_COUNTS}/message-`))).toBe(true);
    // The client's address is not kept as such.
    expect(stored.join()).not.toContain('203.0.113.9');
  });

  it('counts nothing when one of the events is over its limit', async () => {
    const store = memoryStore();
    const limits = firestoreFinderLimits(store, () => 5_000_000);
    const perItem = { kind: 'threadPerItem' as const, key: 'item1' };
    for (let i = 0; i < FINDER_LIMITS.threadPerItem.limit; i++) await limits.take([perItem]);
    const before = JSON.stringify([...store.docs]);
    // The message alone would be allowed, but `item1` is full, so the whole call is refused and
    // the message leaves no trace.
    expect(await limits.take([{ kind: 'message', key: 'b' }, perItem])).toBe(false);
    expect(JSON.stringify([...store.docs])).toBe(before);
  });
});

it('pushes a finder’s message to the owner’s devices and forgets those gone', async () => {
  const forgotten: string[][] = [];
  const push = finderPush(
    {
      getData: async () => undefined,
      tokensOf: async () => ['t1', 't2'],
      forget: async (_uid, gone) => void forgotten.push(gone),
    },
    { send: async (tokens) => ({ delivered: tokens.length - 1, unregistered: ['t2'] }) },
  );
  await push.toUser('owner', { notification: { title: 't', body: 'b' }, data: {} } as never);
  // The sender reports only `t2` as unregistered, so `t1` stays.
  expect(forgotten).toEqual([['t2']]);
});
