/*
 * Runs `ItemService` against a test store created anew for each test, checking item creation,
 * updates and live streams. Every test starts signed in as `owner`; a test changes user by
 * replacing the service's handles, and `test.admin` reads or prepares documents apart from the
 * service. The stream tests start listening first and then write, so that they see both the
 * initial snapshot and the change that follows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestStore, type TestStore } from '../../server/store/EngineStore';
import type { Auth, AuthUser } from '../cloud/auth';
import { collection } from '../cloud/refs';
import { type DocumentSnapshot, type QuerySnapshot, Timestamp } from '../cloud/store';
import { ItemService } from './ItemService';

/**
 * Holds `currentUser` and nothing else, which is all the item service reads from its auth handle.
 */
function signedInAs(uid: string | null): Auth {
  const user: AuthUser | null = uid ? { uid, email: null, displayName: null, emailVerified: false } : null;
  return { currentUser: user } as Auth;
}

let test: TestStore;
beforeEach(() => {
  test = createTestStore({ uid: 'owner' });
  ItemService.setHandles({ auth: signedInAs('owner'), db: test.store });
});
afterEach(() => {
  // The handles are static and outlive a test, so they are released before the store they point to
  // is closed.
  ItemService.setHandles({ auth: null, db: null });
  test.close();
});

/**
 * `createItem` returns nothing, so tests learn the new id by reading the collection; the length
 * check also fails if more than one item was written.
 */
async function onlyItem() {
  const { docs } = await test.admin.getDocs(collection('items'));
  expect(docs).toHaveLength(1);
  return docs[0];
}

/** Collects what a stream delivers until `count` snapshots have arrived. */
function collect<T>(
  listen: (o: { next: (v: T) => void; complete?: () => void }) => () => void,
  count: number,
) {
  // This same array is what `done` resolves with, so a snapshot arriving after `count` but before
  // `stop` would still be added to it.
  const seen: T[] = [];
  let stop: () => void = () => {};
  const done = new Promise<T[]>((resolve) => {
    // A promise's executor runs at once, so listening has begun by the time `collect` returns and
    // the caller's next write cannot come before it.
    stop = listen({
      next: (v) => {
        seen.push(v);
        if (seen.length === count) resolve(seen);
      },
    });
  });
  // The caller must call `stop` itself: reaching `count` resolves `done` but does not end the
  // listener.
  return { done, stop: () => stop() };
}

