/*
 * Builds the access expectations for items: who may read, list, create, change and delete them,
 * and which field values are refused even to the owner. Requests whose outcome depends on the
 * caller go through rowsFor, while value checks are written for the owner alone, so that a refusal
 * there comes from the value and not from the caller. Seeds come from storedItem and creates from
 * newItem, both keyed by w.id. A second list holds the creates made by the other user and a batch
 * that mixes two changes.
 */
import { Timestamp } from '../../../src/cloud/store';
import {
  type AccessRow,
  anySignedIn,
  commit,
  get,
  list,
  listenDoc,
  listenQuery,
  nobody,
  now,
  onlyOwner,
  remove,
  rowsFor,
  set,
  update,
  type World,
} from './accessTable.testkit';

const item = (w: World) => `items/${w.id}`;
/**
 * Seeds carry concrete timestamps, while requests send now() for the same fields. The itemId
 * repeats the id in the path, as it does in newItem.
 */
const storedItem = (w: World, ownerId = w.owner) => ({
  [item(w)]: {
    itemId: w.id,
    ownerId,
    name: 'Keys',
    type: 'Keychain',
    description: '',
    qrGenerated: false,
    organizationId: null,
    createdAt: Timestamp.now(),
    updatedAt: Timestamp.now(),
  },
});
/**
 * A create that should pass as it stands, so a row can spoil one field of it. The owner is a
 * parameter because the forgery rows send the same item under either user's id.
 */
const newItem = (w: World, ownerId: string) => ({
  itemId: w.id,
  ownerId,
  name: 'Keys',
  type: 'Keychain',
  description: 'On a red ring',
  qrGenerated: false,
  organizationId: null,
  createdAt: now(),
  updatedAt: now(),
});

