import { MESSAGE_MAX_LENGTH } from '../records';
import {
  after,
  afterField,
  and,
  before,
  type CollectionRules,
  changedOnly,
  concat,
  eq,
  isBool,
  isRequestTime,
  isString,
  keysExactly,
  listHasAll,
  ne,
  or,
  otherAfter,
  param,
  uid,
} from './language';
import { USER_TEXT } from './limits';

const fields = [
  'userId',
  'type',
  'title',
  'body',
  'relatedId',
  'senderId',
  'profileImage',
  'timestamp',
  'isRead',
];
const receiver = eq(before('userId'), uid);

// A sender writes only its own entry in another user's feed: the id names receiver, kind and sender,
// and what it is about belongs to both (a scanned item of the receiver's, or their chat).
const sentEntry = (type: 'scan' | 'chat', about: ReturnType<typeof and>) =>
  and(
    eq(after('type'), type),
    eq(after('senderId'), uid),
    ne(after('userId'), uid),
    eq(param('notificationId'), concat(after('userId'), `_${type}_`, uid)),
    isString(after('userId'), USER_TEXT),
    isString(after('relatedId'), USER_TEXT),
    isString(after('title'), 3 * USER_TEXT),
    // A chat entry's body is the message itself.
    isString(after('body'), type === 'chat' ? MESSAGE_MAX_LENGTH : USER_TEXT),
    isString(after('profileImage'), USER_TEXT),
    isRequestTime(after('timestamp')),
    eq(after('isRead'), false),
    about,
  );
const scanEntry = sentEntry(
  'scan',
  and(
    eq(otherAfter(`items/{${afterField('relatedId')}}`, 'ownerId'), after('userId')),
    eq(after('body'), 'Tap to see details'),
  ),
);
const chatEntry = sentEntry(
  'chat',
  listHasAll(otherAfter(`chats/{${afterField('relatedId')}}`, 'participants'), uid, after('userId')),
);
const sent = or(scanEntry, chatEntry);

/** `notifications`: a feed entry, read and marked read by its receiver, written by its sender. */
export const notificationsRules: CollectionRules = {
  match: 'notifications/{notificationId}',
  allow: {
    get: receiver,
    list: receiver,
    create: and(keysExactly(after(), fields), sent),
    update: or(
      and(receiver, changedOnly(['isRead']), isBool(after('isRead'))),
      // A sender's new event replaces its entry, unread again.
      and(eq(before('senderId'), uid), changedOnly(fields), sent),
    ),
  },
};
