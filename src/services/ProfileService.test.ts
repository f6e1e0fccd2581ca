/*
 * Runs the profile service and its card builder against a test store, with the owner signed in and
 * a second user looking on. Each test gets a fresh store holding the owner's profile, changes it
 * through the service, and then compares the private profile, the public card and the address
 * entries as stored. The service's write queue and its memory of requested address moves belong to
 * the module and outlast a single test, so tests about moves use different addresses.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { followEmailChange } from '../../server/auth/followEmailChange';
import { engineStore } from '../../server/duties/DutyStore';
import { createTestStore, type TestStore } from '../../server/store/EngineStore';
import type { Auth, AuthUser, GoogleSignIn } from '../cloud/auth';
import { setCloud } from '../cloud/cloud';
import { collection, doc, query, where } from '../cloud/refs';
import { type DocumentData, serverTimestamp, Timestamp } from '../cloud/store';
import { usePublicProfile } from '../cloud/usePublicProfile';
import { ProfileService, readPublicProfile } from './ProfileService';
import { buildProfileCard } from './profileCard';

let t: TestStore;
let user: AuthUser | null;
/**
 * The default address applies when the argument is left out; an explicit null stays null. The
 * address starts unconfirmed, which keeps `publish` from asking for an address move.
 */
const signedIn = (uid: string, email: string | null = `${uid}@example.com`): AuthUser => ({
  uid,
  email,
  displayName: null,
  emailVerified: false,
});

/**
 * Captures the store held in `t` at the time of the call, so it must run again after `t` is
 * replaced. The user needs no such step, since the getter reads the variable on each access.
 */
function asOwner() {
  setCloud({
    store: t.store,
    auth: {
      get currentUser() {
        return user;
      },
    } as Auth,
    google: {} as GoogleSignIn,
  });
}

/**
 * Reads from the engine directly rather than as a signed-in user, so private documents can be
 * checked too.
 */
const stored = (path: string) => t.engine.getData(path);
const accountProfile = {
  uid: 'owner',
  name: 'Olivia',
  email: 'Olivia@example.com',
  provider: 'email',
  emailVerified: false,
  createdAt: Timestamp.now(),
};

beforeEach(() => {
  t = createTestStore({ uid: 'owner' });
  user = signedIn('owner');
  asOwner();
  // No `privacy` map is stored, so each switch counts as off until a test turns one on.
  t.engine.set('users/owner', { ...accountProfile, phone: '+91 98' });
});
afterEach(() => {
  setCloud(null);
  t.close();
});

