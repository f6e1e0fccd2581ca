/*
 * Tests the QR designer in the browser and the built app's chunks on disk. The long test takes one
 * item from styling through cart, scan warning and payment to a downloaded picture, which is
 * decoded to prove that it reads. The second checks with a stopped clock that a snack bar doesn't
 * cover an open sheet. Both share one cloud and browser but have their own context and account.
 * The last needs neither: it walks the build manifest to show that the decoder is left out of the
 * first load.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { signUpAndSignIn } from './accounts';
import { expectAccessible } from './axe';
import { type Cloud, launchBrowser, openApp, phoneContext, startCloud } from './harness';

let cloud: Cloud;
let browser: Browser;

beforeAll(async () => {
  [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
  // Handing over the WebAssembly as bytes from the installed package spares the module a fetch.
  // Awaiting the preparation here keeps that work out of the first decode.
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer as ArrayBuffer }, fireImmediately: true });
});
afterAll(async () => {
  await browser?.close();
  await cloud?.dispose();
});

const click = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();

/** The signed-in user's ID token, from the refresh token the app keeps. */
async function idToken(page: Page): Promise<string> {
  // Needs a signed-in page: with no stored session the refresh token is undefined, and the
  // exchange has nothing to offer.
  const session = await page.evaluate(() => localStorage.getItem('quorvel.auth.session'));
  const { refreshToken } = JSON.parse(session ?? '{}') as { refreshToken: string };
  const response = await fetch(`${cloud.url}/auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  return ((await response.json()) as { idToken: string }).idToken;
}

/** Pays the cart at the cloud's test checkout, as its checkout page's "Pay" does. */
async function payCart(page: Page): Promise<void> {
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${await idToken(page)}` };
  // With auth set to false, the token, the content type and the body are all left out; the test
  // checkout is called that way.
  const post = async (url: string, body: object, auth = true) => {
    const response = await fetch(`${cloud.url}${url}`, {
      method: 'POST',
      headers: auth ? headers : {},
      body: auth ? JSON.stringify(body) : undefined,
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  // Asking with a total of 0 makes the server answer 409 with the real price, and the second order
  // states that price. The status check after it catches a refusal of either kind.
  let order = await post('/api/payment/order', { expectedTotal: 0 });
  if (order.status === 409) {
    const total = (order.body.error as { total: number }).total;
    order = await post('/api/payment/order', { expectedTotal: total });
  }
  expect(order.status).toBe(200);
  const paid = await post(`/test-checkout/${order.body.orderId}/pay`, {}, false);
  expect(paid.status).toBe(200);
  const verified = await post('/api/payment/verify', paid.body);
  expect(verified.body.status).toBe('paid');
}

/**
 * Walks from the style step to the colour step and stops there, so the caller can edit the colour
 * before saving. Steps not asked for are passed with the look's present choice.
 */
async function throughSteps(page: Page, steps: { style?: boolean; sticker?: boolean }) {
  await page.getByRole('heading', { name: 'Select QR style' }).waitFor();
  if (steps.style) {
    await click(page, 'Rounded badge style');
    await page.getByText('Custom QR costs slightly more', { exact: true }).waitFor();
  }
  await expectAccessible(page, 'style step');
  await click(page, 'Next');
  await page.getByRole('heading', { name: 'Select QR background' }).waitFor();
  // Awaited even when no sticker is wanted, so the accessibility check sees the step with its
  // stickers loaded.
  await page.getByRole('button', { name: 'Violet wave sticker' }).waitFor();
  if (steps.sticker) await click(page, 'Violet wave sticker');
  await expectAccessible(page, 'background step');
  await click(page, 'Next');
  await page.getByRole('heading', { name: 'Select QR color' }).waitFor();
}

test('an owner styles, carts, pays for and downloads a code that reads', { timeout: 240_000 }, async () => {
  const context = await phoneContext(browser, cloud);
  const page = await openApp(context, cloud);
  page.setDefaultTimeout(30_000);
  const failures: string[] = [];
  // Errors thrown in the page are collected for the whole journey and compared with an empty list
  // at the end.
  page.on('pageerror', (error) => failures.push(error.message));
  await signUpAndSignIn(page, cloud, { name: 'Sticker Owner' });

  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByLabel('Item Name').fill('Blue Keys');
  await page.getByLabel('Item Type').fill('Keychain');
  await click(page, 'Save and Generate Later');
  await page.getByText('MY ITEMS', { exact: true }).waitFor();
  await page.getByLabel('My items').getByText('Blue Keys').click();
  await page.getByText('QR Not Generated', { exact: true }).waitFor();

  // A style (with its notice), a seeded sticker, a colour and a gradient.
  await click(page, 'Generate QR code');
  await throughSteps(page, { style: true, sticker: true });
  const swatch = page.getByRole('button', { name: 'Colour #8728E1' }).getByTestId('swatch');
  // Guards against a swatch that is present but has collapsed or lost its paint. The hex pairs 87,
  // 28 and E1 are 135, 40 and 225 in decimal, which is the computed colour expected next.
  expect((await swatch.boundingBox())?.height).toBeGreaterThan(40);
  expect(await swatch.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(135, 40, 225)');
  await click(page, 'Colour #8728E1');
  await click(page, 'Edit colour');
  await click(page, 'Gradient');
  await expectAccessible(page, 'colour editor');
  await click(page, 'Apply colour');
  await click(page, 'Save to Cart');
  await page.getByText('BACK', { exact: true }).waitFor();
  await page.getByText('Blue Keys', { exact: true }).waitFor();
  // The cart's card draws the code on the chosen sticker.
  await page
    .getByRole('group', { name: 'Blue Keys' })
    .locator('[data-painted="true"] img[src="/stickers/violet-wave.png"]')
    .waitFor();
  await expectAccessible(page, 'cart');

  // Back: the card shows the preview of the look.
  await page.getByText('BACK', { exact: true }).click();
  await page.getByText('Preview QR only • Complete payment to unlock real QR').waitFor();
  await page.locator('[data-testid="qr-picture"] [data-painted="true"]').waitFor();
  // Before payment the picture is a preview, so the download must be off. Polling gives the button
  // time to settle.
  await expect.poll(() => page.getByRole('button', { name: 'Download QR code' }).isDisabled()).toBe(true);
  await expectAccessible(page, 'item page');

  await click(page, 'Order QR code');
  await page.getByRole('dialog', { name: 'Order QR code' }).waitFor();
  await expectAccessible(page, 'purchase sheet');
  await click(page, 'Add to Cart');
  await page.getByText('Added to cart', { exact: true }).waitFor();

  // Yellow on white may not scan: the warning, then "Save anyway".
  await click(page, 'Customize QR code');
  await throughSteps(page, {});
  await click(page, 'Edit colour');
  const editor = page.getByRole('region', { name: 'Colour editor' });
  const area = editor.getByRole('slider', { name: 'Color' });
  // The colour is set with the keyboard: the area slider has focus for the 40 arrow presses, then
  // the hue slider for 3 more. The presses are relative, so the result depends on the colour the
  // editor opens with.
  await area.focus();
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowUp');
  }
  await editor.getByRole('slider', { name: 'Hue' }).focus();
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  await click(page, 'Apply colour');
  await click(page, 'Save to Cart');
  const warning = page.getByRole('dialog', { name: 'This QR code may not scan' });
  // The longer limit covers the scan check that runs between "Save to Cart" and the dialog.
  await warning.waitFor({ timeout: 60_000 });
  await expect
    .poll(() => warning.textContent())
    .toContain("The code's colour is too close to the background's");
  await expectAccessible(page, 'scan warning');
  await click(page, 'Save anyway');
  await page.getByText('BACK', { exact: true }).waitFor();

  // Back to a look that reads, then pay: the card shows the real code.
  await page.getByText('BACK', { exact: true }).click();
  await click(page, 'Customize QR code');
  // A sticker is chosen but the colour is left unedited; the save must go straight to the cart, as
  // a warning dialog would keep "BACK" from being usable.
  await throughSteps(page, { sticker: true });
  await click(page, 'Save to Cart');
  await page.getByText('BACK', { exact: true }).waitFor();
  // The look is saved before paying, because the order is made from the cart as the server holds
  // it.
  await payCart(page);
  await page.getByText('BACK', { exact: true }).click();
  // Payment happened outside the page, so the button is polled until the page has caught up. Once
  // it is enabled, the preview notice can be counted at once without a wait.
  await expect.poll(() => page.getByRole('button', { name: 'Download QR code' }).isEnabled()).toBe(true);
  expect(await page.getByText('Preview QR only • Complete payment to unlock real QR').count()).toBe(0);

  const [download] = await Promise.all([page.waitForEvent('download'), click(page, 'Download QR code')]);
  // The space in "Blue Keys" becomes a hyphen in the file's name.
  expect(download.suggestedFilename()).toBe('Blue-Keys.png');
  const file = await download.path();
  const png = readFileSync(file);
  // A PNG opens with 8 bytes of signature, then 4 of chunk length and 4 of chunk type, so the
  // width is at byte 16 and the height at byte 20, both big-endian. The picture must be 1200 ×
  // 1300.
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1200, 1300]);
  // Inverted reading is off, so a light code on a dark ground would not pass here.
  const read = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'], tryInvert: false });
  // Comparing whole arrays also demands that exactly one code is found.
  expect(read.map((r) => r.text)).toEqual([
    expect.stringMatching(new RegExp(`^${cloud.url}/q/[A-Za-z0-9]{20}$`)),
  ]);
  expect(failures).toEqual([]);
});

test('a snack bar shown while a sheet is open sits above the sheet, so "Apply" stays in reach', async () => {
  const context = await phoneContext(browser, cloud);
  // The page is made by hand because the clock has to be installed before the app loads and sets
  // its first timers.
  const page = await context.newPage();
  // A clock the test can stop, so that the snack bar stays for as long as the check takes.
  await page.clock.install();
  await page.goto(cloud.url);
  page.setDefaultTimeout(30_000);
  await signUpAndSignIn(page, cloud, { name: 'Snack Owner' });
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByLabel('Item Name').fill('Red Bag');
  await page.getByLabel('Item Type').fill('Bag');
  await click(page, 'Save and Generate Later');
  await page.getByLabel('My items').getByText('Red Bag').click();
  await click(page, 'Generate QR code');
  await page.getByRole('heading', { name: 'Select QR style' }).waitFor();
  await click(page, 'Next');
  await page.getByRole('heading', { name: 'Select QR background' }).waitFor();

  await click(page, 'Upload a picture');
  const snack = page.getByText('Image upload coming soon', { exact: true });
  await snack.waitFor();
  // The page's clock is following real time, and pauseAt can't go backwards. The 500 ms give the
  // call time to reach the page while its target is still ahead.
  await page.clock.pauseAt(Date.now() + 500);
  await click(page, 'Background colour');
  const sheet = page.locator('.MuiDrawer-paper');
  const apply = sheet.getByRole('button', { name: 'Apply', exact: true });
  // The sheet slides in, so its lower edge is polled until it rests at 844 pixels: a top of 500
  // and a height of 344 would do. A missing box gives null and is tried again.
  await expect
    .poll(async () => {
      const box = await sheet.boundingBox();
      return box && Math.round(box.y + box.height);
    })
    .toBe(844);
  // It glides up as the sheet slides in, and settles clear of the sheet's top edge.
  await expect
    .poll(async () => {
      // The gap is the sheet's top minus the snack bar's lower edge. With the sheet at 500 and a
      // snack bar 50 high at 430, it is 20; a negative gap means they overlap.
      const [snackBox, sheetBox] = await Promise.all([snack.boundingBox(), sheet.boundingBox()]);
      return snackBox && sheetBox && sheetBox.y - (snackBox.y + snackBox.height);
    })
    .toBeGreaterThanOrEqual(0);
  // A covered button would wait for the snack bar, which cannot leave while the clock stands.
  await apply.click({ timeout: 10_000 });
  // Shows that the click went through while the snack bar was still up, not after it had left.
  expect(await snack.isVisible()).toBe(true);

  // The sheet goes, then the snack bar (a pointer resting on it would hold it).
  await page.mouse.move(195, 100);
  // The snack bar's timer stands still until this call, so waiting for it to leave would hang
  // without it.
  await page.clock.resume();
  await sheet.waitFor({ state: 'detached' });
  await snack.waitFor({ state: 'detached' });
  await click(page, 'Next');
  await page.getByRole('heading', { name: 'Select QR color' }).waitFor();
  await context.close();
});

test('the decoder is in a chunk of its own, not in the first load', () => {
  // Reads the finished build, so the app must have been built, with its Vite manifest, before this
  // test runs.
  const dist = path.resolve(import.meta.dirname, '../dist');
  const manifest = JSON.parse(readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    { file: string; isEntry?: boolean; imports?: string[]; dynamicImports?: string[] }
  >;
  const entry = Object.entries(manifest).find(([, chunk]) => chunk.isEntry);
  expect(entry).toBeDefined();
  const firstLoad = new Set<string>();
  // Collects what the browser must load at the start by following static imports only; chunks
  // reached through dynamicImports are left out on purpose. The check for a known key keeps
  // circular imports from looping forever.
  const walk = (key: string) => {
    if (firstLoad.has(key)) return;
    firstLoad.add(key);
    for (const next of manifest[key]?.imports ?? []) walk(next);
  };
  walk(entry?.[0] ?? '');
  expect([...firstLoad].filter((key) => /zxing|barcode-detector/.test(key))).toEqual([]);
  // The reader must exist somewhere in the build; otherwise the empty list above would also pass
  // if it had been renamed or dropped.
  const reader = Object.keys(manifest).find((key) => key.includes('zxing-wasm') && key.includes('reader'));
  expect(reader).toBeDefined();
  // Chunk names alone don't show code that was bundled into another chunk, so each first-load file
  // is also searched for the decoder's WebAssembly file name. The closing quote in the pattern
  // ties it to the end of a string literal.
  for (const key of firstLoad) {
    expect(readFileSync(path.join(dist, manifest[key].file), 'utf8')).not.toContain('zxing_reader.wasm"');
  }
});
