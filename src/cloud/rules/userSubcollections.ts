import {
  after,
  and,
  type CollectionRules,
  isCaller,
  isDocId,
  isRequestTime,
  isString,
  keysExactly,
  optional,
} from './language';
import { USER_TEXT } from './limits';

// `itemId` names the entry's item, read by the checkout as `items/<itemId>`: an id, never a path.
// An entry without one names no item, and the checkout refuses it.
const cartEntry = and(
  isCaller('uid'),
  optional('itemId', isDocId(after('itemId'))),
  optional('itemName', isString(after('itemName'), USER_TEXT)),
);

/** `users/<uid>/cart`: the owner's alone. */
export const cartRules: CollectionRules = {
  match: 'users/{uid}/cart/{entryId}',
  allow: {
    get: isCaller('uid'),
    list: isCaller('uid'),
    create: cartEntry,
    update: cartEntry,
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
