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

const types = ['School', 'College', 'Office', 'Gym', 'Other'];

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
      isString(after('name'), 100),
      isString(after('city'), 60),
      isString(after('address'), 300),
      or(...types.map((t) => eq(after('type'), t))),
      isString(after('orgKey'), USER_TEXT),
      isList(after('searchKeywords'), USER_TEXT),
      eq(after('memberCount'), 0),
      isRequestTime(after('createdAt')),
    ),
  },
};
