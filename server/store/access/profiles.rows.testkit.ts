/*
 * Builds the access expectations for public profile cards, which must agree with the private
 * profile in users. The profile holds the details and the privacy switches, and a card may show a
 * detail only if its switch is on and the value equals the stored one. Seeds therefore store a
 * profile with chosen switches, plus a card or its absence, and requests write the card, the
 * profile or both in one batch. The last rows test one privacy switch in users itself.
 */
import { Timestamp } from '../../../src/cloud/store';
import {
  type AccessRow,
  anySignedIn,
  commit,
  get,
  list,
  listenDoc,
  nobody,
  now,
  onlyOwner,
  rowsFor,
  set,
  type World,
} from './accessTable.testkit';

const card = (w: World) => `profiles/${w.owner}`;
const me = (w: World) => `users/${w.owner}`;
/**
 * The privacy map is passed in, so the same details can be tested with different switches. The
 * phone stored here is the value a card has to repeat.
 */
const profile = (w: World, privacy: Record<string, boolean>) => ({
  uid: w.owner,
  name: 'Asha',
  email: w.ownerEmail,
  provider: 'email',
  emailVerified: false,
  createdAt: Timestamp.now(),
  phone: '+91 98',
  privacy,
});
// A profile with an organization and a delivery address, for the details only their switches publish.
const placedProfile = (w: World) => ({
  ...profile(w, {}),
  photoUrl: 'http://h/uploads/a.jpg',
  organizationId: 'gv',
  organizationName: 'Green Valley',
  address: { street: 'MG Road', city: 'Pune', pincode: '411001' },
});
/**
 * No switch is set, which has to count as private: the row that adds the phone to this profile's
 * card is refused. Null marks the card as absent.
 */
const privateProfile = (w: World) => ({ [me(w)]: profile(w, {}), [card(w)]: null });
const phonePublic = (w: World) => ({ [me(w)]: profile(w, { publicPhone: true }), [card(w)]: null });
/**
 * Holds the fields that need no switch. Rows add a detail to it, or send it as it is to take a
 * detail off a card.
 */
const plainCard = (w: World) => ({ uid: w.owner, name: 'Asha', updatedAt: now() });
const storedCard = (w: World, extra: Record<string, string> = {}) => ({
  [card(w)]: { uid: w.owner, name: 'Asha', ...extra },
});

