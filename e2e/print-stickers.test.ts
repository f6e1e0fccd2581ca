/*
 * Buys codes for two of three items, prints them on one sheet as three stickers, and proves the
 * PDF by reading it back. Items and cart entries are made through the page, while payment goes
 * straight to the cloud's HTTP endpoints with the page's own session. The downloaded PDF is then
 * checked in two ways: turned into an image for the QR reader, and into text for the printed links
 * and names. The cloud, the browser and a temporary directory are shared through the module's
 * variables, which are set before the test and released after it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { signUpAndSignIn } from './accounts';
import { expectAccessible } from './axe';
import { type Cloud, launchBrowser, openApp, phoneContext, startCloud } from './harness';

let cloud: Cloud;
let browser: Browser;
let dir: string;

beforeAll(async () => {
  [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
  // The reader's WebAssembly is loaded from the installed package and handed over as bytes, so the
  // module need not fetch it. fireImmediately makes the call return a promise, and awaiting it
  // means the first decode finds the module ready.
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer as ArrayBuffer }, fireImmediately: true });
  dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-print-'));
});
afterAll(async () => {
  await browser?.close();
  await cloud?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The exact match keeps a short name such as "Next" from matching a longer one that contains it.
 */
const click = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();

/** Pays the cart at the cloud's test checkout, as its checkout page's "Pay" does. */
async function payCart(page: Page): Promise<void> {
  // The page's stored session holds a refresh token, which is exchanged below for the ID token
  // that the payment calls carry. The page must therefore be signed in first.
  const session = await page.evaluate(() => localStorage.getItem('quorvel.auth.session'));
  const { refreshToken } = JSON.parse(session ?? '{}') as { refreshToken: string };
  const token = await fetch(`${cloud.url}/auth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken }),
  });
  const { idToken } = (await token.json()) as { idToken: string };
  // A null body sends a bare POST with no authorization header, as the test checkout is called; an
  // object is sent as JSON with the token.
  const post = async (url: string, body: object | null) => {
    const response = await fetch(`${cloud.url}${url}`, {
      method: 'POST',
      headers: body ? { 'content-type': 'application/json', authorization: `Bearer ${idToken}` } : {},
      body: body ? JSON.stringify(body) : undefined,
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  // The first call names a total of 0 to learn the price: a 409 answer carries the real total, and
  // the order is placed again with it. A cart that costs nothing would pass the first time.
  let order = await post('/api/payment/order', { expectedTotal: 0 });
  if (order.status === 409) {
    order = await post('/api/payment/order', {
      expectedTotal: (order.body.error as { total: number }).total,
    });
  }
  const paid = await post(`/test-checkout/${order.body.orderId}/pay`, null);
  // The checkout's answer is passed on unchanged as the proof of payment to verify.
  expect((await post('/api/payment/verify', paid.body)).body.status).toBe('paid');
}

async function addItem(page: Page, name: string) {
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByLabel('Item Name').fill(name);
  await page.getByLabel('Item Type').fill('Things');
  await click(page, 'Save and Generate Later');
  // Waiting for the name in the list means the item is there before the next one is added or
  // opened.
  await page.getByLabel('My items').getByText(name, { exact: true }).waitFor();
}

/** From the home page: the item's look into the cart, a style and a sticker when asked, and home again. */
async function cartCode(page: Page, name: string, styled: boolean) {
  await page.getByLabel('My items').getByText(name, { exact: true }).click();
  await click(page, 'Generate QR code');
  // Each step has a button called "Next", so the heading is awaited before clicking; otherwise a
  // click could land on the step before.
  await page.getByRole('heading', { name: 'Select QR style' }).waitFor();
  if (styled) await click(page, 'Soft blob style');
  await click(page, 'Next');
  await page.getByRole('heading', { name: 'Select QR background' }).waitFor();
  if (styled) await click(page, 'Ocean sticker');
  await click(page, 'Next');
  await page.getByRole('heading', { name: 'Select QR color' }).waitFor();
  await click(page, 'Save to Cart');
  await page.getByText('BACK', { exact: true }).click();
  await page.getByText('ITEM DETAILS', { exact: true }).waitFor();
  // One step back from the item's page returns to the home page, where the next call has to start.
  await page.goBack();
  await page.getByLabel('My items').waitFor();
}

test('an owner prints a sheet of two bought codes, and every sticker on it reads', {
  timeout: 240_000,
}, async () => {
  const context = await phoneContext(browser, cloud);
  const page = await openApp(context, cloud);
  page.setDefaultTimeout(30_000);
  // Uncaught errors in the page don't stop the test by themselves, so they are gathered here and
  // must be an empty list at the end.
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  await signUpAndSignIn(page, cloud, { name: 'Sticker Printer' });
  // Green Coat is never put in the cart, so it stands for the item whose code can't be printed.
  for (const name of ['Green Coat', 'Red Bag', 'Blue Keys']) await addItem(page, name);
  await cartCode(page, 'Blue Keys', false);
  await cartCode(page, 'Red Bag', true);
  await payCart(page);

  await page.getByText('SEE ALL', { exact: true }).click();
  await click(page, 'Print stickers');
  await page.getByRole('heading', { name: 'Print stickers' }).waitFor();
  await expect.poll(() => page.getByRole('checkbox', { name: 'Print Green Coat' }).isDisabled()).toBe(true);
  await page.getByText('Buy the code to print it', { exact: true }).waitFor();
  await page.getByRole('checkbox', { name: 'Print Blue Keys' }).check();
  await page.getByRole('checkbox', { name: 'Print Red Bag' }).check();
  // One extra copy makes Red Bag 2 stickers; with 1 for Blue Keys that is the 3 in the button's
  // name below.
  await page
    .getByRole('group', { name: 'Copies of Red Bag' })
    .getByRole('button', { name: 'One more' })
    .click();
  await click(page, '60 mm · 3 × 4');
  await expectAccessible(page, 'print stickers');
  // Listening starts only now, so a match proves that the library's script was requested after the
  // sheet was open.
  const requested: string[] = [];
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  // The wait is set up before the click, as a download that began earlier would be missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    click(page, 'Make PDF of 3 stickers'),
  ]);
  expect(download.suggestedFilename()).toBe('quorvel-stickers.pdf');
  // The PDF library came with the sheet, not with the app.
  expect(requested.some((p) => /stickerSheetPdf.*\.js$/.test(p))).toBe(true);
  const file = path.join(dir, 'sheet.pdf');
  await download.saveAs(file);

  // Needs the Poppler tools on the machine. With -singlefile the output is sheet.png, with no page
  // number added. At 150 dots per inch a 60 mm sticker is about 354 pixels wide.
  execFileSync('pdftoppm', ['-r', '150', '-png', '-singlefile', file, path.join(dir, 'sheet')]);
  // The reader takes ImageData, which has four bytes per pixel, so an alpha channel is ensured
  // before the raw pixels are taken.
  const { data, info } = await sharp(path.join(dir, 'sheet.png'))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The limit of 12 equals the 3 × 4 places of the chosen layout, so surplus stickers would be
  // found too.
  const read = await readBarcodes(
    { data: new Uint8ClampedArray(data), width: info.width, height: info.height } as ImageData,
    { formats: ['QRCode'], maxNumberOfSymbols: 12 },
  );
  const links = read.map((r) => r.text).sort();
  expect(links).toHaveLength(3);
  for (const link of links) expect(link).toMatch(new RegExp(`^${cloud.url}/q/[A-Za-z0-9]{20}$`));
  // Three codes but two different links: the two copies of Red Bag share one.
  expect(new Set(links).size).toBe(2);
  const text = execFileSync('pdftotext', ['-layout', file, '-']).toString();
  // The last 20 characters of a link are the item's id, so each code's link must also be printed
  // as text.
  for (const link of links) expect(text).toContain(`/q/${link.slice(-20)}`);
  expect(text).toContain('Blue Keys');
  expect(failures).toEqual([]);
});
