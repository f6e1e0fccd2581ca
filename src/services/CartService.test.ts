/*
 * Runs the cart service against an in-process store, with a bare object in place of the auth. Each
 * test gets a new store holding a few items of "owner", and the service receives both through
 * `setHandles`. Results are read back from the store directly, not through the service, so a wrong
 * write cannot be hidden by a matching wrong read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestStore, EngineStore, type TestStore } from '../../server/store/EngineStore';
import type { Auth, AuthUser } from '../cloud/auth';
import { collection, doc } from '../cloud/refs';
import { type QuerySnapshot, Timestamp } from '../cloud/store';
import { CART_ENTRY_LIFETIME_MS, CartService } from './CartService';

/**
 * `signIn` changes this one object in place, so a service that already holds it sees the new user
 * without another `setHandles`.
 */
const auth = { currentUser: null as AuthUser | null } as Auth;
const signIn = (uid: string | null) => {
  (auth as { currentUser: AuthUser | null }).currentUser = uid
    ? { uid, email: null, displayName: null, emailVerified: false }
    : null;
};

let test: TestStore;
beforeEach(async () => {
  // `test.store` acts as "owner"; `test.admin` is used to put documents in place before the
  // service runs.
  test = createTestStore({ uid: 'owner' });
  // A cart entry is named after one of the owner's items.
  for (const id of ['item1', 'a', 'b', 'c', 'old', 'new'])
    await test.admin.setDoc(doc('items', id), { itemId: id, ownerId: 'owner', name: id });
  signIn('owner');
  CartService.setHandles({ auth, db: test.store });
});
afterEach(() => {
  // Done here rather than in the test that fakes the clock, so that a failed expectation there
  // cannot leave later tests with a frozen date.
  vi.useRealTimers();
  CartService.setHandles({ auth: null, db: null });
  test.close();
});

const cart = () => collection('users', 'owner', 'cart');
const entries = async () => (await test.store.getDocs(cart())).docs;
const look = { styleId: 'star', isCustomStyle: true, foregroundColor: 0xff112233 };

describe('addQrToCart', () => {
  it('writes a new entry under the item id, expiring 30 days after the device’s clock', async () => {
    const device = Date.UTC(2026, 0, 10, 12);
    vi.useFakeTimers({ toFake: ['Date'], now: device });
    await CartService.addQrToCart('item1', 'Keys', 'Keychain', look);
    const [entry] = await entries();
    expect(entry.id).toBe('item1');
    // The two times are taken out so that the rest can be compared exactly, which also catches a
    // surplus field.
    const { createdAt, expiresAt, ...rest } = entry.data() ?? {};
    expect(rest).toEqual({
      itemId: 'item1',
      itemName: 'Keys',
      itemType: 'Keychain',
      qrConfig: look,
      digitalSelected: true,
      physicalSelected: false,
      physicalType: 'Sticker',
      physicalExtraPrice: 0,
      purchasedDigital: false,
      purchasedPhysical: false,
    });
    expect(createdAt).toBeInstanceOf(Timestamp);
    expect((expiresAt as Timestamp).toMillis()).toBe(device + CART_ENTRY_LIFETIME_MS);
    // 30 days × 86,400,000 ms = 2,592,000,000 ms.
    expect(CART_ENTRY_LIFETIME_MS).toBe(2_592_000_000);
  });

  it('leaves an existing entry exactly as it is, even after the look changed', async () => {
    await CartService.addQrToCart('item1', 'Keys', 'Keychain', look);
    // The tick makes the entry differ from a freshly added one, so an add that overwrote it would
    // show.
    await CartService.updateCartItem('item1', { physicalSelected: true });
    const before = (await entries())[0].data();
    await CartService.addQrToCart('item1', 'Renamed', 'Bag', { isCustomStyle: false });
    expect((await entries()).map((e) => e.data())).toEqual([before]);
  });

  it('leaves one entry when two adds of one item overlap', async () => {
    // Both adds start before either has finished, so the second cannot count on seeing the first
    // one's entry.
    await Promise.all([
      CartService.addQrToCart('item1', 'Keys', 'Keychain', look),
      CartService.addQrToCart('item1', 'Keys', 'Keychain', look),
    ]);
    expect(await entries()).toHaveLength(1);
  });
});

