import {
  after,
  and,
  type CollectionRules,
  changedOnly,
  eq,
  isBool,
  isCaller,
  isDocId,
  isMap,
  isNull,
  isNumber,
  isRequestTime,
  isString,
  isTimestamp,
  keysExactly,
  optional,
  or,
  otherBefore,
  param,
  repeatedCreate,
  uid,
} from './language';
import { USER_TEXT } from './limits';

const lookOrNone = (field: string) => or(isMap(after(field)), isNull(after(field)));

// An entry is named after its item, which is the caller's: a cart holds at most one entry for each
// of the owner's items, whatever the app sends.
const entryCreated = and(
  isCaller('uid'),
  // `itemId` names the entry's item, read by the checkout as `items/<itemId>`: an id, never a path.
  isDocId(after('itemId')),
  eq(after('itemId'), param('entryId')),
  eq(otherBefore('items/{entryId}', 'ownerId'), uid),
  keysExactly(after(), [
    'itemId',
    'itemName',
    'itemType',
    'qrConfig',
    'digitalSelected',
    'physicalSelected',
    'physicalType',
    'physicalExtraPrice',
    'createdAt',
    'expiresAt',
    'purchasedDigital',
    'purchasedPhysical',
  ]),
  isString(after('itemName'), USER_TEXT),
  isString(after('itemType'), USER_TEXT),
  lookOrNone('qrConfig'),
  eq(after('digitalSelected'), true),
  eq(after('physicalSelected'), false),
  isString(after('physicalType'), USER_TEXT),
  eq(after('physicalExtraPrice'), 0),
  isRequestTime(after('createdAt')),
  isTimestamp(after('expiresAt')),
  eq(after('purchasedDigital'), false),
  eq(after('purchasedPhysical'), false),
);

/** `users/<uid>/cart`: the owner's alone; prices and purchase marks are the server's. */
export const cartRules: CollectionRules = {
  match: 'users/{uid}/cart/{entryId}',
  allow: {
    get: isCaller('uid'),
    list: isCaller('uid'),
    create: entryCreated,
    update: or(
      and(
        isCaller('uid'),
        changedOnly(['physicalSelected', 'physicalType', 'physicalExtraPrice', 'qrConfig']),
        optional('physicalSelected', isBool(after('physicalSelected'))),
        optional('physicalType', isString(after('physicalType'), USER_TEXT)),
        optional('physicalExtraPrice', isNumber(after('physicalExtraPrice'))),
        optional('qrConfig', lookOrNone('qrConfig')),
      ),
      // A second add of the item that overlapped the first, or the same add sent again.
      repeatedCreate(entryCreated, ['createdAt', 'expiresAt']),
    ),
    delete: isCaller('uid'),
  },
};

/**
 * `users/<uid>/fcmTokens/<token>`: set and removed by the owner, read by nobody: a token is the
 * address of a device, and only the push relay, on the server, needs it.
 */
export const fcmTokensRules: CollectionRules = {
  match: 'users/{uid}/fcmTokens/{token}',
  allow: {
    create: and(isCaller('uid'), keysExactly(after(), ['createdAt']), isRequestTime(after('createdAt'))),
    update: and(isCaller('uid'), keysExactly(after(), ['createdAt']), isRequestTime(after('createdAt'))),
    delete: isCaller('uid'),
  },
};
