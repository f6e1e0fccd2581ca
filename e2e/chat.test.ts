import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { collection, query, where } from '../src/cloud/refs';
import { signUpAndSignIn, storeAs } from './accounts';
import { expectAccessible } from './axe';
import { type Cloud, launchBrowser, openApp, phoneContext, startCloud } from './harness';

let cloud: Cloud;
let browser: Browser;

beforeAll(async () => {
  [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await cloud?.dispose();
});

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name, exact: true });
const chatRow = (page: Page) => page.getByRole('list', { name: 'Chats' }).getByRole('button').first();
const messageField = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const bubble = (page: Page, text: string) =>
  page.getByRole('main', { name: 'Messages' }).getByText(text, { exact: true });

async function send(page: Page, text: string) {
  await messageField(page).fill(text);
  await messageField(page).press('Enter');
  await expect.poll(() => messageField(page).inputValue(), { timeout: 30_000 }).toBe('');
}

async function switchChat(page: Page, entry: 'Disable Chat' | 'Enable Chat') {
  await page.getByRole('button', { name: 'Chat options' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

test('an owner and a finder chat about an item: counts, replies, switching off and on', async () => {
  // The owner, as a new user, adds an item.
  const ownerContext = await phoneContext(browser, cloud);
  const owner = await openApp(ownerContext, cloud);
  const ownerAccount = await signUpAndSignIn(owner, cloud, { name: 'Olivia Owner' });
  await tab(owner, 'Add').click();
  await owner.getByLabel('Item Name').fill('Keys');
  await owner.getByLabel('Item Type').fill('Keychain');
  await owner.getByRole('button', { name: 'Save and Generate Later' }).click();
  await owner.getByLabel('My items').getByText('Keys').waitFor();
  const [itemId] = await storeAs(cloud, ownerAccount, async (store, uid) =>
    (await store.getDocs(query(collection('items'), where('ownerId', '==', uid)))).docs.map((d) => d.id),
  );

  // No chats yet.
  await tab(owner, 'Messages').click();
  await owner.getByText('No Chats...').waitFor();

  // The finder, a new user, opens the item's link and contacts the owner from the scan sheet.
  const finderContext = await phoneContext(browser, cloud);
  const finder = await openApp(finderContext, cloud);
  await signUpAndSignIn(finder, cloud, { name: 'Finn Finder' });
  await finder.goto(`/?scan=${itemId}`);
  const sheet = finder.getByRole('region', { name: 'Scan result' });
  await sheet.getByText('Belongs To').waitFor({ timeout: 30_000 });
  await sheet.getByRole('button', { name: 'Contact' }).click();
  await finder.getByRole('heading', { name: 'Olivia Owner' }).waitFor({ timeout: 30_000 });
  await expectAccessible(finder, 'chat screen');

  // The new chat shows in the owner's list at once, without a badge.
  await expect
    .poll(() => chatRow(owner).textContent(), { timeout: 30_000 })
    .toBe('Finn FinderStart conversation...');
  await expectAccessible(owner, 'chat list');

  await send(finder, 'Hello, I found your keys');
  await bubble(finder, 'Hello, I found your keys').waitFor();
  await expect
    .poll(() => chatRow(owner).textContent(), { timeout: 30_000 })
    .toBe('Finn FinderHello, I found your keys1');

  // Opening the chat clears the count; the reply reaches the finder.
  await chatRow(owner).click();
  await owner.getByRole('heading', { name: 'Finn Finder' }).waitFor();
  await bubble(owner, 'Hello, I found your keys').waitFor();
  await send(owner, 'Thank you! Where are you?');
  await bubble(finder, 'Thank you! Where are you?').waitFor({ timeout: 30_000 });
  await owner.getByRole('button', { name: 'Back' }).click();
  await expect
    .poll(() => chatRow(owner).textContent(), { timeout: 30_000 })
    .toBe('Finn FinderThank you! Where are you?');

  // Texts are drawn as text, and a long word wraps inside its bubble.
  const tag = '<img src=x onerror=alert(1)>';
  const word = 'w'.repeat(300);
  await send(finder, tag);
  await send(finder, word);

  // The owner opens the chat again from the home feed's entry.
  await tab(owner, 'Home').click();
  await owner.getByRole('button', { name: new RegExp(`Finn Finder.*${word.slice(0, 20)}`) }).click();
  await bubble(owner, tag).waitFor({ timeout: 30_000 });
  expect(await owner.locator('img[src="x"]').count()).toBe(0);
  const box = await bubble(owner, word).evaluate((el) => ({
    width: el.getBoundingClientRect().width,
    scroll: el.scrollWidth,
    client: el.clientWidth,
  }));
  expect(box.width).toBeLessThanOrEqual(260);
  expect(box.scroll).toBeLessThanOrEqual(box.client);

  // The owner switches off: both see the band and an inert input, and both lists the countdown.
  await switchChat(owner, 'Disable Chat');
  for (const page of [owner, finder]) {
    await page.getByText('Chat is disabled').waitFor({ timeout: 30_000 });
    expect(await messageField(page).isDisabled()).toBe(true);
  }
  await expectAccessible(owner, 'disabled chat');
  await owner.getByRole('button', { name: 'Chat options' }).click();
  await owner.getByRole('menuitem', { name: 'Enable Chat' }).waitFor();
  await owner.keyboard.press('Escape');
  await finder.getByRole('button', { name: 'Back' }).click();
  await tab(finder, 'Messages').click();
  await finder.getByText('Chat will delete in 14 days left').waitFor({ timeout: 30_000 });
  await owner.getByRole('button', { name: 'Back' }).click();
  await tab(owner, 'Messages').click();
  await owner.getByText('Chat will delete in 14 days left').waitFor({ timeout: 30_000 });

  // Switching on again reopens it for both.
  await chatRow(owner).click();
  await switchChat(owner, 'Enable Chat');
  await owner.getByText('Chat is disabled').waitFor({ state: 'detached', timeout: 30_000 });
  await finder.getByText('Chat will delete in').waitFor({ state: 'detached', timeout: 30_000 });
  await chatRow(finder).click();
  expect(await messageField(finder).isEnabled()).toBe(true);
  await send(finder, 'See you at noon');
  await bubble(owner, 'See you at noon').waitFor({ timeout: 30_000 });

  await finderContext.close();
  await ownerContext.close();
});

/** A phone with a notch and a home indicator, in portrait. */
const NOTCH = { top: 47, bottom: 34 };
const SCREEN_HEIGHT = 844;

/** Sets the page's safe-area insets as such a phone reports them; none resets them. */
async function insetsFor(page: Page): Promise<(insets: { top?: number; bottom?: number }) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  return async (insets) => {
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
  };
}

async function edges(locator: Locator): Promise<{ top: number; bottom: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`${locator} is not shown`);
  return { top: Math.round(box.y), bottom: Math.round(box.y + box.height) };
}

/**
 * What a bar holds must lie inside the safe area while its background reaches the screen's edge;
 * with no insets the content sits `pad` above the edge, as it always did, and the insets move it
 * by exactly theirs.
 */
async function expectClearOfInsets(
  setInsets: (insets: { top?: number; bottom?: number }) => Promise<void>,
  bar: Locator,
  contents: { locator: Locator; pad: number }[],
) {
  await setInsets({});
  const plain = await Promise.all(contents.map(({ locator }) => edges(locator)));
  expect((await edges(bar)).bottom).toBe(SCREEN_HEIGHT);
  expect(plain.map((box) => SCREEN_HEIGHT - box.bottom)).toEqual(contents.map(({ pad }) => pad));
  await setInsets(NOTCH);
  const inset = await Promise.all(contents.map(({ locator }) => edges(locator)));
  expect((await edges(bar)).bottom).toBe(SCREEN_HEIGHT);
  for (const box of inset) {
    expect(box.top).toBeGreaterThanOrEqual(NOTCH.top);
    expect(box.bottom).toBeLessThanOrEqual(SCREEN_HEIGHT - NOTCH.bottom);
  }
  expect(inset.map((box, i) => plain[i].bottom - box.bottom)).toEqual(contents.map(() => NOTCH.bottom));
}

test('on a phone with a notch and a home indicator the tab bar, a sheet and the chat keep clear of both', async () => {
  const ownerContext = await phoneContext(browser, cloud);
  const owner = await openApp(ownerContext, cloud);
  const ownerAccount = await signUpAndSignIn(owner, cloud, { name: 'Nora Notch' });
  const ownerInsets = await insetsFor(owner);

  // The tab bar: 74 high without insets, its buttons down to its bottom edge.
  const bar = owner.getByRole('navigation', { name: 'Tabs' });
  await expectClearOfInsets(ownerInsets, bar, [
    ...['Home', 'Add', 'Reports', 'Messages'].map((name) => ({ locator: tab(owner, name), pad: 0 })),
    { locator: owner.getByRole('button', { name: 'Scan' }), pad: 74 - 64 / 2 - 4 },
  ]);
  await ownerInsets({});
  expect((await edges(bar)).top).toBe(SCREEN_HEIGHT - 74);
  // The header lies below the notch as it did.
  await ownerInsets(NOTCH);
  expect((await edges(owner.getByRole('button', { name: 'Open menu' }))).top).toBeGreaterThanOrEqual(
    NOTCH.top,
  );

  // Offline, the line that says so sits between the notch and the header; without a notch nothing moves.
  const avatar = owner.getByRole('button', { name: 'Open menu' });
  await ownerInsets({});
  const onlineAvatar = await edges(avatar);
  await ownerContext.setOffline(true);
  const offlineLine = owner.getByRole('status').filter({ hasText: "You're offline" });
  await offlineLine.waitFor();
  expect(await edges(avatar)).toEqual(onlineAvatar);
  await ownerInsets(NOTCH);
  const [line, lowered] = await Promise.all([edges(offlineLine), edges(avatar)]);
  expect(line.top).toBeGreaterThanOrEqual(NOTCH.top);
  expect(line.bottom).toBeLessThanOrEqual(lowered.top);
  await ownerContext.setOffline(false);
  await offlineLine.waitFor({ state: 'detached' });

  // A sheet's action: the background colour sheet's "Apply", 24 above the sheet's edge.
  await tab(owner, 'Add').click();
  await owner.getByLabel('Item Name').fill('Keys');
  await owner.getByLabel('Item Type').fill('Keychain');
  await owner.getByRole('button', { name: 'Save and Generate Later' }).click();
  await owner.getByLabel('My items').getByText('Keys').click();
  await owner.getByRole('button', { name: 'Generate QR code' }).click();
  await owner.getByRole('button', { name: 'Next', exact: true }).click();
  await owner.getByRole('button', { name: 'Background colour' }).click();
  const apply = owner.getByRole('button', { name: 'Apply', exact: true });
  const sheet = owner.locator('.MuiDrawer-paper');
  await expect.poll(async () => (await edges(sheet)).bottom, { timeout: 30_000 }).toBe(SCREEN_HEIGHT);
  await expectClearOfInsets(ownerInsets, sheet, [{ locator: apply, pad: 24 }]);
  await apply.click();

  // The chat, opened by a finder: the header under the notch, the composer above the home indicator.
  const [itemId] = await storeAs(cloud, ownerAccount, async (store, uid) =>
    (await store.getDocs(query(collection('items'), where('ownerId', '==', uid)))).docs.map((d) => d.id),
  );
  const finderContext = await phoneContext(browser, cloud);
  const finder = await openApp(finderContext, cloud);
  await signUpAndSignIn(finder, cloud, { name: 'Finn Notch' });
  await finder.goto(`/?scan=${itemId}`);
  await finder.getByRole('region', { name: 'Scan result' }).getByRole('button', { name: 'Contact' }).click();
  await finder.getByRole('heading', { name: 'Nora Notch' }).waitFor({ timeout: 30_000 });
  const finderInsets = await insetsFor(finder);
  await expectClearOfInsets(finderInsets, finder.getByTestId('composer'), [
    // The field's rounded box, around its input.
    { locator: messageField(finder).locator('..'), pad: 10 },
    { locator: finder.getByRole('button', { name: 'Send' }), pad: 10 },
  ]);
  const header = finder.getByRole('banner');
  const back = finder.getByRole('button', { name: 'Back' });
  await finderInsets({});
  const plainBack = await edges(back);
  await finderInsets(NOTCH);
  expect((await edges(header)).top).toBe(0);
  expect((await edges(back)).top).toBe(plainBack.top + NOTCH.top);
  await send(finder, 'Clear of the notch');

  await finderContext.close();
  await ownerContext.close();
});
