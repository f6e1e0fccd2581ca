/*
 * Drives the item pages in a real browser against a local cloud, comparing what the screens show
 * with the picture files on the cloud's disk. Both tests share one cloud and one browser, but each
 * signs up its own account in its own context. The picture counts cover the whole host, not one
 * account, so a test that leaves a photo behind would upset them; the keyboard test saves its item
 * without one.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { signUpAndSignIn } from './accounts';
import { expectAccessible, unmarkedFocus } from './axe';
import { type Cloud, launchBrowser, openApp, phoneContext, startCloud } from './harness';

const PHOTO = path.resolve(import.meta.dirname, '../public/assets/maleuser.png');

let cloud: Cloud;
let browser: Browser;

beforeAll(async () => {
  [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
});
afterAll(async () => {
  // If startup fails neither variable is set, and the optional calls keep this cleanup from adding
  // an error of its own.
  await browser?.close();
  await cloud?.dispose();
});

/** Pictures the host keeps, by stored name. */
function storedPictures(): string[] {
  const dir = path.join(cloud.dataDir, 'uploads');
  // The folder may not exist yet, which counts as no pictures; names ending in .part are left out
  // of the count.
  return existsSync(dir) ? readdirSync(dir).filter((name) => !name.endsWith('.part')) : [];
}

async function pickPhoto(page: Page, tileName: string) {
  // The wait has to be in place before the click, or the chooser event could fire with nobody
  // listening.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: tileName }).click(),
  ]);
  await chooser.setFiles(PHOTO);
}

/**
 * Starts on any screen that shows the Add button and ends on the home page. The photo also decides
 * which save button is pressed, so an item with a photo goes through "Generate QR Now".
 */
async function addItem(page: Page, name: string, type: string, withPhoto: boolean, description = '') {
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByLabel('Item Name').fill(name);
  await page.getByLabel('Item Type').fill(type);
  if (description) await page.getByLabel('Short Description (Optional)').fill(description);
  if (withPhoto) {
    await pickPhoto(page, 'Item photo');
    await page.getByAltText('Item photo preview').waitFor();
  }
  await page.getByRole('button', { name: withPhoto ? 'Generate QR Now' : 'Save and Generate Later' }).click();
  await page.getByText('MY ITEMS', { exact: true }).waitFor();
}

const strip = (page: Page) => page.getByLabel('My items');

