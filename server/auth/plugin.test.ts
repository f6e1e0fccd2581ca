import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { base64url, generateKeyPair, importJWK, type JWK, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { authPlugin, DEFAULT_AUTH_LIMITS } from './plugin';
import { GOOGLE_AUDIENCE, GOOGLE_ISSUER, ID_TOKEN_AUDIENCE, ID_TOKEN_ISSUER } from './tokens';

let app: FastifyInstance;
let dataDir: string;
let session: { idToken: string; refreshToken: string; user: { uid: string } };
const PASSWORD = 'first-secret';

async function post(url: string, payload: object, token?: string) {
  const response = await app.inject({
    method: 'POST',
    url,
    payload,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: response.statusCode, body: response.json() };
}

/**
 * Takes the first match, so it relies on the outbox listing the newest mail first. The address is
 * compared exactly, and mails go to the lower-case form even when the request used capitals.
 */
async function latestMail(to: string) {
  const { mails } = (await app.inject({ url: '/outbox.json' })).json() as {
    mails: { to: string; kind: string; link: string }[];
  };
  const mail = mails.find((m) => m.to === to);
  if (!mail) throw new Error(`no mail to ${to}`);
  // The mode sits in the query and the code behind the "#", so the two are read from different
  // parts of the link.
  const link = new URL(mail.link);
  return {
    ...mail,
    mode: link.searchParams.get('mode'),
    code: new URLSearchParams(link.hash.slice(1)).get('code'),
  };
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-auth-'));
  app = await buildApp({ dataDir });
  // Signs up with capitals on purpose: later tests expect the lower-case address in tokens and
  // sign in with it.
  const created = await post('/auth/signUp', { email: 'Owner@Example.com', password: PASSWORD });
  expect(created.status).toBe(200);
  session = created.body;
});
// The app closes first, because its database lies in the folder that is then deleted. The optional
// call covers a buildApp that failed before app was set.
afterAll(async () => {
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('ID tokens', () => {
  // Signs a token with the server's own key from the data folder unless told otherwise. Each
  // change spoils one property and leaves the rest valid, so a refusal can be put down to that
  // property.
  async function forged(
    change: { key?: 'own' | 'other'; audience?: string; issuer?: string; expired?: boolean } = {},
  ) {
    const { jwk } = JSON.parse(readFileSync(path.join(dataDir, 'auth-signing-key.json'), 'utf8')) as {
      jwk: JWK;
    };
    const key =
      change.key === 'other'
        ? (await generateKeyPair('ES256')).privateKey
        : await importJWK({ ...jwk, alg: 'ES256' }, 'ES256');
    // JWT times are in seconds, not milliseconds. The expired variant was issued 7200 s ago and
    // ran out 3600 s ago, so its two times still agree with each other.
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ email: 'owner@example.com' })
      .setProtectedHeader({ alg: 'ES256' })
      .setSubject(session.user.uid)
      .setIssuer(change.issuer ?? ID_TOKEN_ISSUER)
      .setAudience(change.audience ?? ID_TOKEN_AUDIENCE)
      .setIssuedAt(change.expired ? now - 7200 : now)
      .setExpirationTime(change.expired ? now - 3600 : now + 3600)
      .sign(key);
  }

  // Puts the edited claims back between the old header and the old signature. The signature covers
  // the payload, so any real edit makes the two disagree.
  function withPayload(token: string, edit: (claims: Record<string, unknown>) => void) {
    const [header, payload, signature] = token.split('.');
    const claims = JSON.parse(new TextDecoder().decode(base64url.decode(payload)));
    edit(claims);
    return [header, base64url.encode(JSON.stringify(claims)), signature].join('.');
  }

  // Uses the public half of the key pair as an HMAC secret; JSON.stringify drops the private
  // member d because it is undefined. A verifier that let the token choose its algorithm could
  // accept such a signature, though it takes no private key to make.
  async function hmacWithPublicKey() {
    const { jwk } = JSON.parse(readFileSync(path.join(dataDir, 'auth-signing-key.json'), 'utf8')) as {
      jwk: JWK;
    };
    const secret = new TextEncoder().encode(JSON.stringify({ ...jwk, d: undefined }));
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(session.user.uid)
      .setIssuer(ID_TOKEN_ISSUER)
      .setAudience(ID_TOKEN_AUDIENCE)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(secret);
  }

  // The second check is the control for the refusals below: a token from forged() without changes
  // is accepted, so its issuer, audience and claims are otherwise right.
  it('accepts its own tokens, also when re-signed with its key', async () => {
    await expect(app.verifyIdToken(session.idToken)).resolves.toEqual({
      uid: session.user.uid,
      email: 'owner@example.com',
      expiresAt: expect.any(Number),
    });
    await expect(app.verifyIdToken(await forged())).resolves.toMatchObject({ uid: session.user.uid });
  });

  // The table holds functions, not tokens, because it is built while the tests are collected,
  // before beforeAll has set session. The "none" case swaps the header and empties the signature
  // but keeps the last dot, so the token still has three parts.
  it.each([
    [
      'algorithm none',
      async () =>
        withPayload(session.idToken, () => {})
          .replace(/^[^.]+/, base64url.encode('{"alg":"none"}'))
          .replace(/[^.]+$/, ''),
    ],
    ['a key of its own', () => forged({ key: 'other' })],
    ['HS256 keyed with the public key', hmacWithPublicKey],
    ['an expired token', () => forged({ expired: true })],
    ['another audience', () => forged({ audience: 'someone-else' })],
    ['another issuer', () => forged({ issuer: 'https://evil.example' })],
    ['a Google stand-in credential', () => forged({ audience: GOOGLE_AUDIENCE, issuer: GOOGLE_ISSUER })],
    [
      'a tampered payload',
      async () =>
        withPayload(session.idToken, (c) => {
          // Points the token at another user, while the signature still belongs to the old
          // payload.
          c.sub = 'someone-else';
        }),
    ],
    ['garbage', async () => 'not.a.token'],
  ])('rejects %s, in process and over HTTP with a 401', async (_case, make) => {
    const token = await make();
    // verifyIdToken and the HTTP route must agree. The body is the same for every case, so the
    // answer does not tell which check failed.
    await expect(app.verifyIdToken(token)).rejects.toMatchObject({ statusCode: 401 });
    const response = await app.inject({ url: '/auth/user', headers: { authorization: `Bearer ${token}` } });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({
      error: { code: 'unauthenticated', message: 'Invalid or expired ID token' },
    });
  });

  it('answers a request without a bearer with a 401 that says what to send', async () => {
    const response = await app.inject({ url: '/auth/user' });
    expect(response.statusCode).toBe(401);
    expect(response.json().error.message).toContain('Authorization: Bearer');
  });

  it('renews the ID token from the refresh token until sign-out revokes it', async () => {
    const fresh = await post('/auth/token', { refreshToken: session.refreshToken });
    expect(fresh.status).toBe(200);
    await expect(app.verifyIdToken(fresh.body.idToken)).resolves.toMatchObject({ uid: session.user.uid });
    // Opens a second session to sign out of, so the shared one stays usable. The last line shows
    // that signing out revokes one refresh token and not all of the account's.
    const extra = await post('/auth/signIn', { email: 'owner@example.com', password: PASSWORD });
    await post('/auth/signOut', { refreshToken: extra.body.refreshToken });
    expect((await post('/auth/token', { refreshToken: extra.body.refreshToken })).status).toBe(401);
    expect((await post('/auth/token', { refreshToken: session.refreshToken })).status).toBe(200);
  });
});

describe('password accounts', () => {
  // Each payload has a single flaw, so the code names that flaw. The address in use is the one
  // signed up in beforeAll, and differs from it in letter case alone.
  it.each([
    ['a short password', { email: 'new@example.com', password: '12345' }, 'weak-password'],
    ['a malformed address', { email: 'not-an-address', password: 'long-enough' }, 'invalid-email'],
    [
      'an address in use, in other letter case',
      { email: 'OWNER@example.com', password: 'long-enough' },
      'email-already-in-use',
    ],
    ['a missing field', { email: 'new@example.com' }, 'invalid-argument'],
  ])('refuses sign-up with %s', async (_case, payload, code) => {
    const answer = await post('/auth/signUp', payload);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe(code);
    expect(answer.body.error.message).toMatch(/\w/);
  });

  // Compares status and body as a whole, since any difference would tell whether an address has an
  // account. Time is not measured here; DUMMY_HASH is what evens out the cost of the check.
  it('answers an unknown address exactly like a wrong password', async () => {
    const wrong = await post('/auth/signIn', { email: 'owner@example.com', password: 'wrong-one' });
    const unknown = await post('/auth/signIn', { email: 'nobody@example.com', password: 'wrong-one' });
    expect(unknown).toEqual(wrong);
    expect(wrong).toEqual({
      status: 400,
      body: { error: { code: 'invalid-credential', message: 'Wrong email or password.' } },
    });
  });

  it('throttles an account after repeated failures, even for the right password', async () => {
    await post('/auth/signUp', { email: 'guessed@example.com', password: 'right-password' });
    // Throttle leaves three failures free. The fourth guess is still checked and answered with
    // 400, but it sets a lock of 1000 * 2 ** 0 = 1000 ms, so the right password sent straight
    // afterwards meets a 429.
    for (let i = 0; i < 4; i++) {
      expect(
        (await post('/auth/signIn', { email: 'guessed@example.com', password: `guess-${i}` })).status,
      ).toBe(400);
    }
    const locked = await post('/auth/signIn', { email: 'guessed@example.com', password: 'right-password' });
    expect(locked.status).toBe(429);
    expect(locked.body.error.code).toBe('too-many-requests');
  });
});

describe('mail outbox links', () => {
  // The second use of the code must fail, because consumeActionCode deletes it on the first. The
  // user is read with the old ID token, so the verified mark shows without a new sign-in.
  it('verifies the address once', async () => {
    await post('/auth/sendEmailVerification', {}, session.idToken);
    const mail = await latestMail('owner@example.com');
    expect(mail).toMatchObject({ kind: 'verifyEmail', mode: 'verifyEmail' });
    expect((await post('/auth/action', { mode: 'verifyEmail', code: mail.code })).status).toBe(200);
    expect(
      (
        await app.inject({ url: '/auth/user', headers: { authorization: `Bearer ${session.idToken}` } })
      ).json(),
    ).toMatchObject({ user: { emailVerified: true } });
    expect((await post('/auth/action', { mode: 'verifyEmail', code: mail.code })).body.error.code).toBe(
      'invalid-action-code',
    );
  });

  it('sets a new password through the reset link and ends the old sessions', async () => {
    const before = await post('/auth/signUp', { email: 'forgetful@example.com', password: 'old-password' });
    await post('/auth/sendPasswordReset', { email: 'Forgetful@example.com' });
    const mail = await latestMail('forgetful@example.com');
    expect(mail.mode).toBe('resetPassword');
    // Checking the link leaves the code unused, and so does the password refused below as too
    // short. The same code must therefore still work on the third request, which sets the new
    // password.
    expect(
      (await post('/auth/action', { mode: 'resetPassword', code: mail.code, check: true })).body,
    ).toEqual({
      email: 'forgetful@example.com',
    });
    const short = await post('/auth/action', { mode: 'resetPassword', code: mail.code, newPassword: '123' });
    expect(short.body.error.code).toBe('weak-password');
    const done = await post('/auth/action', {
      mode: 'resetPassword',
      code: mail.code,
      newPassword: 'new-password',
    });
    expect(done.status).toBe(200);
    // setPassword also ends the account's sessions, so the refresh token from sign-up no longer
    // renews anything.
    expect((await post('/auth/token', { refreshToken: before.body.refreshToken })).status).toBe(401);
    expect(
      (await post('/auth/signIn', { email: 'forgetful@example.com', password: 'new-password' })).status,
    ).toBe(200);
  });

  it('changes the sign-in address only when the link is followed', async () => {
    const user = await post('/auth/signUp', { email: 'mover@example.com', password: 'moving-pass' });
    // A taken address is refused when the change is asked for, before any mail goes out. The link
    // for the free address is sent to the new address, since that is the one to be proved.
    expect(
      (await post('/auth/verifyBeforeUpdateEmail', { newEmail: 'owner@example.com' }, user.body.idToken)).body
        .error.code,
    ).toBe('email-already-in-use');
    await post('/auth/verifyBeforeUpdateEmail', { newEmail: 'moved@example.com' }, user.body.idToken);
    const me = () =>
      app.inject({ url: '/auth/user', headers: { authorization: `Bearer ${user.body.idToken}` } });
    expect((await me()).json().user.email).toBe('mover@example.com');
    const mail = await latestMail('moved@example.com');
    expect((await post('/auth/action', { mode: 'verifyAndChangeEmail', code: mail.code })).status).toBe(200);
    // The ID token from before the change still works, because changeEmail leaves the token epoch
    // alone, and the route answers with the new address.
    expect((await me()).json().user.email).toBe('moved@example.com');
  });

  it('moves the profile e-mail and its address entry with the sign-in address', async () => {
    const user = await post('/auth/signUp', { email: 'Walker@Example.com', password: 'walking-pass' });
    const uid = user.body.user.uid as string;
    app.engine.set(`users/${uid}`, { uid, name: 'W', email: 'Walker@Example.com', provider: 'email' });
    app.engine.set('emails/Walker@Example.com', { uid, provider: 'email', hasPassword: true });
    app.engine.set(`profiles/${uid}`, { uid, name: 'W', email: 'Walker@Example.com' });
    await post('/auth/verifyBeforeUpdateEmail', { newEmail: '  Strider@Example.com ' }, user.body.idToken);
    // Nothing moves before the link is followed.
    expect(app.engine.getData(`users/${uid}`)?.email).toBe('Walker@Example.com');
    const mail = await latestMail('strider@example.com');
    expect((await post('/auth/action', { mode: 'verifyAndChangeEmail', code: mail.code })).status).toBe(200);

    expect(app.engine.getData(`users/${uid}`)).toMatchObject({ name: 'W', email: 'Strider@Example.com' });
    expect(app.engine.getData(`profiles/${uid}`)).toEqual({ uid, name: 'W', email: 'Strider@Example.com' });
    expect(app.engine.getData('emails/Walker@Example.com')).toBeUndefined();
    expect(app.engine.getData('emails/Strider@Example.com')).toEqual({
      uid,
      provider: 'email',
      hasPassword: true,
    });
    // What the sign-in screen's address check then answers.
    expect((await post('/api/check-address', { email: 'Strider@Example.com' })).body).toEqual({
      exists: true,
      provider: 'email',
      hasPassword: true,
    });
    expect((await post('/api/check-address', { email: 'Walker@Example.com' })).body).toEqual({
      exists: false,
    });
    expect(
      (await post('/auth/signIn', { email: 'strider@example.com', password: 'walking-pass' })).status,
    ).toBe(200);
  });

  // followEmailChange throws when no entry can be named after the address. Refusing at the request
  // keeps the user from getting a link that could not be carried through.
  it('refuses a new address that no address entry could be named after', async () => {
    const user = await post('/auth/signUp', { email: 'plain@example.com', password: 'plain-pass' });
    const count = (await app.inject({ url: '/outbox.json' })).json().mails.length;
    // A "/" is allowed in an address but cannot name a document.
    const answer = await post(
      '/auth/verifyBeforeUpdateEmail',
      { newEmail: 'a/b@example.com' },
      user.body.idToken,
    );
    expect(answer.body.error).toEqual({
      code: 'invalid-email',
      message: 'This email address cannot be used for signing in.',
    });
    // The outbox has not grown, so nothing was sent. AccountStore.mails() returns at most 200
    // mails, so comparing counts works while the file stays below that.
    expect((await app.inject({ url: '/outbox.json' })).json().mails.length).toBe(count);
  });

  // The caller learns nothing about whether the address has an account; the difference shows in
  // the outbox alone.
  it('answers a reset for an unknown address like a known one, and sends nothing', async () => {
    const count = (await app.inject({ url: '/outbox.json' })).json().mails.length;
    expect(await post('/auth/sendPasswordReset', { email: 'ghost@example.com' })).toEqual({
      status: 200,
      body: {},
    });
    expect((await app.inject({ url: '/outbox.json' })).json().mails.length).toBe(count);
  });
});

it('keeps no session token or link code in the data folder, only digests of them', async () => {
  await post('/auth/sendPasswordReset', { email: 'owner@example.com' });
  const mail = await latestMail('owner@example.com');
  const signedIn = await post('/auth/signIn', { email: 'owner@example.com', password: PASSWORD });
  // Two kinds of secret: the code of an unused reset link and the refresh tokens of two sessions
  // that are still open.
  const secrets = [mail.code as string, signedIn.body.refreshToken, session.refreshToken];
  // WAL mode: recent writes may sit in the -wal file rather than the database itself.
  const stored = ['auth.db', 'auth.db-wal']
    .map((file) => {
      try {
        // latin1 turns each byte into one character, so a plain-text secret would be found
        // anywhere in the binary file. A file that is absent counts as empty.
        return readFileSync(path.join(dataDir, file)).toString('latin1');
      } catch {
        return '';
      }
    })
    .join('');
  // The address must be found, which proves that the files read hold the data; otherwise the
  // missing secrets would mean nothing.
  expect(stored).toContain('owner@example.com');
  for (const secret of secrets) expect(stored).not.toContain(secret);
  // The code still works, so the store does know it, in the form of its digest.
  expect((await post('/auth/action', { mode: 'resetPassword', code: mail.code, check: true })).status).toBe(
    200,
  );
});

describe('Google stand-in', () => {
  it('signs an added account in, the same user every time, linked by address to a password account', async () => {
    // Without an address there is nothing to link by, so this makes a new account, and the second
    // sign-in finds it again by its Google sub.
    const added = await post('/auth/google/accounts', { email: '', name: '' });
    const { idToken } = (await post('/auth/google/token', { sub: added.body.sub })).body;
    const first = await post('/auth/signInWithGoogle', { idToken });
    expect(first.body.user).toMatchObject({ email: null, displayName: null });
    const again = await post('/auth/signInWithGoogle', { idToken });
    expect(again.body.user.uid).toBe(first.body.user.uid);
    // The Google credential can be exchanged at the sign-in route, but it is no session token: its
    // audience and issuer are different ones.
    await expect(app.verifyIdToken(idToken)).rejects.toThrow();

    const same = await post('/auth/google/accounts', { email: 'owner@example.com', name: 'Owner' });
    const linked = await post('/auth/signInWithGoogle', {
      idToken: (await post('/auth/google/token', { sub: same.body.sub })).body.idToken,
    });
    expect(linked.body.user.uid).toBe(session.user.uid);
  });
});

it('serves the two avatars without a built app', async () => {
  for (const url of ['/assets/maleuser.png', '/assets/femaleuser.png']) {
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    // A PNG file starts with the byte 0x89 followed by the letters PNG, hence the slice from 1 to
    // 4.
    expect(response.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  }
});

describe('log lines of a cloud started with the stand-ins open', () => {
  let child: ChildProcess;
  let output = '';
  let origin = '';
  let logDir: string;

  beforeAll(async () => {
    logDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-auth-log-'));
    const root = path.resolve(import.meta.dirname, '../..');
    // Runs the real server entry, because the log lines under test are those the whole process
    // prints. Port 0 lets the system pick a free port, and the folder of its own keeps the shared
    // data out of it.
    child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        QUORVEL_DATA_DIR: logDir,
        QUORVEL_LOG: 'on',
        QUORVEL_STAND_INS: 'lan',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    // The chosen port is known once the server prints its address, so the output is searched every
    // 50 ms. An exit before that fails the setup with the output so far; an exit after it changes
    // nothing, as the promise is already settled.
    await new Promise<void>((resolve, reject) => {
      const timer = setInterval(() => {
        const match = /localhost:(\d+)/.exec(output);
        if (match) {
          clearInterval(timer);
          origin = `http://127.0.0.1:${match[1]}`;
          resolve();
        }
      }, 50);
      child.once('exit', () => reject(new Error(`cloud exited:\n${output}`)));
    });
  });
  afterAll(() => rmSync(logDir, { recursive: true, force: true }));

  it('never carry a password, token or link code', async () => {
    const call = async (url: string, body?: object, token?: string) => {
      const response = await fetch(`${origin}${url}`, {
        method: body ? 'POST' : 'GET',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      });
      return response.json();
    };
    // Starts with a right and a wrong password; the tokens and the link code join the list once
    // the calls below have produced them.
    const secrets: string[] = ['log-secret-1', 'log-wrong-2'];
    const up = await call('/auth/signUp', { email: 'logs@example.com', password: secrets[0] });
    await call('/auth/signIn', { email: 'logs@example.com', password: secrets[1] });
    const signedIn = await call('/auth/signIn', { email: 'logs@example.com', password: secrets[0] });
    const renewed = await call('/auth/token', { refreshToken: up.refreshToken });
    await call('/auth/sendEmailVerification', {}, renewed.idToken);
    const { mails } = await call('/outbox.json');
    // The first mail is the newest, which is the verification mail just requested.
    const code = new URLSearchParams(new URL(mails[0].link).hash.slice(1)).get('code') as string;
    // Opens the link as a browser would: fetch does not send the part behind the "#", so the code
    // must not show up in the logged request.
    await fetch(mails[0].link).then((r) => r.text());
    await call('/auth/action', { mode: 'verifyEmail', code });
    await call('/auth/user', undefined, 'forged.token.value');
    await call('/auth/signOut', { refreshToken: signedIn.refreshToken });
    secrets.push(up.idToken, up.refreshToken, signedIn.idToken, signedIn.refreshToken, renewed.idToken, code);

    // Listens for the exit before sending the signal, so the event cannot be missed.
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
    // Request logging must have been on, or the absence of secrets would prove nothing.
    expect(output).toContain('/auth/signIn');
    expect(output).toContain('Warning: QUORVEL_STAND_INS=lan lets every device on the network');
    for (const secret of [...secrets, 'forged.token.value']) expect(output).not.toContain(secret);
  });
});

describe('stand-ins and throttles seen from another device', () => {
  const PHONE = '192.168.1.20';
  let lan: FastifyInstance;
  let lanDir: string;
  beforeAll(async () => {
    lanDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-auth-lan-'));
    lan = await buildApp({ dataDir: lanDir, standInsOnNetwork: true });
  });
  afterAll(async () => {
    await lan?.close();
    rmSync(lanDir, { recursive: true, force: true });
  });
  // Sends the request as if from remoteAddress, which is how one process can play both this
  // machine and a phone on the network.
  const from = (target: FastifyInstance, remoteAddress: string, url: string, payload?: object) =>
    target.inject({ method: payload ? 'POST' : 'GET', url, payload, remoteAddress });

  it.each([
    ['GET', '/outbox'],
    ['GET', '/outbox.json'],
    ['GET', '/auth/google/chooser'],
    ['GET', '/auth/google/accounts'],
    ['POST', '/auth/google/accounts'],
    ['POST', '/auth/google/token'],
  ])('%s %s answers only this machine unless opened to the network', async (method, url) => {
    // One payload serves both POST routes. The sub names no account, so a route may still answer
    // with an error of its own; what counts below is whether the status is 403.
    const payload = method === 'POST' ? { email: '', name: '', sub: 'none' } : undefined;
    const refused = await from(app, PHONE, url, payload);
    expect(refused.statusCode).toBe(403);
    expect(refused.body).toContain('QUORVEL_STAND_INS=lan');
    // Both loopback forms, IPv4 and IPv6, count as this machine. The phone gets through on the app
    // that was opened to the network.
    for (const [target, address] of [
      [app, '127.0.0.1'],
      [app, '::1'],
      [lan, PHONE],
    ] as const) {
      expect((await from(target, address, url, payload)).statusCode).not.toBe(403);
    }
  });

  it('follows mail links from any device', async () => {
    // The error about the code, and not a 403, shows that the request from the phone got as far as
    // checking the code.
    const answer = await from(app, PHONE, '/auth/action', { mode: 'verifyEmail', code: 'unknown' });
    expect(answer.json().error.code).toBe('invalid-action-code');
  });

  it('signs a stand-in Google account into an existing account only when it was added on this machine', async () => {
    const owner = await lan.inject({
      method: 'POST',
      url: '/auth/signUp',
      payload: { email: 'held@example.com', password: 'held-password' },
    });
    const signIn = async (address: string) => {
      const added = (
        await from(lan, address, '/auth/google/accounts', { email: 'held@example.com', name: 'H' })
      ).json();
      const { idToken } = (await from(lan, address, '/auth/google/token', { sub: added.sub })).json();
      return from(lan, address, '/auth/signInWithGoogle', { idToken });
    };
    // Anyone on the network could add an account with this address, so it proves nothing about its
    // owner and must not open the existing account.
    const fromPhone = await signIn(PHONE);
    expect(fromPhone.statusCode).toBe(400);
    expect(fromPhone.json().error.code).toBe('invalid-credential');
    const fromHere = await signIn('127.0.0.1');
    expect(fromHere.json().user.uid).toBe(owner.json().user.uid);
    // A stand-in account with an address nobody holds yet makes a new account from anywhere.
    const fresh = await from(lan, PHONE, '/auth/google/accounts', {
      email: 'new-on-phone@example.com',
      name: 'N',
    });
    const token = (await from(lan, PHONE, '/auth/google/token', { sub: fresh.json().sub })).json().idToken;
    expect((await from(lan, PHONE, '/auth/signInWithGoogle', { idToken: token })).statusCode).toBe(200);
  });

  it('removes a password nobody proved when Google signs into its account, and ends its sessions', async () => {
    // The address was never verified, so linkGoogle treats the password as set by someone who may
    // not own it. It clears the password, deletes the refresh tokens and raises the token epoch
    // from 0 to 1.
    const squatter = (
      await from(lan, PHONE, '/auth/signUp', { email: 'Claimed@Example.com', password: 'squatter-pass' })
    ).json();
    const uid = squatter.user.uid as string;
    lan.engine.set(`users/${uid}`, { uid, email: 'Claimed@Example.com', provider: 'email' });
    lan.engine.set('emails/Claimed@Example.com', { uid, provider: 'email', hasPassword: true });
    const added = (
      await from(lan, '127.0.0.1', '/auth/google/accounts', { email: 'claimed@example.com', name: 'C' })
    ).json();
    const { idToken } = (await from(lan, '127.0.0.1', '/auth/google/token', { sub: added.sub })).json();
    const owner = await from(lan, '127.0.0.1', '/auth/signInWithGoogle', { idToken });
    expect(owner.json().user).toMatchObject({ uid, emailVerified: true });

    const again = await from(lan, PHONE, '/auth/signIn', {
      email: 'claimed@example.com',
      password: 'squatter-pass',
    });
    expect(again.json().error.code).toBe('invalid-credential');
    expect((await from(lan, PHONE, '/auth/token', { refreshToken: squatter.refreshToken })).statusCode).toBe(
      401,
    );
    // The old ID token has not expired but was signed in epoch 0, so it is refused, while the
    // token from the Google sign-in belongs to the new epoch and passes.
    await expect(lan.verifyIdToken(squatter.idToken)).rejects.toMatchObject({ statusCode: 401 });
    await expect(lan.verifyIdToken(owner.json().idToken)).resolves.toMatchObject({ uid });
    // The entry is found through the profile's address, which keeps its capitals although the
    // Google account used lower case.
    expect(lan.engine.getData('emails/Claimed@Example.com')).toEqual({
      uid,
      provider: 'google',
      hasPassword: false,
    });
  });

  // The counterpart of the test above: the address is verified first, so linking leaves the
  // password, the sessions and the token epoch as they were.
  it('keeps the password of a verified account that Google signs into', async () => {
    const session = (
      await from(lan, '127.0.0.1', '/auth/signUp', { email: 'proved@example.com', password: 'proved-pass' })
    ).json();
    await lan.inject({
      method: 'POST',
      url: '/auth/sendEmailVerification',
      headers: { authorization: `Bearer ${session.idToken}` },
    });
    const { mails } = (await lan.inject({ url: '/outbox.json' })).json() as {
      mails: { to: string; link: string }[];
    };
    // If no mail matches, new URL('') throws and the test stops here, not later with an unclear
    // error.
    const code = new URLSearchParams(
      new URL(mails.find((m) => m.to === 'proved@example.com')?.link ?? '').hash.slice(1),
    ).get('code');
    await from(lan, '127.0.0.1', '/auth/action', { mode: 'verifyEmail', code });
    const added = (
      await from(lan, '127.0.0.1', '/auth/google/accounts', { email: 'proved@example.com', name: 'P' })
    ).json();
    const { idToken } = (await from(lan, '127.0.0.1', '/auth/google/token', { sub: added.sub })).json();
    await from(lan, '127.0.0.1', '/auth/signInWithGoogle', { idToken });
    expect(
      (await from(lan, '127.0.0.1', '/auth/signIn', { email: 'proved@example.com', password: 'proved-pass' }))
        .statusCode,
    ).toBe(200);
    await expect(lan.verifyIdToken(session.idToken)).resolves.toMatchObject({ uid: session.user.uid });
  });

  it('throttles sign-up and failed sign-ins per client address, apart from other addresses', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-auth-limits-'));
    // Registers the plugin alone on a fresh server with small limits, so the counts of the shared
    // apps neither disturb this test nor are used up by it.
    const limited = Fastify();
    await limited.register(authPlugin, {
      dataDir: dir,
      limits: { signUpsPerAddress: 2, signInFailuresPerAddress: 3 },
    });
    try {
      const signUp = (address: string, email: string) =>
        from(limited, address, '/auth/signUp', { email, password: 'limited-pass' });
      expect((await signUp('10.0.0.1', 'one@example.com')).statusCode).toBe(200);
      expect((await signUp('10.0.0.1', 'two@example.com')).statusCode).toBe(200);
      // Successful sign-ups count too: with a limit of 2 the third from the same client is
      // refused, although its address is free. The same address then works from another client.
      const third = await signUp('10.0.0.1', 'three@example.com');
      expect(third.statusCode).toBe(429);
      expect(Number(third.headers['retry-after'])).toBeGreaterThan(0);
      expect((await signUp('10.0.0.2', 'three@example.com')).statusCode).toBe(200);

      // Three wrong passwords on three accounts: each account is still free, the address is not.
      for (const email of ['one@example.com', 'two@example.com', 'three@example.com']) {
        expect(
          (await from(limited, '10.0.0.3', '/auth/signIn', { email, password: 'wrong-pass' })).statusCode,
        ).toBe(400);
      }
      const right = { email: 'one@example.com', password: 'limited-pass' };
      // Even the right password is refused from this client, which has used up its three failures.
      // One failure per account is below the account's own limit, so the same sign-in succeeds
      // from 10.0.0.4.
      expect((await from(limited, '10.0.0.3', '/auth/signIn', right)).statusCode).toBe(429);
      expect((await from(limited, '10.0.0.4', '/auth/signIn', right)).statusCode).toBe(200);
    } finally {
      await limited.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('throttles repeated sign-ups for one address', async () => {
    const codes: number[] = [];
    // Runs once more than the limit allows, each time from another client address, so the limit
    // per client stays out of play and the one for the e-mail address is what answers.
    for (let i = 0; i <= DEFAULT_AUTH_LIMITS.signUpsPerAccount; i++) {
      const answer = await from(app, `10.1.0.${i}`, '/auth/signUp', {
        email: 'repeated@example.com',
        password: 'x-password',
      });
      codes.push(answer.statusCode);
    }
    // The first sign-up succeeds, the next ones find the address taken, and the one past the limit
    // is throttled: a limit of 3 would give 200, 400, 400, 429.
    expect(codes).toEqual([200, ...Array(DEFAULT_AUTH_LIMITS.signUpsPerAccount - 1).fill(400), 429]);
  });
});
