/*
 * Drives the privacy screen through its switches and checks both what it shows and what ends up in
 * the user's document. The tests that use show seed 'users/owner' in the engine, render the screen
 * and wait for its title; the last one renders without a user. Stored values are polled with
 * waitFor, because a switch moves before its write is done.
 */
import { configure, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it } from 'vitest';
import type { AccessRules } from '../../../server/store/rules';
import { renderPage, type ScreenCloud, screenCloud } from '../../testing/screenTestCloud.testkit';
import { PrivacyScreen } from './PrivacyScreen';

// Writes and redraws take their time on a loaded machine.
configure({ asyncUtilTimeout: 10_000 });

/**
 * Each test assigns its own cloud, either in show or directly, and it is closed afterwards so that
 * no stored data carries over.
 */
let cloud: ScreenCloud;
afterEach(() => cloud.close());

const privacy = async () => cloud.test.engine.getData('users/owner')?.privacy;
const labels = ['Public Mobile Number', 'Public Email Address', 'Public Organization', 'Public Location'];

/**
 * The document is seeded before rendering because the screen reads it on mount. Without stored,
 * the spread adds nothing and the document has no privacy field at all. The title appears only
 * after the read, so the switches exist when this returns.
 */
async function show(stored?: Record<string, boolean>, rules?: AccessRules) {
  cloud = screenCloud('owner', { rules });
  cloud.test.engine.set('users/owner', { uid: 'owner', name: 'Asha', ...(stored && { privacy: stored }) });
  renderPage(<PrivacyScreen />);
  await screen.findByText('Privacy');
  return userEvent.setup({ delay: null });
}
const toggle = (label: string) => screen.getByRole('switch', { name: label });

it('shows the four public switches off and the find mails on for a profile without privacy, and stores only the key flipped', async () => {
  const u = await show();
  expect(screen.getAllByRole('switch')).toHaveLength(5);
  for (const label of labels) expect(toggle(label)).not.toBeChecked();
  expect(toggle('E-mail me when someone finds my item')).toBeChecked();
  // A function rather than a value, so the element is looked up again and its colour read after
  // the click.
  const thumb = () =>
    getComputedStyle(toggle('Public Email Address').closest('.MuiSwitch-switchBase') as Element);
  expect(thumb().color).toBe('rgb(255, 255, 255)');
  await u.click(toggle('Public Email Address'));
  expect(toggle('Public Email Address')).toBeChecked();
  expect(thumb().color).toBe('rgb(135, 40, 225)');
  // toEqual on the whole object proves that the untouched switches were not written along with
  // their defaults.
  await waitFor(async () => expect(await privacy()).toEqual({ publicEmail: true }));
  await u.click(toggle('E-mail me when someone finds my item'));
  await waitFor(async () => expect(await privacy()).toEqual({ publicEmail: true, emailWhenFound: false }));
});

it('turning one off leaves the other stored values, and quick flips store the last', async () => {
  const u = await show({ publicPhone: true, publicEmail: true, publicLocation: true });
  expect(toggle('Public Mobile Number')).toBeChecked();
  await u.click(toggle('Public Location'));
  // Five flips starting from on go off, on, off, on, off, so the last value is false.
  for (let i = 0; i < 5; i++) await u.click(toggle('Public Mobile Number'));
  expect(toggle('Public Mobile Number')).not.toBeChecked();
  await waitFor(async () =>
    expect(await privacy()).toEqual({ publicPhone: false, publicEmail: true, publicLocation: false }),
  );
});

it('puts a switch back and says so when its write fails', async () => {
  // Refuses writes only, so the profile still loads and the switch can be flipped.
  const u = await show({ publicPhone: true }, (_uid, request) => request.kind !== 'write');
  await u.click(toggle('Public Mobile Number'));
  expect(await screen.findByText('Failed to update privacy settings')).toBeVisible();
  expect(toggle('Public Mobile Number')).toBeChecked();
  expect(await privacy()).toEqual({ publicPhone: true });
});

it('keeps the loading indicator while nobody is signed in', async () => {
  cloud = screenCloud();
  // Without a user the screen never starts its read, so the title cannot appear.
  cloud.auth.currentUser = null;
  renderPage(<PrivacyScreen />);
  expect(screen.getByRole('progressbar')).toBeVisible();
  expect(screen.queryByText('Privacy')).toBeNull();
});
