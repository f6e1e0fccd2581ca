/*
 * Builds the access rows for `chats` and the `messages` beneath them. The seeds put a chat between
 * the owner and a third finder in the store, open or already closed, and small builders make the
 * writes: a switch, a message, the chat update that goes with it, or a new chat. Each builder
 * takes a `change` that overrides its valid fields, so a refused row is an accepted write with a
 * departure. Sending a message takes two writes that must agree, `message` and `messaged`, in one
 * commit.
 */
import { increment, Timestamp, type WriteData } from '../../../src/cloud/store';
import {
  type AccessRow,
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

// A third finder's chat with the owner: the owner takes part, the other signed-in user does not.
const FINDER = 'finder-three';
/**
 * The row's id is part of the path, so every row works on a chat of its own.
 */
const chatPath = (w: World) => `chats/${w.id}`;
const messagePath = (w: World) => `chats/${w.id}/messages/m-${w.id}`;
/**
 * `change` is spread last and wins over the defaults. The counters start at 2 and 3, not at zero,
 * so a row that resets one really changes the document.
 */
const storedChat = (w: World, change: WriteData = {}): WriteData => ({
  itemId: `item-${w.id}`,
  participants: [FINDER, w.owner],
  chatEnabledBy: { [FINDER]: true, [w.owner]: true },
  isActive: true,
  markedFound: false,
  createdAt: Timestamp.now(),
  lastMessageAt: Timestamp.now(),
  lastMessage: '',
  deleteAt: null,
  [`unreadCount_${FINDER}`]: 2,
  [`unreadCount_${w.owner}`]: 3,
  ...change,
});
/**
 * The stored message is from the finder and reads `hi`. A later row names this message as the
 * latest, with its text copied correctly, so that only its being old is wrong.
 */
const seeded = (w: World) => ({
  [chatPath(w)]: storedChat(w),
  [messagePath(w)]: { senderId: FINDER, text: 'hi', createdAt: Timestamp.now(), type: 'text' },
});
const DAY = 24 * 3600 * 1000;
/**
 * Counts from the moment of the call, which for seeds and requests is when the row runs and not
 * when the module loads.
 */
const inDays = (days: number) => Timestamp.fromMillis(Date.now() + days * DAY);
// Closed by the finder ten days ago: five days left.
const closed = (w: World) => ({
  [chatPath(w)]: storedChat(w, {
    chatEnabledBy: { [FINDER]: false, [w.owner]: true },
    isActive: false,
    deleteAt: inDays(5),
  }),
});
/** A switch of the owner's, with the fields it sets. */
const switched = (w: World, on: boolean, change: WriteData) =>
  update(chatPath(w), { [`chatEnabledBy.${w.owner}`]: on, ...change });

/** The chat half of a message from the owner. */
const messaged = (w: World, change: WriteData = {}) =>
  update(chatPath(w), {
    lastMessage: 'Hello',
    lastMessageAt: now(),
    lastMessageId: `new-${w.id}`,
    [`unreadCount_${w.owner}`]: 0,
    [`unreadCount_${FINDER}`]: increment(1),
    ...change,
  });
/**
 * Must match `messaged`: the document id `new-…` is the `lastMessageId` there, and the text
 * `Hello` is the `lastMessage`. A row that changes one side alone tests that the pair is compared.
 */
const message = (w: World, change: WriteData = {}) =>
  set(`chats/${w.id}/messages/new-${w.id}`, {
    senderId: w.owner,
    text: 'Hello',
    createdAt: now(),
    type: 'text',
    ...change,
  });

// The other signed-in user starts a chat about the owner's item.
const ownersItem = (w: World) => ({
  [`items/item-${w.id}`]: { itemId: `item-${w.id}`, ownerId: w.owner, name: 'Keys' },
  [`chats/new-${w.id}`]: null,
});
/**
 * The caller who starts the chat comes first among the participants and the item's owner second.
 * Both switches are on and both counters are zero; the refused rows alter these through `change`.
 */
const newChat = (w: World, change: WriteData = {}): WriteData => ({
  itemId: `item-${w.id}`,
  participants: [w.other, w.owner],
  chatEnabledBy: { [w.other]: true, [w.owner]: true },
  isActive: true,
  markedFound: false,
  createdAt: now(),
  lastMessageAt: now(),
  lastMessage: '',
  deleteAt: null,
  [`unreadCount_${w.other}`]: 0,
  [`unreadCount_${w.owner}`]: 0,
  ...change,
});
/**
 * The caller is `other`, the one admitted when `newChat` goes unaltered, so the refusal comes from
 * the change. Where a person is listed twice, `chatEnabledBy` is reduced to that one person as
 * well, which keeps the switches in step with the participants.
 */
const creates = (note: string, change: (w: World) => WriteData): AccessRow => ({
  collection: 'chats',
  operation: 'create',
  caller: 'other',
  expect: 'deny',
  note,
  seed: ownersItem,
  // `ownersItem` seeds the item under the id the chat names, so ownership can be looked up; the
  // row with `nobodys-…` points at an item that was not seeded.
  request: (w) => commit(set(`chats/new-${w.id}`, newChat(w, change(w)))),
});

/**
 * The writes come as an array and are spread into one commit, so a row with two of them is judged
 * as one batch.
 */
const updates = (note: string, seed: AccessRow['seed'], writes: (w: World) => ReturnType<typeof update>[]) =>
  rowsFor(
    { collection: 'chats', operation: 'update', note, seed, request: (w) => commit(...writes(w)) },
    onlyOwner,
  );
/**
 * The same request as `updates`, but refused to every caller, including the owner who takes part
 * in the chat.
 */
const refusedUpdate = (
  note: string,
  seed: AccessRow['seed'],
  writes: (w: World) => ReturnType<typeof update>[],
) =>
  rowsFor(
    { collection: 'chats', operation: 'update', note, seed, request: (w) => commit(...writes(w)) },
    nobody,
  );

/**
 * For switches the rows fix these outcomes: turning one's own off in an open chat needs `isActive:
 * false` and a deadline, accepted at 15 days and refused at one second or null. In a chat the
 * finder closed, with five days left, the owner may move the own switch either way, but `isActive`
 * stays false and `deleteAt` stays untouched.
 */
export const chatRows: AccessRow[] = [
  ...rowsFor(
    { collection: 'chats', operation: 'get', seed: seeded, request: (w) => get(chatPath(w)) },
    onlyOwner,
  ),
  ...rowsFor(
    { collection: 'chats', operation: 'listen', seed: seeded, request: (w) => listenDoc(chatPath(w)) },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'chats',
      operation: 'list',
      note: "the owner's chats",
      seed: seeded,
      // The filter asks for chats that contain the caller's uid, so nothing else can come back;
      // the owner is admitted for that reason. For the other user the same query names somebody
      // else and is refused.
      request: (w) => list('chats', [['participants', 'array-contains', w.owner]], 'lastMessageAt'),
    },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'chats',
      operation: 'listen',
      note: "the owner's chats",
      seed: seeded,
      // The live form of the same query, judged once when the listener is opened.
      request: (w) => listenQuery('chats', [['participants', 'array-contains', w.owner]]),
    },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'chats',
      operation: 'list',
      note: 'every chat',
      seed: seeded,
      // Without the filter the query could return chats of other people, so it is refused even to
      // the owner, who takes part in the seeded one.
      request: () => list('chats'),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'chats',
      operation: 'create',
      note: 'a finder about the owner’s item, exactly the initial fields',
      seed: ownersItem,
      // All three callers send the same document, whose first participant is `other`. Only that
      // user may send it; the item's owner is refused although named second.
      request: (w) => commit(set(`chats/new-${w.id}`, newChat(w))),
    },
    { owner: 'deny', other: 'allow', anonymous: 'deny' },
  ),
  creates('an item the owner does not own', (w) => ({ itemId: `nobodys-${w.id}` })),
  creates('the caller not first', (w) => ({ participants: [w.owner, w.other] })),
  creates('one person twice', (w) => ({
    participants: [w.other, w.other],
    chatEnabledBy: { [w.other]: true },
  })),
  creates('three participants', (w) => ({ participants: [w.other, w.owner, FINDER] })),
  creates('a counter already raised', (w) => ({ [`unreadCount_${w.owner}`]: 5 })),
  creates('a first message', () => ({ lastMessage: 'Hi' })),
  creates('switched off', () => ({ isActive: false })),
  creates('marked found', () => ({ markedFound: true })),
  creates('a deadline', () => ({ deleteAt: Timestamp.now() })),
  creates('a field of its own', () => ({ note: 'x' })),
  ...updates('its own counter reset', seeded, (w) => [
    update(chatPath(w), { [`unreadCount_${w.owner}`]: 0 }),
  ]),
  ...refusedUpdate('the other’s counter reset', seeded, (w) => [
    update(chatPath(w), { [`unreadCount_${FINDER}`]: 0 }),
  ]),
  ...updates('its own switch, with a deadline', seeded, (w) => [
    update(chatPath(w), {
      [`chatEnabledBy.${w.owner}`]: false,
      isActive: false,
      deleteAt: Timestamp.fromMillis(Date.now() + 15 * 24 * 3600 * 1000),
    }),
  ]),
  ...updates('its own switch on, the other’s still off: closed, the deadline kept', closed, (w) => [
    switched(w, true, { isActive: false }),
  ]),
  ...updates('its own switch off in a chat closed already, the deadline kept', closed, (w) => [
    switched(w, false, { isActive: false }),
  ]),
  // A closed chat can be reopened or kept by the other side.
  ...refusedUpdate('a chat the other closed, reopened', closed, (w) => [
    switched(w, true, { isActive: true, deleteAt: null }),
  ]),
  ...refusedUpdate('a chat the other closed, its deadline removed', closed, (w) => [
    switched(w, true, { isActive: false, deleteAt: null }),
  ]),
  ...refusedUpdate('a chat the other closed, its deadline moved', closed, (w) => [
    switched(w, false, { isActive: false, deleteAt: inDays(15) }),
  ]),
  ...refusedUpdate('an open chat, due in a second', seeded, (w) => [
    switched(w, true, { isActive: true, deleteAt: Timestamp.fromMillis(Date.now() + 1000) }),
  ]),
  ...refusedUpdate('an open chat marked closed', seeded, (w) => [switched(w, true, { isActive: false })]),
  ...refusedUpdate('switched off, due in a second', seeded, (w) => [
    switched(w, false, { isActive: false, deleteAt: Timestamp.fromMillis(Date.now() + 1000) }),
  ]),
  ...refusedUpdate('switched off, never due', seeded, (w) => [
    switched(w, false, { isActive: false, deleteAt: null }),
  ]),
  ...refusedUpdate('switched off, still active', seeded, (w) => [
    switched(w, false, { isActive: true, deleteAt: inDays(15) }),
  ]),
  ...refusedUpdate('the other’s switch', seeded, (w) => [
    update(chatPath(w), { [`chatEnabledBy.${FINDER}`]: false, isActive: false }),
  ]),
  ...refusedUpdate('the item changed', seeded, (w) => [update(chatPath(w), { itemId: 'elsewhere' })]),
  ...refusedUpdate('participants changed', seeded, (w) => [
    update(chatPath(w), { participants: [w.other, w.owner] }),
  ]),
  ...rowsFor(
    {
      collection: 'chats',
      operation: 'update',
      note: 'a message with its chat update',
      seed: seeded,
      // The full effect of one message: the finder's counter goes from 2 to 3, the owner's from 3
      // to 0, and the chat's last message becomes `Hello` under the new message's id. The rows
      // after it break one of these at a time, for example by raising the counter by five.
      request: (w) => commit(message(w), messaged(w)),
    },
    onlyOwner,
  ),
  ...refusedUpdate('a message into a closed chat', closed, (w) => [message(w), messaged(w)]),
  ...refusedUpdate('a counter raised by five', seeded, (w) => [
    message(w),
    messaged(w, { [`unreadCount_${FINDER}`]: increment(5) }),
  ]),
  ...refusedUpdate('its own counter left raised', seeded, (w) => [
    message(w),
    messaged(w, { [`unreadCount_${w.owner}`]: 3 }),
  ]),
  ...refusedUpdate('a last message that is no message', seeded, (w) => [
    message(w),
    messaged(w, { lastMessage: 'Other' }),
  ]),
  // A chat update without its message.
  ...refusedUpdate('the message fields without a message', seeded, (w) => [messaged(w)]),
  ...refusedUpdate('the message fields alone, naming no message', seeded, (w) => [
    update(chatPath(w), {
      lastMessage: 'Hello',
      lastMessageAt: now(),
      [`unreadCount_${w.owner}`]: 0,
      [`unreadCount_${FINDER}`]: increment(1),
    }),
  ]),
  ...refusedUpdate('naming a message stored before', seeded, (w) => [
    messaged(w, { lastMessageId: `m-${w.id}`, lastMessage: 'hi' }),
  ]),
  ...refusedUpdate('naming no message', seeded, (w) => [message(w), messaged(w, { lastMessageId: null })]),
  ...rowsFor(
    { collection: 'chats', operation: 'delete', seed: seeded, request: (w) => commit(remove(chatPath(w))) },
    nobody,
  ),

  ...rowsFor(
    { collection: 'messages', operation: 'get', seed: seeded, request: (w) => get(messagePath(w)) },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'messages',
      operation: 'listen',
      note: 'the chat’s messages',
      seed: seeded,
      // The messages lie below the chat, and their path carries its id, so no filter on
      // participants is needed to tell whose they are.
      request: (w) => listenQuery(`chats/${w.id}/messages`),
    },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'messages',
      operation: 'create',
      note: 'without its chat update',
      seed: seeded,
      // The counterpart of the chat update without its message: neither half is accepted alone,
      // otherwise the counters and the last message could drift from what was sent.
      request: (w) => commit(message(w)),
    },
    nobody,
  ),
  ...(
    [
      ['in the name of another sender', () => ({ senderId: FINDER })],
      ['a system note', () => ({ senderId: 'system' })],
      ['a kind of its own', () => ({ type: 'image' })],
      ['a time of its own', () => ({ createdAt: new Timestamp(1, 0) })],
      ['an empty text', () => ({ text: '' })],
      ['a text of white space only', () => ({ text: ' \n\t ' })],
    ] as const
  ).flatMap(([note, change]) =>
    rowsFor(
      {
        collection: 'messages',
        operation: 'create',
        note,
        seed: seeded,
        request: (w) => {
          // Called once per request, so both writes below are built from the same change.
          const changed: WriteData = change();
          // When the case changes the text, the chat update has to repeat it. With an empty text,
          // `lastMessage` is made empty too; otherwise the two halves would disagree and the row
          // would be refused for that, not for the text.
          return commit(
            message(w, changed),
            messaged(w, 'text' in changed ? { lastMessage: changed.text as string } : {}),
          );
        },
      },
      nobody,
    ),
  ),
  ...rowsFor(
    {
      collection: 'messages',
      operation: 'update',
      seed: seeded,
      // The seeded message was sent by the finder, who is not among the callers; taking part in
      // the chat does not let the owner edit it.
      request: (w) => commit(update(messagePath(w), { text: 'edited' })),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'messages',
      operation: 'delete',
      seed: seeded,
      // Removing is refused in the same way, for the owner of the item as well.
      request: (w) => commit(remove(messagePath(w))),
    },
    nobody,
  ),
];
