import {
  after,
  and,
  before,
  type CollectionRules,
  changedOnly,
  eq,
  isBool,
  isMap,
  isNull,
  isRequestTime,
  isString,
  keysOnly,
  optional,
  or,
  param,
  signedIn,
  uid,
} from './language';
import { USER_TEXT } from './limits';

const text = (field: string) => optional(field, isString(after(field), USER_TEXT));
const itemText = and(text('name'), text('type'), text('description'), text('imageUrl'));
const owned = eq(before('ownerId'), uid);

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
      optional('qrConfig', isMap(after('qrConfig'))),
      optional('qrGenerated', isBool(after('qrGenerated'))),
      or(isRequestTime(after('updatedAt')), eq(after('updatedAt'), before('updatedAt'))),
    ),
    delete: owned,
  },
};
