import {
  after,
  and,
  authEmail,
  before,
  CALLER,
  type CollectionRules,
  eq,
  isBool,
  keysExactly,
  lower,
  or,
  otherAfter,
  param,
  signedIn,
  uid,
} from './language';

const callerProfile = `users/{${CALLER}}`;

// The entry says what the caller's own profile says, under the address the caller signs in with.
const ownEntry = and(
  signedIn,
  keysExactly(after(), ['uid', 'provider', 'hasPassword']),
  eq(after('uid'), uid),
  eq(lower(param('address')), lower(authEmail)),
  eq(param('address'), otherAfter(callerProfile, 'email')),
  eq(after('provider'), otherAfter(callerProfile, 'provider')),
  isBool(after('hasPassword')),
  or(eq(after('provider'), 'email'), eq(after('hasPassword'), false)),
);

/**
 * `emails/<address>`: which sign-in path an address takes, for the signed-out address check. The
 * check is the web host's (`/api/check-address`), which tells the path and not the account: the
 * apps read only their own entry, and list none.
 */
export const emailsRules: CollectionRules = {
  match: 'emails/{address}',
  allow: {
    get: eq(before('uid'), uid),
    create: ownEntry,
    update: and(eq(before('uid'), uid), ownEntry),
  },
};
