import { ORGANIZATION_LIMITS, organizationTypes } from '../records';
import {
  after,
  and,
  type CollectionRules,
  eq,
  isList,
  isRequestTime,
  isString,
  keysExactly,
  or,
  signedIn,
} from './language';
import { USER_TEXT } from './limits';

/**
 * `organizations`: shared records anyone signed in searches and adds to. A new one starts with no
 * members (the list is ordered by the count) and is never changed or removed.
 */
export const organizationsRules: CollectionRules = {
  match: 'organizations/{organizationId}',
  allow: {
    get: signedIn,
    list: signedIn,
    create: and(
      signedIn,
      keysExactly(after(), [
        'name',
        'city',
        'address',
        'type',
        'orgKey',
        'searchKeywords',
        'memberCount',
        'createdAt',
      ]),
      isString(after('name'), ORGANIZATION_LIMITS.name),
      isString(after('city'), ORGANIZATION_LIMITS.city),
      isString(after('address'), ORGANIZATION_LIMITS.address),
      or(...organizationTypes.map((t) => eq(after('type'), t))),
      isString(after('orgKey'), USER_TEXT),
      // One keyword for each prefix of each word of name and city: at most one for each of their characters.
      isList(after('searchKeywords'), ORGANIZATION_LIMITS.name + ORGANIZATION_LIMITS.city),
      eq(after('memberCount'), 0),
      isRequestTime(after('createdAt')),
    ),
  },
};
