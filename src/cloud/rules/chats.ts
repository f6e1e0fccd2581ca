import { MESSAGE_MAX_LENGTH } from '../records';
import type { DocumentData } from '../store';
import {
  after,
  and,
  at,
  before,
  type CollectionRules,
  type Condition,
  changedOnly,
  changedOnlyIn,
  concat,
  contains,
  eq,
  isBool,
  isList,
  isNull,
  isRequestTime,
  isString,
  isTimestamp,
  keysExactly,
  ne,
  or,
  otherAfter,
  otherBefore,
  plus,
  repeatedCreate,
  type Term,
  uid,
} from './language';
import { USER_TEXT } from './limits';

const counter = (who: Term) => concat('unreadCount_', who);
const first = (participants: Term) => at(participants, 0);
const second = (participants: Term) => at(participants, 1);

/** `check(other)` for the participant that is not the caller; refused when the caller takes no part. */
const withOther = (participants: Term, check: (other: Term) => Condition) =>
  or(
    and(eq(first(participants), uid), check(second(participants))),
    and(eq(second(participants), uid), check(first(participants))),
  );

/** Both participants have the chat switched on. */
const open = (chat: (field: string) => Term) =>
  and(
    eq(at(chat('chatEnabledBy'), first(chat('participants'))), true),
    eq(at(chat('chatEnabledBy'), second(chat('participants'))), true),
  );

const messageText = (text: Term) => and(isString(text, MESSAGE_MAX_LENGTH), ne(text, ''));

const p = after('participants');
const created = and(
  isList(p, 2),
  eq(first(p), uid),
  isString(second(p), USER_TEXT),
  ne(second(p), uid),
  isString(after('itemId'), USER_TEXT),
  // One of the two owns the item the chat is about.
  or(
    eq(otherBefore('items/{request.resource.data.itemId}', 'ownerId'), first(p)),
    eq(otherBefore('items/{request.resource.data.itemId}', 'ownerId'), second(p)),
  ),
  keysExactly(after(), [
    'itemId',
    'participants',
    'chatEnabledBy',
    'isActive',
    'markedFound',
    'createdAt',
    'lastMessageAt',
    'lastMessage',
    'deleteAt',
    counter(first(p)),
    counter(second(p)),
  ]),
  keysExactly(after('chatEnabledBy'), [first(p), second(p)]),
  eq(at(after('chatEnabledBy'), first(p)), true),
  eq(at(after('chatEnabledBy'), second(p)), true),
  eq(after('isActive'), true),
  eq(after('markedFound'), false),
  isRequestTime(after('createdAt')),
  isRequestTime(after('lastMessageAt')),
  eq(after('lastMessage'), ''),
  isNull(after('deleteAt')),
  eq(at(after(), counter(first(p))), 0),
  eq(at(after(), counter(second(p))), 0),
);

const bp = before('participants');
// A message's half of its batch: the text, the commit time, the caller's counter 0, the other's +1.
const messaged = withOther(bp, (other) =>
  and(
    changedOnly(['lastMessage', 'lastMessageAt', counter(uid), counter(other)]),
    open(before),
    messageText(after('lastMessage')),
    isRequestTime(after('lastMessageAt')),
    eq(at(after(), counter(uid)), 0),
    eq(at(after(), counter(other)), plus(at(before(), counter(other)), 1)),
  ),
);
const toggled = and(
  contains(bp, uid),
  changedOnly(['chatEnabledBy', 'isActive', 'deleteAt']),
  changedOnlyIn('chatEnabledBy', [uid]),
  isBool(at(after('chatEnabledBy'), uid)),
  isBool(after('isActive')),
  or(isNull(after('deleteAt')), isTimestamp(after('deleteAt'))),
);
const reset = and(contains(bp, uid), changedOnly([counter(uid)]), eq(at(after(), counter(uid)), 0));

/** `chats`: read by their two participants, written only in the shapes ChatService writes. */
export const chatsRules: CollectionRules = {
  match: 'chats/{chatId}',
  allow: {
    get: contains(before('participants'), uid),
    list: contains(before('participants'), uid),
    create: created,
    update: or(messaged, toggled, reset),
  },
};

const chatBefore = (field: string) => otherBefore('chats/{chatId}', field);

const messageCreated = and(
  keysExactly(after(), ['senderId', 'text', 'createdAt', 'type']),
  eq(after('senderId'), uid),
  eq(after('type'), 'text'),
  messageText(after('text')),
  isRequestTime(after('createdAt')),
  contains(chatBefore('participants'), uid),
  open(chatBefore),
  eq(otherAfter('chats/{chatId}', 'lastMessage'), after('text')),
  isRequestTime(otherAfter('chats/{chatId}', 'lastMessageAt')),
);

/**
 * `chats/<id>/messages`: read by the chat's participants; a participant adds one with the chat's
 * update. A message is never changed: the one update admitted is its own batch sent again.
 */
export const messagesRules: CollectionRules = {
  match: 'chats/{chatId}/messages/{messageId}',
  allow: {
    get: contains(chatBefore('participants'), uid),
    list: contains(chatBefore('participants'), uid),
    create: messageCreated,
    update: repeatedCreate(messageCreated, ['createdAt']),
  },
};

/**
 * Whether a write would leave a chat's `lastMessage` or a message's `text` longer than a message
 * may be: the local cloud answers it as a bad request, before the rules refuse it.
 */
export function holdsLongChatText(path: string, data: DocumentData | null): boolean {
  const parts = path.split('/');
  const field =
    parts.length === 2 && parts[0] === 'chats'
      ? 'lastMessage'
      : parts.length === 4 && parts[0] === 'chats' && parts[2] === 'messages'
        ? 'text'
        : null;
  const value = field && data?.[field];
  return typeof value === 'string' && value.length > MESSAGE_MAX_LENGTH;
}
