import {
  after,
  and,
  type CollectionRules,
  type Condition,
  eq,
  has,
  isCaller,
  isRequestTime,
  isString,
  keysOnly,
  not,
  or,
  otherAfter,
  param,
  signedIn,
  type Term,
} from './language';
import { USER_TEXT } from './limits';

/** Card fields that copy the profile while one of its privacy switches is on. */
const published: readonly { field: string; from: string; switch: string }[] = [
  { field: 'phone', from: 'phone', switch: 'publicPhone' },
  { field: 'email', from: 'email', switch: 'publicEmail' },
  { field: 'organizationId', from: 'organizationId', switch: 'publicOrganization' },
  { field: 'organizationName', from: 'organizationName', switch: 'publicOrganization' },
  { field: 'school', from: 'school', switch: 'publicOrganization' },
  { field: 'classSection', from: 'classSection', switch: 'publicOrganization' },
  { field: 'city', from: 'address.city', switch: 'publicLocation' },
];
/** Card fields anyone signed in may always see. */
const open = ['uid', 'name', 'gender', 'photoUrl', 'updatedAt'];

export const cardFields = [...open, ...published.map((p) => p.field)];

/**
 * The card shows a private detail only while its switch is on, and then as the profile holds it;
 * `card` and `profile` name a field of each, as the request leaves them.
 */
export function cardFollowsProfile(
  card: (field: string) => Term,
  profile: (field: string) => Term,
): Condition {
  return and(
    ...published.map((p) =>
      or(
        not(has(card(''), p.field)),
        and(eq(profile(`privacy.${p.switch}`), true), eq(card(p.field), profile(p.from))),
      ),
    ),
  );
}

const text = (field: string) => or(not(has(after(), field)), isString(after(field), USER_TEXT));

const ownCard = and(
  isCaller('uid'),
  keysOnly(after(), cardFields),
  eq(after('uid'), param('uid')),
  text('name'),
  text('gender'),
  text('photoUrl'),
  or(not(has(after(), 'updatedAt')), isRequestTime(after('updatedAt'))),
  cardFollowsProfile(after, (f) => otherAfter('users/{uid}', f)),
);

/**
 * `profiles/<uid>`: the public card of a user, all that others may read of them. Written by its
 * owner beside the profile; every private detail on it is checked against the owner's switches.
 */
export const profilesRules: CollectionRules = {
  match: 'profiles/{uid}',
  allow: {
    get: signedIn,
    create: ownCard,
    update: ownCard,
  },
};
