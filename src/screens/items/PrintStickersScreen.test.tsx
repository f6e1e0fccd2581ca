/*
 * Runs the print screen against a test cloud, with the PDF maker replaced by a stub and browser
 * downloads caught in a list. Each test stores items first, renders the page, works it by role and
 * label as a user would, and then checks what reached makeStickerSheet and which file names were
 * saved. The first test covers a full choice, the second a maker that fails.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { doc } from '../../cloud/refs';
import { type DocumentData, serverTimestamp } from '../../cloud/store';
import { makeStickerSheet } from '../../qr/printStickers';
import { SHEET_TEMPLATES } from '../../qr/stickerSheet';
import { renderPage, type ScreenCloud, screenCloud } from '../../testing/screenTestCloud.testkit';
import { PRINT_FILE_NAME, PrintStickersScreen } from './PrintStickersScreen';

// The stub resolves to a tiny PDF blob, so the tests check the arguments the screen passes and not
// the drawing of the sheet.
vi.mock('../../qr/printStickers', () => ({
  makeStickerSheet: vi.fn(async () => new Blob(['%PDF'], { type: 'application/pdf' })),
}));

let cloud: ScreenCloud;
/**
 * Holds the file name of each download. It is shared by the tests, so it is emptied before each
 * one.
 */
const saved: string[] = [];
beforeEach(() => {
  cloud = screenCloud();
  saved.length = 0;
  // These URL functions are replaced because a DOM test environment may not provide them, and a
  // download from a blob needs an address.
  URL.createObjectURL = vi.fn(() => 'blob:sheet');
  URL.revokeObjectURL = vi.fn();
  // A plain function is used, not an arrow, because it needs `this`: the anchor that was clicked,
  // whose download attribute is the file name.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved.push(this.download);
  });
});
afterEach(() => {
  cloud.close();
  // The stub is made once for the whole module, so its recorded calls would otherwise carry over
  // into the next test.
  vi.mocked(makeStickerSheet).mockClear();
});

const look = { styleId: 'mask_soft_blob', foregroundColor: 0xff8728e1 };
async function storeItem(id: string, fields: DocumentData) {
  await cloud.test.admin.setDoc(doc('items', id), {
    ownerId: 'owner',
    createdAt: serverTimestamp(),
    ...fields,
  });
}

it('offers bought codes only, and makes a sheet of the chosen copies on the chosen paper and labels', async () => {
  await storeItem('keys', { name: 'Keys', digitalPurchased: true, qrConfig: look });
  await storeItem('bag', { name: 'Bag', digitalPurchased: false });
  // Coat is bought but has no qrConfig, which is why its appearance is expected to be null further
  // down.
  await storeItem('coat', { name: 'Coat', digitalPurchased: true });
  const u = userEvent.setup();
  renderPage(<PrintStickersScreen />);

  const bag = await screen.findByRole('checkbox', { name: 'Print Bag' });
  expect(bag).toBeDisabled();
  // Exactly one such line proves that Bag alone is marked as not bought.
  expect(screen.getAllByText('Buy the code to print it')).toHaveLength(1);
  const make = screen.getByRole('button', { name: 'Make PDF' });
  expect(make).toBeDisabled();

  await u.click(screen.getByRole('checkbox', { name: 'Print Keys' }));
  const keys = screen.getByRole('group', { name: 'Copies of Keys' });
  // Ticking the box gave one copy, and these two clicks make it three.
  await u.click(keys.querySelector('[aria-label="One more"]') as Element);
  await u.click(keys.querySelector('[aria-label="One more"]') as Element);
  await u.click(screen.getByRole('checkbox', { name: 'Print Coat' }));
  await u.click(screen.getByRole('button', { name: 'Letter' }));
  await u.click(screen.getByRole('button', { name: '40 mm · 4 × 6' }));
  await u.click(screen.getByLabelText('Print names'));
  // One item can fill a whole sheet of the chosen labels.
  await u.click(screen.getAllByRole('button', { name: 'Fill a sheet' })[0]);
  // The chosen sheet holds 4 × 6 = 24 labels. Coat is first in the list, so its button was the one
  // clicked: 24 for Coat and 3 for Keys make 27.
  await u.click(screen.getByRole('button', { name: 'Make PDF of 27 stickers' }));

  await waitFor(() => expect(saved).toEqual([PRINT_FILE_NAME]));
  // Coat comes before Keys although Keys was ticked first, since the screen builds its choice in
  // list order, not in the order of the clicks.
  expect(vi.mocked(makeStickerSheet).mock.calls).toEqual([
    [
      [
        { itemId: 'coat', name: 'Coat', appearance: null, copies: 24 },
        { itemId: 'keys', name: 'Keys', appearance: look, copies: 3 },
      ],
      { template: SHEET_TEMPLATES[2], paper: 'Letter', withNames: false },
    ],
  ]);
});

it('says so when the sheet cannot be made, and keeps the choice', async () => {
  vi.mocked(makeStickerSheet).mockRejectedValueOnce(new Error('picture did not load'));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  await storeItem('keys', { name: 'Keys', digitalPurchased: true });
  const u = userEvent.setup();
  renderPage(<PrintStickersScreen />);
  await u.click(await screen.findByRole('checkbox', { name: 'Print Keys' }));
  await u.click(screen.getByRole('button', { name: 'Make PDF of 1 sticker' }));
  expect(await screen.findByText('Failed to make the PDF')).toBeVisible();
  // The same count on an enabled button shows that the copies survived the failure and that the
  // busy state was lifted.
  expect(screen.getByRole('button', { name: 'Make PDF of 1 sticker' })).toBeEnabled();
  expect(saved).toEqual([]);
});
