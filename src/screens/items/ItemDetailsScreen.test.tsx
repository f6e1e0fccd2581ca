/*
 * Drives ItemDetailsScreen with one stored item, item1, through viewing, editing, adding a photo
 * and deleting. storeItem seeds the document, show renders the page and waits for its header, and
 * stored reads the document back to see what was really written. The seeding must come first,
 * since the page for a missing item has no header to wait for. Calls to the picture host are read
 * from cloud.host.requests, and failures are produced by replacing a single call after the page
 * has loaded.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { doc } from '../../cloud/refs';
import { type DocumentData, serverTimestamp } from '../../cloud/store';
import { settings } from '../../settings';
import {
  HOST,
  picture,
  renderPage,
  type ScreenCloud,
  screenCloud,
} from '../../testing/screenTestCloud.testkit';
import { ItemDetailsScreen } from './ItemDetailsScreen';

// The painted code is the QR module's business; here only what it is asked to encode matters.
vi.mock('../../qr/QRView', () => ({
  // Exposes the text to encode as an attribute, so a test can read the payload without decoding a
  // picture.
  QRView: (props: { data: string; 'aria-label'?: string }) => (
    <canvas role="img" aria-label={props['aria-label']} data-payload={props.data} />
  ),
}));

let cloud: ScreenCloud;
// A new cloud for each test keeps documents, queued pictures and recorded host requests from
// leaking into the next one.
beforeEach(() => {
  cloud = screenCloud();
});
afterEach(() => cloud.close());

/**
 * In memory this is http:\/\/host.test\/uploads\/keys.jpg, with one backslash before each slash.
 * The tests check that it is stored this way but shown and deleted with plain slashes.
 */
const ESCAPED = 'http:\\/\\/host.test\\/uploads\\/keys.jpg';

/**
 * The defaults have no imageUrl and no generated code, so the photo tile is offered and ordering
 * is off unless a test passes other fields. Those are spread last and win.
 */
async function storeItem(fields: DocumentData = {}) {
  await cloud.test.admin.setDoc(doc('items', 'item1'), {
    itemId: 'item1',
    ownerId: 'owner',
    name: 'Keys',
    type: 'Keychain',
    description: 'Blue ring',
    qrGenerated: false,
    organizationId: null,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    ...fields,
  });
}
/**
 * Reads through the admin handle. A missing document gives an empty object, so looking up a field
 * yields undefined instead of throwing.
 */
const stored = async () => (await cloud.test.admin.getDoc(doc('items', 'item1'))).data() ?? {};

/**
 * Resolves only when the header is up, that is, when the first snapshot with an existing item has
 * been rendered. Tests can then use plain getBy queries.
 */
async function show() {
  const onClose = vi.fn();
  renderPage(<ItemDetailsScreen itemId="item1" onClose={onClose} openQrFlow={vi.fn()} />);
  await screen.findByText('ITEM DETAILS');
  return { onClose, u: userEvent.setup() };
}

/**
 * Hands back the name input, the field the tests type into most; the others are looked up by
 * label.
 */
async function startEditing(u: ReturnType<typeof userEvent.setup>) {
  await u.click(screen.getByRole('button', { name: 'Edit Item details' }));
  return screen.getByLabelText('Item name');
}

it('shows "Item not found" for a missing item', async () => {
  // Rendered directly because show() would wait in vain for a header.
  renderPage(<ItemDetailsScreen itemId="nope" onClose={vi.fn()} openQrFlow={vi.fn()} />);
  expect(await screen.findByText('Item not found')).toBeVisible();
});

