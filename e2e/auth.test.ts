/*
 * Drives the sign-in screens in a real browser against a local cloud: sign-up with mail
 * verification, password reset, an address already in use, and the Google chooser. One cloud and
 * one browser serve the whole run, while the context and page are replaced before each test, which
 * therefore starts at the "WELCOME!" screen. Accounts and mails stay in the shared cloud from test
 * to test, so addresses come from `uniqueEmail` and the mail under test is read as the newest in
 * the outbox. The helpers wait for visible text between steps, because each step needs the screen
 * the last one leads to.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { createAccount, outbox, signUpAndSignIn, storeAs, uniqueEmail, waitForSignedIn } from './accounts';
import { expectAccessible } from './axe';
import { type Cloud, launchBrowser, openApp, phoneContext, startCloud, storedPaths } from './harness';

let cloud: Cloud;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
});
// `Promise.all` assigns neither variable if one start fails, and this hook still runs then, hence
// the optional calls. The browser goes first, so its pages are gone before their server is.
afterAll(async () => {
  await browser?.close();
  await cloud?.dispose();
});
// There is no context yet before the first test. Afterwards, closing the old one also ends any
// popup or mailbox page a test left open.
beforeEach(async () => {
  await context?.close();
  context = await phoneContext(browser, cloud);
  page = await openApp(context, cloud);
  await page.getByText('WELCOME!').waitFor();
});

/**
 * Expects a screen with the menu button. Waiting for "WELCOME!" at the end lets callers fill in
 * the sign-in form straight away.
 */
async function signOut() {
  await page.getByLabel('Open menu').click();
  await page.getByText('LOGOUT').click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByText('WELCOME!').waitFor();
}

/**
 * Returns right after the click: the next screen (password entry, password setup or the Google
 * notice) depends on the address, so the caller waits for the one it expects.
 */
async function continueWith(name: string, email: string) {
  await page.getByPlaceholder('Enter Your Name').fill(name);
  await page.getByPlaceholder('Enter Your Email Address').fill(email);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
}

