import { CHAT_DELETE_DELAY_MS, MESSAGE_MAX_LENGTH } from '../records';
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
  existsAfter,
  existsBefore,
  has,
  hasKey,
  isBool,
  isList,
  isNearRequestTime,
  isNull,
  isRequestTime,
  isString,
  isTimestamp,
  keysExactly,
  ne,
  not,
  or,
  otherAfter,
  otherBefore,
  param,
  plus,
  type Term,
  trim,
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

/** Switched on: the entry is there and true; a missing entry counts as off. */
const isOn = (switches: Term, who: Term) => and(hasKey(switches, who), eq(at(switches, who), true));
const isOff = (switches: Term, who: Term) => or(not(hasKey(switches, who)), ne(at(switches, who), true));

// Some text besides white space, as the service sends it.
const messageText = (text: Term) => and(isString(text, MESSAGE_MAX_LENGTH), ne(trim(text), ''));

// The first switch-off's deadline comes from the device's clock: a day either way is allowed.
const DEADLINE_SLACK_MS = 24 * 3600 * 1000;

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
const newMessage = 'chats/{chatId}/messages/{request.resource.data.lastMessageId}';
// A message's half of its batch: the text, the commit time, the caller's counter 0, the other's +1,
// and the id of the message the same batch creates.
const messaged = withOther(bp, (other) =>
  and(
    changedOnly(['lastMessage', 'lastMessageAt', 'lastMessageId', counter(uid), counter(other)]),
    open(before),
    isString(after('lastMessageId'), USER_TEXT),
    existsAfter(newMessage),
    not(existsBefore(newMessage)),
    messageText(after('lastMessage')),
    isRequestTime(after('lastMessageAt')),
    eq(at(after(), counter(uid)), 0),
    eq(at(after(), counter(other)), plus(at(before(), counter(other)), 1)),
  ),
);
const switches = after('chatEnabledBy');
const ap = after('participants');
// Whatever the switch, the chat ends as the switches say: open with no deadline, or closed with
// the deadline it had, or with a first one fifteen days from now.
const toggled = and(
  contains(bp, uid),
  changedOnly(['chatEnabledBy', 'isActive', 'deleteAt']),
  changedOnlyIn('chatEnabledBy', [uid]),
  isBool(at(switches, uid)),
  or(
    and(
      isOn(switches, first(ap)),
      isOn(switches, second(ap)),
      eq(after('isActive'), true),
      isNull(after('deleteAt')),
    ),
    and(
      or(isOff(switches, first(ap)), isOff(switches, second(ap))),
      eq(after('isActive'), false),
      or(
        and(isTimestamp(before('deleteAt')), eq(after('deleteAt'), before('deleteAt'))),
        and(
          or(not(has(before(), 'deleteAt')), isNull(before('deleteAt'))),
          isNearRequestTime(after('deleteAt'), CHAT_DELETE_DELAY_MS, DEADLINE_SLACK_MS),
        ),
      ),
    ),
  ),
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
  eq(otherAfter('chats/{chatId}', 'lastMessageId'), param('messageId')),
  eq(otherAfter('chats/{chatId}', 'lastMessage'), after('text')),
  isRequestTime(otherAfter('chats/{chatId}', 'lastMessageAt')),
);

/** `chats/<id>/messages`: read by the chat's participants; a participant adds one with the chat's update. */
export const messagesRules: CollectionRules = {
  match: 'chats/{chatId}/messages/{messageId}',
  allow: {
    get: contains(chatBefore('participants'), uid),
    list: contains(chatBefore('participants'), uid),
    create: messageCreated,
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