describe('view', () => {
  it('shows an escaped photo address with plain slashes, and the not-generated QR card', async () => {
    await storeItem({ imageUrl: ESCAPED });
    const { u } = await show();
    expect(screen.getByText('Name: Keys')).toBeVisible();
    expect(screen.getByRole('img', { name: 'Keys' })).toHaveAttribute(
      'src',
      'http://host.test/uploads/keys.jpg',
    );
    expect(screen.getByText('QR Not Generated')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Order QR code' })).toBeDisabled();

    // The card's accessible name joins its picture's alt text with its lines of text, hence a
    // pattern and not the full name.
    await u.click(screen.getByRole('button', { name: /Name: Keys/ }));
    const overlay = screen.getByRole('dialog', { name: 'Item photo' });
    expect(within(overlay).getByRole('img')).toHaveAttribute('src', 'http://host.test/uploads/keys.jpg');
    expect(within(overlay).getByText('Blue ring')).toBeVisible();
    // The click lands on the overlay itself: there is no separate close button to find.
    await u.click(overlay);
    expect(screen.queryByRole('dialog', { name: 'Item photo' })).toBeNull();
  });

  // The expected payloads are functions because the table is built while tests are being
  // collected. Called inside the test, they read the settings in force at that moment.
  it.each([
    ['not bought: the public web address', {}, (): string => settings().publicWebAddress],
    ['bought: the item link', { digitalPurchased: true }, (): string => `${HOST}/q/item1`],
  ])('a generated item’s code carries, when %s', async (_case, fields, payload) => {
    await storeItem({ qrGenerated: true, ...fields });
    await show();
    expect(screen.getByRole('img', { name: 'Item QR code' })).toHaveAttribute('data-payload', payload());
  });

  // Each row gives the opener, the dialog's label and the key that closes it. The photo closes
  // with Enter, the other two with Escape.
  it.each([
    ['the photo', /Name: Keys/, 'Item photo', 'Enter'],
    ['the enlarged code', 'Enlarge QR code', 'Enlarged QR code', '{Escape}'],
    ['the purchase sheet', 'Order QR code', 'Order QR code', '{Escape}'],
  ])(
    'a keyboard user opens %s, with the page behind out of reach, and closes it again',
    async (_case, opener, dialogName, closeKey) => {
      // The code has to be generated, or the order button would be disabled and there would be
      // nothing to enlarge.
      await storeItem({ qrGenerated: true, qrConfig: { styleId: 'normal', foregroundColor: 0xff000000 } });
      const { u } = await show();
      const button = screen.getByRole('button', { name: opener });
      button.focus();
      await u.keyboard('{Enter}');
      const overlay = screen.getByRole('dialog', { name: dialogName });
      expect(overlay).toHaveFocus();
      // hidden: true lets the query return buttons outside the accessibility tree. The button must
      // still exist, but inside an inert ancestor.
      expect(
        screen.getByRole('button', { name: 'Edit Item details', hidden: true }).closest('[inert]'),
      ).not.toBeNull();
      await u.keyboard(closeKey === 'Enter' ? '{Enter}' : closeKey);
      expect(screen.queryByRole('dialog', { name: dialogName })).toBeNull();
      // Focus has to return to the opener, or a keyboard user would start again from the top of
      // the page.
      expect(button).toHaveFocus();
      expect(button.closest('[inert]')).toBeNull();
    },
  );

  it('follows the stored item live', async () => {
    await storeItem();
    await show();
    // The write pushes a new snapshot into the mounted page, so it runs inside act to have React
    // apply the update.
    await act(() => cloud.test.admin.updateDoc(doc('items', 'item1'), { name: 'House keys' }));
    expect(await screen.findByText('Name: House keys')).toBeVisible();
  });
});

describe('editing', () => {
  it('"Cancel editing" discards typed text and an outside change shows once the edit ends', async () => {
    await storeItem();
    const { u } = await show();
    const name = await startEditing(u);
    await u.clear(name);
    await u.type(name, 'Typed');
    // The open form must hold on to Keychain although the stored type has changed; the new value
    // appears only after the edit is cancelled.
    await act(() => cloud.test.admin.updateDoc(doc('items', 'item1'), { type: 'Changed elsewhere' }));
    expect(screen.getByLabelText('Item type')).toHaveValue('Keychain');
    await u.click(screen.getByRole('button', { name: 'Cancel editing' }));
    expect(screen.getByText('Name: Keys')).toBeVisible();
    expect(screen.getByText('Type: Changed elsewhere')).toBeVisible();
    // Reopening the form must start from the stored name, not from the discarded "Typed".
    expect(await startEditing(u)).toHaveValue('Keys');
  });

  it('saves trimmed texts, an empty name included, touching nothing else', async () => {
    await storeItem({ imageUrl: ESCAPED });
    const before = await stored();
    const { u } = await show();
    const name = await startEditing(u);
    await u.clear(name);
    // Typing adds to the end, giving "Blue ring" plus two spaces, which trims back to the stored
    // text. The cleared name is saved as an empty string, so empty is a valid value.
    await u.type(screen.getByLabelText('Description'), '  ');
    await u.click(screen.getByRole('button', { name: 'Save changes' }));
    // The edit button comes back only after the save has succeeded, which makes it the signal that
    // the document can be read.
    await screen.findByRole('button', { name: 'Edit Item details' });
    // Spreading the earlier document makes a change in any other field fail the comparison; only
    // updatedAt may differ freely.
    expect(await stored()).toEqual({
      ...before,
      name: '',
      description: 'Blue ring',
      updatedAt: expect.anything(),
    });
  });

  it('keeps a two-line description through an edit of another field, and stores a line typed into it', async () => {
    await storeItem({ description: 'Has a red zip\nand stickers' });
    const { u } = await show();
    const name = await startEditing(u);
    const description = screen.getByLabelText('Description');
    expect(description).toHaveValue('Has a red zip\nand stickers');
    await u.type(name, ' ring');
    await u.click(screen.getByRole('button', { name: 'Save changes' }));
    await screen.findByRole('button', { name: 'Edit Item details' });
    expect(await stored()).toMatchObject({ name: 'Keys ring', description: 'Has a red zip\nand stickers' });

    await startEditing(u);
    // The new line and words are appended to the description. Trimming takes the trailing space
    // away but leaves the line breaks inside the text.
    await u.type(screen.getByLabelText('Description'), '{Enter}and a tag ');
    await u.click(screen.getByRole('button', { name: 'Save changes' }));
    await screen.findByRole('button', { name: 'Edit Item details' });
    expect((await stored()).description).toBe('Has a red zip\nand stickers\nand a tag');
  });

  it('saving without a change writes nothing, untrimmed stored texts included', async () => {
    await storeItem({ name: ' Keys ', description: 'Blue ring\n' });
    const before = await stored();
    const { u } = await show();
    const name = await startEditing(u);
    // Typing x and removing it leaves the field equal to what the form showed. Since " Keys "
    // would be trimmed if it counted as edited, the unchanged document proves that nothing was
    // written, updatedAt included.
    await u.type(name, 'x');
    await u.type(name, '{Backspace}');
    await u.click(screen.getByRole('button', { name: 'Save changes' }));
    await screen.findByRole('button', { name: 'Edit Item details' });
    expect(await stored()).toEqual(before);
  });

  it('failed updateItemDetails clears the saving state and says "Failed to save changes"', async () => {
    await storeItem();
    const { u } = await show();
    const name = await startEditing(u);
    await u.type(name, ' ring');
    // Swapped in after the item has loaded, so just the save is refused. The check of the stored
    // name below goes through the admin handle and still works.
    cloud.test.store.updateDoc = () => Promise.reject(new Error('store down'));
    await u.click(screen.getByRole('button', { name: 'Save changes' }));
    expect(await screen.findByText('Failed to save changes')).toBeVisible();
    // The failed save must leave the form open and usable: the button can be pressed again and the
    // typed text is still there.
    expect(screen.getByRole('button', { name: 'Save changes' })).toBeEnabled();
    expect(screen.getByLabelText('Item name')).toHaveValue('Keys ring');
    expect((await stored()).name).toBe('Keys');
  });
});

describe('photo tile', () => {
  it('uploads a photo for an item without one, stores it as captured, then hides the tile for good', async () => {
    await storeItem();
    // Queues the picture that the next gallery pick returns; it has to be there before the tile is
    // clicked.
    cloud.picker.enqueue(picture());
    const { u } = await show();
    await startEditing(u);
    await u.click(screen.getByRole('button', { name: 'Add a photo' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Add a photo' })).toBeNull());
    // The address is stored with its backslashes, exactly in the form the upload gave it, such as
    // http:\/\/host.test\/uploads\/p1.jpg.
    expect(String((await stored()).imageUrl)).toMatch(/^http:\\\/\\\/host\.test\\\/uploads\\\/p\d+\.jpg$/);

    // With the address emptied, the stored item alone would bring the tile back. It stays hidden
    // because the page remembers that a photo was added, even across a new edit.
    await act(() => cloud.test.admin.updateDoc(doc('items', 'item1'), { imageUrl: '' }));
    await u.click(screen.getByRole('button', { name: 'Cancel editing' }));
    await startEditing(u);
    expect(screen.queryByRole('button', { name: 'Add a photo' })).toBeNull();
  });

  it('offers no photo tile for an item that has a photo', async () => {
    await storeItem({ imageUrl: ESCAPED });
    const { u } = await show();
    await startEditing(u);
    expect(screen.queryByRole('button', { name: 'Add a photo' })).toBeNull();
  });

  it('writes nothing when the upload answer has no url', async () => {
    await storeItem();
    cloud.picker.enqueue(picture());
    // A successful status with a body that lacks the address: the upload must count as failed all
    // the same.
    cloud.host.nextUpload = { status: 200, body: '{"ok":true}' };
    const { u } = await show();
    await startEditing(u);
    await u.click(screen.getByRole('button', { name: 'Add a photo' }));
    // Exactly one request: the answer named no picture, so there is none to delete again either.
    await waitFor(() => expect(cloud.host.requests).toEqual(['upload']));
    expect(await screen.findByRole('button', { name: 'Add a photo' })).toBeEnabled();
    expect(await stored()).not.toHaveProperty('imageUrl');
  });
});

describe('delete', () => {
  it('"Cancel" deletes nothing', async () => {
    await storeItem({ imageUrl: ESCAPED });
    const { u, onClose } = await show();
    await u.click(screen.getByRole('button', { name: 'Delete item' }));
    await u.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect((await stored()).name).toBe('Keys');
    // No request at all means the photo survived too, not only the document.
    expect(cloud.host.requests).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('deletes the photo with plain slashes, then the item, then closes', async () => {
    await storeItem({ imageUrl: ESCAPED });
    const { u, onClose } = await show();
    await u.click(screen.getByRole('button', { name: 'Delete item' }));
    expect(screen.getByText('This action cannot be undone.')).toBeVisible();
    // A string name matches in full, so this finds the dialog's "Delete" and not the page's
    // "Delete item".
    await u.click(screen.getByRole('button', { name: 'Delete' }));
    // Closing is the last step, so once it has happened both the host request and the missing
    // document can be checked.
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(cloud.host.requests).toEqual(['delete http://host.test/uploads/keys.jpg']);
    expect((await cloud.test.admin.getDoc(doc('items', 'item1'))).exists()).toBe(false);
  });

  it('keeps the item when the photo cannot be deleted', async () => {
    await storeItem({ imageUrl: ESCAPED });
    // Makes the next fetch reject the way a browser does when the network fails. The item must
    // then survive, so that its photo does not stay on the host with nothing pointing at it.
    vi.mocked(fetch).mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const { u, onClose } = await show();
    await u.click(screen.getByRole('button', { name: 'Delete item' }));
    await u.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(fetch).toHaveBeenCalled());
    expect((await stored()).name).toBe('Keys');
    expect(onClose).not.toHaveBeenCalled();
  });
});
