/*
 * Drives the add-item screen as a user would and checks both what it shows and what reaches the
 * test store and the picture host. Each test gets a fresh cloud whose picker is loaded beforehand
 * with the pictures to hand out. The host keeps an ordered log of its requests, which is how the
 * photo tests prove when an upload or a deletion took place. Stored items are read back through
 * the admin side, apart from the store that one test makes fail.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collection } from '../../cloud/refs';
import { picture, renderPage, type ScreenCloud, screenCloud } from '../../testing/screenTestCloud.testkit';
import { AddItemScreen } from './AddItemScreen';

/**
 * Replaced before each test, so items, queued pictures and logged requests do not carry over.
 */
let cloud: ScreenCloud;
beforeEach(() => {
  cloud = screenCloud();
});
afterEach(() => cloud.close());

/**
 * Returns the fields of each stored item without ids; an empty array therefore proves that nothing
 * was written.
 */
async function items() {
  return (await cloud.test.admin.getDocs(collection('items'))).docs.map((d) => d.data() ?? {});
}

/**
 * Hands back the onSaved spy together with the render result, so a test can also unmount the
 * screen to play the user leaving.
 */
function show(onSaved = vi.fn()) {
  const view = renderPage(<AddItemScreen onSaved={onSaved} />);
  return { ...view, onSaved };
}

const user = () => userEvent.setup();

/**
 * Returns the user session it typed with, so the caller goes on clicking with the same one.
 */
async function fill(name: string, type: string, description = '') {
  const u = user();
  // An empty string leaves the field untouched, while '   ' is truthy and really gets typed. That
  // is how the blank name case reaches the trim check.
  if (name) await u.type(screen.getByLabelText('Item Name'), name);
  if (type) await u.type(screen.getByLabelText('Item Type'), type);
  if (description) await u.type(screen.getByLabelText('Short Description (Optional)'), description);
  return u;
}

describe('save', () => {
  it.each([
    ['a blank name', '   ', 'Bag'],
    ['a blank type', 'Keys', ''],
  ])('refuses %s with "Name and type required" and writes nothing', async (_case, name, type) => {
    const { onSaved } = show();
    const u = await fill(name, type);
    await u.click(screen.getByRole('button', { name: 'Generate QR Now' }));
    // Waiting for the message first means the save attempt has finished before the two checks that
    // nothing happened.
    expect(await screen.findByText('Name and type required')).toBeVisible();
    expect(onSaved).not.toHaveBeenCalled();
    expect(await items()).toEqual([]);
  });

  it('stores the trimmed texts without an imageUrl and calls back', async () => {
    const { onSaved } = show();
    // The description is typed as two spaces, so it must come back as an empty string and not as
    // blanks.
    const u = await fill('  Keys ', ' Keychain ', '  ');
    await u.click(screen.getByRole('button', { name: 'Save and Generate Later' }));
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    const [item] = await items();
    expect(item).toMatchObject({ name: 'Keys', type: 'Keychain', description: '' });
    // The property must be absent altogether; a stored null would fail here.
    expect(item).not.toHaveProperty('imageUrl');
  });

  it('stops each text at the longest the store keeps, so a long paste still saves', async () => {
    const { onSaved } = show();
    const u = user();
    for (const label of ['Item Name', 'Item Type', 'Short Description (Optional)']) {
      await u.click(screen.getByLabelText(label));
      // Pasting 1001 characters goes one past the limit, so exactly one must be dropped. Pasting
      // also avoids a thousand simulated key presses per field.
      await u.paste('x'.repeat(1001));
    }
    await u.click(screen.getByRole('button', { name: 'Generate QR Now' }));
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    const [item] = await items();
    expect([item.name, item.type, item.description].map((text) => String(text).length)).toEqual([
      1000, 1000, 1000,
    ]);
  });

  it('shows "Failed to save item" when the store refuses and keeps the texts', async () => {
    // Replaces the write on the store instance of this test alone; beforeEach builds a new one for
    // the next test.
    cloud.test.store.setDoc = () => Promise.reject(new Error('store down'));
    const { onSaved } = show();
    const u = await fill('Keys', 'Keychain');
    await u.click(screen.getByRole('button', { name: 'Generate QR Now' }));
    expect(await screen.findByText('Failed to save item')).toBeVisible();
    expect(screen.getByLabelText('Item Name')).toHaveValue('Keys');
    // An enabled button shows that the busy state was cleared after the failure, so the user can
    // try again with the kept texts.
    expect(screen.getByRole('button', { name: 'Generate QR Now' })).toBeEnabled();
    expect(onSaved).not.toHaveBeenCalled();
  });
});