export const profileRows: AccessRow[] = [
  ...rowsFor(
    { collection: 'profiles', operation: 'get', seed: (w) => storedCard(w), request: (w) => get(card(w)) },
    anySignedIn,
  ),
  ...rowsFor(
    {
      collection: 'profiles',
      operation: 'listen',
      seed: (w) => storedCard(w),
      request: (w) => listenDoc(card(w)),
    },
    anySignedIn,
  ),
  ...rowsFor(
    {
      collection: 'profiles',
      operation: 'list',
      seed: (w) => storedCard(w),
      // Reading one card by its path is open to signed-in users, but listing the whole collection
      // is refused to everyone.
      request: () => list('profiles'),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'profiles',
      operation: 'create',
      note: 'no private detail',
      seed: privateProfile,
      request: (w) => commit(set(card(w), plainCard(w))),
    },
    onlyOwner,
  ),
  {
    collection: 'profiles',
    operation: 'create',
    caller: 'owner',
    expect: 'allow',
    note: 'the phone, while public',
    seed: phonePublic,
    // The phone equals the one in the stored profile and publicPhone is on. The table below breaks
    // each of these two conditions in turn.
    request: (w) => commit(set(card(w), { ...plainCard(w), phone: '+91 98' })),
  },
  ...(
    [
      ['the phone, while private', privateProfile, { phone: '+91 98' }],
      ['a phone other than the stored one', phonePublic, { phone: '+91 11' }],
      ['the e-mail address, while private', phonePublic, { email: 'Owner@example.com' }],
      ['the street', phonePublic, { street: 'MG Road' }],
      ['uid of another user', phonePublic, { uid: 'someone' }],
    ] as const
  ).map(
    ([note, seed, change]): AccessRow => ({
      collection: 'profiles',
      operation: 'create',
      caller: 'owner',
      expect: 'deny',
      note,
      seed,
      // All rows but the first use the profile with a public phone, so their refusal does not come
      // from that switch. For example, the second sends a number ending in 11 while 98 is stored.
      request: (w) => commit(set(card(w), { ...plainCard(w), ...change })),
    }),
  ),
  {
    collection: 'profiles',
    operation: 'update',
    caller: 'owner',
    expect: 'deny',
    note: 'the phone switched off in the profile, the card left showing it',
    seed: (w) => ({ [me(w)]: profile(w, { publicPhone: true }), ...storedCard(w, { phone: '+91 98' }) }),
    // The write goes to the profile, yet the card decides the outcome: it would keep showing a
    // phone that has just become private. The change has to be refused as long as the card is not
    // updated with it.
    request: (w) => commit(set(me(w), { privacy: { publicPhone: false } }, true)),
  },
  {
    collection: 'profiles',
    operation: 'update',
    caller: 'owner',
    expect: 'allow',
    note: 'the phone switched off, the card rebuilt in the same batch',
    seed: (w) => ({ [me(w)]: profile(w, { publicPhone: true }), ...storedCard(w, { phone: '+91 98' }) }),
    // Both writes must be in one commit. The switch goes off and the card is written without a
    // phone, so the two agree once the batch is applied; the row above fails by sending the first
    // write alone.
    request: (w) => commit(set(me(w), { privacy: { publicPhone: false } }, true), set(card(w), plainCard(w))),
  },
  {
    collection: 'profiles',
    operation: 'update',
    caller: 'owner',
    expect: 'allow',
    note: 'a public phone changed, the card following',
    seed: (w) => ({ [me(w)]: profile(w, { publicPhone: true }), ...storedCard(w, { phone: '+91 98' }) }),
    // The new number appears in both writes. The card has to be compared with the profile as the
    // batch leaves it, because the stored number still ends in 98.
    request: (w) =>
      commit(set(me(w), { phone: '+91 55' }, true), set(card(w), { ...plainCard(w), phone: '+91 55' })),
  },
  ...(
    [
      ['the picture, whatever the switches', {}, { photoUrl: 'http://h/uploads/a.jpg' }, 'allow'],
      [
        'the organization, while public',
        { publicOrganization: true },
        { organizationId: 'gv', organizationName: 'Green Valley' },
        'allow',
      ],
      [
        'the organization, while private',
        { publicPhone: true },
        { organizationName: 'Green Valley' },
        'deny',
      ],
      [
        'another organization than the chosen one',
        { publicOrganization: true },
        { organizationId: 'x' },
        'deny',
      ],
      ['the city, while public', { publicLocation: true }, { city: 'Pune' }, 'allow'],
      ['the city, while private', { publicOrganization: true }, { city: 'Pune' }, 'deny'],
      ['a city other than the address holds', { publicLocation: true }, { city: 'Mumbai' }, 'deny'],
      ['the pincode, with the location public', { publicLocation: true }, { pincode: '411001' }, 'deny'],
    ] as const
  ).map(
    ([note, privacy, change, expect]): AccessRow => ({
      collection: 'profiles',
      operation: 'create',
      caller: 'owner',
      expect,
      note,
      // The row's privacy is spread after placedProfile and replaces its empty map, so the details
      // stay the same and only the switches vary.
      seed: (w) => ({ [me(w)]: { ...placedProfile(w), privacy }, [card(w)]: null }),
      // With the location public, the city Pune matches the address and is allowed, while Mumbai
      // is refused. The pincode is refused even though it equals the stored one, since that switch
      // publishes the city and not the rest of the address.
      request: (w) => commit(set(card(w), { ...plainCard(w), ...change })),
    }),
  ),
  {
    collection: 'profiles',
    operation: 'update',
    caller: 'owner',
    expect: 'deny',
    note: 'the location switched off in the profile, the card left showing the city',
    seed: (w) => ({
      [me(w)]: { ...placedProfile(w), privacy: { publicLocation: true } },
      ...storedCard(w, { city: 'Pune' }),
    }),
    // The same rule as for the phone: the card still shows Pune, so the location cannot be
    // switched off in the profile alone.
    request: (w) => commit(set(me(w), { privacy: { publicLocation: false } }, true)),
  },
  ...(
    [
      ['find mails switched off', false, 'allow'],
      ['find mails as text', 'no', 'deny'],
    ] as const
  ).map(
    ([note, value, expect]): AccessRow => ({
      collection: 'users',
      operation: 'update',
      caller: 'owner',
      expect,
      note,
      seed: privateProfile,
      // The switch accepts false but not the text no, so its value has to be a boolean. The seed
      // has no card, and nothing public needs to follow this change.
      request: (w) => commit(set(me(w), { privacy: { emailWhenFound: value } }, true)),
    }),
  ),
];
