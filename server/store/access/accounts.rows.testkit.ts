/*
 * Builds the access rows for the `users` and `emails` collections, where a profile is kept under
 * its uid and an address entry under the address itself. A row seeds documents, sends one request
 * and states the answer expected; `rowsFor` spreads one case over the callers, while `deny` and
 * the literal rows speak for a single caller. Accepted shapes come first, and the refused ones are
 * mostly the same shape with one thing changed, so the refusal can be traced to that change. The
 * two collections meet in the batch that creates a profile and its entry together.
 */
import { Timestamp } from '../../../src/cloud/store';
import {
  type AccessRow,
  commit,
  get,
  list,
  listenDoc,
  nobody,
  now,
  onlyOwner,
  remove,
  rowsFor,
  set,
  update,
  type World,
} from './accessTable.testkit';

/**
 * The rows are built when the module loads, before any world exists, so paths and documents are
 * functions that receive the world when the row runs.
 */
const me = (w: World) => `users/${w.owner}`;
/**
 * The profile as it lies in the store, with a concrete creation time. A request that creates one
 * goes through `newProfile`, which puts `now()` in that field instead.
 */
const emailProfile = (w: World) => ({
  uid: w.owner,
  name: 'Asha',
  email: w.ownerEmail,
  provider: 'email',
  emailVerified: false,
  createdAt: Timestamp.now(),
});
/**
 * Seeds map a path to its document, and null means there is none. The same `set` is therefore a
 * create over `absent` and an update over `stored`.
 */
const stored = (w: World) => ({ [me(w)]: emailProfile(w) });
const absent = (w: World) => ({ [me(w)]: null });
const newProfile = (w: World) => ({ ...emailProfile(w), createdAt: now() });
/**
 * Differs from the password shape in its fields too: it carries `hasPassword: false` and has no
 * `emailVerified`.
 */
const googleProfile = (w: World) => ({
  uid: w.owner,
  name: 'Asha',
  email: w.ownerEmail,
  provider: 'google',
  hasPassword: false,
  createdAt: now(),
});
/**
 * A row for one caller only. It is used with the owner, whom the rules admit when the data is
 * right, so the refusal is due to the data and not to who is asking.
 */
const deny = (caller: AccessRow['caller'], row: Omit<AccessRow, 'caller' | 'expect'>): AccessRow => ({
  ...row,
  caller,
  expect: 'deny',
});

const entry = (w: World) => `emails/${w.ownerEmail}`;
/**
 * The part of an entry that agrees with `emailProfile`, whose provider is also `email`. Each use
 * spreads it and then sets `uid`, so the uid written here never reaches a request.
 */
const ownEntry = { uid: '', provider: 'email', hasPassword: true };

