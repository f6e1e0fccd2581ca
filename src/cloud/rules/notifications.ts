import { MESSAGE_MAX_LENGTH } from '../records';
import {
  after,
  afterField,
  and,
  before,
  type CollectionRules,
  type Condition,
  changedOnly,
  concat,
  eq,
  existsAfter,
  has,
  isBool,
  isNull,
  isRequestTime,
  isString,
  keysExactly,
  listHasAll,
  lit,
  ne,
  not,
  or,
  otherAfter,
  param,
  type Term,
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

const CARD = 'profiles/{request.auth.uid}';
const ITEM = `items/{${afterField('relatedId')}}`;

/** A stored text as the entry words it: the text when there is some, else `fallback`. */
interface Wording {
  when: Condition;
  value: Term;
}
function storedText(docPath: string, field: string, fallback: string): Wording[] {
  const value = otherAfter(docPath, field);
  return [
    { when: and(isString(value, USER_TEXT), ne(value, '')), value },
    {
      when: or(not(existsAfter(docPath)), not(has(otherAfter(docPath), field)), isNull(value), eq(value, '')),
      value: lit(fallback),
    },
  ];
}
const senderName = (fallback: string) => storedText(CARD, 'name', fallback);

// Titles are worded from stored names only: the sender's card and the receiver's item.
const scanTitle = or(
  ...senderName('Someone').flatMap((name) =>
    storedText(ITEM, 'name', 'item').map((item) =>
      and(name.when, item.when, eq(after('title'), concat(name.value, ' found your ', item.value))),
    ),
  ),
);
const chatTitle = or(...senderName('User').map((name) => and(name.when, eq(after('title'), name.value))));

/** No picture, or one stored for it: the sender's own photo on their card, or (`also`) the item's. */
const storedPicture = (...docs: [string, string][]) =>
  or(
    eq(after('profileImage'), ''),
    ...docs.map(([docPath, field]) =>
      and(ne(otherAfter(docPath, field), ''), eq(after('profileImage'), otherAfter(docPath, field))),
    ),
  );

// A sender writes only its own entry in another user's feed: the id names receiver, kind and sender,
// and what it is about belongs to both (a scanned item of the receiver's, or their chat). Nothing in
// it is the sender's own text but a chat message.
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
    eq(otherAfter(ITEM, 'ownerId'), after('userId')),
    eq(after('body'), 'Tap to see details'),
    scanTitle,
    storedPicture([CARD, 'photoUrl'], [ITEM, 'imageUrl']),
  ),
);
const chatEntry = sentEntry(
  'chat',
  and(
    listHasAll(otherAfter(`chats/{${afterField('relatedId')}}`, 'participants'), uid, after('userId')),
    chatTitle,
    storedPicture([CARD, 'photoUrl']),
  ),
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
