/*
 * Drives one item through being lost and found again, with three browser contexts against one
 * shared cloud: the owner, a signed-in finder and a stranger who is not signed in. The owner's
 * page stays open throughout, and its scan history is the thread of the test: it goes from none to
 * one to two scans as the others act, then is cleared. The item's id is read from the store and
 * opens both the in-app scan and the finder page. The steps build on each other, so their order
 * matters.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { collection, query, where } from '../src/cloud/refs';
import { signUpAndSignIn, storeAs } from './accounts';
import { expectAccessible } from './axe';
import { type Cloud, launchBrowser, openApp, phoneContext, startCloud } from './harness';
import { buyDigitalCode } from './purchase';

let cloud: Cloud;
let browser: Browser;

beforeAll(async () => {
  [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
});
afterAll(async () => {
  // The optional calls let the teardown run when setup failed before both variables were assigned.
  // The browser closes first, so its pages are gone before the cloud they talk to.
  await browser?.close();
  await cloud?.dispose();
});

test("an owner marks an item lost; a finder's scan shows the date, and the owner's history lists it and the finder page", async () => {
  const owner = await openApp(await phoneContext(browser, cloud), cloud);
  const ownerAccount = await signUpAndSignIn(owner, cloud, { name: 'Olivia Owner' });
  await owner.getByRole('button', { name: 'Add', exact: true }).click();
  await owner.getByLabel('Item Name').fill('Keys');
  await owner.getByLabel('Item Type').fill('Keychain');
  await owner.getByRole('button', { name: 'Save and Generate Later' }).click();
  const strip = owner.getByRole('region', { name: 'My items' });
  await strip.getByText('Keys').click();

  await owner.getByRole('button', { name: 'Mark as lost' }).click();
  const sheet = owner.getByRole('dialog', { name: 'Mark as lost' });
  await sheet.getByLabel('Message to the finder').fill('Please call me, they are my only keys');
  await sheet.getByLabel('Reward (optional)').fill('500');
  await expectAccessible(owner, 'lost-mode sheet');
  // The page's own button has the same name as the sheet's, so this lookup is scoped to the
  // dialog.
  await sheet.getByRole('button', { name: 'Mark as lost' }).click();
  await sheet.waitFor({ state: 'detached' });
  const panel = owner.getByRole('region', { name: 'Lost mode' });
  await panel.getByText('Reward: ₹500').waitFor();
  const history = owner.getByRole('region', { name: 'Scan history' });
  // The empty history is the baseline that gives the later counts of 1 and 2 their meaning.
  await history.getByText('No scans yet').waitFor();
  await expectAccessible(owner, 'item page in lost mode');

  // The new account has added one item, so the first id the query returns is that item's.
  const [itemId] = await storeAs(cloud, ownerAccount, async (store, uid) =>
    (await store.getDocs(query(collection('items'), where('ownerId', '==', uid)))).docs.map((d) => d.id),
  );
  const finder = await openApp(await phoneContext(browser, cloud), cloud);
  await signUpAndSignIn(finder, cloud, { name: 'Finn Finder' });
  await finder.goto(`/?scan=${itemId}`);
  const result = finder.getByRole('region', { name: 'Scan result' });
  await result.getByText('Belongs To').waitFor({ timeout: 30_000 });
  // Worked out inside the finder's page, so that its locale and time zone format the date as the
  // app does there; Node's could differ.
  const today = await finder.evaluate(() => {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate()).toLocaleDateString();
  });
  await result.getByText(`Keys\nType: Keychain\nLost Date: ${today}`).waitFor();

  // The owner's page follows live: the scan shows, and was marked seen.
  await history.getByText('1 scan in the last 90 days').waitFor({ timeout: 30_000 });
  // Matches, for example, "Scanned 5 Mar, 09:07 · in the app". getByRole must find a single list
  // item here, so a scan counted twice would fail as well.
  expect(await history.getByRole('listitem').textContent()).toMatch(
    /^Scanned \d{1,2} \w{3}, \d{2}:\d{2} · in the app$/,
  );

  // A stranger's phone opens the bought code's link: the banner comes before everything else.
  await buyDigitalCode(cloud, ownerAccount, itemId);
  // A phone's own browser: headless Chromium names itself, as crawlers do, and is not counted.
  const strangerContext = await browser.newContext({
    baseURL: cloud.url,
    serviceWorkers: 'block',
    locale: 'en-IN',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  });
  const stranger = await strangerContext.newPage();
  await stranger.goto(`/q/${itemId}`);
  const banner = stranger.locator('main > :first-child');
  expect(await banner.getByRole('heading').textContent()).toBe('This item is lost');
  await banner.getByText('Please call me, they are my only keys').waitFor();
  await banner.getByText('Reward: ₹500').waitFor();
  await expectAccessible(stranger, 'finder page of a lost item');
  await history.getByText('2 scans in the last 90 days').waitFor({ timeout: 30_000 });
  // With two entries in the list, the first must be the newer one, from the finder page.
  expect(await history.getByRole('listitem').first().textContent()).toMatch(/· finder page$/);

  await owner.getByRole('button', { name: 'Mark as found' }).click();
  // The return of this button shows that lost mode has ended before the history is cleared.
  await owner.getByRole('button', { name: 'Mark as lost' }).waitFor();
  await history.getByRole('button', { name: 'Clear history' }).click();
  await history.getByText('No scans yet').waitFor();
});