export const accountRows: AccessRow[] = [
  // users
  ...rowsFor({ collection: 'users', operation: 'get', seed: stored, request: (w) => get(me(w)) }, onlyOwner),
  ...rowsFor(
    { collection: 'users', operation: 'listen', seed: stored, request: (w) => listenDoc(me(w)) },
    onlyOwner,
  ),
  ...rowsFor({ collection: 'users', operation: 'list', seed: stored, request: () => list('users') }, nobody),
  ...rowsFor(
    {
      collection: 'users',
      operation: 'list',
      note: 'by address',
      seed: stored,
      // The filter can match only the owner's own profile, yet the owner is refused as well: a
      // profile is read by its path, not found by a query.
      request: (w) => list('users', [['email', '==', w.ownerEmail]]),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'users',
      operation: 'create',
      note: 'password account shape',
      seed: absent,
      request: (w) => commit(set(me(w), newProfile(w))),
    },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'users',
      operation: 'create',
      note: 'first Google sign-in shape',
      seed: absent,
      // No `emails` entry is written beside the profile here, nor in the password case above, so a
      // profile may be created alone.
      request: (w) => commit(set(me(w), googleProfile(w))),
    },
    onlyOwner,
  ),
  ...(
    [
      ['an extra field', (w: World) => ({ ...newProfile(w), phone: '123' })],
      ['uid of another user', (w: World) => ({ ...newProfile(w), uid: w.other })],
      ['a creation time of its own', (w: World) => ({ ...newProfile(w), createdAt: new Timestamp(1, 0) })],
      ['a name over 1,000 characters', (w: World) => ({ ...newProfile(w), name: 'n'.repeat(1001) })],
      ['a name that is not text', (w: World) => ({ ...newProfile(w), name: 7 })],
      ['provider google with hasPassword true', (w: World) => ({ ...googleProfile(w), hasPassword: true })],
    ] as const
  ).map(([note, data]) =>
    deny('owner', {
      collection: 'users',
      operation: 'create',
      note,
      seed: absent,
      // Each case spoils one field of a shape accepted above. The long name has 1,001 characters,
      // one past the limit, and the last case turns the `hasPassword: false` of a Google profile
      // into true.
      request: (w) => commit(set(me(w), data(w))),
    }),
  ),
  // The SDK sends a batch again when it did not hear that the first attempt landed.
  ...rowsFor(
    {
      collection: 'users',
      operation: 'update',
      note: 'the account’s first write sent again',
      seed: stored,
      // A `set` without the merge flag replaces the whole document. Here it is admitted over an
      // existing profile because everything but `createdAt` equals what is stored, so a repeated
      // first write changes nothing else.
      request: (w) => commit(set(me(w), newProfile(w))),
    },
    onlyOwner,
  ),
  ...(
    [
      ['sent again with another name', stored, (w: World) => ({ ...newProfile(w), name: 'Other' })],
      [
        'sent again over a later edit',
        (w: World) => ({ [me(w)]: { ...emailProfile(w), phone: '98' } }),
        (w: World) => newProfile(w),
      ],
    ] as const
  ).map(([note, seed, data]) =>
    deny('owner', {
      collection: 'users',
      operation: 'update',
      note,
      seed,
      // Both would lose or alter data if admitted: the first replaces the name Asha by Other, the
      // second would drop the phone 98 that was added after the first write.
      request: (w) => commit(set(me(w), data(w))),
    }),
  ),
  ...rowsFor(
    {
      collection: 'users',
      operation: 'update',
      note: 'profile editor fields',
      seed: stored,
      // The trailing `true` makes this a merge, so uid, email and provider stay as stored without
      // being sent again.
      request: (w) =>
        commit(set(me(w), { name: 'Asha K', gender: 'female', phone: '98', updatedAt: now() }, true)),
    },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'users',
      operation: 'update',
      note: 'the chosen organization',
      seed: stored,
      request: (w) => commit(set(me(w), { organizationId: 'gv', organizationName: 'Green Valley' }, true)),
    },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'users',
      operation: 'update',
      note: 'one privacy switch',
      seed: stored,
      // A single key of the `privacy` map is enough. The refused rows below show the limits: the
      // key has to be a known one and its value a boolean.
      request: (w) => commit(set(me(w), { privacy: { publicPhone: true } }, true)),
    },
    onlyOwner,
  ),
  {
    collection: 'users',
    operation: 'update',
    caller: 'owner',
    expect: 'allow',
    note: 'delivery address',
    seed: stored,
    // A latitude of null is accepted beside a longitude of 73.8, and so is an empty `apt`. Both
    // the address and the profile around it carry their own `updatedAt`, each set with `now()`.
    request: (w) =>
      commit(
        set(
          me(w),
          {
            address: {
              street: 'MG Road',
              apt: '',
              city: 'Pune',
              pincode: '411001',
              lat: null,
              lng: 73.8,
              updatedAt: now(),
            },
            updatedAt: now(),
          },
          true,
        ),
      ),
  },
  ...(
    [
      ['the stored address', { email: 'new@example.com' }],
      ['the provider', { provider: 'google' }],
      ['hasPassword', { hasPassword: true }],
      ['a privacy key of its own', { privacy: { publicEverything: true } }],
      ['a privacy switch that is not a flag', { privacy: { publicPhone: 'yes' } }],
      ['a phone over 1,000 characters', { phone: '9'.repeat(1001) }],
      ['an address key of its own', { address: { street: 'x', country: 'IN' } }],
    ] as const
  ).map(([note, data]) =>
    deny('owner', {
      collection: 'users',
      operation: 'update',
      note,
      seed: stored,
      // The owner may merge into the profile, but not these values. Email, provider and
      // `hasPassword` are closed to the editor altogether, while the phone fails by length, at
      // 1,001 characters, and the address by its unknown key `country`.
      request: (w) => commit(set(me(w), data, true)),
    }),
  ),
  ...rowsFor(
    { collection: 'users', operation: 'delete', seed: stored, request: (w) => commit(remove(me(w))) },
    nobody,
  ),

  // emails
  ...rowsFor(
    {
      collection: 'emails',
      operation: 'get',
      note: 'the address check is the web host’s',
      // The entry's `uid` is what ties it to the owner.
      seed: (w) => ({ [entry(w)]: { ...ownEntry, uid: w.owner } }),
      request: (w) => get(entry(w)),
    },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'emails',
      operation: 'get',
      note: 'an address no account has',
      // With no entry stored, even the owner of the address is refused. The answer is a denial and
      // not an empty document.
      seed: (w) => ({ [entry(w)]: null }),
      request: (w) => get(entry(w)),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'emails',
      operation: 'list',
      // The only entry seeded is the owner's own, and listing the collection is still refused.
      seed: (w) => ({ [entry(w)]: { ...ownEntry, uid: w.owner } }),
      request: () => list('emails'),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'emails',
      operation: 'create',
      note: 'beside the new profile, in one batch',
      seed: (w) => ({ [me(w)]: null, [entry(w)]: null }),
      // Neither document exists beforehand, so the entry can only be matched with the profile
      // arriving in the same commit. Both say provider `email` and name the same uid.
      request: (w) => commit(set(me(w), newProfile(w)), set(entry(w), { ...ownEntry, uid: w.owner })),
    },
    onlyOwner,
  ),
  {
    collection: 'emails',
    operation: 'create',
    caller: 'other',
    expect: 'deny',
    note: "another user's address, pointing at the other user",
    seed: (w) => ({ [entry(w)]: null }),
    // The uid is the caller's own, but the address belongs to the owner; a matching uid alone is
    // not enough.
    request: (w) => commit(set(entry(w), { ...ownEntry, uid: w.other })),
  },
  {
    collection: 'emails',
    operation: 'create',
    caller: 'owner',
    expect: 'deny',
    note: 'an address the caller does not sign in with',
    // The owner's profile is seeded so that its absence cannot be the cause of the refusal. What
    // is wrong is the address, which is built from the row's id and is not `ownerEmail`.
    seed: (w) => ({ [`emails/${w.id}@example.com`]: null, ...stored(w) }),
    request: (w) => commit(set(`emails/${w.id}@example.com`, { ...ownEntry, uid: w.owner })),
  },
  {
    collection: 'emails',
    operation: 'create',
    caller: 'owner',
    expect: 'deny',
    note: 'a provider the profile does not have',
    seed: (w) => ({ [entry(w)]: null, ...stored(w) }),
    // The stored profile says `email` and the entry says `google`; the two have to agree even
    // though address and uid are right.
    request: (w) => commit(set(entry(w), { uid: w.owner, provider: 'google', hasPassword: false })),
  },
  {
    collection: 'emails',
    operation: 'update',
    caller: 'owner',
    expect: 'deny',
    note: "another account's entry",
    // The entry already exists and names the other user, so the `set` counts as an update. Signing
    // in with the address does not let the owner take the entry over.
    seed: (w) => ({ [entry(w)]: { ...ownEntry, uid: w.other }, ...stored(w) }),
    request: (w) => commit(set(entry(w), { ...ownEntry, uid: w.owner })),
  },
  ...rowsFor(
    {
      collection: 'emails',
      operation: 'delete',
      seed: (w) => ({ [entry(w)]: { ...ownEntry, uid: w.owner } }),
      request: (w) => commit(remove(entry(w))),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'emails',
      operation: 'update',
      note: 'rewriting the entry',
      // The entry and the profile are both the owner's, and the change is still refused to
      // everyone.
      seed: (w) => ({ [entry(w)]: { ...ownEntry, uid: w.owner }, ...stored(w) }),
      request: (w) => commit(update(entry(w), { hasPassword: false, provider: 'google' })),
    },
    nobody,
  ),
];
