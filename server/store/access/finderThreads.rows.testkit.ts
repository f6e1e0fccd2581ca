/*
 * Builds the table of access expectations for finder threads and their reply keys. rowsFor takes
 * one request and the outcomes due to the callers, and its rows are spread into a single list.
 * Paths, seeds and requests are functions of a World, so a row's stored documents and its request
 * agree on the same id and owner. Reads of a thread are expected to work for the owner alone,
 * while client writes, unfiltered lists and requests on the keys are expected to fail for
 * everyone.
 */
import { Timestamp, type WriteData } from '../../../src/cloud/store';
import {
  type AccessRow,
  commit,
  get,
  list,
  listenDoc,
  listenQuery,
  nobody,
  onlyOwner,
  remove,
  rowsFor,
  set,
  update,
  type World,
} from './accessTable.testkit';

// A finder's thread about the owner's item: the owner reads it; the other signed-in user, a
// stranger who might have found something too, reads none of it; only the cloud writes.
const threadPath = (w: World) => `finderThreads/${w.id}`;
const keyPath = (w: World) => `finderReplyKeys/${w.id}`;
/**
 * The change is spread last, so a row can replace one field and keep the rest valid. The expiry is
 * 30 * 24 * 3600 * 1000 = 2,592,000,000 ms ahead, which is 30 days.
 */
const thread = (w: World, change: WriteData = {}): WriteData => ({
  itemId: `item-${w.id}`,
  ownerId: w.owner,
  chatId: `chat-${w.id}`,
  contact: 'finn@example.org',
  position: null,
  createdAt: Timestamp.now(),
  expiresAt: Timestamp.fromMillis(Date.now() + 30 * 24 * 3600 * 1000),
  blocked: false,
  ...change,
});
/**
 * Stores the thread and its key under the same w.id, so rows of both collections share one seed.
 * The tokenHash is 'ab' 32 times, 64 characters.
 */
const seeded = (w: World) => ({
  [threadPath(w)]: thread(w),
  [keyPath(w)]: { threadId: w.id, tokenHash: 'ab'.repeat(32), expiresAt: Timestamp.now() },
});

export const finderThreadRows: AccessRow[] = [
  ...rowsFor(
    { collection: 'finderThreads', operation: 'get', seed: seeded, request: (w) => get(threadPath(w)) },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'finderThreads',
      operation: 'listen',
      seed: seeded,
      request: (w) => listenDoc(threadPath(w)),
    },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'finderThreads',
      operation: 'list',
      note: "the owner's threads",
      seed: seeded,
      // The filter names w.owner whoever calls, so the other user's row asks for the owner's
      // threads and must be refused.
      request: (w) => list('finderThreads', [['ownerId', '==', w.owner]]),
    },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'finderThreads',
      operation: 'listen',
      note: "the owner's threads",
      seed: seeded,
      request: (w) => listenQuery('finderThreads', [['ownerId', '==', w.owner]]),
    },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'finderThreads',
      operation: 'list',
      note: 'every thread',
      seed: seeded,
      // Without the ownerId filter even the owner is refused, although the seeded thread is their
      // own.
      request: () => list('finderThreads'),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'finderThreads',
      operation: 'create',
      note: 'a thread naming the caller as its owner',
      request: (w) => commit(set(threadPath(w), thread(w))),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'finderThreads',
      operation: 'update',
      note: 'unblocked by hand',
      // Starts blocked, so that writing false is a real change and not a repeat of the stored
      // value.
      seed: (w) => ({ [threadPath(w)]: thread(w, { blocked: true }) }),
      request: (w) => commit(update(threadPath(w), { blocked: false })),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'finderThreads',
      operation: 'update',
      note: 'its link made to last',
      seed: seeded,
      // 1e12 ms is about 11,574 days, or more than 31 years, against the 30 days the seed gives.
      request: (w) => commit(update(threadPath(w), { expiresAt: Timestamp.fromMillis(Date.now() + 1e12) })),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'finderThreads',
      operation: 'delete',
      seed: seeded,
      request: (w) => commit(remove(threadPath(w))),
    },
    nobody,
  ),
  // The reply links' keys are the cloud's alone: not even the owner reads them.
  ...rowsFor(
    { collection: 'finderReplyKeys', operation: 'get', seed: seeded, request: (w) => get(keyPath(w)) },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'finderReplyKeys',
      operation: 'list',
      seed: seeded,
      request: () => list('finderReplyKeys'),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'finderReplyKeys',
      operation: 'create',
      note: 'a key of the caller’s own making',
      // Writes to an id starting with new-, apart from keyPath, so this is a create and cannot be
      // taken for an update of a seeded key.
      request: (w) =>
        commit(set(`finderReplyKeys/new-${w.id}`, { threadId: w.id, tokenHash: 'cd'.repeat(32) })),
    },
    nobody,
  ),
];
