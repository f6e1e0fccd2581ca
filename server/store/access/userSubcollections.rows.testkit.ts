import { Timestamp } from '../../../src/cloud/store';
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
const entry = (w: World) => `${cart(w)}/${w.id}`;
const storedEntry = (w: World) => ({
  [entry(w)]: { itemId: 'i1', itemName: 'Keys', createdAt: Timestamp.now() },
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
      request: (w) => commit(set(entry(w), { itemId: 'i1', itemName: 'Keys', createdAt: now() })),
    },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'users/{uid}/cart',
      operation: 'update',
      seed: storedEntry,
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
  {
    collection: 'users/{uid}/cart',
    operation: 'create',
    caller: 'owner',
    expect: 'deny',
    note: 'an item name over 1,000 characters',
    request: (w) => commit(set(entry(w), { itemId: 'i1', itemName: 'n'.repeat(1001) })),
  },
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
      request: (w) => commit(set(entry(w), { itemId: itemId(w), itemName: 'Keys', createdAt: now() })),
    },
    {
      collection: 'users/{uid}/cart',
      operation: 'update',
      caller: 'owner',
      expect: 'deny',
      note: `itemId changed to ${what}`,
      seed: storedEntry,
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
    request: (w) => commit(set(token(w), { createdAt: now(), device: 'x' })),
  },
  ...rowsFor(
    {
      collection: 'users/{uid}/fcmTokens',
      operation: 'get',
      seed: storedToken,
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
