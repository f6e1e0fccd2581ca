import type { Page } from 'playwright-core';
import type { Cloud } from './harness';

export interface NewAccount {
  email: string;
  password: string;
  name: string;
}

/** A fresh address for each call, so tests sharing one cloud never collide. */
export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}@example.com`;
}

/** Resolves once the sign-in screens are gone and the signed-in world is shown. */
export async function waitForSignedIn(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const text = document.body.innerText;
    return (
      !!localStorage.getItem('quorvel.auth.session') &&
      !text.includes('WELCOME!') &&
      !text.includes('ENTER PASSWORD') &&
      !text.includes('SETUP PASSWORD') &&
      document.querySelector('[role="progressbar"][aria-label="Loading"]') === null
    );
  });
}

async function continueFromLogin(page: Page, name: string, email: string): Promise<void> {
  await page.getByPlaceholder('Enter Your Name').fill(name);
  await page.getByPlaceholder('Enter Your Email Address').fill(email);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
}

/** Signs in an existing password account through the sign-in screens. */
export async function signIn(page: Page, account: NewAccount): Promise<void> {
  await continueFromLogin(page, account.name, account.email);
  await page.getByText('ENTER PASSWORD').waitFor();
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await waitForSignedIn(page);
}

/**
 * Creates a password account through the real screens and signs it in: the page must show the
 * sign-in screen (e.g. fresh from `openApp`). Two password hashes, well under a second of server work.
 */
export async function signUpAndSignIn(
  page: Page,
  _cloud: Cloud,
  account: Partial<NewAccount> = {},
): Promise<NewAccount> {
  const full: NewAccount = {
    email: account.email ?? uniqueEmail(),
    password: account.password ?? 'secret-pass',
    name: account.name ?? 'Test User',
  };
  await page.getByText('WELCOME!').waitFor();
  await continueFromLogin(page, full.name, full.email);
  await page.getByText('SETUP PASSWORD').waitFor();
  await page.getByLabel('Password', { exact: true }).fill(full.password);
  await page.getByLabel('Confirm password', { exact: true }).fill(full.password);
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await page.getByText(`Verification email sent to ${full.email}`).waitFor();
  await page.getByText('WELCOME!').waitFor();
  await signIn(page, full);
  return full;
}

export interface OutboxMail {
  id: number;
  to: string;
  kind: 'verifyEmail' | 'resetPassword' | 'verifyAndChangeEmail';
  subject: string;
  text: string;
  link: string;
  createdAt: number;
}

/** The local cloud's outbox, newest first. */
export async function outbox(cloud: Cloud): Promise<OutboxMail[]> {
  const response = await fetch(`${cloud.url}/outbox.json`);
  return ((await response.json()) as { mails: OutboxMail[] }).mails;
}
