/*
 * Checks the readers and picture helpers of the records module by calling them on small literal
 * documents, with no store or network. The picture tests go from cleaning an address, to judging
 * it, to choosing between it and a gender picture. The reader tests pass incomplete or wrongly
 * typed fields and pin the default that comes back. No state is shared, so the cases can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarForGender,
  cleanPictureAddress,
  isUsableAddress,
  profilePicture,
  profilePictureAddress,
  readChat,
  readItem,
  readUnreadCount,
  readUserProfile,
  usablePicture,
} from './records';
import { Timestamp } from './store';

describe('picture addresses', () => {
  // In the third row the text holds two backslashes before the slash; a single pass removes one,
  // so `a\\/b` becomes `a\/b` and is not cleaned again.
  it.each([
    ['http:\\/\\/h.example\\/uploads\\/a.jpg', 'http://h.example/uploads/a.jpg'],
    ['https://h.example/a.jpg', 'https://h.example/a.jpg'],
    ['a\\\\/b', 'a\\/b'],
    ['', ''],
  ])('cleans %s', (raw, cleaned) => {
    expect(cleanPictureAddress(raw)).toBe(cleaned);
  });

  it.each([
    ['https://h.example/a.jpg', true],
    ['http://localhost:8080/uploads/x', true],
    ['/uploads/a.jpg', false],
    ['h.example/a.jpg', false],
    ['file:///tmp/a.jpg', false],
    ['not a url', false],
    ['', false],
    [null, false],
  ])('usable(%s) is %s', (address, usable) => {
    expect(isUsableAddress(address)).toBe(usable);
  });

  it('usablePicture cleans first', () => {
    expect(usablePicture('https:\\/\\/h.example\\/a.png')).toBe('https://h.example/a.png');
    expect(usablePicture(undefined)).toBeNull();
  });
});

// The match is exact and case-sensitive, so "Female" falls to the male picture.
it.each([
  ['female', 'assets/femaleuser.png'],
  ['male', 'assets/maleuser.png'],
  ['other', 'assets/maleuser.png'],
  ['Female', 'assets/maleuser.png'],
  [undefined, 'assets/maleuser.png'],
])('avatar for gender %s', (gender, asset) => {
  expect(avatarForGender(gender)).toBe(asset);
});

// A relative address is dropped, not resolved against the web host. The last two columns differ
// only for the fallback: an app path on screen, a full address when sent.
it.each([
  [
    'a usable address',
    'http:\\/\\/h.test\\/uploads\\/p.jpg',
    'female',
    'http://h.test/uploads/p.jpg',
    'http://h.test/uploads/p.jpg',
  ],
  ['no address', undefined, 'female', '/assets/femaleuser.png', 'https://web.test/assets/femaleuser.png'],
  [
    'a relative address',
    'uploads/p.jpg',
    'male',
    '/assets/maleuser.png',
    'https://web.test/assets/maleuser.png',
  ],
  ['an empty address', '', undefined, '/assets/maleuser.png', 'https://web.test/assets/maleuser.png'],
])('a person with %s is pictured by it or by the gender picture', (_case, photoUrl, gender, shown, sent) => {
  expect(profilePicture(photoUrl, gender)).toBe(shown);
  expect(profilePictureAddress('https://web.test', photoUrl, gender)).toBe(sent);
});

describe('readers tolerate missing and malformed fields', () => {
  it('a password sign-up profile has no gender, phone, address or privacy', () => {
    const profile = readUserProfile('u1', { uid: 'u1', name: 'Asha', email: 'a@x.in', provider: 'email' });
    expect(profile).toMatchObject({ gender: undefined, phone: '', address: null });
    // `emailWhenFound` is off only when stored as `false`, so a missing map leaves it on while the
    // other four stay off.
    expect(profile.privacy).toEqual({
      publicPhone: false,
      publicEmail: false,
      publicOrganization: false,
      publicLocation: false,
      emailWhenFound: true,
    });
  });

  it('privacy flags count only when exactly true', () => {
    const profile = readUserProfile('u1', { privacy: { publicPhone: 'yes', publicEmail: true } });
    expect(profile.privacy.publicPhone).toBe(false);
    expect(profile.privacy.publicEmail).toBe(true);
  });

  it('an item without a picture or config', () => {
    const createdAt = Timestamp.fromMillis(1_700_000_000_000);
    // The text 'true' is not the boolean, so `qrGenerated` reads false.
    const item = readItem('i1', { name: 'Bag', qrGenerated: 'true', organizationId: null, createdAt });
    expect(item).toMatchObject({ itemId: 'i1', name: 'Bag', qrGenerated: false, organizationId: null });
    expect(item.imageUrl).toBeUndefined();
    expect(item.createdAt?.toMillis()).toBe(1_700_000_000_000);
  });

  it('chat counters read as 0 when missing or malformed', () => {
    // Counters stay in the raw `chat.data` under `unreadCount_<uid>`: 'o' finds 3, 'f' finds a
    // text and 'nobody' finds no field.
    const chat = readChat('c1', { participants: ['f', 'o'], unreadCount_o: 3, unreadCount_f: 'x' });
    expect(readUnreadCount(chat, 'o')).toBe(3);
    expect(readUnreadCount(chat, 'f')).toBe(0);
    expect(readUnreadCount(chat, 'nobody')).toBe(0);
    expect(chat.chatEnabledBy).toEqual({});
  });
});
