/*
 * Checks the plain functions behind the shell's display: badge text, greeting and avatar, and the
 * sidebar's slide. Nothing is rendered; each test passes in values and compares the result.
 */
import { describe, expect, it } from 'vitest';
import type { LiveState } from '../cloud/liveState';
import type { DocumentData } from '../cloud/store';
import { StoreError } from '../cloud/store';
import { easeOut } from '../platform/AnimationController';
import { badgeText } from '../platform/badgeText';
import { greeting, headerProfile, sidebarFrame } from './shell-view';

type Snap = { exists(): boolean; data(): DocumentData | undefined };
/**
 * Passing undefined gives a ready snapshot whose `exists()` is false, a missing document, which
 * differs from 'waiting', where there is no snapshot yet.
 */
const ready = (data: DocumentData | undefined): LiveState<Snap> => ({
  status: 'ready',
  data: { exists: () => data !== undefined, data: () => data },
});

describe('cart badge', () => {
  // The limit lies between 99, still printed as it is, and 100, the first "99+". Zero gives null,
  // not "0".
  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('%i entries → %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe('header profile', () => {
  // Columns are case, state, greeting and avatar. Without a gender the male picture is used, and a
  // stored photo wins over gender. The photo row also expects the backslashes before its slashes
  // to be removed.
  it.each<[string, LiveState<Snap>, string, string]>([
    ['before the first snapshot', { status: 'waiting' }, 'Hello', '/assets/maleuser.png'],
    ['a missing document', ready(undefined), 'Hello', '/assets/maleuser.png'],
    [
      'a failing listener',
      { status: 'error', error: new StoreError('permission-denied', 'no') },
      'Hello',
      '/assets/maleuser.png',
    ],
    ['no name, gender female', ready({ gender: 'female' }), 'Hello', '/assets/femaleuser.png'],
    ['gender other', ready({ name: 'Asha', gender: 'other' }), 'Hello, Asha', '/assets/maleuser.png'],
    ['a name of the wrong type', ready({ name: 42, gender: 'male' }), 'Hello', '/assets/maleuser.png'],
    ['an empty name', ready({ name: '', gender: 'female' }), 'Hello', '/assets/femaleuser.png'],
    [
      'a stored photo',
      ready({ name: 'Asha', gender: 'female', photoUrl: 'http:\\/\\/h.test\\/uploads\\/p.jpg' }),
      'Hello, Asha',
      'http://h.test/uploads/p.jpg',
    ],
  ])('%s', (_name, state, text, avatar) => {
    const profile = headerProfile(state);
    expect(greeting(profile.name)).toBe(text);
    expect(profile.avatar).toBe(avatar);
  });
});

describe('sidebar frame', () => {
  it('runs from hidden and clear to in place with blur 22 and tint 0.1', () => {
    // The left edge is 70 * t - 70, so it runs from -70 to 0.
    expect(sidebarFrame(0)).toEqual({ blurPx: 0, tint: 0, leftPercent: -70 });
    expect(sidebarFrame(1)).toEqual({ blurPx: 22, tint: 0.1, leftPercent: 0 });
    expect(sidebarFrame(0.5).blurPx).toBeCloseTo(11);
  });

  it('eases out: fixed ends, ahead of linear in between', () => {
    // The exact ends matter because `sidebarFrame` takes eased progress: any other value at 1
    // would stop the panel out of place.
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
    expect(easeOut(0.25)).toBeLessThan(easeOut(0.5));
  });
});
