/*
 * Builds the access expectations for a feed in which the receiver reads and marks entries and no
 * client creates or deletes them. The stored entry has the owner as receiver and the other user as
 * sender, and each seeded row works on that one document. The update rows show how narrow the
 * owner's right is: isRead may change, while userId and title may not.
 */
import { Timestamp } from '../../../src/cloud/store';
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

const feedEntry = (w: World) => `notifications/${w.owner}_scan_${w.id}`;
/**
 * Keyed by feedEntry, so the seed and the requests built from the same World meet at one path.
 */
const stored = (w: World) => ({
  [feedEntry(w)]: {
    userId: w.owner,
    type: 'scan',
    title: 'Ravi found your Keys',
    body: 'Tap to see details',
    relatedId: 'i1',
    senderId: w.other,
    profileImage: '',
    timestamp: Timestamp.now(),
    isRead: false,
  },
});

export const notificationRows: AccessRow[] = [
  ...rowsFor(
    {
      collection: 'notifications',
      operation: 'get',
      note: 'the sender asking too',
      seed: stored,
      // The other user is the entry's senderId and is still refused: reading goes by userId.
      request: (w) => get(feedEntry(w)),
    },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'notifications',
      operation: 'list',
      note: "the receiver's feed",
      seed: stored,
      // The filter holds the owner's id for each caller, so the other user's row asks for a feed
      // that is not theirs.
      request: (w) => list('notifications', [['userId', '==', w.owner]], 'timestamp'),
    },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'notifications',
      operation: 'listen',
      note: "the receiver's feed",
      seed: stored,
      request: (w) => listenQuery('notifications', [['userId', '==', w.owner]]),
    },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'notifications',
      operation: 'list',
      note: 'every feed',
      seed: stored,
      // The owner is refused too, since nothing limits this list to their own userId.
      request: () => list('notifications'),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'notifications',
      operation: 'update',
      note: 'marked read',
      seed: stored,
      request: (w) => commit(update(feedEntry(w), { isRead: true })),
    },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'notifications',
      operation: 'update',
      note: 'userId rewritten',
      seed: stored,
      request: (w) => commit(update(feedEntry(w), { userId: w.other })),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'notifications',
      operation: 'update',
      note: 'title rewritten',
      seed: stored,
      // Pairs the forbidden title with the isRead change that is allowed alone, so one permitted
      // field must not let the whole update through.
      request: (w) => commit(update(feedEntry(w), { title: 'x', isRead: true })),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'notifications',
      operation: 'create',
      // The entry names the owner as receiver, and even the owner may not write it into their own
      // feed.
      request: (w) => commit(set(feedEntry(w), { userId: w.owner, type: 'scan', title: 't', isRead: false })),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'notifications',
      operation: 'delete',
      seed: stored,
      request: (w) => commit(remove(feedEntry(w))),
    },
    nobody,
  ),
];
