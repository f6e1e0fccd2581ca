/*
 * Sets out the access cases for two collections under a user: `cart` and `fcmTokens`. Cases that
 * depend on who is calling go through `rowsFor`; cases that depend on the data are written as rows
 * with the owner as caller and `deny` as the outcome. The cart refusals are generated from small
 * lists, each varying the seed or a valid entry, so that a refusal can be put down to that
 * variation.
 */
import { Timestamp, type WriteData } from '../../../src/cloud/store';
import {
  type AccessRow,
  commit,
  get,
  list,
  nobody,
  now,
  onlyOwner,
  remove,
  rowsFor,
  set,
  update,
  type World,
} from './accessTable.testkit';

const cart = (w: World) => `users/${w.owner}/cart`;
/**
 * The entry's document id is the item's id, so a cart has one place for each item.
 */
const entry = (w: World) => `${cart(w)}/${w.id}`;
const storedEntry = (w: World) => ({
  [entry(w)]: { itemId: w.id, itemName: 'Keys', createdAt: Timestamp.now() },
});
/**
 * Used by the cases that create an entry: the item exists and is the owner's, and the entry's path
 * is given null in place of fields.
 */
const ownersItem = (w: World) => ({
  [`items/${w.id}`]: { itemId: w.id, ownerId: w.owner, name: 'Keys' },
  [entry(w)]: null,
});
/**
 * A complete entry that the owner may create. `change` is spread last, so it overrides a default
 * or adds a field: `{ physicalExtraPrice: -100 }` replaces the 0 and leaves the rest valid.
 * `expiresAt` lies 30 × 86,400,000 ms ahead, which is 30 days.
 */
const newEntry = (w: World, change: WriteData = {}): WriteData => ({
  itemId: w.id,
  itemName: 'Keys',
  itemType: 'Keys',
  qrConfig: null,
  digitalSelected: true,
  physicalSelected: false,
  physicalType: 'Sticker',
  physicalExtraPrice: 0,
  createdAt: now(),
  expiresAt: Timestamp.fromMillis(Date.now() + 30 * 86_400_000),
  purchasedDigital: false,
  purchasedPhysical: false,
  ...change,
});
const token = (w: World) => `users/${w.owner}/fcmTokens/${w.id}`;
const storedToken = (w: World) => ({ [token(w)]: { createdAt: Timestamp.now() } });

export const userSubcollectionRows: AccessRow[] = [
  ...rowsFor(
    { collection: 'users/{uid}/cart', operation: 'get', seed: storedEntry, request: (w) => get(entry(w)) },
    onlyOwner,
  ),
  ...rowsFor(
    { collection: 'users/{uid}/cart', operation: 'list', seed: storedEntry, request: (w) => list(cart(w)) },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'users/{uid}/cart',
      operation: 'create',
      note: 'for the owner’s item',
      seed: ownersItem,
      request: (w) => commit(set(entry(w), newEntry(w))),
    },
    onlyOwner,
  ),
  ...(
    [
      [
        'for another’s item',
        (w: World) => ({ ...ownersItem(w), [`items/${w.id}`]: { ownerId: w.other } }),
        {},
      ],
      ['for no item', (w: World) => ({ [entry(w)]: null }), {}],
      ['named after another item', ownersItem, { itemId: 'elsewhere' }],
      ['a price of its own', ownersItem, { physicalExtraPrice: -100 }],
      ['marked bought', ownersItem, { purchasedDigital: true }],
      ['a field of its own', ownersItem, { note: 'x' }],
      ['an item name over 1,000 characters', ownersItem, { itemName: 'n'.repeat(1001) }],
    ] as const
  ).map(
    ([note, seed, change]): AccessRow => ({
      collection: 'users/{uid}/cart',
      operation: 'create',
      caller: 'owner',
      expect: 'deny',
      note,
      seed,
      // The caller is the owner throughout, so the data alone must cause the refusal. In the first
      // case the later `items` key wins over the spread one, which leaves the item with `w.other`
      // as its owner. The long name has 1,001 characters, one over the limit.
      request: (w) => commit(set(entry(w), newEntry(w, change))),
    }),
  ),
  {
    collection: 'users/{uid}/cart',
    operation: 'update',
    caller: 'owner',
    expect: 'deny',
    note: 'marked bought',
    seed: storedEntry,
    request: (w) => commit(update(entry(w), { purchasedDigital: true })),
  },
  ...rowsFor(
    {
      collection: 'users/{uid}/cart',
      operation: 'update',
      seed: storedEntry,
      // The same kind of request as the refused one above, on another field: the owner may change
      // a selection but not mark a purchase.
      request: (w) => commit(update(entry(w), { physicalSelected: true })),
    },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'users/{uid}/cart',
      operation: 'delete',
      seed: storedEntry,
      request: (w) => commit(remove(entry(w))),
    },
    onlyOwner,
  ),

  ...(
    [
      ['a path', (w: World) => `../items/${w.id}`],
      ['a nested path', () => 'i1/sub/i2'],
      ['".."', () => '..'],
      ['empty', () => ''],
      ['not a text', () => 5],
    ] as const
  ).flatMap(([what, itemId]): AccessRow[] => [
    {
      collection: 'users/{uid}/cart',
      operation: 'create',
      caller: 'owner',
      expect: 'deny',
      note: `an itemId that is ${what}`,
      seed: ownersItem,
      // The document id stays `w.id` and just the `itemId` field goes wrong. The values are
      // functions because the first one needs the world's id.
      request: (w) => commit(set(entry(w), newEntry(w, { itemId: itemId(w) }))),
    },
    {
      collection: 'users/{uid}/cart',
      operation: 'update',
      caller: 'owner',
      expect: 'deny',
      note: `itemId changed to ${what}`,
      seed: storedEntry,
      // The same bad values again as an update, since a check made at creation alone would let
      // them in later.
      request: (w) => commit(update(entry(w), { itemId: itemId(w) })),
    },
  ]),

  ...rowsFor(
    {
      collection: 'users/{uid}/fcmTokens',
      operation: 'create',
      request: (w) => commit(set(token(w), { createdAt: now() })),
    },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'users/{uid}/fcmTokens',
      operation: 'update',
      note: 'replaced',
      seed: storedToken,
      // A set without merge over the seeded token counts as an update, so replacing a token needs
      // its own case beside the create.
      request: (w) => commit(set(token(w), { createdAt: now() })),
    },
    onlyOwner,
  ),
  {
    collection: 'users/{uid}/fcmTokens',
    operation: 'create',
    caller: 'owner',
    expect: 'deny',
    note: 'a field of its own',
    // Equal to the allowed create except for `device`, so the extra field is what gets refused.
    request: (w) => commit(set(token(w), { createdAt: now(), device: 'x' })),
  },
  ...rowsFor(
    {
      collection: 'users/{uid}/fcmTokens',
      operation: 'get',
      seed: storedToken,
      // Not even the owner reads a token back, though the owner may write and delete it.
      request: (w) => get(token(w)),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'users/{uid}/fcmTokens',
      operation: 'list',
      seed: storedToken,
      request: (w) => list(`users/${w.owner}/fcmTokens`),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'users/{uid}/fcmTokens',
      operation: 'delete',
      seed: storedToken,
      request: (w) => commit(remove(token(w))),
    },
    onlyOwner,
  ),
];
