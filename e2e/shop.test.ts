/*
 * Takes the shop from an item to a paid order in real browser pages: the QR look goes into the
 * cart, a product and an address follow, and the test checkout takes the money. The tests share
 * one cloud and one browser, but each opens its own context and signs up its own user, so carts
 * and orders stay apart. The first test follows the whole purchase up to the shipped order, the
 * second covers picking a place on the map by keyboard, and the third changes the cart while a
 * payment is open. The small helpers return live locators or promises that the caller has to
 * await.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { signUpAndSignIn } from './accounts';
import { expectAccessible } from './axe';
import { type Cloud, launchBrowser, openApp, phoneContext, startCloud } from './harness';

let cloud: Cloud;
let browser: Browser;

beforeAll(async () => {
  [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
});
afterAll(async () => {
  // Both variables are still undefined if start-up rejects, because they are assigned together
  // once both promises resolve. The `?.` keeps the clean-up from adding a second error to the
  // first.
  await browser?.close();
  await cloud?.dispose();
});

/**
 * `hasText` matches part of the text and ignores case, so callers may give just the start of a
 * longer message.
 */
const snack = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text }).waitFor();
/**
 * A locator is looked up anew at each use, so the same helper serves before and after the count
 * changes. The pattern is open at its end because the button's name may go on after "Cart".
 */
const cartBadge = (page: Page) => page.getByRole('button', { name: /^Cart/ }).locator('.MuiBadge-badge');
/**
 * The checkout runs in an iframe, which locators on the page itself don't reach into.
 */
const checkoutFrame = (page: Page) => page.frameLocator('iframe[title="Test checkout"]');

/**
 * Expects the checkout screen, and returns once the gateway's Pay button is visible, so the caller
 * can press Pay, Fail or Close at once.
 */
async function proceedToPay(page: Page) {
  await page.getByRole('button', { name: 'Proceed to pay' }).click();
  await checkoutFrame(page).getByRole('button', { name: 'Pay' }).waitFor();
}

