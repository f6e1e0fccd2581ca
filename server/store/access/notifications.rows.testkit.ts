import { Timestamp } from '../../../src/cloud/store';
import {
  type AccessRow,
  commit,
  get,
  list,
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

const feedEntry = (w: World) => `notifications/${w.owner}_scan_${w.id}`;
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

const ownersItem = (w: World) => ({ [`items/${w.id}`]: { itemId: w.id, ownerId: w.owner, name: 'Keys' } });
const scanEntry = (w: World) => `notifications/${w.owner}_scan_${w.other}`;
const scan = (w: World) => ({
  userId: w.owner,
  type: 'scan',
  title: 'Ravi found your Keys',
  body: 'Tap to see details',
  relatedId: w.id,
  senderId: w.other,
  profileImage: '',
  timestamp: now(),
  isRead: false,
});
const storedScan = (w: World) => ({ ...scan(w), timestamp: Timestamp.now() });
const chat = (w: World) => ({
  ...scan(w),
  type: 'chat',
  title: 'Ravi',
  body: 'Hello',
});

export const notificationRows: AccessRow[] = [
  ...rowsFor(
    {
      collection: 'notifications',
      operation: 'get',
      note: 'the sender asking too',
      seed: stored,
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
      request: (w) => commit(update(feedEntry(w), { title: 'x', isRead: true })),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'notifications',
      operation: 'create',
      note: 'a scan of the receiver’s item, by its finder',
      seed: (w) => ({ ...ownersItem(w), [scanEntry(w)]: null }),
      request: (w) => commit(set(scanEntry(w), scan(w))),
    },
    { owner: 'deny', other: 'allow', anonymous: 'deny' },
  ),
  {
    collection: 'notifications',
    operation: 'update',
    caller: 'other',
    expect: 'allow',
    note: 'the finder’s next scan replaces its entry, unread again',
    seed: (w) => ({ ...ownersItem(w), [scanEntry(w)]: { ...storedScan(w), isRead: true } }),
    request: (w) => commit(set(scanEntry(w), scan(w), true)),
  },
  ...(
    [
      ['senderId of another user', (w: World) => ({ senderId: w.owner })],
      ['an item of someone else', (w: World) => ({ relatedId: `other-${w.id}` })],
      ['a body of its own', () => ({ body: 'Call me' })],
      ['already read', () => ({ isRead: true })],
      ['a time of its own', () => ({ timestamp: new Timestamp(1, 0) })],
      ['a kind the id does not name', () => ({ type: 'chat' })],
    ] as const
  ).map(
    ([note, change]): AccessRow => ({
      collection: 'notifications',
      operation: 'create',
      caller: 'other',
      expect: 'deny',
      note,
      seed: (w) => ({
        ...ownersItem(w),
        [`items/other-${w.id}`]: { ownerId: w.other },
        [scanEntry(w)]: null,
      }),
      request: (w) => commit(set(scanEntry(w), { ...scan(w), ...change(w) })),
    }),
  ),
  {
    collection: 'notifications',
    operation: 'create',
    caller: 'other',
    expect: 'deny',
    note: 'an entry in the name of a third user',
    seed: ownersItem,
    request: (w) => commit(set(`notifications/${w.owner}_scan_third`, scan(w))),
  },
  {
    collection: 'notifications',
    operation: 'create',
    caller: 'other',
    expect: 'allow',
    note: 'a chat message, in a chat of both',
    seed: (w) => ({
      [`chats/${w.id}`]: { participants: [w.other, w.owner] },
      [`notifications/${w.owner}_chat_${w.other}`]: null,
    }),
    request: (w) => commit(set(`notifications/${w.owner}_chat_${w.other}`, chat(w), true)),
  },
  {
    collection: 'notifications',
    operation: 'create',
    caller: 'other',
    expect: 'deny',
    note: 'a chat message, in a chat the receiver is not in',
    seed: (w) => ({
      [`chats/${w.id}`]: { participants: [w.other, 'third'] },
      [`notifications/${w.owner}_chat_${w.other}`]: null,
    }),
    request: (w) => commit(set(`notifications/${w.owner}_chat_${w.other}`, chat(w))),
  },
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