describe('syncQrConfig', () => {
  it('replaces only the look of the item’s entry', async () => {
    await CartService.addQrToCart('item1', 'Keys', 'Keychain', look);
    // Values other than the defaults of a new entry, so that a sync which rebuilt the entry would
    // be noticed.
    await CartService.updateCartItem('item1', { physicalType: 'Chunky Keychain', physicalExtraPrice: 100 });
    const newLook = { styleId: 'normal', isCustomStyle: false };
    await CartService.syncQrConfig('item1', newLook);
    expect((await entries())[0].data()).toMatchObject({
      itemName: 'Keys',
      itemType: 'Keychain',
      physicalType: 'Chunky Keychain',
      physicalExtraPrice: 100,
      qrConfig: newLook,
    });
  });

  it('writes nothing for an item without an entry', async () => {
    await CartService.syncQrConfig('item1', look);
    expect(await entries()).toHaveLength(0);
  });
});

describe('changing and emptying the cart', () => {
  it('ticks, removes and clears whole', async () => {
    for (const id of ['a', 'b', 'c']) await CartService.addQrToCart(id, id, 'Bag', null);
    await CartService.removeFromCart('b');
    expect((await entries()).map((e) => e.id).sort()).toEqual(['a', 'c']);
    await CartService.clearCart();
    expect(await entries()).toHaveLength(0);
    // Clearing an already empty cart must resolve; a rejection here would fail the test.
    await CartService.clearCart();
  });

  it('clears all or nothing: a batch refused for one entry leaves every entry', async () => {
    for (const id of ['a', 'b', 'c']) await CartService.addQrToCart(id, id, 'Bag', null);
    // The store refuses any write that deletes "b".
    const guarded = new EngineStore(test.engine, {
      uid: 'owner',
      // Reads pass, and so does any write request that leaves "b" alone. A batch arrives as one
      // request, so the single forbidden delete refuses all of it; deleting entry by entry would
      // already have lost "a".
      rules: (_uid, request) =>
        request.kind !== 'write' || !request.writes.some((w) => w.kind === 'delete' && w.path.endsWith('/b')),
    });
    // The guarded store shares its engine with `test.store`, so `entries` shows what the refused
    // clear left.
    CartService.setHandles({ auth, db: guarded });
    await expect(CartService.clearCart()).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await entries()).map((e) => e.id).sort()).toEqual(['a', 'b', 'c']);
  });

  it('fails an update of an entry that is gone, writing nothing', async () => {
    await expect(CartService.updateCartItem('gone', { physicalSelected: true })).rejects.toMatchObject({
      code: 'not-found',
    });
    expect(await entries()).toHaveLength(0);
  });

  it('streams the cart newest first', async () => {
    await CartService.addQrToCart('old', 'Old', 'Bag', null);
    await CartService.addQrToCart('new', 'New', 'Bag', null);
    const snap = await new Promise<QuerySnapshot>((resolve) => {
      // `stop` has its value only once `listen` has returned, so this relies on the first snapshot
      // arriving after the call, not during it.
      const stop = CartService.userCartStream().listen({
        next: (s) => {
          stop();
          resolve(s);
        },
      });
    });
    expect(snap.docs.map((d) => d.id)).toEqual(['new', 'old']);
  });
});

describe('signed out', () => {
  // Each call is wrapped in a function so that it starts only after the test has signed out.
  it.each([
    ['addQrToCart', () => CartService.addQrToCart('i', 'n', 't', null)],
    ['syncQrConfig', () => CartService.syncQrConfig('i', null)],
    ['updateCartItem', () => CartService.updateCartItem('i', { physicalSelected: true })],
    ['removeFromCart', () => CartService.removeFromCart('i')],
    ['clearCart', () => CartService.clearCart()],
  ])('%s fails with "User not logged in" before touching the store', async (_name, run) => {
    // Gives the calls an entry they could change or delete; finding it untouched shows that the
    // user check came first.
    await test.admin.setDoc(doc('users', 'owner', 'cart', 'i'), { itemId: 'i' });
    signIn(null);
    await expect(run()).rejects.toThrow('User not logged in');
    signIn('owner');
    expect((await entries()).map((e) => e.data())).toEqual([{ itemId: 'i' }]);
  });

  it('ends the cart stream without delivering', async () => {
    signIn(null);
    const next = vi.fn();
    // Only `complete` resolves the promise, so a stream that stayed open would time the test out.
    await new Promise<void>((complete) => CartService.userCartStream().listen({ next, complete }));
    expect(next).not.toHaveBeenCalled();
  });
});