describe('createItem', () => {
  it.each([
    { case: 'no picture', imageUrl: undefined, stored: undefined },
    { case: 'an empty picture address', imageUrl: '', stored: undefined },
    {
      case: 'an escaped picture address',
      imageUrl: 'http:\\/\\/host\\/uploads\\/a.jpg',
      stored: 'http:\\/\\/host\\/uploads\\/a.jpg',
    },
  ])('writes the owner’s item with $case', async ({ imageUrl, stored }) => {
    await ItemService.createItem({ description: '', imageUrl, name: 'Keys', type: 'Keychain' });
    const item = await onlyItem();
    const data = item.data() ?? {};
    expect(data).toEqual({
      itemId: item.id,
      ownerId: 'owner',
      name: 'Keys',
      type: 'Keychain',
      description: '',
      qrGenerated: false,
      organizationId: null,
      createdAt: expect.any(Timestamp),
      updatedAt: expect.any(Timestamp),
      ...(stored === undefined ? {} : { imageUrl: stored }),
    });
    // `toEqual` treats a key holding `undefined` like a missing one, so the absence of `imageUrl`
    // needs its own check.
    expect('imageUrl' in data).toBe(stored !== undefined);
    expect(item.id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('fails without a signed-in user and writes nothing', async () => {
    ItemService.setHandles({ auth: signedInAs(null), db: test.store });
    await expect(ItemService.createItem({ description: '', name: 'a', type: 'b' })).rejects.toThrow(
      'User not logged in',
    );
    expect((await test.admin.getDocs(collection('items'))).size).toBe(0);
  });
});

describe('updateItemDetails', () => {
  it('changes only name, type, description and updatedAt', async () => {
    await ItemService.createItem({
      description: 'old',
      imageUrl: 'http://h/p.jpg',
      name: 'Bag',
      type: 'Backpack',
    });
    const before = await onlyItem();
    // Gives the item a field that `createItem` does not write, to show that editing the details
    // leaves it alone.
    await test.admin.updateDoc(before.ref, { qrConfig: { styleId: 's1' } });
    const withConfig = (await test.admin.getDoc(before.ref)).data() ?? {};

    // The empty name and description are deliberate: they are stored as they are, not skipped as
    // "no change".
    await ItemService.updateItemDetails({ description: '', itemId: before.id, name: '', type: 'Bag' });

    const after = (await test.admin.getDoc(before.ref)).data() ?? {};
    expect(after).toEqual({
      ...withConfig,
      name: '',
      type: 'Bag',
      description: '',
      updatedAt: expect.any(Timestamp),
    });
    // The `expect.any(Timestamp)` above would also accept the old stamp, so this checks that
    // `updatedAt` has moved forward.
    expect((after.updatedAt as Timestamp).toMillis()).toBeGreaterThan(
      (withConfig.updatedAt as Timestamp).toMillis(),
    );
  });

  it('fails with not-found for a missing item and creates nothing', async () => {
    await expect(
      ItemService.updateItemDetails({ description: '', itemId: 'missing', name: 'a', type: 'b' }),
    ).rejects.toMatchObject({ code: 'not-found' });
    // An update must not bring a missing document into being, as a plain `setDoc` would.
    expect((await test.store.getDoc(ItemService.itemRef('missing'))).exists()).toBe(false);
  });
});

describe('streams', () => {
  it('userItemsStream lists the owner’s items newest first and follows changes', async () => {
    // Created one after the other, awaiting each, so that `second` gets the later `createdAt` and
    // leads the list.
    for (const name of ['first', 'second'])
      await ItemService.createItem({ description: '', name, type: 't' });
    // Both handles change together: the `ownerId` written comes from the auth handle, while the
    // write goes through the other user's store.
    ItemService.setHandles({ auth: signedInAs('other'), db: test.as('other') });
    await ItemService.createItem({ description: '', name: 'not mine', type: 't' });
    ItemService.setHandles({ auth: signedInAs('owner'), db: test.store });

    const names = (s: QuerySnapshot) => s.docs.map((d) => d.get('name'));
    // Two snapshots are awaited: the list as it stands, then the one caused by adding `third`.
    const stream = collect<QuerySnapshot>(ItemService.userItemsStream().listen, 2);
    await ItemService.createItem({ description: '', name: 'third', type: 't' });
    const [initial, changed] = await stream.done;
    stream.stop();
    expect(names(initial)).toEqual(['second', 'first']);
    expect(names(changed)).toEqual(['third', 'second', 'first']);
  });

  it('userItemsStream signed out delivers nothing and ends', async () => {
    // With an item in the store, the zero below comes from being signed out and not from having
    // nothing to list.
    await ItemService.createItem({ description: '', name: 'mine', type: 't' });
    ItemService.setHandles({ auth: signedInAs(null), db: test.store });
    let delivered = 0;
    await new Promise<void>((resolve) => {
      // `complete` resolves the promise, so a stream that never ended would leave this test
      // waiting until it times out.
      ItemService.userItemsStream().listen({ next: () => delivered++, complete: resolve });
    });
    expect(delivered).toBe(0);
  });

  it('itemStream delivers the item, then its absence once deleted', async () => {
    await ItemService.createItem({ description: '', name: 'Phone', type: 't' });
    const { id } = await onlyItem();
    // The listener opens before the deletion, so the first snapshot still holds the item and the
    // second reports it gone.
    const stream = collect<DocumentSnapshot>(ItemService.itemStream(id).listen, 2);
    await ItemService.deleteItem(id);
    const [present, gone] = await stream.done;
    stream.stop();
    expect(present.get('name')).toBe('Phone');
    expect(gone.exists()).toBe(false);
    // Reading a deleted item once resolves with a snapshot that does not exist; it does not
    // reject.
    expect((await ItemService.readItemOnce(id)).exists()).toBe(false);
  });
});
