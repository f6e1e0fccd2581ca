import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { collection, doc, query, where } from '../src/cloud/refs';
import { increment, serverTimestamp } from '../src/cloud/store';
import { outbox, signUpAndSignIn, storeAs } from './accounts';
import { expectAccessible } from './axe';
import { type Cloud, launchBrowser, openApp, phoneContext, startCloud, storedPaths } from './harness';
import { buyDigitalCode } from './purchase';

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

/**
 * axe runs as a script, which a page with JavaScript off never runs: the same page is audited in a
 * context of its own, where the page's script runs too (its extra buttons showing).
 */
async function auditElsewhere(url: string, screen: string) {
  const context = await browser.newContext({ baseURL: cloud.url, viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  await page.goto(url);
  await expectAccessible(page, screen);
  await context.close();
}

test('a stranger with no script and no account messages the owner from the item page, and reads the reply', async () => {
  // The owner, who allows notifications, adds an item and buys its code.
  const ownerContext = await phoneContext(browser, cloud, { permissions: ['notifications'] });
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
  await buyDigitalCode(cloud, ownerAccount, itemId);
  // The page says the owner was notified only once a push reached a device of theirs.
  await expect.poll(() => storedPaths(cloud, `users/${ownerAccount.uid}/fcmTokens`)).toHaveLength(1);

  // A stranger's phone, with JavaScript off, opens the item link.
  const strangerContext = await browser.newContext({
    baseURL: cloud.url,
    viewport: { width: 360, height: 640 },
    isMobile: true,
    hasTouch: true,
    javaScriptEnabled: false,
    serviceWorkers: 'block',
    locale: 'en-IN',
  });
  const stranger = await strangerContext.newPage();
  const opened = await stranger.goto(`/q/${itemId}`);
  expect(opened?.status()).toBe(200);
  await stranger.getByRole('heading', { name: 'Keys', level: 1 }).waitFor();
  await stranger.getByText('Olivia Owner').waitFor();
  // With no script there is no position to share.
  expect(await stranger.getByRole('button', { name: 'Share where I found it' }).count()).toBe(0);
  await auditElsewhere(`/q/${itemId}`, 'finder page');

  await stranger.getByLabel('Your message').fill('I found your keys at the station');
  await stranger.getByLabel('Your e-mail or phone (optional)').fill('finn@example.org');
  await stranger.getByRole('button', { name: 'Send', exact: true }).click();
  await stranger.getByText('Your message was sent.', { exact: true }).waitFor();
  await stranger.getByText('The owner has been notified').waitFor();
  const link = await stranger.getByLabel('Your reply link').inputValue();
  expect(link).toMatch(new RegExp(`^${cloud.url}/r/[\\w-]{22}$`));
  await auditElsewhere(link, 'thread page');
  expect(await strangerContext.cookies()).toEqual([]);
  // The reply link also went to the address the stranger gave.
  expect(
    (await outbox(cloud)).some((mail) => mail.to === 'finn@example.org' && mail.text.includes(link)),
  ).toBe(true);

  // The owner finds the message in the chat list, from "Finder", and answers in the chat screen.
  await tab(owner, 'Messages').click();
  await expect
    .poll(() => chatRow(owner).textContent(), { timeout: 30_000 })
    .toBe('FinderI found your keys at the station1');
  await chatRow(owner).click();
  await owner.getByRole('heading', { name: 'Finder' }).waitFor();
  await owner.getByText('finn@example.org').waitFor();
  await messageField(owner).fill('Thank you! Where can I pick them up?');
  await messageField(owner).press('Enter');
  await expect.poll(() => messageField(owner).inputValue(), { timeout: 30_000 }).toBe('');

  // The stranger opens the reply link later, reads the reply and answers.
  await stranger.goto(link);
  await stranger.getByText('Thank you! Where can I pick them up?').waitFor();
  await stranger.getByLabel('Your reply').fill('At the station desk, until 6 pm');
  await stranger.getByRole('button', { name: 'Send reply' }).click();
  await stranger.getByText('At the station desk, until 6 pm').waitFor();
  await owner
    .getByRole('main', { name: 'Messages' })
    .getByText('At the station desk, until 6 pm', { exact: true })
    .waitFor({ timeout: 30_000 });

  // The owner switches the chat off: the thread says so, and takes no more messages.
  await owner.getByRole('button', { name: 'Chat options' }).click();
  await owner.getByRole('menuitem', { name: 'Disable Chat' }).click();
  await owner.getByText('Chat is disabled').waitFor();
  await stranger.reload();
  await stranger.getByText('The owner has closed this conversation.').waitFor();
  expect(await stranger.getByLabel('Your reply').count()).toBe(0);

  // Switched on again the thread reopens; blocked, it ends for good.
  await owner.getByRole('button', { name: 'Chat options' }).click();
  await owner.getByRole('menuitem', { name: 'Enable Chat' }).click();
  await expect.poll(() => owner.getByText('Chat is disabled').count(), { timeout: 30_000 }).toBe(0);
  await stranger.reload();
  await stranger.getByLabel('Your reply').waitFor();
  await owner.getByRole('button', { name: 'Chat options' }).click();
  await owner.getByRole('menuitem', { name: 'Block this finder' }).click();
  await owner.getByRole('button', { name: 'Block', exact: true }).click();
  await owner.getByText('Chat is disabled').waitFor();
  await stranger.reload();
  await stranger.getByText('The owner has closed this conversation.').waitFor();
  await owner.getByRole('button', { name: 'Chat options' }).click();
  await owner.getByRole('menuitem', { name: 'Disable Chat' }).waitFor();
  expect(await owner.getByRole('menuitem', { name: 'Block this finder' }).count()).toBe(0);
  await owner.keyboard.press('Escape');

  // A code that names no bought item gets the one plain answer.
  const missing = await stranger.goto('/q/noSuchItem00000000');
  expect(missing?.status()).toBe(404);
  await stranger.getByText('This code is not linked to an item.').waitFor();

  await strangerContext.close();
  await ownerContext.close();
});

test('an installed app keeps opening its own scan sheet for item links, and leaves reply links to the cloud', async () => {
  const context = await phoneContext(browser, cloud, { serviceWorkers: true });
  const page = await openApp(context, cloud);
  const account = await signUpAndSignIn(page, cloud, { name: 'Mia Member' });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  await tab(page, 'Add').click();
  await page.getByLabel('Item Name').fill('Keys');
  await page.getByLabel('Item Type').fill('Keychain');
  await page.getByRole('button', { name: 'Save and Generate Later' }).click();
  await page.getByLabel('My items').getByText('Keys').waitFor();
  const [itemId] = await storeAs(cloud, account, async (store, uid) =>
    (await store.getDocs(query(collection('items'), where('ownerId', '==', uid)))).docs.map((d) => d.id),
  );
  await buyDigitalCode(cloud, account, itemId);

  await page.goto(`/q/${itemId}`);
  await page
    .getByRole('region', { name: 'Scan result' })
    .getByText('Belongs To')
    .waitFor({ timeout: 30_000 });

  // The member once wrote to someone as a stranger: the reply link opens the cloud's thread page.
  const sent = await fetch(`${cloud.url}/q/${itemId}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ text: 'Found these by the lift' }),
    redirect: 'manual',
  });
  await sent.text();
  const thread = sent.headers.get('location')?.replace('?sent=1', '') ?? '';
  expect(thread).toMatch(/^\/r\//);
  const refused: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') refused.push(message.text());
  });
  await page.goto(thread);
  await page.getByText('Found these by the lift').waitFor();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // Where script runs, the thread looks again every 15 s: a reply shows without a reload.
  await storeAs(cloud, account, async (store, uid) => {
    const [chat] = (
      await store.getDocs(query(collection('chats'), where('participants', 'array-contains', uid)))
    ).docs;
    const finder = ((chat.data()?.participants ?? []) as string[])[0];
    const message = doc(collection(doc('chats', chat.id), 'messages'));
    await store
      .writeBatch()
      .set(message, {
        senderId: uid,
        text: 'Thanks, on my way',
        createdAt: serverTimestamp(),
        type: 'text',
      })
      .update(doc('chats', chat.id), {
        lastMessage: 'Thanks, on my way',
        lastMessageAt: serverTimestamp(),
        lastMessageId: message.id,
        [`unreadCount_${uid}`]: 0,
        [`unreadCount_${finder}`]: increment(1),
      })
      .commit();
  });
  await page.getByText('Thanks, on my way').waitFor({ timeout: 25_000 });
  // The page's policy refused nothing of its own (its style, its script, its look again).
  expect(refused).toEqual([]);
  await context.close();
});
