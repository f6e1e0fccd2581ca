/*
 * Sets out the access cases for an item's `scans` and for the `scan_clients` and `item_notices`
 * documents kept under the same item id. One shared seed stores the item, one scan and both side
 * documents. Reading and deleting scans goes with `onlyOwner`; adding or changing one goes with
 * `nobody`, as do the cases on the side documents.
 */
import { Timestamp, type WriteData } from '../../../src/cloud/store';
import {
  type AccessRow,
  commit,
  get,
  list,
  listenQuery,
  nobody,
  onlyOwner,
  remove,
  rowsFor,
  set,
  update,
  type World,
} from './accessTable.testkit';

const scan = (w: World) => `items/${w.id}/scans/s1`;
/**
 * The scan itself names no owner. The owner stands in the parent item's `ownerId`, so the item has
 * to be seeded along with the scan for the `onlyOwner` cases to mean anything.
 */
const seeded = (w: World): Record<string, WriteData> => ({
  [`items/${w.id}`]: {
    itemId: w.id,
    ownerId: w.owner,
    name: 'Keys',
    type: 'Keychain',
    description: '',
    qrGenerated: false,
    organizationId: null,
  },
  [scan(w)]: { at: Timestamp.now(), via: 'page', place: { lat: 18.52, lng: 73.857 } },
  [`scan_clients/${w.id}`]: { at: Timestamp.now() },
  [`item_notices/${w.id}`]: { pushedAt: Timestamp.now() },
});

export const scanRows: AccessRow[] = [
  ...rowsFor(
    { collection: 'scans', operation: 'get', seed: seeded, request: (w) => get(scan(w)) },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'scans',
      operation: 'list',
      seed: seeded,
      request: (w) => list(`items/${w.id}/scans`, [], 'at'),
    },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'scans',
      operation: 'listen',
      seed: seeded,
      request: (w) => listenQuery(`items/${w.id}/scans`),
    },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'scans',
      operation: 'delete',
      note: 'Clear history',
      seed: seeded,
      request: (w) => commit(remove(scan(w))),
    },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'scans',
      operation: 'create',
      note: 'a made-up scan',
      seed: seeded,
      // The id `s2` is not in the seed, so this is a create; a set on `s1` would be an update.
      request: (w) => commit(set(`items/${w.id}/scans/s2`, { at: Timestamp.now(), via: 'app' })),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'scans',
      operation: 'update',
      note: 'moved elsewhere',
      seed: seeded,
      request: (w) => commit(update(scan(w), { place: { lat: 0, lng: 0 } })),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'scan_clients',
      operation: 'get',
      seed: seeded,
      request: (w) => get(`scan_clients/${w.id}`),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'scan_clients',
      operation: 'delete',
      seed: seeded,
      request: (w) => commit(remove(`scan_clients/${w.id}`)),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'item_notices',
      operation: 'get',
      seed: seeded,
      request: (w) => get(`item_notices/${w.id}`),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'item_notices',
      operation: 'create',
      seed: seeded,
      // The seed already holds the notice under the plain id, so the added `x` gives a free path:
      // for an id `i1` the request writes `i1x`.
      request: (w) => commit(set(`item_notices/${w.id}x`, { pushedAt: Timestamp.now() })),
    },
    nobody,
  ),
];
