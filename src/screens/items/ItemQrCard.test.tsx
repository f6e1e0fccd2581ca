/*
 * Renders the whole item page against a test cloud and checks its QR card, enlarged view, purchase
 * sheet and download. Each page test stores one item through showItem, acts as its owner would,
 * then reads data attributes of the fake QR view, cart documents or snack bar calls. The cloud is
 * created anew before each test and closed after it, while the openQrFlow spy is shared by the
 * tests. Cases differ mainly in the stored look and in whether the item is bought.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { doc } from '../../cloud/refs';
import { type DocumentData, serverTimestamp } from '../../cloud/store';
import { NavigatorCore } from '../../platform/NavigatorCore';
import { checkLook } from '../../qr/checkLook';
import { settings } from '../../settings';
import { HOST, renderPage, type ScreenCloud, screenCloud } from '../../testing/screenTestCloud.testkit';
import { stubPicturesAndLayout } from '../../testing/stickerStubs.testkit';
import { exportFileName } from './exportItemQr';
import { ItemDetailsScreen } from './ItemDetailsScreen';

// A null verdict leaves the purchase sheet without a warning; the warning test overrides this for
// one call.
vi.mock('../../qr/checkLook', () => ({ checkLook: vi.fn(async () => null) }));
// The fake exposes payload, mode, colours and style as attributes, so tests can read what would
// have been drawn.
vi.mock('../../qr/QRView', async () => ({
  QRView: (await import('../customise/FakeQRView.testkit')).FakeQRView,
}));

let cloud: ScreenCloud;
beforeEach(() => {
  cloud = screenCloud();
  stubPicturesAndLayout();
});
afterEach(() => {
  cloud.close();
  vi.restoreAllMocks();
});

const PURPLE = 0xff8728e1;
const GREEN = 0xff065f46;
const BOX = { x: 0.25, y: 0.25, size: 0.5 };
const sticker = (url = '/stickers/violet-wave.png'): DocumentData => ({
  remoteBackgroundId: 'bg_violet_wave',
  remoteBackgroundImageUrl: url,
  remoteBackgroundQrBox: BOX,
});
/**
 * The extra fields are spread last, so a case overrides just what it names. The order inside a
 * case counts too: a null box placed after sticker() removes the box but keeps the sticker's id
 * and address.
 */
const look = (extra: DocumentData = {}): DocumentData => ({
  styleId: 'normal',
  isCustomStyle: false,
  foregroundColor: PURPLE,
  gradient: null,
  backgroundColor: 0xffffffff,
  backgroundMode: 'solid',
  remoteBackgroundId: null,
  remoteBackgroundImageUrl: null,
  remoteBackgroundQrBox: null,
  ...extra,
});
const gradient = { gradient: { type: 'LinearGradient', colors: [GREEN, PURPLE] } };

const openQrFlow = vi.fn();
async function showItem(fields: DocumentData) {
  // Stored as the cloud stores it: an owner may not create an item already generated or bought.
  cloud.test.engine.set('items/item1', {
    itemId: 'item1',
    ownerId: 'owner',
    name: 'Blue Keys!',
    type: 'Keychain',
    description: '',
    qrGenerated: true,
    organizationId: null,
    createdAt: serverTimestamp(),
    ...fields,
  });
  // Waiting for the heading lets callers use immediate getBy queries on a loaded page.
  renderPage(<ItemDetailsScreen itemId="item1" onClose={vi.fn()} openQrFlow={openQrFlow} />);
  await screen.findByText('ITEM DETAILS');
  return userEvent.setup();
}

const code = (name = 'Item QR code') => screen.findByRole('img', { name });
const badge = () => screen.queryByText('Preview QR only • Complete payment to unlock real QR');
/**
 * Kept as functions because the it.each table is built before beforeEach has run; the test calls
 * them once its cloud exists.
 */
const address = () => settings().publicWebAddress;
const link = () => `${HOST}/q/item1`;

