/*
 * Drives the address form as a shopper would, by typing, tapping and picking a point, then reads
 * the stored profile to see what was really written. Each test starts from a new cloud; `show`
 * stores the profile, renders the form and waits until its first load is over, then hands back the
 * two callbacks and a user to act with. The map is replaced by a page with two buttons, since only
 * the value it pops with matters here.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { doc } from '../../cloud/refs';
import { type DocumentData, Timestamp } from '../../cloud/store';
import { useNavigator } from '../../platform/navigation';
import { ProfileService } from '../../services/ProfileService';
import { renderPage, type ScreenCloud, screenCloud } from '../../testing/screenTestCloud.testkit';
import { AddressScreen } from './AddressScreen';

// The map is a seam with no local service in jsdom: a page that pops with a point, or with nothing.
vi.mock('./MapPickerScreen', () => ({
  // The form loads the map with a dynamic import, and `vi.mock` covers that too. Popping through
  // the navigator settles the `push` the form is waiting on, so both outcomes run the form's own
  // code.
  MapPickerScreen: function FakeMap() {
    const nav = useNavigator();
    return (
      <div>
        <button type="button" onClick={() => nav.pop({ lat: 18.52, lng: 73.85 })}>
          Pick Pune
        </button>
        <button type="button" onClick={() => nav.pop()}>
          Leave map
        </button>
      </div>
    );
  },
}));

let cloud: ScreenCloud;
beforeEach(() => {
  cloud = screenCloud();
});
afterEach(() => {
  vi.restoreAllMocks();
  cloud.close();
});

/**
 * Read from the store and not from the form, so a test sees what was written and not what was
 * typed.
 */
const profile = async () => (await cloud.test.admin.getDoc(doc('users', 'owner'))).data();

async function show(saved?: DocumentData) {
  // The form reads the profile once, when it mounts, so the profile has to be stored before
  // rendering.
  await cloud.storeProfile(saved ? { name: 'Owner', address: saved } : { name: 'Owner' });
  const onSaved = vi.fn();
  const onBack = vi.fn();
  renderPage(<AddressScreen onSaved={onSaved} onBack={onBack} />);
  // A spinner stands in for the form until the load ends; without this wait the field lookups
  // would find nothing.
  await screen.findByLabelText('Street Address');
  return { onSaved, onBack, u: userEvent.setup() };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

it('marks only the blank required fields, spaces counting as blank, and writes nothing', async () => {
  const { u, onSaved } = await show();
  await u.type(field('Street Address'), '  1 Road ');
  await u.type(field('City'), '   ');
  await u.type(field('ZIP/POSTCODE'), '411001');
  await u.click(screen.getByRole('button', { name: 'Save' }));
  // One mark, for the city: the street still has text after trimming, and the blank suite is not
  // required.
  expect(screen.getAllByText('Required field')).toHaveLength(1);
  expect(field('City')).toHaveAccessibleDescription('Required field');
  expect(onSaved).not.toHaveBeenCalled();
  expect(await profile()).not.toHaveProperty('address');
});

it('saves the trimmed texts with no coordinates, then runs onSaved', async () => {
  const { u, onSaved } = await show();
  await u.type(field('Street Address'), '  1 Road ');
  await u.type(field('Apt, suite, etc. (Optional)'), ' ');
  await u.type(field('City'), ' Pune');
  await u.type(field('ZIP/POSTCODE'), '411001  ');
  await u.click(screen.getByRole('button', { name: 'Save' }));
  await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
  // The server sets the time, so it is split off and checked by type; the rest must match exactly,
  // with no extra keys.
  const { updatedAt, ...address } = ((await profile())?.address ?? {}) as DocumentData;
  expect(address).toEqual({
    street: '1 Road',
    apt: '',
    city: 'Pune',
    pincode: '411001',
    lat: null,
    lng: null,
  });
  expect(updatedAt).toBeInstanceOf(Timestamp);
});

it('keeps loaded coordinates, takes a picked point, and keeps it when the map is left', async () => {
  const { u, onSaved } = await show({ street: 'A', apt: 'B', city: 'C', pincode: 'D', lat: 1.5, lng: 2.5 });
  expect(field('Apt, suite, etc. (Optional)').value).toBe('B');
  await u.click(screen.getByRole('button', { name: 'Save' }));
  await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
  expect((await profile())?.address).toMatchObject({ lat: 1.5, lng: 2.5 });

  await u.click(await screen.findByRole('button', { name: 'Select on Map' }));
  await u.click(await screen.findByRole('button', { name: 'Pick Pune' }));
  // The second visit pops without a value. A form that stored that result as it came would lose
  // the 18.52, 73.85 picked just before.
  await u.click(await screen.findByRole('button', { name: 'Select on Map' }));
  await u.click(await screen.findByRole('button', { name: 'Leave map' }));
  await u.click(await screen.findByRole('button', { name: 'Save' }));
  await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(2));
  expect((await profile())?.address).toMatchObject({ street: 'A', lat: 18.52, lng: 73.85 });
});

it('opens one map for a double tap on "Select on Map"', async () => {
  const { u } = await show();
  await u.dblClick(screen.getByRole('button', { name: 'Select on Map' }));
  await u.click(await screen.findByRole('button', { name: 'Pick Pune' }));
  expect(await screen.findByRole('button', { name: 'Select on Map' })).toBeVisible();
  // One pop closes one map. Had the double tap stacked two, the other would still show its button
  // here.
  expect(screen.queryByRole('button', { name: 'Pick Pune' })).toBeNull();
});

it('keeps the typed texts and says "Failed to save address" when the save fails', async () => {
  vi.spyOn(ProfileService, 'update').mockRejectedValueOnce(new Error('offline'));
  const { u, onSaved } = await show();
  await u.type(field('Street Address'), '1 Road');
  await u.type(field('City'), 'Pune');
  await u.type(field('ZIP/POSTCODE'), '411001');
  await u.click(screen.getByRole('button', { name: 'Save' }));
  expect(await screen.findByText('Failed to save address')).toBeVisible();
  expect(field('Street Address').value).toBe('1 Road');
  expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
  expect(onSaved).not.toHaveBeenCalled();
});

it('"BACK" runs onBack', async () => {
  const { u, onBack } = await show();
  await u.click(screen.getByText('BACK'));
  expect(onBack).toHaveBeenCalled();
});