test('a new user buys a code with a keychain, paying at the test checkout, and follows the order', async () => {
  const context = await phoneContext(browser, cloud);
  const page = await openApp(context, cloud);
  // Collects uncaught page errors from here to the end of the purchase; the last assertion wants
  // none.
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  // Paths requested by this page, kept in order to show later that the map's code and tiles
  // weren't fetched early.
  const requested: string[] = [];
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));

  await signUpAndSignIn(page, cloud, { name: 'Shopper' });
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByLabel('Item Name').fill('Keys');
  await page.getByLabel('Item Type').fill('Keychain');
  await page.getByRole('button', { name: 'Save and Generate Later' }).click();
  await page.getByLabel('My items').getByText('Keys', { exact: true }).click();

  // The look, saved into the cart from the item page; the cart opens as a page of its own.
  await page.getByRole('button', { name: 'Generate QR code' }).click();
  await page.getByText('Select QR style').waitFor();
  // "Next" has the same name on both steps, so each click waits for its step's title; otherwise
  // two quick clicks could land on one step.
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  await page.getByText('Select QR background').waitFor();
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  await page.getByText('Select QR color').waitFor();
  await page.getByRole('button', { name: 'Save to Cart' }).click();
  await page.getByRole('group', { name: 'Keys' }).waitFor();
  await page.getByText('BACK', { exact: true }).click();
  await expect.poll(() => cartBadge(page).textContent()).toBe('1');

  // From the badge: tick "Physical", then the product step.
  await page.getByRole('button', { name: /^Cart/ }).click();
  const entry = page.getByRole('group', { name: 'Keys' });
  await entry.getByText('Expiring in 29 days').waitFor();
  // The total is followed through its stages: 15 for the code alone, 35 with "Physical" ticked (20
  // more), 135 with the Chunky Keychain (100 more).
  await expect.poll(() => page.getByTestId('cart-total').textContent()).toBe('₹15');
  await expectAccessible(page, 'cart');
  // The tick shows once the store's answer comes back through the cart's listener.
  await entry.getByRole('checkbox', { name: 'Physical: Keys' }).click();
  await expect.poll(() => page.getByTestId('cart-total').textContent()).toBe('₹35');
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('combobox', { name: 'Physical Type' }).click();
  await page.getByRole('option', { name: /Chunky Keychain/ }).click();
  await expect.poll(() => page.getByTestId('cart-total').textContent()).toBe('₹135');
  await expectAccessible(page, 'physical product step');
  await page.getByRole('button', { name: 'Next' }).click();

  // No address yet: the form, and the map, whose code and tiles load only now.
  await page.getByLabel('Street Address').waitFor();
  await expectAccessible(page, 'address form');
  // Has to run before the map is opened. Comparing the filtered list with an empty one makes a
  // failure print the paths that came too early.
  expect(requested.filter((p) => p.includes('MapPickerScreen') || p.startsWith('/tiles/'))).toEqual([]);
  // The blanks around the street are deliberate: the address card further down must show it
  // trimmed.
  await page.getByLabel('Street Address').fill('  12 Lake Road ');
  await page.getByLabel('City').fill('Pune');
  await page.getByLabel('ZIP/POSTCODE').fill('411001');
  // Waiting starts before the click and is awaited after it, so a tile that arrives quickly isn't
  // missed.
  const tile = page.waitForResponse(
    (r) => new URL(r.url()).pathname.startsWith('/tiles/5/') && r.status() === 200,
  );
  await page.getByRole('button', { name: 'Select on Map' }).click();
  await page.getByText('Select Location').waitFor();
  await tile;
  expect(requested.some((p) => /MapPickerScreen.*\.js$/.test(p))).toBe(true);
  expect(requested.some((p) => /MapPickerScreen.*\.css$/.test(p))).toBe(true);
  // The position counts in pixels from the top left corner of the map element.
  await page.getByTestId('map-picker').click({ position: { x: 200, y: 300 } });
  await page.getByRole('button', { name: 'Confirm Location' }).click();
  await page.getByRole('button', { name: 'Save' }).click();

  // The checkout: a failure and a dismissal record nothing.
  await page.getByText('Checkout', { exact: true }).waitFor();
  // `innerText` keeps the line breaks as drawn, where `textContent` could run the lines together.
  // The country is on the card although the test typed none.
  expect(await page.getByTestId('address-card').innerText()).toBe('12 Lake Road\nPune 411001\nIndia');
  await expectAccessible(page, 'checkout');
  await proceedToPay(page);
  await expect.poll(() => checkoutFrame(page).locator('#amount').textContent()).toBe('₹135.00');
  await checkoutFrame(page).getByRole('button', { name: 'Fail' }).click();
  await snack(page, 'Payment failed');
  await proceedToPay(page);
  await checkoutFrame(page).getByRole('button', { name: 'Close' }).click();
  await snack(page, 'Payment failed');
  // The entry survived both attempts, so the third one still has something to pay for.
  expect(await cartBadge(page).textContent()).toBe('1');

  await proceedToPay(page);
  await checkoutFrame(page).getByRole('button', { name: 'Pay' }).click();
  await snack(page, 'Payment successful');
  await page.getByText('Checkout', { exact: true }).waitFor({ state: 'detached' });
  // Back on the item page, the message rests above the tab bar, which stays in reach.
  const bar = await page.getByRole('button', { name: 'Home', exact: true }).boundingBox();
  const message = page.getByRole('alert').filter({ hasText: 'Payment successful' });
  await expect
    .poll(async () => {
      // y grows downwards, so top plus height is the message's lower edge: at y 700 and 48 high it
      // ends at 748, which passes for a bar starting at 780.
      const box = await message.boundingBox();
      return (box?.y ?? 0) + (box?.height ?? 0);
    })
    .toBeLessThanOrEqual(bar?.y ?? 0);
  // `isVisible` answers at once without waiting, so the poll supplies the wait. It is false both
  // for a hidden badge and for one that is gone.
  await expect.poll(() => cartBadge(page).isVisible()).toBe(false);

  // Back on the item page, which opened the cart: the bought code is the real one now.
  await expect.poll(() => page.getByRole('button', { name: 'Download QR code' }).isEnabled()).toBe(true);
  // `count` doesn't wait either; it can be read once here because the enabled download button has
  // already shown the page's change.
  expect(await page.getByText('Complete payment to unlock real QR').count()).toBe(0);

  // The order, followed live while the desk ships it.
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByText('My Orders', { exact: true }).click();
  const pill = page.getByTestId('order-status');
  await expect.poll(() => pill.textContent()).toBe('PAID');
  await expect.poll(() => page.getByText('₹135', { exact: true }).count()).toBe(1);
  await expectAccessible(page, 'orders');
  // The desk opens in a second tab, so the shopper's page stays on its orders and isn't reloaded;
  // the new status has to reach it by itself.
  const desk = await context.newPage();
  await desk.goto(`${cloud.url}/desk/orders`);
  // `first()` takes the desk's top order. That it is the shopper's shows when their own pill turns
  // to SHIPPED.
  await desk.getByRole('combobox').first().selectOption('shipped');
  await desk.getByRole('button', { name: 'Set status' }).first().click();
  await desk.getByText(/set to shipped/).waitFor();
  await expect.poll(() => pill.textContent()).toBe('SHIPPED');
  // The browser reports a hex colour as rgb(): 33, 150, 243 is #2196f3.
  expect(await pill.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(33, 150, 243)');
  await pill.click();
  await page.getByText('Type: Chunky Keychain').waitFor();
  await page.getByText('Pincode: 411001').waitFor();
  expect(failures).toEqual([]);
  await context.close();
});

