import {
  after,
  and,
  before,
  type CollectionRules,
  changedOnly,
  eq,
  existsAfter,
  isBool,
  isCaller,
  isMap,
  isNull,
  isNumber,
  isRequestTime,
  isString,
  isTimestamp,
  keysExactly,
  keysOnly,
  not,
  optional,
  or,
  otherAfter,
  param,
  repeatedCreate,
} from './language';
import { USER_TEXT } from './limits';
import { cardFollowsProfile } from './profiles';

const privacyKeys = ['publicPhone', 'publicEmail', 'publicOrganization', 'publicLocation', 'emailWhenFound'];
const addressKeys = ['street', 'apt', 'city', 'pincode', 'lat', 'lng', 'updatedAt'];

/** The fields that later saves may change: the profile editor's, the address form's, the privacy switches. */
export const editableUserFields = [
  'name',
  'gender',
  'phone',
  'photoUrl',
  'updatedAt',
  'address',
  'privacy',
  'organizationId',
  'organizationName',
];

const text = (field: string) => optional(field, isString(after(field), USER_TEXT));
const coordinate = (field: string) => optional(field, or(isNumber(after(field)), isNull(after(field))));

// The two shapes an account's first write may take: a password account, or a first Google sign-in.
const emailAccount = and(
  keysExactly(after(), ['uid', 'name', 'email', 'provider', 'emailVerified', 'createdAt']),
  eq(after('provider'), 'email'),
  eq(after('emailVerified'), false),
);
const googleAccount = and(
  keysExactly(after(), ['uid', 'name', 'email', 'provider', 'hasPassword', 'createdAt']),
  eq(after('provider'), 'google'),
  eq(after('hasPassword'), false),
);

const editedFields = and(
  text('name'),
  text('gender'),
  text('phone'),
  text('photoUrl'),
  text('organizationId'),
  text('organizationName'),
  optional('updatedAt', or(isRequestTime(after('updatedAt')), eq(after('updatedAt'), before('updatedAt')))),
  optional(
    'address',
    and(
      isMap(after('address')),
      keysOnly(after('address'), addressKeys),
      text('address.street'),
      text('address.apt'),
      text('address.city'),
      text('address.pincode'),
      coordinate('address.lat'),
      coordinate('address.lng'),
      optional('address.updatedAt', isTimestamp(after('address.updatedAt'))),
    ),
  ),
  optional(
    'privacy',
    and(
      isMap(after('privacy')),
      keysOnly(after('privacy'), privacyKeys),
      ...privacyKeys.map((k) => optional(`privacy.${k}`, isBool(after(`privacy.${k}`)))),
    ),
  ),
);

const accountCreated = and(
  isCaller('uid'),
  eq(after('uid'), param('uid')),
  isString(after('name'), USER_TEXT),
  isString(after('email'), USER_TEXT),
  isRequestTime(after('createdAt')),
  or(emailAccount, googleAccount),
);

/** `users/<uid>`: the owner's private profile; nobody else reads it. */
export const usersRules: CollectionRules = {
  match: 'users/{uid}',
  allow: {
    get: isCaller('uid'),
    create: accountCreated,
    update: or(
      and(
        isCaller('uid'),
        changedOnly(editableUserFields),
        editedFields,
        // A switch turned off, or a detail changed, takes the card along in the same batch.
        or(
          not(existsAfter('profiles/{uid}')),
          cardFollowsProfile((f) => otherAfter('profiles/{uid}', f), after),
        ),
      ),
      // The account's first batch, sent again.
      repeatedCreate(accountCreated, ['createdAt']),
    ),
  },
};
