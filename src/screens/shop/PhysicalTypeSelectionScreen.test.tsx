/*
 * Drives the product choice page against a fresh test cloud per test, with cart entries written
 * beforehand under the user "owner". The tests check both sides of the page: what it shows, and
 * what it writes back to the cart entry. They also change an entry from outside to see the page
 * follow.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { doc } from '../../cloud/refs';
import { type DocumentData, serverTimestamp } from '../../cloud/store';
import { renderPage, type ScreenCloud, screenCloud } from '../../testing/screenTestCloud.testkit';
import { PhysicalTypeSelectionScreen } from './PhysicalTypeSelectionScreen';

let cloud: ScreenCloud;
beforeEach(() => {
  cloud = screenCloud();
});
afterEach(() => cloud.close());

const entryRef = (id: string) => doc('users', 'owner', 'cart', id);
const storeEntry = (id: string, fields: DocumentData) =>
  cloud.test.admin.setDoc(entryRef(id), {
    itemId: id,
    itemName: id,
    createdAt: serverTimestamp(),
    ...fields,
  });
/**
 * Reads the entry afresh on each call, so it can be polled while a write is still on its way.
 */
const stored = async (id: string) => (await cloud.test.store.getDoc(entryRef(id))).data();

/**
 * Returns the two callbacks as spies, so a test can tell whether the page called them.
 */
function show() {
  const props = { onBack: vi.fn(), onNext: vi.fn() };
  renderPage(<PhysicalTypeSelectionScreen {...props} />);
  return { ...props, u: userEvent.setup() };
}

it('lists only physical entries, totals the whole cart and stores a chosen product with its surcharge', async () => {
  await storeEntry('digital', { physicalSelected: false });
  await storeEntry('keys', { physicalSelected: true, physicalType: 'Sticker', physicalExtraPrice: 0 });
  const { u, onNext } = show();
  const card = await screen.findByRole('group', { name: 'keys' });
  expect(screen.queryByRole('group', { name: 'digital' })).toBeNull();
  // The digital entry has no card but still counts in the total. Choosing the product with
  // surcharge 100 later moves it from ₹50 to ₹150.
  expect(screen.getByTestId('cart-total')).toHaveTextContent('₹50');
  await u.click(within(card).getByRole('combobox', { name: 'Physical Type' }));
  const options = screen.getAllByRole('option').map((o) => o.textContent);
  // The text content keeps both spaces before the surcharge, while the accessible name used for
  // the click below has them collapsed to one.
  expect(options).toEqual(['Sticker  +₹0', 'Acrylic Keychain  +₹50', 'Chunky Keychain  +₹100']);
  await u.click(screen.getByRole('option', { name: 'Chunky Keychain +₹100' }));
  await waitFor(() => expect(screen.getByTestId('cart-total')).toHaveTextContent('₹150'));
  // Compared for equality because a substring match would also pass if the closed box showed the
  // surcharge.
  expect(within(card).getByRole('combobox', { name: 'Physical Type' }).textContent).toBe('Chunky Keychain');
  expect(await stored('keys')).toMatchObject({ physicalType: 'Chunky Keychain', physicalExtraPrice: 100 });
  await u.click(screen.getByRole('button', { name: 'Next' }));
  expect(onNext).toHaveBeenCalled();
});

it('writes "Sticker" with surcharge 0 for an entry without a product, once drawn', async () => {
  await storeEntry('bare', { physicalSelected: true });
  show();
  await screen.findByRole('group', { name: 'bare' });
  // The default is written by an effect after the card has been drawn, so finding the card does
  // not yet mean that the entry is stored.
  await waitFor(async () =>
    expect(await stored('bare')).toMatchObject({ physicalType: 'Sticker', physicalExtraPrice: 0 }),
  );
  expect(within(screen.getByRole('group', { name: 'bare' })).getByRole('combobox')).toHaveTextContent(
    'Sticker',
  );
});

it('shows "No physical items selected" once the last one is unticked elsewhere', async () => {
  await storeEntry('keys', { physicalSelected: true, physicalType: 'Sticker' });
  show();
  await screen.findByRole('group', { name: 'keys' });
  // Written straight to the store, not through the page, so the card can only vanish because the
  // live cart no longer holds a physical entry.
  await cloud.test.store.updateDoc(entryRef('keys'), { physicalSelected: false });
  expect(await screen.findByText('No physical items selected')).toBeVisible();
  expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
});