describe('the card', () => {
  it.each<
    [
      string,
      DocumentData,
      { payload: () => string; mode: string; sticker: boolean; gradient: string; style?: string },
    ]
  >([
    [
      'plain, not bought',
      { qrConfig: look() },
      { payload: address, mode: 'real', sticker: false, gradient: '' },
    ],
    [
      'plain with a gradient, bought',
      { qrConfig: look(gradient), digitalPurchased: true },
      { payload: link, mode: 'real', sticker: false, gradient: `${GREEN},${PURPLE}` },
    ],
    [
      'sticker, not bought',
      { qrConfig: look(sticker()) },
      { payload: address, mode: 'preview', sticker: true, gradient: '' },
    ],
    [
      'sticker with a gradient, bought',
      { qrConfig: look({ ...sticker(), ...gradient }), digitalPurchased: true },
      { payload: link, mode: 'real', sticker: true, gradient: `${GREEN},${PURPLE}` },
    ],
    [
      'sticker without its box: the plain code on white, still in preview',
      { qrConfig: look({ ...sticker(), remoteBackgroundQrBox: null, ...gradient }) },
      { payload: address, mode: 'preview', sticker: false, gradient: '' },
    ],
    [
      'generated without a look: black on white',
      {},
      { payload: address, mode: 'real', sticker: false, gradient: '' },
    ],
    [
      'a style on a sticker, bought: drawn in its style',
      { qrConfig: look({ ...sticker(), styleId: 'mask_soft_blob' }), digitalPurchased: true },
      { payload: link, mode: 'real', sticker: true, gradient: '', style: 'mask_soft_blob' },
    ],
  ])('%s', async (_name, fields, expected) => {
    // The unbought cases expect the public web address as payload, the bought ones the item's own
    // link. Preview mode needs both a named sticker and no purchase: a plain unbought code is
    // drawn in real mode, yet still carries the harmless-looking badge and a disabled download
    // button.
    await showItem(fields);
    const img = await code();
    expect(img).toHaveAttribute('data-payload', expected.payload());
    expect(img).toHaveAttribute('data-mode', expected.mode);
    expect(img).toHaveAttribute('data-gradient', expected.gradient);
    // A query that returns null is used because the absence of the composition is a valid result
    // here.
    expect(screen.queryByTestId('sticker-composition') !== null).toBe(expected.sticker);
    const bought = fields.digitalPurchased === true;
    expect(badge() !== null).toBe(!bought);
    expect(screen.getByRole('button', { name: 'Download QR code' })).toHaveProperty('disabled', !bought);
    // An item without a stored look has no style to pass on, so the attribute is empty rather than
    // 'normal'.
    expect(img).toHaveAttribute('data-style', expected.style ?? (fields.qrConfig ? 'normal' : ''));
    // The short link under a bought code, for a finder without a camera.
    expect(screen.queryByTestId('qr-short-link')?.textContent ?? null).toBe(
      bought ? `${address()}/q/item1` : null,
    );
  });

  it('a not generated item offers no code, no download and no enlarged view', async () => {
    // The card returns early for such an item, so the buttons are absent, not merely disabled.
    await showItem({ qrGenerated: false });
    expect(screen.getByText('QR Not Generated')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Download QR code' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Enlarge QR code' })).toBeNull();
  });
});

describe('the enlarged view', () => {
  // The same look keeps its gradient on the card; here the expected drawing falls back to the
  // foreground colour.
  it('draws a plain gradient look in its solid colour', async () => {
    const u = await showItem({ qrConfig: look(gradient) });
    await u.click(screen.getByRole('button', { name: 'Enlarge QR code' }));
    const big = await code('Enlarged item QR code');
    expect(big).toHaveAttribute('data-gradient', '');
    // Attributes hold text, so the colour is compared in decimal: 0xff8728e1 reads as 4287047905.
    expect(big).toHaveAttribute('data-foreground', String(PURPLE));
    // A click on the enlarged dialog itself closes it, unlike the purchase sheet, which stays open
    // when clicked inside.
    await u.click(screen.getByRole('dialog', { name: 'Enlarged QR code' }));
    expect(screen.queryByRole('dialog', { name: 'Enlarged QR code' })).toBeNull();
  });

  // On the card this item would be in preview mode. The payload is still the public address, so
  // real mode changes the drawing without revealing the item's link.
  it('draws a sticker in real mode with its gradient, though the code is not bought', async () => {
    const u = await showItem({ qrConfig: look({ ...sticker(), ...gradient }) });
    await u.click(screen.getByRole('button', { name: 'Enlarge QR code' }));
    const big = await code('Enlarged item QR code');
    expect(big).toHaveAttribute('data-mode', 'real');
    expect(big).toHaveAttribute('data-payload', address());
    expect(big).toHaveAttribute('data-gradient', `${GREEN},${PURPLE}`);
  });
});

