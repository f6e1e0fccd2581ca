import {
  after,
  and,
  before,
  type CollectionRules,
  changedOnly,
  eq,
  isBool,
  isIntIn,
  isMap,
  isNull,
  isRequestTime,
  isString,
  keysOnly,
  notAfterRequestTime,
  optional,
  or,
  param,
  signedIn,
  uid,
} from './language';
import { LOST_MESSAGE, LOST_REWARD_RUPEES, LOST_REWARD_TEXT, USER_TEXT } from './limits';

const text = (field: string) => optional(field, isString(after(field), USER_TEXT));
const itemText = and(text('name'), text('type'), text('description'), text('imageUrl'));
const owned = eq(before('ownerId'), uid);

// Lost mode: all three are null once the item is found again. The date is a day that has begun.
const lostMode = and(
  optional('lostDate', or(isNull(after('lostDate')), notAfterRequestTime(after('lostDate')))),
  optional('lostMessage', or(isNull(after('lostMessage')), isString(after('lostMessage'), LOST_MESSAGE))),
  optional(
    'lostReward',
    or(
      isNull(after('lostReward')),
      isString(after('lostReward'), LOST_REWARD_TEXT),
      isIntIn(after('lostReward'), 1, LOST_REWARD_RUPEES),
    ),
  ),
);

/**
 * Fields the owner may change after creation, the chosen look among them; `ownerId` and the purchase
 * mark `digitalPurchased` are never among them.
 */
export const ownerEditableItemFields = [
  'name',
  'type',
  'description',
  'imageUrl',
  'qrConfig',
  'qrGenerated',
  'updatedAt',
  'lostDate',
  'lostMessage',
  'lostReward',
  'scansSeenAt',
];

/** `items`: written by their owner; anyone signed in may open one by id (a finder after a scan). */
export const itemsRules: CollectionRules = {
  match: 'items/{itemId}',
  allow: {
    get: signedIn,
    list: owned,
    create: and(
      signedIn,
      eq(after('ownerId'), uid),
      eq(after('itemId'), param('itemId')),
      keysOnly(after(), [
        'itemId',
        'ownerId',
        'name',
        'type',
        'description',
        'qrGenerated',
        'organizationId',
        'createdAt',
        'updatedAt',
        'imageUrl',
      ]),
      isString(after('name'), USER_TEXT),
      isString(after('type'), USER_TEXT),
      isString(after('description'), USER_TEXT),
      text('imageUrl'),
      eq(after('qrGenerated'), false),
      isNull(after('organizationId')),
      isRequestTime(after('createdAt')),
      isRequestTime(after('updatedAt')),
    ),
    update: and(
      owned,
      changedOnly(ownerEditableItemFields),
      itemText,
      lostMode,
      optional('qrConfig', isMap(after('qrConfig'))),
      optional('qrGenerated', isBool(after('qrGenerated'))),
      or(isRequestTime(after('updatedAt')), eq(after('updatedAt'), before('updatedAt'))),
      // When the owner last looked at the item's scans: it ends the wait for a reminder mail.
      optional(
        'scansSeenAt',
        or(isRequestTime(after('scansSeenAt')), eq(after('scansSeenAt'), before('scansSeenAt'))),
      ),
    ),
    delete: owned,
  },
};
