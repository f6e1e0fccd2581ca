/*
 * Sets out cases in which reads and writes of `uploadCounts`, `pictureUploads` and `finderCounts`
 * are paired with `nobody`. One seed stores a document in each collection, and the requests read
 * it, overwrite it or add another beside it.
 */
import { Timestamp, type WriteData } from '../../../src/cloud/store';
import {
  type AccessRow,
  commit,
  get,
  list,
  nobody,
  now,
  rowsFor,
  set,
  type World,
} from './accessTable.testkit';

// What the Firebase deployment's functions keep for themselves: each user's upload count, the log of
// uploads the picture sweep reads, the finder's message counters. No app reads or writes them.
const count = (w: World) => `uploadCounts/${w.owner}`;
const upload = (w: World) => `pictureUploads/${w.id}.jpg`;
/**
 * The count and the upload both carry the owner's id, in the path or in `ownerId`, so the refusals
 * hold even for the user the documents are about.
 */
const stored = (w: World): Record<string, WriteData> => ({
  [count(w)]: { minute: 1, count: 3 },
  [upload(w)]: { ownerId: w.owner, createdAt: Timestamp.now() },
  [`finderCounts/message-${w.id}`]: { times: [1] },
});

export const serverOnlyRows: AccessRow[] = [
  ...rowsFor(
    { collection: 'uploadCounts', operation: 'get', seed: stored, request: (w) => get(count(w)) },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'uploadCounts',
      operation: 'update',
      note: 'the count reset',
      seed: stored,
      // A set without merge on the seeded document counts as an update: the count would go from 3
      // to 0 within the same minute value.
      request: (w) => commit(set(count(w), { minute: 1, count: 0 })),
    },
    nobody,
  ),
  ...rowsFor(
    { collection: 'pictureUploads', operation: 'list', seed: stored, request: () => list('pictureUploads') },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'pictureUploads',
      operation: 'create',
      note: 'a picture logged as newer, to keep it from the sweep',
      // The `new-` prefix keeps the path clear of the seeded upload, so the set is a create.
      request: (w) => commit(set(`pictureUploads/new-${w.id}.jpg`, { ownerId: w.owner, createdAt: now() })),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'finderCounts',
      operation: 'update',
      note: 'a finder’s count wiped',
      seed: stored,
      request: (w) => commit(set(`finderCounts/message-${w.id}`, { times: [] })),
    },
    nobody,
  ),
];
