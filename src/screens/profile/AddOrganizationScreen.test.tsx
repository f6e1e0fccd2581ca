/*
 * Drives the organization picker, and the creation form reached from it, through the rendered page
 * against a test store. Each test starts with a fresh cloud, seeds organizations or a profile
 * directly, acts as a user would, and then checks both the screen and the stored documents.
 * Seeding uses the same key and keyword builders as the creation form, so searches and duplicate
 * checks meet realistic data.
 */
import { configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { collection, doc } from '../../cloud/refs';
import { serverTimestamp } from '../../cloud/store';
import { renderPage, type ScreenCloud, screenCloud } from '../../testing/screenTestCloud.testkit';
import { AddOrganizationScreen } from './AddOrganizationScreen';
import { _buildOrgKey, _buildSearchKeywords } from './organization-keys';

// Writes and redraws take their time on a loaded machine.
configure({ asyncUtilTimeout: 10_000 });

let cloud: ScreenCloud;
beforeEach(() => {
  cloud = screenCloud();
});
afterEach(() => cloud.close());

/**
 * Writes the document in the shape the creation form gives it. `memberCount` can be set because it
 * decides the order of the unfiltered list.
 */
async function storeOrganization(id: string, name: string, city: string, memberCount = 0) {
  await cloud.test.engine.set(`organizations/${id}`, {
    name,
    city,
    address: '',
    type: 'School',
    orgKey: _buildOrgKey(name, city),
    searchKeywords: _buildSearchKeywords(name, city),
    memberCount,
    createdAt: serverTimestamp(),
  });
}

/**
 * Reads the first paragraph of each card, which is the name; the city follows in a second one. The
 * order is that on screen, so a comparison also checks sorting.
 */
const cardNames = () =>
  within(screen.getByRole('list', { name: 'Organizations' }))
    .getAllByRole('button')
    .map((card) => card.querySelector('p')?.textContent);

function show() {
  renderPage(<AddOrganizationScreen />);
  return userEvent.setup({ delay: null });
}

it('lists the 20 with most members for an empty term, and searches a typed prefix trimmed and lower-cased', async () => {
  // Member counts run from 0 to 24, so the top twenty are Org 24 down to Org 5, in that order.
  for (let i = 0; i < 25; i++) await storeOrganization(`o${i}`, `Org ${i}`, 'Pune', i);
  // A count of -1 ranks below the other 25, so this one is absent from the first list and can
  // appear only if the search queries the store instead of filtering the visible cards.
  await storeOrganization('gv', 'Green Valley', 'Nashik', -1);
  const u = show();
  await screen.findByRole('list', { name: 'Organizations' });
  expect(cardNames()).toEqual(Array.from({ length: 20 }, (_, i) => `Org ${24 - i}`));

  await u.type(screen.getByLabelText('Search your organization'), '  GRE  ');
  await waitFor(() => expect(cardNames()).toEqual(['Green Valley']));
  expect(screen.getByText('Nashik')).toBeVisible();

  await u.clear(screen.getByLabelText('Search your organization'));
  // Keywords hold prefixes of single words, so a phrase with a space in it matches none of them,
  // even though it is the full name.
  await u.type(screen.getByLabelText('Search your organization'), 'green valley');
  expect(await screen.findByText('No organizations found')).toBeVisible();
});

it('saves the tapped organization to the profile and closes; "Save" waits for a tap', async () => {
  await storeOrganization('gv', 'Green Valley', 'Pune');
  await cloud.storeProfile();
  const u = show();
  const save = screen.getByRole('button', { name: 'Save' });
  await screen.findByText('Green Valley');
  expect(save).toBeDisabled();
  await u.click(screen.getByRole('button', { name: /Green Valley/ }));
  expect(screen.getByRole('button', { name: /Green Valley/ })).toHaveAttribute('aria-pressed', 'true');
  await u.click(save);
  // The write finishes some time after the click, so the profile is read again until it holds the
  // choice.
  await waitFor(async () =>
    expect((await cloud.test.store.getDoc(doc('users', 'owner'))).data()).toMatchObject({
      organizationId: 'gv',
      organizationName: 'Green Valley',
    }),
  );
  // The screen was the only page: it pops to nothing, memberCount is left alone.
  expect((await cloud.test.store.getDoc(doc('organizations', 'gv'))).get('memberCount')).toBe(0);
});

it('opens with the stored organization selected', async () => {
  await storeOrganization('gv', 'Green Valley', 'Pune');
  await storeOrganization('rs', 'Rose School', 'Pune');
  await cloud.test.engine.set('users/owner', {
    uid: 'owner',
    organizationId: 'rs',
    organizationName: 'Rose School',
  });
  // No card is tapped here: the selection, and with it the enabled button, must come from the
  // profile alone.
  show();
  await waitFor(() =>
    expect(screen.getByRole('button', { name: /Rose School/ })).toHaveAttribute('aria-pressed', 'true'),
  );
  expect(screen.getByRole('button', { name: /Green Valley/ })).toHaveAttribute('aria-pressed', 'false');
  expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
});

/**
 * Leaves the address and type untouched, so a document created this way carries the form's
 * defaults, '' and 'School'.
 */
async function createFromPicker(u: ReturnType<typeof show>, name: string, city: string) {
  await u.click(screen.getByRole('button', { name: 'Add New Organization' }));
  await u.type(await screen.findByLabelText('Organization Name'), name);
  await u.type(screen.getByLabelText('City'), city);
  await u.click(screen.getByRole('button', { name: 'Save Organization' }));
}

it('creates an organization and goes back to the picker', async () => {
  const u = show();
  await createFromPicker(u, 'Green Valley', 'Pune');
  // The picker has a button with the same words, so the h1 selector is what tells the form's title
  // from it.
  await waitFor(() => expect(screen.queryByText('Add New Organization', { selector: 'h1' })).toBeNull());
  const stored = await cloud.test.store.getDocs(collection('organizations'));
  // Comparing the whole list also proves that exactly one document was written.
  expect(stored.docs.map((d) => d.data())).toEqual([
    expect.objectContaining({
      name: 'Green Valley',
      city: 'Pune',
      address: '',
      type: 'School',
      orgKey: 'greenvalley_pune',
      searchKeywords: _buildSearchKeywords('Green Valley', 'Pune'),
      memberCount: 0,
    }),
  ]);
});

it('refuses a second organization with the same name and city', async () => {
  await storeOrganization('gv', 'Green Valley', 'Pune');
  const u = show();
  // Differs in case and spacing from the stored one, yet both reduce to the key greenvalley_pune.
  await createFromPicker(u, ' green  valley', 'PUNE ');
  expect(await screen.findByText('Organization already exists')).toBeVisible();
  // The form is still open and shows the raw text, since trimming touches only the values that are
  // sent.
  expect(screen.getByLabelText('Organization Name')).toHaveValue(' green  valley');
  expect((await cloud.test.store.getDocs(collection('organizations'))).size).toBe(1);
});

it('does nothing without a name or a city', async () => {
  const u = show();
  await u.click(screen.getByRole('button', { name: 'Add New Organization' }));
  await u.type(await screen.findByLabelText('Organization Name'), 'Green Valley');
  // Three spaces trim to nothing, so the save returns before it queries or writes, and the button
  // never stays disabled.
  await u.type(screen.getByLabelText('City'), '   ');
  await u.click(screen.getByRole('button', { name: 'Save Organization' }));
  expect(screen.getByRole('button', { name: 'Save Organization' })).toBeEnabled();
  expect((await cloud.test.store.getDocs(collection('organizations'))).size).toBe(0);
  expect(screen.getByLabelText('Organization Name')).toHaveAttribute('maxlength', '100');
  expect(screen.getByLabelText('City')).toHaveAttribute('maxlength', '60');
  expect(screen.getByLabelText('Full Address')).toHaveAttribute('maxlength', '300');
});