test('an owner manages items with photos from sign-up to deletion', async () => {
  const page = await openApp(await phoneContext(browser, cloud), cloud);
  // Gathers uncaught errors and console errors from here to the end of the test, where the list
  // must still be empty.
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') failures.push(message.text());
  });
  await signUpAndSignIn(page, cloud, { name: 'Item Owner' });
  await strip(page).getByText('No items added', { exact: true }).waitFor();
  await expectAccessible(page, 'home, no items');
  // A short phone scrolls the home page to the feed, clear of the bottom bar.
  await page.setViewportSize({ width: 360, height: 640 });
  const emptyFeed = page.getByText('No updates yet', { exact: true });
  // Climbs from the text to the nearest ancestor that both overflows and scrolls by itself, then
  // scrolls that one to its end. If there is none, nothing moves and the position check below
  // decides.
  await emptyFeed.evaluate((text) => {
    let box = text.parentElement;
    while (box && !(box.scrollHeight > box.clientHeight && getComputedStyle(box).overflowY === 'auto')) {
      box = box.parentElement;
    }
    box?.scrollTo(0, box.scrollHeight);
  });
  const [feedBox, barBox] = await Promise.all([
    emptyFeed.boundingBox(),
    page.getByRole('navigation').boundingBox(),
  ]);
  // The text's bottom edge may touch the bar's top edge but not pass it: y 540 and height 20 need
  // a bar at 560 or lower. A missing text box counts as Infinity, so it fails instead of passing
  // unseen.
  expect((feedBox?.y ?? Infinity) + (feedBox?.height ?? 0)).toBeLessThanOrEqual(barBox?.y ?? 0);
  await page.setViewportSize({ width: 390, height: 844 });

  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByLabel('Item Name').fill('   ');
  await page.getByRole('button', { name: 'Save and Generate Later' }).click();
  await page.getByText('Name and type required', { exact: true }).waitFor();
  await expectAccessible(page, 'add item');

  // 102 letters without a break, too long for one line on this phone. The line break after it is
  // checked again when the editor opens.
  const longWord = 'Supercalifragilisticexpialidocious'.repeat(3);
  await addItem(page, 'Keys', 'Keychain', true, `${longWord}\nand a red tag`);
  expect(storedPictures()).toHaveLength(1);
  const photo = strip(page).getByAltText('Keys');
  await photo.waitFor();
  // The stored name is 32 hex digits with .jpg, although the file picked is a PNG.
  expect(await photo.getAttribute('src')).toMatch(new RegExp(`^${cloud.url}/uploads/[0-9a-f]{32}\\.jpg$`));
  // naturalWidth is 0 until the picture has loaded and stays 0 if it can't be, so this shows that
  // the address really serves an image.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // The list, then the item page.
  await page.getByText('SEE ALL', { exact: true }).click();
  await page.getByRole('button', { name: /^Open Keys/ }).waitFor();
  await expectAccessible(page, 'all items');
  // The clamped description breaks the long word instead of cutting it at the edge.
  const clamped = page.getByText(longWord, { exact: false });
  expect(await clamped.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  await page.getByRole('button', { name: /^Open Keys/ }).click();
  await page.getByText('ITEM DETAILS', { exact: true }).waitFor();
  await page.getByText('Name: Keys', { exact: true }).waitFor();
  await page.getByText('QR Not Generated', { exact: true }).waitFor();
  await expectAccessible(page, 'item details');
  await page.getByRole('button', { name: /Name: Keys/ }).click();
  const overlay = page.getByRole('dialog', { name: 'Item photo' });
  await expect
    .poll(() => overlay.getByAltText('Keys').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await expectAccessible(page, 'item photo');
  await overlay.click();
  // Waits until the overlay is gone, so that it can't cover the edit button pressed next.
  await overlay.waitFor({ state: 'detached' });

  await page.getByRole('button', { name: 'Edit Item details' }).click();
  await page.getByLabel('Item name').fill('Changed');
  await expectAccessible(page, 'item editing');
  await page.getByRole('button', { name: 'Cancel editing' }).click();
  // The old name must be back: cancelling drops the typed "Changed".
  await page.getByText('Name: Keys', { exact: true }).waitFor();

  await page.getByRole('button', { name: 'Edit Item details' }).click();
  expect(await page.getByLabel('Description').inputValue()).toBe(`${longWord}\nand a red tag`);
  await page.getByLabel('Item name').fill('House keys');
  await page.getByRole('button', { name: 'Save changes' }).click();
  await page.getByText('Name: House keys', { exact: true }).waitFor();

  // A second item, saved without a photo, gets one from its page.
  await addItem(page, 'Wallet', 'Leather', false);
  // nth counts from zero, so this waits for a second button in the strip.
  await strip(page).getByRole('button').nth(1).waitFor();
  await strip(page).getByText('Wallet', { exact: true }).click();
  await page.getByText('Name: Wallet', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Edit Item details' }).click();
  await pickPhoto(page, 'Add a photo');
  // The tile goes away once the item has its photo. Cancelling afterwards drops only the field
  // edits, so the photo stays and the count reaches 2.
  await page.getByRole('button', { name: 'Add a photo' }).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Cancel editing' }).click();
  await page.getByRole('img', { name: 'Wallet' }).waitFor();
  expect(storedPictures()).toHaveLength(2);

  // Deleted from its page: the photo goes first, then the item, and the page closes.
  await page.getByRole('button', { name: 'Delete item' }).click();
  // The exact name tells the dialog's button from "Delete item" on the page.
  await page.getByRole('button', { name: 'Delete', exact: true }).waitFor();
  await expectAccessible(page, 'delete dialog');
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByText('MY ITEMS', { exact: true }).waitFor();
  await strip(page).getByText('Wallet', { exact: true }).waitFor({ state: 'detached' });
  // Polled, as the file may go a little after the screen changes. The one left belongs to House
  // keys.
  await expect.poll(storedPictures).toHaveLength(1);

  // Deleted from the list.
  await page.getByText('SEE ALL', { exact: true }).click();
  await page.getByRole('button', { name: 'Delete House keys' }).click();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByText('No items added', { exact: true }).waitFor();
  await expect.poll(storedPictures).toHaveLength(0);

  // A photo uploaded on the add page and left unsaved is removed from the host.
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await pickPhoto(page, 'Item photo');
  await page.getByAltText('Item photo preview').waitFor();
  // The picture is on the host as soon as its preview shows, before any item is saved.
  expect(storedPictures()).toHaveLength(1);
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await expect.poll(storedPictures).toHaveLength(0);
  expect(failures).toEqual([]);
});

// Walks one item from the add form to the finished code, and each screen must give an empty list
// of unmarked focus stops. The steps build on each other, so their order matters.
test('a keyboard sees where the focus is on the owner’s item pages and the customisation steps', async () => {
  const page = await openApp(await phoneContext(browser, cloud), cloud);
  await signUpAndSignIn(page, cloud, { name: 'Focus Owner' });
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  expect(await unmarkedFocus(page, 12)).toEqual([]);
  await addItem(page, 'Keys', 'Keychain', false);
  // addItem returns once the home heading shows; the item itself may appear later, and the focus
  // check needs it there.
  await strip(page).getByText('Keys', { exact: true }).waitFor();
  expect(await unmarkedFocus(page, 8)).toEqual([]);
  await page.getByText('SEE ALL', { exact: true }).click();
  await page.getByRole('button', { name: /^Open Keys/ }).waitFor();
  expect(await unmarkedFocus(page, 8)).toEqual([]);
  await page.getByRole('button', { name: /^Open Keys/ }).click();
  await page.getByRole('button', { name: 'Edit Item details' }).click();
  expect(await unmarkedFocus(page, 10)).toEqual([]);
  await page.getByRole('button', { name: 'Cancel editing' }).click();
  await page.getByRole('button', { name: 'Generate QR code' }).click();
  // Each customisation step is recognised by a control of its own, because the Next button looks
  // the same on both steps and can't tell them apart.
  await page.getByRole('button', { name: 'Rounded badge style' }).waitFor();
  expect(await unmarkedFocus(page, 8)).toEqual([]);
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  await page.getByRole('button', { name: 'Violet wave sticker' }).waitFor();
  expect(await unmarkedFocus(page, 12)).toEqual([]);
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  await page.getByRole('heading', { name: 'Select QR color' }).waitFor();
  expect(await unmarkedFocus(page, 12)).toEqual([]);
  await page.getByRole('button', { name: 'Save to Cart' }).click();
  await page.getByText('BACK', { exact: true }).click();
  await page.getByRole('button', { name: 'Enlarge QR code' }).waitFor();
  expect(await unmarkedFocus(page, 10)).toEqual([]);
  // Closes the page only; its context lasts until afterAll closes the browser.
  await page.close();
});