test('a new user creates an account, verifies it from the outbox, signs in, stays signed in and signs out', async () => {
  const email = uniqueEmail('new');
  await expectAccessible(page, 'sign-in');
  // What a search result or a shared link shows under the name.
  expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(/QR codes/);
  // Both fields are still empty here, so the click must bring up the message and not leave the
  // screen.
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.getByText('Enter name and email').waitFor();

  // The padding is deliberate: the message, the mail's recipient and the refilled field are all
  // compared below with the bare address.
  await continueWith('  Asha  ', `  ${email} `);
  await page.getByText('SETUP PASSWORD').waitFor();
  // Five characters, and unlike the confirmation too: the length message is the one expected, so
  // the length rule has to be checked first.
  await page.getByLabel('Password', { exact: true }).fill('abc12');
  await page.getByLabel('Confirm password', { exact: true }).fill('different');
  await page.getByRole('button', { name: 'Create' }).click();
  await page.getByText('Password must be at least 6 characters').waitFor();
  await expectAccessible(page, 'password setup');
  // Exactly six characters passes the length rule, so the same click now gets as far as the
  // mismatch.
  await page.getByLabel('Password', { exact: true }).fill('abc123');
  await page.getByRole('button', { name: 'Create' }).click();
  await page.getByText('Passwords do not match').waitFor();
  // Padded here but not in the confirmation, so this goes through only if the spaces around a
  // password are ignored. The later `storeAs` call signs in with the bare `sesame-42`.
  await page.getByLabel('Password', { exact: true }).fill('  sesame-42 ');
  await page.getByLabel('Confirm password', { exact: true }).fill('sesame-42');
  // Installed before "Create" is clicked, so the insertion cannot be missed. `insertedAt` stays 0
  // until the text first appears, which keeps earlier mutations without the text from counting as
  // its removal.
  await page.evaluate((text) => {
    let insertedAt = 0;
    new MutationObserver(() => {
      const present = document.body.textContent?.includes(text) ?? false;
      if (present && !insertedAt) insertedAt = performance.now();
      if (!present && insertedAt) {
        (window as unknown as { __snackShownMs: number }).__snackShownMs = performance.now() - insertedAt;
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  }, `Verification email sent to ${email}`);
  await page.getByRole('button', { name: 'Create' }).click();

  const message = page.getByText(`Verification email sent to ${email}. Please verify before logging in.`);
  await message.waitFor();
  await page.getByText('WELCOME!').waitFor();
  await message.waitFor({ state: 'detached', timeout: 15_000 });
  // Measured in the page from the message's insertion to its removal, so polling lag cannot shorten it.
  const shownMs = await page.evaluate(() => (window as unknown as { __snackShownMs: number }).__snackShownMs);
  // The page's clock and the snack bar's timer can differ by a fraction of a millisecond; the bound
  // still tells the 5 s message from the 4 s default.
  expect(shownMs).toBeGreaterThanOrEqual(4500);

  // The outbox lists newest first, so the first entry is the mail this sign-up caused.
  const [mail] = await outbox(cloud);
  expect(mail).toMatchObject({ to: email, kind: 'verifyEmail' });
  const mailbox = await context.newPage();
  await mailbox.goto(`${cloud.url}/outbox`);
  await expectAccessible(mailbox, 'outbox');
  await mailbox.locator(`a[href="${mail.link}"]`).first().click();
  await mailbox.getByText('Your email has been verified').waitFor();
  await mailbox.close();

  // The rebuilt sign-in screen keeps what was typed, so "Continue" alone goes on.
  expect(await page.getByPlaceholder('Enter Your Email Address').inputValue()).toBe(email);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.getByText('ENTER PASSWORD').waitFor();
  // The wrong password is sent with Enter and the right one below with the button, so both ways of
  // submitting are covered.
  await page.getByLabel('Password', { exact: true }).fill('wrong-password');
  await page.getByLabel('Password', { exact: true }).press('Enter');
  await page.getByText('Wrong email or password.').waitFor();
  await expectAccessible(page, 'password entry');
  await page.getByLabel('Password', { exact: true }).fill(' sesame-42 ');
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await waitForSignedIn(page);
  // The sign-up signed in and out before this sign-in: its registration must not be the only one.
  const uid = await storeAs(cloud, { email, password: 'sesame-42', name: 'Asha' }, async (_, uid) => uid);
  // Polled, because the token document may arrive after the signed-in screen is already showing.
  await expect.poll(() => storedPaths(cloud, `users/${uid}/fcmTokens`)).toHaveLength(1);

  await page.reload();
  await waitForSignedIn(page);
  // `waitForSignedIn` only checks the stored session and that the sign-in texts and loading
  // indicator are absent. Waiting for the menu button makes sure the audit sees the home screen
  // drawn.
  await page.getByLabel('Open menu').waitFor();
  await expectAccessible(page, 'home');

  await signOut();
  expect(await page.evaluate(() => localStorage.getItem('quorvel.auth.session'))).toBeNull();
});

test('"Forgot password?" puts a reset mail in the outbox and the new password signs in', async () => {
  const account = await signUpAndSignIn(page, cloud, { password: 'old-password' });
  await signOut();
  await continueWith(account.name, account.email);
  await page.getByText('ENTER PASSWORD').waitFor();
  // Submitting with no password must only show the hint and stay on this screen, where "Forgot
  // password?" is pressed next.
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.getByText('Enter your password').waitFor();
  await page.getByText('Forgot password?').click();
  await page.getByText('Password reset email sent').waitFor();

  const [mail] = await outbox(cloud);
  expect(mail).toMatchObject({ to: account.email, kind: 'resetPassword' });
  const mailbox = await context.newPage();
  await mailbox.goto(mail.link);
  await expectAccessible(mailbox, 'password reset page');
  await mailbox.getByLabel('New password').fill('brand-new-password');
  await mailbox.getByRole('button', { name: 'Save password' }).click();
  await mailbox.getByText('Your password has been changed').waitFor();
  await mailbox.close();

  // The reset ran in a separate page, so this one is still at password entry with the address
  // known.
  await page.getByLabel('Password', { exact: true }).fill('brand-new-password');
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await waitForSignedIn(page);
});

test('an address with an account the address check misses goes from "Create" on to its password', async () => {
  // The check matches letter case exactly; the accounts do not.
  const account = await createAccount(cloud, { email: uniqueEmail('Mixed'), password: 'kept-password' });
  // The account's `emails` document is keyed by the address as created, for example `Mixed-…`, so
  // looking up `mixed-…` finds nothing and password setup opens instead of password entry.
  await continueWith(account.name, account.email.toLowerCase());
  await page.getByText('SETUP PASSWORD').waitFor();
  await page.getByLabel('Password', { exact: true }).fill('another-one');
  await page.getByLabel('Confirm password', { exact: true }).fill('another-one');
  await page.getByRole('button', { name: 'Create' }).click();

  await page.getByText('ENTER PASSWORD').waitFor();
  await page.getByText('The email address is already in use.').waitFor();
  await page.getByText(account.email.toLowerCase(), { exact: true }).waitFor();
  // The original password still has to work, which shows that the failed "Create" did not replace
  // it with `another-one`.
  await page.getByLabel('Password', { exact: true }).fill('kept-password');
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await waitForSignedIn(page);
});

test('a first Google sign-in creates the profile; that address then leads to the Google notice', async () => {
  const email = uniqueEmail('google');
  // The popup wait is registered before the click; awaiting the click first could miss the event.
  const [chooser] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByLabel('Continue with Google').click(),
  ]);
  await expectAccessible(chooser, 'Google chooser');
  await chooser.getByLabel('Address (may be empty)').fill(email);
  await chooser.getByLabel('Display name (may be empty)').fill('Gita G');
  // The chooser closes itself on success, so its close event is awaited together with the click
  // that causes it.
  await Promise.all([
    chooser.waitForEvent('close'),
    chooser.getByRole('button', { name: 'Add and continue' }).click(),
  ]);
  await waitForSignedIn(page);

  await signOut();
  // The typed name differs from the profile's "Gita G"; the address alone must lead to the notice.
  await continueWith('Gita', email);
  await page.getByText('GOOGLE ACCOUNT DETECTED').waitFor();
  await page.getByText('is already linked with Google Sign-In.').waitFor();
  await expectAccessible(page, 'Google notice');
  await page.getByRole('button', { name: 'Send Password Reset Email' }).click();
  await page.getByText('Check your inbox to continue.').waitFor();
  await page.getByRole('button', { name: 'Go back' }).click();
  await page.getByText('WELCOME!').waitFor();
  expect(await page.getByPlaceholder('Enter Your Email Address').inputValue()).toBe(email);
});

test('closing the Google chooser shows "Google sign-in failed"', async () => {
  const [chooser] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByLabel('Continue with Google').click(),
  ]);
  await chooser.getByText('Choose an account').waitFor();
  await chooser.close();
  await page.getByText('Google sign-in failed').waitFor();
});

test('the Google chooser says the sign-in did not reach the app when the app reloaded meanwhile, and stays open', async () => {
  const [chooser] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByLabel('Continue with Google').click(),
  ]);
  await chooser.getByText('Choose an account').waitFor();
  // The reload discards the page state that was waiting for the chooser's answer, while the popup
  // itself lives on.
  await page.reload();
  await page.getByText('WELCOME!').waitFor();
  await chooser.getByLabel('Address (may be empty)').fill(uniqueEmail('orphan'));
  await chooser.getByRole('button', { name: 'Add and continue' }).click();
  await chooser.getByText('The sign-in did not reach the app. Go back to Quorvel and start again.').waitFor();
  expect(chooser.isClosed()).toBe(false);
  // Adding the account in the orphaned chooser must not leave a session in the reloaded app.
  expect(await page.evaluate(() => localStorage.getItem('quorvel.auth.session'))).toBeNull();
  await chooser.close();
});
