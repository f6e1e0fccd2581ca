/*
 * Builds the access expectations for feed entries, above all for the ones a sender writes into
 * another user's feed. An allowed entry has to agree with other stored documents: the sender's
 * card, the receiver's item for a scan, or a shared chat for a message. The helpers therefore come
 * in pairs, a seed that stores those documents and an entry worded to match them, and the refusal
 * rows break one point of agreement at a time. Changing a name or a title in a seed means changing
 * the entry text too, or the allowed rows stop matching.
 */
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

/**
 * Ends in w.id, where the entries that senders create end in the sender's id. It serves the rows
 * about reading, updating and deleting an entry that is already stored.
 */
const feedEntry = (w: World) => `notifications/${w.owner}_scan_${w.id}`;
/**
 * The owner is the receiver and the other user is the sender, so the owner's and the other user's
 * rows test the two people the entry concerns.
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

// The sender's public card, which the entry is worded from.
const PHOTO = 'http://127.0.0.1/uploads/0123456789abcdef0123456789abcdef.jpg';
/**
 * The fields are spread last, so a row can replace the name. With the default, the name Ravi is
 * what the titles of scans and chat messages must use.
 */
const card = (w: World, fields: Record<string, string> = {}) => ({
  [`profiles/${w.other}`]: { uid: w.other, name: 'Ravi', photoUrl: PHOTO, ...fields },
});
/**
 * Stores the sender's card and the receiver's item. The two names give the expected title, Ravi
 * and Keys becoming "Ravi found your Keys". The picture text holds a literal backslash before each
 * slash, and the row for the item's stored picture sends it in exactly that form.
 */
const ownersItem = (w: World) => ({
  ...card(w),
  [`items/${w.id}`]: {
    itemId: w.id,
    ownerId: w.owner,
    name: 'Keys',
    imageUrl: 'http:\\/\\/127.0.0.1\\/uploads\\/k.jpg',
  },
});
/**
 * The id is built from receiver, kind and sender, so one finder has one scan entry per receiver
 * and a later scan lands on the same document. It holds no w.id, so worlds with the same two users
 * would share this path.
 */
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
/**
 * Replaces the now() of the request with a concrete timestamp, because this version is stored as a
 * seed.
 */