describe('the purchase sheet', () => {
  // Looks up one document by the item's id, so on its own it cannot reveal a doubled add; the
  // double-tap test counts snack bar messages for that.
  const entry = async () => (await cloud.test.store.getDoc(doc('users', 'owner', 'cart', 'item1'))).data();

  it('"Add to Cart" carts the look once for a double tap, closes and says "Added to cart"', async () => {
    const snacks = vi.spyOn(NavigatorCore.prototype, 'showSnackBar');
    const u = await showItem({ qrConfig: look() });
    await u.click(screen.getByRole('button', { name: 'Order QR code' }));
    const sheet = screen.getByRole('dialog', { name: 'Order QR code' });
    // ItemPurchase sets its busy ref before the first await, so a second click that lands while
    // the first add is running returns at once.
    await u.dblClick(within(sheet).getByRole('button', { name: 'Add to Cart' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Order QR code' })).toBeNull());
    // The message follows onClose in the same synchronous step, so it has been sent by the time
    // the dialog is gone.
    expect(snacks.mock.calls.filter(([m]) => m === 'Added to cart')).toHaveLength(1);
    expect(await entry()).toMatchObject({ itemName: 'Blue Keys!', qrConfig: look() });
  });

  it('warns above its buttons when the look may not scan; the buttons still work', async () => {
    // Must be set before the sheet opens, because the look is checked once, when the sheet mounts.
    vi.mocked(checkLook).mockResolvedValueOnce({ ok: false, issue: 'light-on-dark' });
    const u = await showItem({ qrConfig: look() });
    await u.click(screen.getByRole('button', { name: 'Order QR code' }));
    const sheet = screen.getByRole('dialog', { name: 'Order QR code' });
    // The verdict arrives through a promise after the sheet's first render, so the warning has to
    // be awaited.
    await within(sheet).findByText('This QR code may not scan');
    expect(sheet).toHaveTextContent('The code is lighter than the background behind it');
    // The issue feeds the warning text alone; adding to the cart does not consult it.
    await u.click(within(sheet).getByRole('button', { name: 'Add to Cart' }));
    await waitFor(async () => expect(await entry()).toBeDefined());
  });

  it('"Go to Cart" opens the cart in the flow slot; the close icon and a tap outside close the sheet', async () => {
    const u = await showItem({ qrConfig: look() });
    await u.click(screen.getByRole('button', { name: 'Order QR code' }));
    await u.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog', { name: 'Order QR code' })).toBeNull();
    await u.click(screen.getByRole('button', { name: 'Order QR code' }));
    // A click inside the sheet must not count as a click outside: the dialog stays until the
    // backdrop is clicked.
    await u.click(screen.getByRole('dialog', { name: 'Order QR code' }));
    expect(screen.getByRole('dialog', { name: 'Order QR code' })).toBeVisible();
    await u.click(screen.getByTestId('purchase-backdrop'));
    expect(screen.queryByRole('dialog', { name: 'Order QR code' })).toBeNull();
    await u.click(screen.getByRole('button', { name: 'Order QR code' }));
    await u.click(screen.getByRole('button', { name: 'Go to Cart' }));
    // Matches the cart element by its openQrFlow prop, since onBack is a new function on each
    // call. The last call is checked because the spy outlives a single test.
    expect(openQrFlow).toHaveBeenLastCalledWith(
      expect.objectContaining({ props: expect.objectContaining({ openQrFlow }) }),
    );
    // Opening the cart adds nothing to it.
    expect(await entry()).toBeUndefined();
  });
});

describe('export', () => {
  it('a sticker picture that never loads fails with its console line and "Failed to export QR"', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const snacks = vi.spyOn(NavigatorCore.prototype, 'showSnackBar');
    // The item is bought because the download button is disabled otherwise.
    const u = await showItem({ qrConfig: look(sticker('/stickers/never.png')), digitalPurchased: true });
    await u.click(screen.getByRole('button', { name: 'Download QR code' }));
    // Raises the default limit of one second, giving the export time to give up on the picture.
    await waitFor(() => expect(snacks).toHaveBeenCalledWith('Failed to export QR', undefined), {
      timeout: 3000,
    });
    expect(log).toHaveBeenCalledWith('QR EXPORT FAILED: Error: QR boundary never painted');
    // The card still shows its progress indicator after the failed export.
    expect(within(screen.getByTestId('qr-picture')).getByRole('progressbar')).toBeInTheDocument();
  });

  // Runs of spaces and punctuation become one hyphen and none is left at the ends, so '  my  bag —
  // 2 ' gives 'my-bag-2'. Cyrillic letters are kept. A name with nothing usable left falls back to
  // the item's id.
  it.each([
    ['Blue Keys!', 'Blue-Keys.png'],
    ['  my  bag — 2 ', 'my-bag-2.png'],
    ['Ключи', 'Ключи.png'],
    ['!!!', 'item1.png'],
    ['', 'item1.png'],
  ])('names the file for %j as %s', (name, file) => {
    expect(exportFileName(name, 'item1')).toBe(file);
  });
});
