// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { buildApp } from '../../server/app';
import { fillEmailEntries } from '../../server/store/emailEntries';
import type { GoogleSignIn } from '../cloud/auth';
import { setCloud } from '../cloud/cloud';
import { LocalAuth } from '../cloud/local/LocalAuth';
import { LocalStore, type SocketConstructor } from '../cloud/local/LocalStore';
import { doc } from '../cloud/refs';
import { type DocumentData, Timestamp, type WriteData } from '../cloud/store';
import { applySettings } from '../settings';
import { AuthService, googleProfileName } from './AuthService';

/**
 * One server and one client serve all the tests here, so accounts, profiles and the signed-in user
 * carry over from one test to the next. Tests therefore use fresh addresses and sign out when they
 * are done.
 */
let app: FastifyInstance;
let dataDir: string;
let origin: string;
let store: LocalStore;
let auth: LocalAuth;
/** The account the stand-in chooser picks next; null makes it fail as a cancel would. */
let nextGoogle: { email: string; name: string } | null = null;

async function post<T>(url: string, body: object): Promise<T> {
  const response = await fetch(`${origin}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as T;
}

// The real chooser is a popup; here its two requests are made directly.
const google: GoogleSignIn = {
  initialize: async () => {},
  // The first request registers the account and gives its `sub`; the second trades that `sub` for
  // the ID token. The null check comes before both, so a cancelled choice sends nothing.
  authenticate: async () => {
    if (!nextGoogle) throw new Error('cancelled');
    const account = await post<{ sub: string; email: string | null; name: string | null }>(
      '/auth/google/accounts',
      nextGoogle,
    );
    const { idToken } = await post<{ idToken: string }>('/auth/google/token', { sub: account.sub });
    return { idToken, email: account.email, displayName: account.name };
  },
};

/**
 * Reads through the client's store, with the credentials of whoever is signed in, so the tests
 * call it before they sign out.
 */
async function profile(uid: string): Promise<DocumentData | undefined> {
  return (await store.getDoc(doc('users', uid))).data();
}

/**
 * `nextGoogle` stays set afterwards, so a test that needs a cancelled chooser has to set it back
 * to null itself. A null user becomes an error, which spares the callers the check.
 */
async function googleSignIn(email: string, name: string) {
  nextGoogle = { email, name };
  const user = await AuthService.signInWithGoogle();
  if (!user) throw new Error('no user');
  return user;
}

let counter = 0;
const address = (prefix: string) => `${prefix}-${++counter}@example.com`;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-authservice-'));
  app = await buildApp({ dataDir });
  // Port 0 lets the system pick a free port, which is why the number can be read only after
  // listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  origin = `http://127.0.0.1:${port}`;
  store = new LocalStore({
    url: `ws://127.0.0.1:${port}/ws`,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  // The store has to exist before the auth, because this callback hands it the getter for the ID
  // token.
  auth = new LocalAuth({ origin, beforeUserChange: (getIdToken) => store.setCredentials(getIdToken) });
  await auth.ready;
  setCloud({ store, auth, google });
  applySettings({ webHost: origin });
});
// Runs even when the setup failed half way, hence the optional calls on `store` and `app`. The
// client closes before the server, and the directory goes last, once the app that was given it has
// closed.
afterAll(async () => {
  setCloud(null);
  store?.close();
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('createAccount and signInWithEmail', () => {
  // Mixed case on purpose: the account holds the address in lower case, while the profile and the
  // address entry keep it as typed. The wrong-password test below uses the same address and so
  // relies on the first test having run.
  const email = `Mixed.Case-${Date.now()}@Example.com`;

  it('creates the account with its profile and a verification mail, and signs out again', async () => {
    await AuthService.createAccount(email, 'Asha', 'sesame-42');
    expect(auth.currentUser).toBeNull();
    const { mails } = await (await fetch(`${origin}/outbox.json`)).json();
    expect(mails[0]).toMatchObject({ to: email.toLowerCase(), kind: 'verifyEmail' });
    // The code travels in the link's fragment; `slice(1)` drops the leading "#", which would
    // otherwise become part of the first parameter's name.
    const code = new URLSearchParams(new URL(mails[0].link).hash.slice(1)).get('code');
    await post('/auth/action', { mode: 'verifyEmail', code });

    const user = await AuthService.signInWithEmail(email, 'sesame-42');
    expect(user).toMatchObject({ email: email.toLowerCase(), emailVerified: true });
    expect(auth.currentUser?.uid).toBe(user?.uid);
    const data = await profile(user?.uid as string);
    // Signing in leaves the profile as it was created: `emailVerified` is still false although the
    // account is now verified, and the address keeps its capitals although the account's has none.
    expect(data).toEqual({
      uid: user?.uid,
      name: 'Asha',
      email,
      provider: 'email',
      emailVerified: false,
      createdAt: expect.any(Timestamp),
    });
    expect(await AuthService.checkEmail(email)).toBe('hasPassword');
    // The entry is filed under the typed spelling, so the lower-case one finds nothing, even
    // though both name the same account.
    expect(await AuthService.checkEmail(email.toLowerCase())).toBe('newUser');
    await auth.signOut();
  });

  it('writes the profile before the mail: a failed mail leaves an account that signs in', async () => {
    const other = address('mailless');
    // Only the next call is refused; restoring the spy in `finally` gives later tests the real
    // method even if the expectation fails.
    const send = vi.spyOn(auth, 'sendEmailVerification').mockRejectedValueOnce(new Error('mail down'));
    try {
      await expect(AuthService.createAccount(other, 'Ravi', 'sesame-42')).rejects.toThrow('mail down');
    } finally {
      send.mockRestore();
    }
    // The failed mail stopped `createAccount` before its own sign-out, so the new user is still
    // signed in and the profile can be read.
    const uid = auth.currentUser?.uid as string;
    expect(await profile(uid)).toMatchObject({ uid, name: 'Ravi', email: other, provider: 'email' });
    await auth.signOut();
    expect(await AuthService.checkEmail(other)).toBe('hasPassword');
    expect((await AuthService.signInWithEmail(other, 'sesame-42'))?.uid).toBe(uid);
    await auth.signOut();
  });

  it('passes the authentication error of a wrong password on unchanged', async () => {
    await expect(AuthService.signInWithEmail(email, 'not-it')).rejects.toMatchObject({
      name: 'AuthError',
      code: 'invalid-credential',
      message: 'Wrong email or password.',
    });
  });
});

describe('signInWithGoogle', () => {
  it.each([
    ['Gita G', 'gita@x.com', 'Gita G'],
    [null, 'ravi.k@x.com', 'ravi.k'],
    [null, 'a@b@x.com', 'a'],
    [null, '@x.com', 'User'],
    [null, null, 'User'],
  ])('names the profile of display name %s and address %s "%s"', (displayName, email, expected) => {
    expect(googleProfileName(displayName, email)).toBe(expected);
  });

  // The table is built while the tests are being collected, before any test body runs. `expected`
  // reads `counter` right after `address` has raised it in the same row, so both carry the same
  // number.
  it.each([
    { case: 'a display name', name: 'Gita G', email: address('gita'), expected: 'Gita G' },
    { case: 'no display name', name: '', email: address('ravi.k'), expected: `ravi.k-${counter}` },
    { case: 'neither name nor address', name: '', email: '', expected: 'User' },
  ])('writes the first profile from $case', async ({ name, email, expected }) => {
    const user = await googleSignIn(email, name);
    expect(await profile(user.uid)).toEqual({
      uid: user.uid,
      email,
      name: expected,
      provider: 'google',
      hasPassword: false,
      createdAt: expect.any(Timestamp),
    });
    await auth.signOut();
  });

  it('writes nothing on a second sign-in', async () => {
    const email = address('again');
    const first = await googleSignIn(email, 'First');
    // The edit makes a rewrite visible: if the second sign-in wrote the profile again, the name
    // would go back to "First" and `createdAt` would change too.
    await store.setDoc(doc('users', first.uid), { name: 'Edited' }, { merge: true });
    const before = await profile(first.uid);
    await auth.signOut();
    const second = await googleSignIn(email, 'First');
    expect(second.uid).toBe(first.uid);
    expect(await profile(first.uid)).toEqual(before);
    await auth.signOut();
  });

  it('fails as the chooser fails when it is cancelled, signed out', async () => {
    // The chooser fails before any token reaches the auth, so no account is signed in and no
    // profile is begun.
    nextGoogle = null;
    await expect(AuthService.signInWithGoogle()).rejects.toThrow('cancelled');
    expect(auth.currentUser).toBeNull();
  });
});

describe('checkEmail', () => {
  it('answers from the entry the first Google sign-in writes, an unknown address being new', async () => {
    const email = address('check');
    await googleSignIn(email, 'Check');
    await auth.signOut();
    expect(await AuthService.checkEmail(email)).toBe('googleOnlyNoPassword');
    expect(await AuthService.checkEmail(email.toUpperCase())).toBe('newUser');
    expect(await AuthService.checkEmail(address('unknown'))).toBe('newUser');
    // An empty address and one with a slash get the answer of an unknown address instead of an
    // error.
    expect(await AuthService.checkEmail('')).toBe('newUser');
    expect(await AuthService.checkEmail('a/b@example.com')).toBe('newUser');
  });

  // Only the provider "google" without a password gives "googleOnlyNoPassword"; any other entry
  // counts as having one. `checkEmail` tests `hasPassword` for truthiness alone, so the text "yes"
  // must already have become false in `lookUpAddress`.
  it.each<{ case: string; entry: WriteData; expected: string }>([
    {
      case: 'Google with hasPassword true',
      entry: { provider: 'google', hasPassword: true },
      expected: 'hasPassword',
    },
    {
      case: 'hasPassword not exactly true',
      entry: { provider: 'google', hasPassword: 'yes' },
      expected: 'googleOnlyNoPassword',
    },
    { case: 'another provider', entry: { provider: 'apple', hasPassword: false }, expected: 'hasPassword' },
    { case: 'no provider', entry: { hasPassword: false }, expected: 'hasPassword' },
  ])('answers $expected for an entry of $case', async ({ entry, expected }) => {
    const email = address('entry');
    // Written straight into the server's engine, which allows entries that no sign-up would
    // produce.
    app.engine.set(`emails/${email}`, { uid: 'someone', ...entry });
    expect(await AuthService.checkEmail(email)).toBe(expected);
  });

  it('answers for accounts made before the entries existed, once the cloud fills them as at start', async () => {
    const google = address('old-google');
    const password = address('old-password');
    // Profiles without address entries, as older accounts have them; until the fill runs,
    // `checkEmail` takes their addresses for new.
    app.engine.set('users/old1', { uid: 'old1', email: google, provider: 'google', hasPassword: false });
    app.engine.set('users/old2', { uid: 'old2', email: password, provider: 'email', emailVerified: false });
    expect(await AuthService.checkEmail(google)).toBe('newUser');
    // At least two rather than exactly two, because the database also holds what earlier tests
    // left behind.
    expect(fillEmailEntries(app.engine)).toBeGreaterThanOrEqual(2);
    expect(await AuthService.checkEmail(google)).toBe('googleOnlyNoPassword');
    expect(await AuthService.checkEmail(password)).toBe('hasPassword');
    expect(app.engine.getData(`emails/${password}`)).toEqual({
      uid: 'old2',
      provider: 'email',
      hasPassword: true,
    });
  });
});

describe('the local auth adapter', () => {
  it('renews the ID token before it expires, for the same user', async () => {
    const user = await googleSignIn(address('renew'), 'Renew');
    const first = await auth.getIdToken();
    expect(await auth.getIdToken()).toBe(first);
    // Only `Date` is replaced; real timers keep the requests to the server going.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The server runs in this same process, so its clock jumps 56 minutes as well, and the
      // renewed token is verified at the later time.
      vi.setSystemTime(Date.now() + 56 * 60 * 1000);
      const renewed = await auth.getIdToken();
      expect(renewed).not.toBe(first);
      await expect(app.verifyIdToken(renewed)).resolves.toMatchObject({ uid: user.uid });
    } finally {
      vi.useRealTimers();
      await auth.signOut();
    }
    await expect(auth.getIdToken()).rejects.toMatchObject({ code: 'no-current-user' });
  });
});
