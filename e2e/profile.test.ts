/*
 * Drives the profile editor, the organization picker, the e-mail change and the phone's privacy
 * switch in a real browser against a running cloud. Cloud and browser are shared by all the tests,
 * while beforeEach replaces the module's context and page, so each test starts signed out and the
 * helpers act on whichever page is current. The cloud is not reset in between, so what one test
 * stores is still there for the next. Where another user's view matters, strangerStore supplies a
 * store client without a second browser page.
 */
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import WebSocket from 'ws';
import { LocalStore, type SocketConstructor } from '../src/cloud/local/LocalStore';
import { doc } from '../src/cloud/refs';
import { outbox, signIn, signUpAndSignIn, uniqueEmail, waitForSignedIn } from './accounts';
import { expectAccessible } from './axe';
import { type Cloud, launchBrowser, openApp, phoneContext, startCloud } from './harness';

/**
 * Resolved from this file's folder, so the working directory does not matter. It is also the
 * picture the app shows for "Female", but the upload gets an address of its own, so the two can be
 * told apart.
 */
const PHOTO = path.resolve(import.meta.dirname, '../public/assets/femaleuser.png');

let cloud: Cloud;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await cloud?.dispose();
});
beforeEach(async () => {
  // Closing the old context drops its session and storage. There is none before the first test,
  // and the last one goes with the browser.
  await context?.close();
  context = await phoneContext(browser, cloud);
  page = await openApp(context, cloud);
});

/**
 * Waits for the heading only, not for the stored values. A test that depends on those polls a
 * field first.
 */
async function openEditor() {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByText('EDIT PROFILE').click();
  await page.getByRole('heading', { name: 'Edit Profile' }).waitFor();
}

/**
 * Logging out takes two clicks, the menu entry and then a button with the same word. Waiting for
 * the welcome screen lets the caller sign in straight away.
 */
async function signOut() {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByText('LOGOUT').click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByText('WELCOME!').waitFor();
}

test('a new user sets name, gender, phone and picture, and the header follows', async () => {
  await signUpAndSignIn(page, cloud, { name: 'Fresh User' });
  await page.getByText('Hello, Fresh User').waitFor();
  await openEditor();
  // The stored name must be in the field before anything is typed, or a profile arriving late
  // could overwrite the input.
  await expect.poll(() => page.getByLabel('Username').inputValue()).toBe('Fresh User');
  await expectAccessible(page, 'Edit Profile');

  await page.getByLabel('Username').fill('  Meera Rao ');
  await page.getByRole('combobox', { name: 'Gender' }).click();
  await page.getByRole('option', { name: 'Female' }).click();
  const picture = page.getByAltText('Profile picture');
  // With no picture uploaded yet, the one shown follows the gender just chosen.
  expect(await picture.getAttribute('src')).toBe('/assets/femaleuser.png');
  await page.getByLabel('Phone Number').fill('+91 98765 43210');

  // The wait for the file chooser is set up before the click, since the event could otherwise fire
  // with nobody listening.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Change picture' }).click(),
  ]);
  await chooser.setFiles(PHOTO);
  // The source changes to the cloud's address once the upload is through, hence the long limit.
  // The stored name is 32 hex digits ending in .jpg, although the chosen file is a PNG.
  await expect
    .poll(() => picture.getAttribute('src'), { timeout: 30_000 })
    .toMatch(new RegExp(`^${cloud.url}/uploads/[0-9a-f]{32}\\.jpg$`));
  // Kept so that the header and the reopened editor can be held to this very address and not just
  // to the pattern.
  const photo = await picture.getAttribute('src');

  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('heading', { name: 'Edit Profile' }).waitFor({ state: 'detached' });
  await page.getByText('Hello, Meera Rao').waitFor();
  await expect.poll(() => page.getByTestId('header-avatar').getAttribute('src')).toBe(photo);

  // Opened again, the editor shows what was stored.
  await openEditor();
  // Polling the phone number shows that the stored profile has arrived, so the gender and picture
  // after it can be read once.
  await expect.poll(() => page.getByLabel('Phone Number').inputValue()).toBe('+91 98765 43210');
  expect(await page.getByRole('combobox', { name: 'Gender' }).textContent()).toBe('Female');
  expect(await picture.getAttribute('src')).toBe(photo);
});