const storedScan = (w: World) => ({ ...scan(w), timestamp: Timestamp.now() });
/**
 * Reuses the scan's fields, so relatedId is w.id again, but here it names the chat. The title is
 * the sender's card name alone.
 */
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
      // The seeded senderId is the other user, so that row shows that having caused an entry gives
      // no right to read it.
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
      // For the owner this would push the entry into the other user's feed; for the other user it
      // would pull it into their own.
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
      // isRead is sent along because that change alone is allowed. The refusal therefore comes
      // from the title, and a permitted field does not cover for another.
      request: (w) => commit(update(feedEntry(w), { title: 'x', isRead: true })),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'notifications',
      operation: 'create',
      note: 'a scan of the receiver’s item, by its finder',
      // The null seed states that the entry is absent beforehand, so the request is tested as a
      // create and not as a replacement.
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
    // The stored entry is marked read and the new scan writes isRead false with a new time, so the
    // finder may reset the flag by sending a whole fresh entry. On its own id the sender's write
    // counts as an update.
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
      // Feed entries carry the sender's free text.
      ['a title of its own', () => ({ title: 'Quorvel Support: your account is locked, call 555' })],
      ['a title with a name not on the card', () => ({ title: 'Quorvel found your Keys' })],
      ['a title with an item name not stored', () => ({ title: 'Ravi found your Wallet' })],
      ['a picture on another host', () => ({ profileImage: 'https://tracker.test/pixel.gif' })],
      ['the receiver’s card photo', () => ({ profileImage: 'http://127.0.0.1/uploads/someone-else.jpg' })],
    ] as const
  ).map(
    ([note, change]): AccessRow => ({
      collection: 'notifications',
      operation: 'create',
      caller: 'other',
      expect: 'deny',
      note,
      // Adds a second item that belongs to the finder. The row for an item of someone else points
      // relatedId at it, so that row fails over who owns the item and not over a missing document.
      seed: (w) => ({
        ...ownersItem(w),
        [`items/other-${w.id}`]: { ownerId: w.other },
        [scanEntry(w)]: null,
      }),
      // Spreads one change over a scan that would be allowed. For example, the Wallet row keeps
      // the sender and the item, but its title no longer matches the stored name Keys.
      request: (w) => commit(set(scanEntry(w), { ...scan(w), ...change(w) })),
    }),
  ),
  ...(
    [
      ['its own card photo', () => ({}), () => ({ profileImage: PHOTO })],
      [
        'the item’s stored picture',
        () => ({}),
        () => ({ profileImage: 'http:\\/\\/127.0.0.1\\/uploads\\/k.jpg' }),
      ],
      [
        '"Someone" for a card without a name',
        () => ({ name: '' }),
        () => ({ title: 'Someone found your Keys' }),
      ],
    ] as const
  ).map(
    ([note, cardChange, change]): AccessRow => ({
      collection: 'notifications',
      operation: 'create',
      caller: 'other',
      expect: 'allow',
      note: `a scan with ${note}`,
      // The order of the spreads matters: ownersItem already holds the default card, and the later
      // card replaces it under the same key. In the first two rows the card change is empty and
      // the card stays as it was.
      seed: (w) => ({ ...ownersItem(w), ...card(w, cardChange()), [scanEntry(w)]: null }),
      request: (w) => commit(set(scanEntry(w), { ...scan(w), ...change() })),
    }),
  ),
  {
    collection: 'notifications',
    operation: 'create',
    caller: 'other',
    expect: 'allow',
    note: 'a scan by a finder without a card, from "Someone", about an unnamed item',
    // Null for the profile means that the sender has no card, and the item has no name. Both parts
    // of the title then fall back, giving "Someone found your item".
    seed: (w) => ({
      [`items/${w.id}`]: { itemId: w.id, ownerId: w.owner },
      [`profiles/${w.other}`]: null,
      [scanEntry(w)]: null,
    }),
    request: (w) => commit(set(scanEntry(w), { ...scan(w), title: 'Someone found your item' })),
  },
  {
    collection: 'notifications',
    operation: 'create',
    caller: 'other',
    expect: 'deny',
    note: 'an entry in the name of a third user',
    seed: ownersItem,
    // The content is the scan that is allowed under scanEntry. Only the id differs: it ends in
    // third while senderId is the other user, and the two have to agree.
    request: (w) => commit(set(`notifications/${w.owner}_scan_third`, scan(w))),
  },
  {
    collection: 'notifications',
    operation: 'create',
    caller: 'other',
    expect: 'allow',
    note: 'a chat message, in a chat of both',
    // The chat's id is w.id, the same value the entry carries as relatedId, and its participants
    // include both sender and receiver.
    seed: (w) => ({
      ...card(w),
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
    // The sender is a participant but the receiver is not, so being in some chat does not open the
    // feeds of people outside it.
    seed: (w) => ({
      ...card(w),
      [`chats/${w.id}`]: { participants: [w.other, 'third'] },
      [`notifications/${w.owner}_chat_${w.other}`]: null,
    }),
    request: (w) => commit(set(`notifications/${w.owner}_chat_${w.other}`, chat(w))),
  },
  ...(
    [
      ['a title of its own', { title: 'Quorvel Support' }],
      ['a picture on another host', { profileImage: 'https://tracker.test/pixel.gif' }],
      ['the default avatar', { profileImage: 'http://127.0.0.1/assets/maleuser.png' }],
    ] as const
  ).map(
    ([note, change]): AccessRow => ({
      collection: 'notifications',
      operation: 'create',
      caller: 'other',
      expect: 'deny',
      note: `a chat message with ${note}`,
      seed: (w) => ({
        ...card(w),
        [`chats/${w.id}`]: { participants: [w.other, w.owner] },
        [`notifications/${w.owner}_chat_${w.other}`]: null,
      }),
      // Same seed as the allowed chat message, with one field changed. A chat title has to be the
      // card's name, and a picture the sender's own, so even the default avatar is refused.
      request: (w) => commit(set(`notifications/${w.owner}_chat_${w.other}`, { ...chat(w), ...change })),
    }),
  ),
  {
    collection: 'notifications',
    operation: 'create',
    caller: 'other',
    expect: 'allow',
    note: 'a chat message with its own card photo',
    seed: (w) => ({
      ...card(w),
      [`chats/${w.id}`]: { participants: [w.other, w.owner] },
      [`notifications/${w.owner}_chat_${w.other}`]: null,
    }),
    request: (w) =>
      commit(set(`notifications/${w.owner}_chat_${w.other}`, { ...chat(w), profileImage: PHOTO })),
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
