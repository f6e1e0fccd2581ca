/*
 * Checks end to end what one signed-in user can learn about another, on the app's screens and
 * through direct store reads. One cloud and one browser serve the whole run, and each of the two
 * users gets a phone context of their own, so their sessions stay apart. The accounts are made in
 * the app; clientOf then signs the same accounts in over HTTP, giving store clients that can ask
 * for things the screens do not. Refusals are compared by error code, and the public card is
 * polled because it may lag behind the owner's change.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { LocalStore, type SocketConstructor } from '../src/cloud/local/LocalStore';
import { collection, doc, query, where } from '../src/cloud/refs';
import type { StoreError } from '../src/cloud/store';
import { type NewAccount, signUpAndSignIn } from './accounts';
import { type Cloud, launchBrowser, openApp, phoneContext, startCloud } from './harness';

let cloud: Cloud;
let browser: Browser;
const stores: LocalStore[] = [];

beforeAll(async () => {
  // Neither start needs the other, so they run side by side. If one rejects, neither variable is
  // assigned, which is why the teardown uses optional chaining.
  [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
});
afterAll(async () => {
  for (const s of stores) s.close();
  await browser?.close();
  await cloud?.dispose();
});

/** The app's own store client, signed in as `account`, as its browser would be. */
async function clientOf(account: NewAccount): Promise<LocalStore> {
  const response = await fetch(`${cloud.url}/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  const { idToken } = (await response.json()) as { idToken: string };
  // Only the leading "http" is replaced, so an http base becomes ws and an https base becomes wss.
  const store = new LocalStore({
    url: `${cloud.url.replace(/^http/, 'ws')}/ws`,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  // Registered before the credentials are set, so afterAll closes the client even if signing it in
  // fails.
  stores.push(store);
  await store.setCredentials(async () => idToken);
  return store;
}

/**
 * Turns either outcome into a string to compare. A read that goes through gives 'allowed' and a
 * refusal gives its code, so an unrelated error does not pass for 'permission-denied'.
 */
const refused = (p: Promise<unknown>) =>
  p.then(
    () => 'allowed',
    (e: StoreError) => e.code,
  );

async function setPhone(page: Page, phone: string) {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByText('EDIT PROFILE').click();
  await page.getByLabel('Phone Number').fill(phone);
  await page.getByRole('button', { name: 'Save' }).click();
  // The editor has to be gone before the caller can use the menu again.
  await page.getByRole('heading', { name: 'Edit Profile' }).waitFor({ state: 'detached' });
}

async function switchPublicPhone(page: Page, on: boolean) {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByText('Privacy', { exact: true }).click();
  const phone = page.getByLabel('Public Mobile Number');
  // The click only toggles, so the switch must first show the opposite state: for on = true this
  // waits for unchecked, clicks, then waits for checked. Called when the switch already stands at
  // the wanted state, it times out here.
  await expect.poll(() => phone.isChecked()).toBe(!on);
  await phone.click();
  await expect.poll(() => phone.isChecked()).toBe(on);
  await page.getByRole('button', { name: 'Back' }).click();
}

test('a second user sees none of the first one’s items, phone or cart, until the phone is made public', async () => {
  // The first user, as a new user: signs up, adds an item, saves a phone number and carts nothing.
  const ownerPage = await openApp(await phoneContext(browser, cloud), cloud);
  const owner = await signUpAndSignIn(ownerPage, cloud, { name: 'Olivia Owner' });
  await ownerPage.getByRole('button', { name: 'Add', exact: true }).click();
  await ownerPage.getByLabel('Item Name').fill('Keys');
  await ownerPage.getByLabel('Item Type').fill('Keychain');
  await ownerPage.getByRole('button', { name: 'Save and Generate Later' }).click();
  await ownerPage.getByLabel('My items').getByText('Keys').waitFor();
  await setPhone(ownerPage, '+91 98765 43210');

  const strangerPage = await openApp(await phoneContext(browser, cloud), cloud);
  const stranger = await signUpAndSignIn(strangerPage, cloud, { name: 'Sam Stranger' });
  // The stranger's own screens list only the stranger's items.
  await strangerPage.getByText('Hello, Sam Stranger').waitFor();
  expect(await strangerPage.getByText('Keys').count()).toBe(0);

  // Whatever the app's client asks for, the first user's profile, items list and cart stay closed.
  const client = await clientOf(stranger);
  const mine = await clientOf(owner);
  // The owner's client runs the same query that is refused to the stranger below, so that refusal
  // is about who asks and not about the query. It also yields the reference for the single read by
  // id.
  const [ownerItem] = (await mine.getDocs(query(collection('items'), where('ownerId', '==', owner.uid))))
    .docs;
  expect(await refused(client.getDoc(doc('users', owner.uid)))).toBe('permission-denied');
  expect(await refused(client.getDocs(query(collection('users'), where('name', '==', 'Olivia Owner'))))).toBe(
    'permission-denied',
  );
  expect(await refused(client.getDocs(query(collection('items'), where('ownerId', '==', owner.uid))))).toBe(
    'permission-denied',
  );
  expect(await refused(client.getDocs(collection('items')))).toBe('permission-denied');
  expect(await refused(client.getDocs(collection('users', owner.uid, 'cart')))).toBe('permission-denied');
  // A listener reports through callbacks, so the first one to fire settles the promise. Even an
  // empty snapshot counts as 'delivered', which matters because this cart holds nothing.
  const listened = await new Promise<string>((resolve) => {
    client.onSnapshot(collection('users', owner.uid, 'cart'), {
      next: () => resolve('delivered'),
      error: (e) => resolve(e.code),
    });
  });
  expect(listened).toBe('permission-denied');
  // A finder opens one item by id, and the public card: without the phone while it is private.
  expect((await client.getDoc(ownerItem.ref)).get('name')).toBe('Keys');
  // Reads the card afresh at each call, so polling it sees later changes.
  const card = async () => (await client.getDoc(doc('profiles', owner.uid))).data();
  await expect.poll(card).toMatchObject({ uid: owner.uid, name: 'Olivia Owner' });
  expect(await card()).not.toHaveProperty('phone');

  // Made public on the privacy screen, the phone reaches the card; switched off, it leaves again.
  await switchPublicPhone(ownerPage, true);
  await expect.poll(async () => (await card())?.phone, { timeout: 15_000 }).toBe('+91 98765 43210');
  await switchPublicPhone(ownerPage, false);
  await expect.poll(async () => (await card())?.phone, { timeout: 15_000 }).toBeUndefined();
  expect(await refused(client.getDoc(doc('users', owner.uid)))).toBe('permission-denied');
});
