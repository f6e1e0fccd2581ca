import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { LocalStore, type SocketConstructor } from '../src/cloud/local/LocalStore';
import { doc } from '../src/cloud/refs';
import { serverTimestamp } from '../src/cloud/store';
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
    const text = document.body.textContent ?? '';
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
 * Creates a password account as the sign-up screen would leave it: the account in the local cloud
 * and its profile document in the store, signed out again. No browser involved.
 */
export async function createAccount(
  cloud: Cloud,
  account: Partial<NewAccount> = {},
): Promise<NewAccount & { uid: string }> {
  const full: NewAccount = {
    email: account.email ?? uniqueEmail(),
    password: account.password ?? 'secret-pass',
    name: account.name ?? 'Test User',
  };
  const response = await fetch(`${cloud.url}/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: full.email, password: full.password }),
  });
  const session = (await response.json()) as { user: { uid: string }; idToken: string; refreshToken: string };
  if (!response.ok) throw new Error(`sign-up failed: ${JSON.stringify(session)}`);
  const uid = session.user.uid;
  const store = new LocalStore({
    url: `${cloud.url.replace(/^http/, 'ws')}/ws`,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  try {
    await store.setCredentials(async () => session.idToken);
    const batch = store.writeBatch();
    batch.set(doc('users', uid), {
      uid,
      name: full.name,
      email: full.email,
      provider: 'email',
      emailVerified: false,
      createdAt: serverTimestamp(),
    });
    batch.set(doc('emails', full.email), { uid, provider: 'email', hasPassword: true });
    await batch.commit();
  } finally {
    store.close();
  }
  await fetch(`${cloud.url}/auth/signOut`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken: session.refreshToken }),
  }).then((r) => r.text());
  return { ...full, uid };
}

/**
 * A new password account, signed in through the sign-in screens: the page must show the sign-in
 * screen (e.g. fresh from `openApp`). Two password hashes, about a second of server work.
 */
export async function signUpAndSignIn(
  page: Page,
  cloud: Cloud,
  account: Partial<NewAccount> = {},
): Promise<NewAccount & { uid: string }> {
  const [created] = await Promise.all([createAccount(cloud, account), page.getByText('WELCOME!').waitFor()]);
  await signIn(page, created);
  return created;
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

/** Runs `work` with the store as that user, signed in over the cloud's own endpoints. */
export async function storeAs<T>(
  cloud: Cloud,
  account: NewAccount,
  work: (store: LocalStore, uid: string) => Promise<T>,
): Promise<T> {
  const response = await fetch(`${cloud.url}/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  const session = (await response.json()) as { idToken: string; user: { uid: string } };
  const store = new LocalStore({
    url: `${cloud.url.replace(/^http/, 'ws')}/ws`,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  try {
    await store.setCredentials(async () => session.idToken);
    return await work(store, session.user.uid);
  } finally {
    store.close();
  }
}