test('organizations: one created, a second with the same name and city refused, and the choice saved', async () => {
  await signUpAndSignIn(page, cloud);
  await openEditor();
  await page.getByText('School / College / Office').click();
  await page.getByRole('heading', { name: 'Add Organization' }).waitFor();
  // Holds only while the cloud has no organization, so a test that creates one must not run before
  // this in the same cloud.
  await page.getByText('No organizations found').waitFor();
  expect(await page.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
  await expectAccessible(page, 'Add Organization');

  // Fills in the form but does not send it, so the caller can check the open form first and then
  // expect either success or refusal.
  const create = async (name: string, city: string) => {
    await page.getByRole('button', { name: 'Add New Organization' }).click();
    await page.getByRole('heading', { name: 'Add New Organization' }).waitFor();
    await page.getByLabel('Organization Name').fill(name);
    await page.getByLabel('City').fill(city);
    await page.getByLabel('Full Address').fill('Baner Road');
  };
  await create('Green Valley', 'Pune');
  await expectAccessible(page, 'Add New Organization');
  await page.getByRole('button', { name: 'Save Organization' }).click();
  await page.getByRole('heading', { name: 'Add New Organization' }).waitFor({ state: 'detached' });
  // The same name and city again. This time the form stays open with its message, so it is left
  // with "Back" instead of closing by itself.
  await create('Green Valley', 'Pune');
  await page.getByRole('button', { name: 'Save Organization' }).click();
  await page.getByText('Organization already exists').waitFor();
  await page.getByRole('button', { name: 'Back' }).click();

  // A padded, upper-case fragment from the middle of the name: "VAL" has to find "Green Valley".
  await page.getByLabel('Search your organization').fill('  VAL ');
  await page.getByRole('button', { name: /Green Valley/ }).click();
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('heading', { name: 'Add Organization' }).waitFor({ state: 'detached' });
  await page.getByText('Green Valley').waitFor();
});

test('a changed e-mail address signs in once its link is followed', async () => {
  const account = await signUpAndSignIn(page, cloud);
  const newEmail = uniqueEmail('Moved');
  await openEditor();
  await expect.poll(() => page.getByLabel('Email ID').inputValue()).toBe(account.email);
  await page.getByLabel('Email ID').fill(` ${newEmail} `);
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByText(`Confirmation link sent to ${newEmail}`).waitFor();

  // An exact match on the lower-cased address, so the blanks typed around it and any capitals must
  // be gone by the time the mail is sent. If no mail matches, mail is undefined and the check of
  // its kind fails before the link is used.
  const mail = (await outbox(cloud)).find((m) => m.to === newEmail.toLowerCase());
  expect(mail?.kind).toBe('verifyAndChangeEmail');
  // The link opens in a second page, so the app's page stays where it is and can sign out
  // afterwards.
  const mailbox = await context.newPage();
  await mailbox.goto(mail?.link ?? '');
  await mailbox.getByText('Your sign-in email has been changed').waitFor();
  await mailbox.close();

  await signOut();
  // The password is still the old one; only the address differs. The greeting with the old name
  // then shows that the same profile came along.
  await signIn(page, { ...account, email: newEmail });
  await waitForSignedIn(page);
  await page.getByText(`Hello, ${account.name}`).waitFor();
});

/** Another user's own client, as a second phone would hold it. */
async function strangerStore(): Promise<LocalStore> {
  // Signs up directly over HTTP. The answer already carries an ID token, so no separate sign-in is
  // needed.
  const response = await fetch(`${cloud.url}/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: uniqueEmail('stranger'), password: 'stranger-pass' }),
  });
  const session = (await response.json()) as { idToken: string };
  const store = new LocalStore({
    url: `${cloud.url.replace(/^http/, 'ws')}/ws`,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  // The caller owns the returned store and has to close it, as nothing in the teardown does.
  await store.setCredentials(async () => session.idToken);
  return store;
}

test('"Public Mobile Number" puts the phone on the card another user reads, and takes it off again', async () => {
  const owner = await signUpAndSignIn(page, cloud);
  await openEditor();
  await page.getByLabel('Phone Number').fill('+91 90000 11111');
  await page.getByRole('button', { name: 'Save' }).click();
  await page.getByRole('heading', { name: 'Edit Profile' }).waitFor({ state: 'detached' });

  const stranger = await strangerStore();
  // The finally block closes the stranger's connection even when an expectation throws.
  try {
    const card = async () => (await stranger.getDoc(doc('profiles', owner.uid))).data();
    // The card must exist with its name before the missing phone means anything.
    await expect.poll(card).toMatchObject({ name: owner.name });
    expect(await card()).not.toHaveProperty('phone');
    // The private profile itself stays out of reach.
    await expect(stranger.getDoc(doc('users', owner.uid))).rejects.toMatchObject({
      code: 'permission-denied',
    });

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByText('Privacy', { exact: true }).click();
    const phoneSwitch = page.getByRole('switch', { name: 'Public Mobile Number' });
    await phoneSwitch.waitFor();
    await expectAccessible(page, 'Privacy');
    await phoneSwitch.click();
    await expect.poll(async () => (await card())?.phone).toBe('+91 90000 11111');

    await phoneSwitch.click();
    // Polled, since the phone leaves the card only after the change has gone through the cloud.
    await expect.poll(async () => card()).not.toHaveProperty('phone');
    expect(await phoneSwitch.isChecked()).toBe(false);
  } finally {
    stranger.close();
  }
});