test('a keyboard user picks a location: the arrow keys move the map, Enter picks its centre', async () => {
  const context = await phoneContext(browser, cloud);
  const page = await openApp(context, cloud);
  await signUpAndSignIn(page, cloud, { name: 'Map User' });
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByText('EDIT PROFILE').click();
  await page.getByText('Add Address').click();
  await page.getByRole('button', { name: 'Select on Map' }).click();
  await page.getByText('Select Location').waitFor();
  const map = page.locator('.leaflet-container');
  // Two Tabs lead from the freshly opened screen to the map. Another focusable control ahead of it
  // would change that number.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect.poll(() => map.evaluate((el) => el === document.activeElement)).toBe(true);
  // Keys go to the focused element, which is why the focus is checked first.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.getByTitle('Picked location').waitFor();
  // The horizontal middles are compared: a pin 25 wide at x 182.5 has its middle at 195, the same
  // as a map 390 wide starting at 0.
  const [pin, box] = await Promise.all([page.getByTitle('Picked location').boundingBox(), map.boundingBox()]);
  // The pin's tip stands on the map's centre.
  expect(Math.round((pin?.x ?? 0) + (pin?.width ?? 0) / 2)).toBe(
    Math.round((box?.x ?? 0) + (box?.width ?? 0) / 2),
  );
  await page.getByRole('button', { name: 'Confirm Location' }).click();
  await page.getByRole('button', { name: 'Select on Map' }).waitFor();
  await context.close();
});

test('a "Physical" tick made in another tab while a payment runs stays in the cart, and the checkout says so', async () => {
  const context = await phoneContext(browser, cloud);
  const page = await openApp(context, cloud);
  await signUpAndSignIn(page, cloud, { name: 'Two Tabs' });
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByLabel('Item Name').fill('Keys');
  await page.getByLabel('Item Type').fill('Keychain');
  await page.getByRole('button', { name: 'Save and Generate Later' }).click();
  await page.getByLabel('My items').getByText('Keys', { exact: true }).click();
  await page.getByRole('button', { name: 'Generate QR code' }).click();
  // Only these two steps are left with "Next"; the colour step after them ends with "Save to
  // Cart".
  for (const step of ['Select QR style', 'Select QR background']) {
    await page.getByText(step).waitFor();
    await page.getByRole('button', { name: 'Next', exact: true }).click();
  }
  await page.getByRole('button', { name: 'Save to Cart' }).click();
  // With "Physical" unticked there is no product step: the cart leads straight to the address
  // form.
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByLabel('Street Address').fill('12 Lake Road');
  await page.getByLabel('City').fill('Pune');
  await page.getByLabel('ZIP/POSTCODE').fill('411001');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Checkout', { exact: true }).waitFor();
  await proceedToPay(page);

  // While the gateway shows ₹15, the same user ticks "Physical" in a second tab.
  const other = await context.newPage();
  // Pages of one context share their storage, so this tab is signed in as the same user without a
  // sign-up.
  await other.goto(cloud.url);
  await other.getByRole('button', { name: /^Cart/ }).click();
  const tick = other.getByRole('group', { name: 'Keys' }).getByRole('checkbox', { name: 'Physical: Keys' });
  // A plain click, as `check()` throws when the box isn't ticked right after it, and this tick
  // waits for the store's answer.
  await tick.click();
  // The tick must have arrived before Pay is pressed, or the payment could finish ahead of the
  // change it is meant to meet.
  await expect.poll(() => tick.isChecked()).toBe(true);

  await checkoutFrame(page).getByRole('button', { name: 'Pay' }).click();
  await snack(page, 'Payment successful. “Keys” changed during the payment and stays in your cart');
  // Paid as priced: the code is bought, and the ticked entry waits in the cart.
  await expect.poll(() => page.getByRole('button', { name: 'Download QR code' }).isEnabled()).toBe(true);
  expect(await cartBadge(page).textContent()).toBe('1');
  // The entry that stayed carries the full 15 + 20, shown in the second tab without a reload.
  await expect.poll(() => other.getByTestId('cart-total').textContent()).toBe('₹35');
  await context.close();
});