describe('the card', () => {
  it('shows the phone only while its switch is on, to another user by get, listen and no query', async () => {
    await ProfileService.publish();
    const other = t.as('finder');
    const read = async () => (await other.getDoc(doc('profiles', 'owner'))).data();
    // An exact comparison: the phone is stored in the profile but its key must be absent from the
    // card, not merely empty.
    expect(await read()).toEqual({ uid: 'owner', name: 'Olivia', updatedAt: expect.any(Timestamp) });

    await ProfileService.update({ privacy: { publicPhone: true } });
    expect(await read()).toMatchObject({ phone: '+91 98' });
    expect(await readPublicProfile('owner')).toMatchObject({ phone: '+91 98', email: undefined });
    const seen: (DocumentData | undefined)[] = [];
    // The listener opens while the phone is still public, so its first snapshot carries the number
    // and a later one must arrive without it.
    const stop = other.onSnapshot(doc('profiles', 'owner'), { next: (s) => seen.push(s.data()) });
    await ProfileService.update({ privacy: { publicPhone: false } });
    // Polled because the listener may deliver the new card after the update itself has resolved.
    await expect.poll(() => seen.at(-1)).not.toHaveProperty('phone');
    stop();
    expect(seen[0]).toMatchObject({ phone: '+91 98' });
    expect(await read()).not.toHaveProperty('phone');
    // The whole profile stays the owner's: no query or get of it by another user.
    await expect(other.getDoc(doc('users', 'owner'))).rejects.toMatchObject({ code: 'permission-denied' });
    // Asking for cards by phone number is refused even though single cards can be read, so a
    // number cannot be used to look up its owner.
    await expect(
      other.getDocs(query(collection('profiles'), where('phone', '==', '+91 98'))),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('matches the stored switches after quick flips, each update building on the last', async () => {
    await ProfileService.publish();
    // Even positions flip the email switch and odd ones the phone switch. Email goes true, false,
    // true and phone goes false, true, true, so both must end on.
    const flips = [true, false, false, true, true, true].map((on, i) =>
      ProfileService.update(i % 2 ? { privacy: { publicPhone: on } } : { privacy: { publicEmail: on } }),
    );
    // All six are started without waiting for each other. The service's queue runs them one by
    // one, so each card is built from the profile the previous update committed; overlapping reads
    // could leave a card that disagrees with the switches.
    await Promise.all(flips);
    const profile = stored('users/owner');
    expect(profile?.privacy).toEqual({ publicEmail: true, publicPhone: true });
    expect(stored('profiles/owner')).toMatchObject({ phone: '+91 98', email: 'Olivia@example.com' });
    // Names one switch inside `privacy`. The merge goes into nested maps, so `publicEmail` stays
    // true and the card keeps the email while losing the phone.
    await ProfileService.update({
      privacy: { publicPhone: false },
      name: 'Liv',
      updatedAt: serverTimestamp(),
    });
    expect(stored('profiles/owner')).toEqual({
      uid: 'owner',
      name: 'Liv',
      email: 'Olivia@example.com',
      updatedAt: expect.any(Timestamp),
    });
  });

  it('a profile save keeps the switches, and a flip changes one key; the card follows both', async () => {
    t.engine.set(
      'users/owner',
      {
        organizationId: 'gv',
        organizationName: 'Green Valley',
        address: { street: 'MG Road', city: 'Pune' },
        privacy: { publicOrganization: true, publicLocation: true },
      },
      { merge: true },
    );
    await ProfileService.update({
      name: 'Liv',
      gender: 'female',
      phone: '+91 55',
      updatedAt: serverTimestamp(),
    });
    // The save carried no `privacy` key, so both switches must be exactly as they were.
    expect(stored('users/owner')?.privacy).toEqual({ publicOrganization: true, publicLocation: true });
    expect(stored('profiles/owner')).toMatchObject({
      name: 'Liv',
      organizationId: 'gv',
      organizationName: 'Green Valley',
      city: 'Pune',
    });
    // The new phone number is in the profile, but its switch was never turned on, so the card
    // leaves it out.
    expect(stored('profiles/owner')).not.toHaveProperty('phone');

    await ProfileService.update({ privacy: { publicOrganization: false } });
    expect(stored('users/owner')?.privacy).toEqual({ publicOrganization: false, publicLocation: true });
    // The card is replaced rather than merged, which is how the organization keys disappear once
    // their switch is off. The city stays under its own switch, and gender needs none.
    expect(stored('profiles/owner')).toEqual({
      uid: 'owner',
      name: 'Liv',
      gender: 'female',
      city: 'Pune',
      updatedAt: expect.any(Timestamp),
    });
  });

  it('publishes a card for an account made before cards, and a profile for a signed-in user without one', async () => {
    expect(stored('profiles/owner')).toBeUndefined();
    await ProfileService.publish();
    expect(stored('profiles/owner')).toMatchObject({ uid: 'owner', name: 'Olivia' });

    // Swaps in a store for an account that has no profile. The clean-up after the test closes
    // whichever store `t` holds by then, so the first one is closed here.
    t.close();
    t = createTestStore({ uid: 'lost', email: 'lost.soul@example.com' });
    user = signedIn('lost', 'Lost.Soul@example.com');
    asOwner();
    await ProfileService.publish();
    // With no display name, the name is the part of the address before the @. The letter case
    // follows the signed-in user's address, not the lower-case one given to the store.
    expect(stored('users/lost')).toEqual({
      uid: 'lost',
      name: 'Lost.Soul',
      email: 'Lost.Soul@example.com',
      provider: 'email',
      emailVerified: false,
      createdAt: expect.any(Timestamp),
    });
    expect(stored('emails/Lost.Soul@example.com')).toEqual({
      uid: 'lost',
      provider: 'email',
      hasPassword: true,
    });
    expect(stored('profiles/lost')).toMatchObject({ uid: 'lost', name: 'Lost.Soul' });
  });

  it('fails without a signed-in user and writes nothing', async () => {
    user = null;
    // Without a user `update` rejects, whereas `publish` below resolves without doing anything.
    // The rejected task does not block the queue, so the second call still runs.
    await expect(ProfileService.update({ name: 'x' })).rejects.toThrow('User not logged in');
    await ProfileService.publish();
    expect(stored('profiles/owner')).toBeUndefined();
  });
});

describe('a sign-in address confirmed outside the app', () => {
  let follows: number;
  let nextFollowFails: boolean;
  beforeEach(() => {
    follows = 0;
    nextFollowFails = false;
    // The email switch is on, so a moved address can be followed into the card as well as the
    // profile.
    t.engine.set('users/owner', { privacy: { publicEmail: true } }, { merge: true });
    t.engine.set('emails/Olivia@example.com', { uid: 'owner', provider: 'email', hasPassword: true });
    setCloud({
      store: t.store,
      auth: {
        get currentUser() {
          return user;
        },
        // What the deployed callable does: the account's own address, moved by the shared duty.
        followEmailChange: async () => {
          // Counted before the possible failure, so `follows` is the number of requests made, not
          // of moves completed.
          follows++;
          if (nextFollowFails) {
            // Cleared on use: one request fails and the next goes through.
            nextFollowFails = false;
            throw new Error('unavailable');
          }
          await followEmailChange(engineStore(t.engine), 'owner', user?.email ?? '');
        },
      } as Auth,
      google: {} as GoogleSignIn,
    });
  });
  const confirmed = (email: string) => ({ ...signedIn('owner', email), emailVerified: true });

  it('moves the profile and its address entry once per sign-in; the same address asks nothing', async () => {
    // The address differs from the stored one but is unconfirmed, so publishing must not ask for a
    // move.
    user = signedIn('owner', 'liv@example.com');
    await ProfileService.publish();
    expect(follows).toBe(0);

    user = confirmed('liv@example.com');
    // The gate's publishing and the password sign-in's reload both ask.
    await Promise.all([ProfileService.publish(), ProfileService.followEmailChange()]);
    // The two calls run one after the other in the queue. The first one moves the address, and the
    // second finds the profile already naming it, so one request is enough.
    expect(follows).toBe(1);
    expect(stored('users/owner')?.email).toBe('liv@example.com');
    expect(stored('profiles/owner')?.email).toBe('liv@example.com');
    expect(stored('emails/liv@example.com')).toEqual({ uid: 'owner', provider: 'email', hasPassword: true });
    expect(stored('emails/Olivia@example.com')).toBeUndefined();

    // Later sign-ins, the service's lower case included, find the addresses equal.
    user = confirmed('LIV@example.com');
    await ProfileService.publish();
    await ProfileService.followEmailChange();
    expect(follows).toBe(1);
  });

  it('logs a failed move and asks again at the next sign-in', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An address no earlier test has asked for: the service remembers successful requests per user
    // and address for the whole run and would skip a repeated one.
    user = confirmed('olive@example.com');
    nextFollowFails = true;
    // Resolves although the move fails, since the card was committed before the move was requested
    // and the error just reaches the log.
    await ProfileService.publish();
    expect(warn).toHaveBeenCalledWith('the profile did not follow the sign-in address', expect.any(Error));
    expect(stored('users/owner')?.email).toBe('Olivia@example.com');
    await ProfileService.publish();
    // A failed request is dropped from the service's memory, which lets the second publish ask
    // again and complete the move.
    expect(follows).toBe(2);
    expect(stored('emails/olive@example.com')).toMatchObject({ uid: 'owner' });
    warn.mockRestore();
  });
});

describe('buildProfileCard', () => {
  // Every optional field is filled, so a key missing from a card is missing because of a switch
  // and not for lack of data.
  const full: DocumentData = {
    name: 'Olivia',
    gender: 'female',
    phone: '+91 98',
    email: 'o@example.com',
    photoUrl: 'http://h/u/o.jpg',
    organizationId: 'gv',
    organizationName: 'Green Valley',
    school: 'GVS',
    classSection: '9B',
    address: { street: 'MG Road', city: 'Pune', pincode: '411001' },
  };
  // Each row turns on at most one switch and lists the keys it adds. The last row stores the text
  // 'yes', which must not count as on: a switch has to be the boolean true.
  it.each([
    { switches: {}, shown: [] },
    { switches: { publicPhone: true }, shown: ['phone'] },
    { switches: { publicEmail: true }, shown: ['email'] },
    {
      switches: { publicOrganization: true },
      shown: ['organizationId', 'organizationName', 'school', 'classSection'],
    },
    { switches: { publicLocation: true }, shown: ['city'] },
    { switches: { publicPhone: 'yes' }, shown: [] },
  ])('with $switches shows $shown', ({ switches, shown }) => {
    const card = buildProfileCard('o', { ...full, privacy: switches as DocumentData });
    const always = ['uid', 'name', 'gender', 'photoUrl', 'updatedAt'];
    // Both key lists are sorted because their order carries no meaning. Comparing whole lists also
    // catches a key that should not be there, such as the street or pincode.
    expect(Object.keys(card).sort()).toEqual([...always, ...shown].sort());
    if ((shown as string[]).includes('city')) expect(card.city).toBe('Pune');
  });
  // Absent gender and photo are left out of the card altogether, while the name falls back to an
  // empty string.
  it('gives a profile without fields a card of its id and an empty name', () => {
    expect(buildProfileCard('o', undefined)).toEqual({ uid: 'o', name: '', updatedAt: serverTimestamp() });
  });
});

describe('usePublicProfile', () => {
  it('waits, then follows the card with the readers’ defaults; a user without one reads as null', async () => {
    // The phone is stored as a number on purpose; the reader must give undefined for a value of
    // the wrong type instead of passing it on.
    t.engine.set('profiles/owner', { uid: 'owner', name: 'Olivia', phone: 7 });
    setCloud({ store: t.as('finder'), auth: {} as Auth, google: {} as GoogleSignIn });
    const { result } = renderHook(({ uid }) => usePublicProfile(uid), { initialProps: { uid: 'owner' } });
    // Undefined means the card has not arrived yet, which a caller can tell apart from null, the
    // answer for a user without a card.
    expect(result.current).toBeUndefined();
    await waitFor(() =>
      expect(result.current).toMatchObject({ uid: 'owner', name: 'Olivia', phone: undefined }),
    );
    // The write happens inside `act` because it can set off a state update in the mounted hook;
    // `void` drops the return value so `act` is not handed a result.
    act(() => void t.engine.update('profiles/owner', { name: 'Liv' }));
    await waitFor(() => expect(result.current?.name).toBe('Liv'));
    const missing = renderHook(() => usePublicProfile('nobody'));
    await waitFor(() => expect(missing.result.current).toBeNull());
  });
});