export const itemRows: AccessRow[] = [
  ...rowsFor(
    { collection: 'items', operation: 'get', seed: storedItem, request: (w) => get(item(w)) },
    anySignedIn,
  ),
  ...rowsFor(
    { collection: 'items', operation: 'listen', seed: storedItem, request: (w) => listenDoc(item(w)) },
    anySignedIn,
  ),
  ...rowsFor(
    {
      collection: 'items',
      operation: 'list',
      note: "the owner's items, newest first",
      seed: storedItem,
      // The other user sends this very query too, with the owner's id in the filter, and is
      // refused. The third argument is the field the list is ordered by.
      request: (w) => list('items', [['ownerId', '==', w.owner]], 'createdAt'),
    },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'items',
      operation: 'listen',
      note: "the owner's items",
      seed: storedItem,
      request: (w) => listenQuery('items', [['ownerId', '==', w.owner]]),
    },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'items',
      operation: 'list',
      note: 'every item',
      seed: storedItem,
      request: () => list('items'),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'items',
      operation: 'list',
      note: 'by type',
      seed: storedItem,
      // The seeded item matches this filter and belongs to the owner, yet the owner is refused as
      // well: a query has to be narrowed by ownerId, not just by some field.
      request: () => list('items', [['type', '==', 'Keychain']]),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'items',
      operation: 'create',
      note: "in the owner's name",
      request: (w) => commit(set(item(w), newItem(w, w.owner))),
    },
    onlyOwner,
  ),
  ...(
    [
      ['already bought', { digitalPurchased: true }],
      ['already generated', { qrGenerated: true }],
      ['an itemId of another document', { itemId: 'elsewhere' }],
      ['a name over 1,000 characters', { name: 'n'.repeat(1001) }],
      ['a description over 1,000 characters', { description: 'd'.repeat(1001) }],
      ['a type that is not text', { type: 3 }],
      ['a creation time of its own', { createdAt: new Timestamp(1, 0) }],
    ] as const
  ).map(
    ([note, change]): AccessRow => ({
      collection: 'items',
      operation: 'create',
      caller: 'owner',
      expect: 'deny',
      note,
      // The change is spread over a valid item, so each row differs from an allowed create in one
      // field. For example, the name row sends 1,001 characters, one past the limit, with
      // everything else as newItem made it.
      request: (w) => commit(set(item(w), { ...newItem(w, w.owner), ...change })),
    }),
  ),
  ...rowsFor(
    {
      collection: 'items',
      operation: 'update',
      note: 'name, type, description and picture',
      seed: storedItem,
      request: (w) =>
        commit(
          update(item(w), {
            name: 'House keys',
            type: 'Ring',
            description: 'x',
            imageUrl: 'http://h/u/a.jpg',
            updatedAt: now(),
          }),
        ),
    },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'items',
      operation: 'update',
      note: 'the chosen look, code generated',
      seed: storedItem,
      // The look is sent as a map together with qrGenerated. That flag may turn true in an update,
      // while the create rows refuse an item that starts with it true.
      request: (w) =>
        commit(
          update(item(w), {
            qrConfig: { styleId: 's1', qrColor: -16777216 },
            qrGenerated: true,
            updatedAt: now(),
          }),
        ),
    },
    onlyOwner,
  ),
  {
    collection: 'items',
    operation: 'update',
    caller: 'owner',
    expect: 'deny',
    note: 'a look that is not a map',
    seed: storedItem,
    // The same field as in the allowed look above, but holding text, which pins the refusal to the
    // value's type.
    request: (w) => commit(update(item(w), { qrConfig: 'red', updatedAt: now() })),
  },
  ...rowsFor(
    {
      collection: 'items',
      operation: 'update',
      note: 'ownerId rewritten to the caller',
      seed: storedItem,
      // For the other user this is taking the item over; for the owner it is giving it away. Both
      // are refused, so an item keeps the owner it was created with.
      request: (w) => commit(update(item(w), { ownerId: w.other })),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'items',
      operation: 'update',
      note: 'marked bought',
      seed: storedItem,
      // Sends updatedAt like the allowed updates do, so what sets this request apart is
      // digitalPurchased. Even the owner may not set it.
      request: (w) => commit(update(item(w), { digitalPurchased: true, updatedAt: now() })),
    },
    nobody,
  ),
  {
    collection: 'items',
    operation: 'update',
    caller: 'owner',
    expect: 'deny',
    note: 'a name over 1,000 characters',
    seed: storedItem,
    request: (w) => commit(update(item(w), { name: 'n'.repeat(1001), updatedAt: now() })),
  },
  ...rowsFor(
    {
      collection: 'items',
      operation: 'update',
      note: 'marked lost: a past day, a message and a reward',
      seed: storedItem,
      // The date is computed when the request runs: the current second minus 86,400, so one day
      // ago. The message is 500 characters, exactly at the limit that the 501-character row below
      // oversteps.
      request: (w) =>
        commit(
          update(item(w), {
            lostDate: new Timestamp(Math.floor(Date.now() / 1000) - 86_400, 0),
            lostMessage: 'm'.repeat(500),
            lostReward: 500,
            updatedAt: now(),
          }),
        ),
    },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'items',
      operation: 'update',
      note: 'marked found',
      seed: storedItem,
      // Marking as found writes null to all three lost fields, so null has to be accepted where a
      // date, a message or a reward otherwise stands.
      request: (w) =>
        commit(update(item(w), { lostDate: null, lostMessage: null, lostReward: null, updatedAt: now() })),
    },
    onlyOwner,
  ),
  ...(
    [
      ['lost since a day ahead', { lostDate: new Timestamp(Math.floor(Date.now() / 1000) + 86_400, 0) }],
      ['a lost date that is text', { lostDate: '2027-01-02' }],
      ['a message over 500 characters', { lostMessage: 'm'.repeat(501) }],
      ['a reward of 0 rupees', { lostReward: 0 }],
      ['a reward of half a rupee', { lostReward: 0.5 }],
      ['a reward over a crore', { lostReward: 10_000_001 }],
      ['a reward text over 100 characters', { lostReward: 'r'.repeat(101) }],
    ] as const
  ).map(
    ([note, change]): AccessRow => ({
      collection: 'items',
      operation: 'update',
      caller: 'owner',
      expect: 'deny',
      note,
      seed: storedItem,
      // Each change is sent alone with updatedAt, so one bad value decides the outcome. The limits
      // are overstepped by the smallest amount: 501 characters for a message, 10,000,001 for a
      // number, 101 characters for a reward text. The day-ahead date is computed when the table is
      // built, not when the request runs, and its 86,400 seconds leave ample room for the time in
      // between.
      request: (w) => commit(update(item(w), { ...change, updatedAt: now() })),
    }),
  ),
  ...rowsFor(
    { collection: 'items', operation: 'delete', seed: storedItem, request: (w) => commit(remove(item(w))) },
    onlyOwner,
  ),
];

/** A stranger's create in the owner's name, and an item of the stranger's own. */
export const itemForgeryRows: AccessRow[] = [
  {
    collection: 'items',
    operation: 'create',
    caller: 'other',
    expect: 'deny',
    note: "in another user's name",
    // The caller is the other user but the item names the owner. The next row sends the same item
    // to the same path with only ownerId changed, and is allowed.
    request: (w) => commit(set(item(w), newItem(w, w.owner))),
  },
  {
    collection: 'items',
    operation: 'create',
    caller: 'other',
    expect: 'allow',
    note: "in the caller's own name",
    request: (w) => commit(set(item(w), newItem(w, w.other))),
  },
  {
    collection: 'items',
    operation: 'update',
    caller: 'owner',
    expect: 'deny',
    note: "ownerId given away, in a batch with the owner's own allowed change",
    seed: storedItem,
    // Both updates go into one commit, which gets one expected outcome. A change of name must not
    // carry a change of owner through with it.
    request: (w) => commit(update(item(w), { name: 'Mine' }), update(item(w), { ownerId: w.other })),
  },
];