describe('photo', () => {
  it('keeps the uploaded address as captured and saves it with the item; leaving then deletes nothing', async () => {
    cloud.picker.enqueue(picture());
    const { onSaved, unmount } = show();
    const u = await fill('Bag', 'Backpack');
    await u.click(screen.getByRole('button', { name: 'Item photo' }));
    // The preview appears once the upload has succeeded, so waiting for it guarantees that the
    // save has an address to store.
    expect(await screen.findByAltText('Item photo preview')).toBeVisible();
    await u.click(screen.getByRole('button', { name: 'Generate QR Now' }));
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    const [item] = await items();
    // The pattern expects a backslash before each slash, as in
    // http:\/\/host.test\/uploads\/p1.jpg. The address is stored in the escaped form it had in the
    // answer, not in decoded form.
    expect(String(item.imageUrl)).toMatch(/^http:\\\/\\\/host\.test\\\/uploads\\\/p\d+\.jpg$/);
    unmount();
    // The log still holds the one upload after unmounting: a saved item keeps its picture, so the
    // cleanup must not delete it.
    expect(cloud.host.requests).toEqual(['upload']);
  });

  it('deletes the first upload before sending a second, and the unsaved one on leaving', async () => {
    cloud.picker.enqueue(picture('a.jpg'), picture('b.jpg'));
    const { unmount } = show();
    const u = user();
    await u.click(screen.getByRole('button', { name: 'Item photo' }));
    await waitFor(() => expect(cloud.host.requests).toHaveLength(1));
    // The request is logged before the screen has dealt with the answer. Clicking before the tile
    // is enabled again would not start a second pick.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Item photo' })).toBeEnabled());
    await u.click(screen.getByRole('button', { name: 'Item photo' }));
    // Three entries are expected: the first upload, its deletion and the second upload.
    await waitFor(() => expect(cloud.host.requests).toHaveLength(3));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Item photo' })).toBeEnabled());
    const [, deleted, second] = cloud.host.requests;
    // Deletions name the address with plain slashes, unlike the escaped form that is stored with
    // an item.
    expect(deleted).toMatch(/^delete http:\/\/host\.test\/uploads\/p\d+\.jpg$/);
    expect(second).toBe('upload');
    unmount();
    await waitFor(() => expect(cloud.host.requests).toHaveLength(4));
    expect(cloud.host.requests[3]).toMatch(/^delete http:\/\/host\.test\/uploads\/p\d+\.jpg$/);
    // Two different addresses prove that leaving removes the second picture and does not repeat
    // the first deletion.
    expect(cloud.host.requests[3]).not.toBe(deleted);
  });

  // Success takes both a status of 200 and an address in the body; each case breaks one of the
  // two.
  it.each([
    ['a 200 answer without a url', { status: 200, body: '{"success":true}' }],
    ['a 201 answer with a url', { status: 201, body: '{"url":"http:\\/\\/h\\/a.jpg"}' }],
  ])('shows "Image upload failed" for %s and saves no picture', async (_case, answer) => {
    cloud.host.nextUpload = answer;
    cloud.picker.enqueue(picture());
    const { onSaved } = show();
    const u = await fill('Bag', 'Backpack');
    await u.click(screen.getByRole('button', { name: 'Item photo' }));
    expect(await screen.findByText('Image upload failed')).toBeVisible();
    // A failed upload does not block the item: the save goes through without a picture.
    await u.click(screen.getByRole('button', { name: 'Generate QR Now' }));
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    expect((await items())[0]).not.toHaveProperty('imageUrl');
  });

  it('does nothing when the picker is cancelled', async () => {
    cloud.picker.enqueue(null);
    show();
    await user().click(screen.getByRole('button', { name: 'Item photo' }));
    // Waits until the picker was really opened; otherwise the checks below would pass before
    // anything had run.
    await waitFor(() => expect(cloud.picker.picks).toBe(1));
    expect(cloud.host.requests).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('disables the tile and both buttons while an upload runs', async () => {
    // The placeholder function gives the variable a value for the type checker. The promise
    // executor runs synchronously, so the real resolver is in place before the click.
    let release: () => void = () => {};
    // Holds the upload open until release is called, which makes the busy state last long enough
    // to be inspected.
    cloud.host.gate = new Promise((resolve) => {
      release = resolve;
    });
    cloud.picker.enqueue(picture());
    show();
    await user().click(screen.getByRole('button', { name: 'Item photo' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Item photo' })).toBeDisabled());
    // Found by its aria-label, since the visible text gives way to the spinner while busy.
    expect(screen.getByRole('button', { name: 'Generate QR Now' })).toBeDisabled();
    expect(screen.getByRole('progressbar', { name: 'Busy' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Save and Generate Later' })).toBeDisabled();
    release();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Generate QR Now' })).toBeEnabled());
    expect(screen.getByRole('button', { name: 'Item photo' })).toBeEnabled();
  });
});
