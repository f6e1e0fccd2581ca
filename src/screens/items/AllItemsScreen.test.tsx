/*
 * Checks the item list against a test cloud: which items appear and in what order, what the
 * fallback texts are, and what deleting does to the item and its picture. Items are written
 * through the admin side, and the screen picks them up through its live stream, so a test can also
 * add one while the screen is open. Calls to the picture host are observed through the host's
 * request log or the mocked fetch.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { doc } from '../../cloud/refs';
import { type DocumentData, serverTimestamp } from '../../cloud/store';
import { renderPage, type ScreenCloud, screenCloud } from '../../testing/screenTestCloud.testkit';
import { AllItemsScreen } from './AllItemsScreen';

let cloud: ScreenCloud;
beforeEach(() => {
  cloud = screenCloud();
});
afterEach(() => cloud.close());

/**
 * The given fields are spread last, so a test can override the defaults; passing ownerId 'someone'
 * makes an item that belongs to another user.
 */
async function storeItem(id: string, fields: DocumentData) {
  await cloud.test.admin.setDoc(doc('items', id), {
    ownerId: 'owner',
    createdAt: serverTimestamp(),
    ...fields,
  });
}
const exists = async (id: string) => (await cloud.test.admin.getDoc(doc('items', id))).exists();

function show() {
  const props = { onOpenItem: vi.fn(), onAddItem: vi.fn() };
  renderPage(<AllItemsScreen {...props} />);
  return { ...props, u: userEvent.setup() };
}

// Stored one after the other, so "new" gets the later creation time and must come first although
// it is written second.
it('lists the owner’s items newest first with the readers’ defaults', async () => {
  await storeItem('old', { name: 'Wallet', type: 'Leather', description: 'Brown', qrGenerated: true });
  await storeItem('new', { name: 'Umbrella' });
  await storeItem('theirs', { name: 'Not mine', ownerId: 'someone' });
  const { u, onOpenItem, onAddItem } = show();
  const rows = await screen.findAllByRole('button', { name: /^Open / });
  // Three items are stored and two rows expected: the one owned by 'someone' is left out.
  expect(rows).toHaveLength(2);
  // The name is matched by its beginning, because the button's full name goes on with the type and
  // description it shows.
  expect(rows[0]).toHaveAccessibleName(/^Open Umbrella/);
  expect(rows[1]).toHaveAccessibleName(/^Open Wallet/);
  expect(screen.getByText('No type')).toBeVisible();
  expect(screen.getByText('No description')).toBeVisible();
  expect(screen.getByText('CREATE QR')).toBeVisible();
  expect(screen.getByText('QR GENERATED')).toBeVisible();
  await u.click(rows[1]);
  // Row 1 is the wallet, so its document id 'old' must come back, not its name or position.
  expect(onOpenItem).toHaveBeenCalledWith('old');
  await u.click(screen.getByText('+ ADD ITEM'));
  expect(onAddItem).toHaveBeenCalled();
});

it('shows "No items added" in grey for an owner without items', async () => {
  show();
  const empty = await screen.findByText('No items added');
  expect(empty).toBeVisible();
  // Compares the computed colour, since a missing style would not show up in the text check.
  expect(getComputedStyle(empty).color).toBe('rgba(0, 0, 0, 0.6)');
});

it('"Cancel" deletes nothing', async () => {
  await storeItem('a', { name: 'Bag', imageUrl: 'http://host.test/uploads/a.jpg' });
  const { u } = show();
  await u.click(await screen.findByRole('button', { name: 'Delete Bag' }));
  await u.click(await screen.findByRole('button', { name: 'Cancel' }));
  // The picture address on this item matters: cancelling must leave both the record and the host
  // alone.
  expect(await exists('a')).toBe(true);
  expect(cloud.host.requests).toEqual([]);
});

// The second case stores an address with escaped slashes and makes the host fail; the item must go
// all the same.
it.each([
  ['without a picture', {}, []],
  ['whose picture cannot be deleted', { imageUrl: 'http:\\/\\/host.test\\/uploads\\/a.jpg' }, 'fails'],
] as const)('deletes an item %s', async (_case, fields, host) => {
  await storeItem('a', { name: 'Bag', ...fields });
  // Rejects just the next call, which is the one meant to delete the picture.
  if (host === 'fails') vi.mocked(fetch).mockRejectedValueOnce(new TypeError('Failed to fetch'));
  const { u } = show();
  await u.click(await screen.findByRole('button', { name: 'Delete Bag' }));
  // A string name must match in full, so this finds the dialog's button and not the row's "Delete
  // Bag".
  await u.click(await screen.findByRole('button', { name: 'Delete' }));
  expect(await screen.findByText('No items added')).toBeVisible();
  expect(await exists('a')).toBe(false);
  // An item without a picture must not contact the host at all; with one, a single attempt is
  // expected and no retry.
  if (host !== 'fails') expect(fetch).not.toHaveBeenCalled();
  else await waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
});

it('"Print stickers" opens the print sheet, offered once there are items', async () => {
  const { u } = show();
  await screen.findByText('No items added');
  expect(screen.queryByRole('button', { name: 'Print stickers' })).toBeNull();
  // Added while the empty list is on screen, so the button can appear only if the live stream
  // brings the change in.
  await storeItem('a', { name: 'Bag', digitalPurchased: true });
  await u.click(await screen.findByRole('button', { name: 'Print stickers' }));
  expect(await screen.findByRole('heading', { name: 'Print stickers' })).toBeVisible();
  expect(await screen.findByRole('checkbox', { name: 'Print Bag' })).toBeEnabled();
});
