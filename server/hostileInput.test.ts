/*
 * Drives the accounts, the document store and the web host with input meant to overload or outlast
 * them: deep nesting, too many listeners, oversized frames, ended sessions and repeated uploads.
 * Socket cases send raw frames to a real port, while HTTP calls are injected into the same app.
 * The identity cases open a signed-in socket, end its session, and expect a notice, the listener's
 * end and then anonymous requests, in that order. One app and one data folder serve the whole
 * file, so cases use their own document paths and e-mail addresses.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { importJWK, type JWK, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_DEPTH } from '../src/cloud/wire';
import { authPlugin } from './auth/plugin';
import { ID_TOKEN_AUDIENCE, ID_TOKEN_ISSUER } from './auth/tokens';
import { storePlugin } from './store/plugin';
import { type Frame, rawClient, serve } from './store/rawClient.testkit';
import { MAX_LISTENERS } from './store/StoreConnection';
import { UPLOADS_PER_MINUTE } from './webhost/images';
import { webhostPlugin } from './webhost/plugin';

// The real accounts, store and web host on one port. `private/<uid>` is readable only as that
// user, so a request shows whether its socket still carries an identity.
let app: FastifyInstance;
let dataDir: string;
let port: number;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-hostile-'));
  app = Fastify();
  await app.register(authPlugin, { dataDir });
  await app.register(storePlugin, {
    dataDir,
    // Denies a document under private/ unless its path ends in the caller's own uid. An anonymous
    // request has no uid that matches a real user's path, so it is denied there; requests without
    // a doc pass.
    rules: (uid, request) =>
      !('doc' in request && request.doc.startsWith('private/') && request.doc !== `private/${uid}`),
  });
  await app.register(webhostPlugin, { dataDir });
  // Listening comes last, since Fastify takes no more plugins once it has started.
  port = await serve(app);
});
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Goes through inject instead of the port, yet reaches the same app, so a session ended here is
 * the one a socket holds. Without a token no authorization header is sent.
 */
async function post(url: string, payload: object, token?: string) {
  const response = await app.inject({
    method: 'POST',
    url,
    payload,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return { status: response.statusCode, body: response.json() };
}

async function signUp(email: string) {
  const { body } = await post('/auth/signUp', { email, password: 'hostile-pass' });
  return body as { idToken: string; refreshToken: string; user: { uid: string } };
}

/** A socket signed in with `token`, listening to its user's private document (subscription 2). */
async function signedInSocket(uid: string, token: string) {
  const client = await rawClient(port);
  // Ids 1 and 2 are used up here. The listen id comes back as the subscription number, which
  // expectIdentityEnded waits for.
  expect((await client.ask({ id: 1, op: 'auth', token })).result).toEqual({ uid });
  expect(await client.ask({ id: 2, op: 'listen', doc: `private/${uid}` })).toMatchObject({ sub: 2 });
  return client;
}

/** The listener's end, then a request that runs anonymous. */
async function expectIdentityEnded(
  client: Awaited<ReturnType<typeof rawClient>>,
  uid: string,
  reason: 'expired' | 'revoked',
) {
  let ended: Frame | undefined;
  let told: unknown;
  // Reads on until subscription 2 ends, as other frames may come first. A notice arriving after
  // that end would leave told undefined and fail the check below.
  while (!ended) {
    const frame = await client.next(10_000);
    if ('identityEnded' in frame) told = frame.identityEnded;
    if (frame.sub === 2 && frame.error) ended = frame;
  }
  // Told before its listeners end, so the app knows whether a fresh token will do.
  expect(told).toMatchObject({ reason });
  expect(ended.error?.code).toBe('unauthenticated');
  // The socket still answers, so it was not closed. The code is permission-denied from the rules,
  // which shows the request ran without a user.
  expect(await client.ask({ id: 3, op: 'get', path: `private/${uid}` })).toMatchObject({
    id: 3,
    error: { code: 'permission-denied' },
  });
}

/**
 * Counts the innermost object as a level: nested(1) is { leaf: true } and nested(3) is { inner: {
 * inner: { leaf: true } } }.
 */
function nested(levels: number): object {
  let value: object = { leaf: true };
  for (let i = 1; i < levels; i++) value = { inner: value };
  return value;
}

describe('the local cloud under hostile input', () => {
  it(`stores a document nested ${MAX_DEPTH} levels deep and refuses ${MAX_DEPTH + 1} or 10,000`, async () => {
    const client = await rawClient(port);
    // The request id also names the document, so write(1) fills deep/d1, which later steps update
    // and read back.
    const write = (id: number, data: object) =>
      client.ask({ id, op: 'commit', writes: [{ kind: 'set', path: `deep/d${id}`, data }] });
    expect(await write(1, nested(MAX_DEPTH))).toEqual({ id: 1, ok: true });
    expect(await write(2, nested(MAX_DEPTH + 1))).toMatchObject({
      id: 2,
      error: { code: 'invalid-argument' },
    });
    // Sent as ready-made text, so JSON.stringify does not have to recurse through 10,000 levels on
    // the test's side.
    const bomb = `{"id":3,"op":"commit","writes":[{"kind":"set","path":"deep/d3","data":${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}}]}`;
    expect(await client.ask(bomb)).toMatchObject({ id: 3, error: { code: 'invalid-argument' } });
    // Lists count as levels too, and a dotted update cannot build what a set may not.
    let listed: unknown = 1;
    // With a limit of 20 this wraps the number in 19 levels, objects and lists in turn. Below, {
    // a: [listed] } adds two, making 21, and is refused; { a: listed } adds one, making 20, and is
    // stored.
    for (let i = 1; i < MAX_DEPTH; i++) listed = i % 2 ? { a: listed } : [listed];
    expect(await write(4, { a: [listed] })).toMatchObject({
      id: 4,
      error: { code: 'invalid-argument', message: expect.stringContaining('nested deeper than 20') },
    });
    expect(await write(6, { a: listed })).toEqual({ id: 6, ok: true });
    // The 21 keys k0 to k20 in one dotted path would open 21 nested objects if the update were
    // applied.
    const dotted = Array.from({ length: MAX_DEPTH + 1 }, (_, i) => `k${i}`).join('.');
    expect(
      await client.ask({
        id: 5,
        op: 'commit',
        writes: [{ kind: 'update', path: 'deep/d1', data: { [dotted]: 1 } }],
      }),
    ).toMatchObject({ id: 5, error: { code: 'invalid-argument' } });
    // The refused update must leave d1 as the first write made it, and the refused set must leave
    // no d2 behind.
    expect(app.engine.getData('deep/d1')).toEqual(nested(MAX_DEPTH));
    expect(app.engine.getData('deep/d2')).toBeUndefined();
    client.ws.close();
  });

  it(`refuses listener ${MAX_LISTENERS + 1} on one socket and keeps serving the others`, async () => {
    const client = await rawClient(port);
    for (let id = 1; id <= MAX_LISTENERS; id++)
      client.ws.send(JSON.stringify({ id, op: 'listen', doc: `many/d${id}` }));
    // Waits until every listener has answered, so the socket is exactly at its limit when the
    // extra one is asked for. The set counts a subscription once, however many frames it sends.
    const opened = new Set<number>();
    while (opened.size < MAX_LISTENERS) {
      const frame = await client.next();
      expect(frame.error).toBeUndefined();
      if (frame.sub !== undefined) opened.add(frame.sub);
    }
    const refused = await client.ask({ id: 1000, op: 'listen', doc: 'many/extra' });
    expect(refused).toMatchObject({ id: 1000, error: { code: 'resource-exhausted' } });
    // One commit brings two frames on this socket: the change for listener 7, which watches
    // many/d7, and after it the answer to the commit.
    client.ws.send(
      JSON.stringify({ id: 1001, op: 'commit', writes: [{ kind: 'set', path: 'many/d7', data: { n: 1 } }] }),
    );
    expect([await client.next(), await client.next()]).toEqual([
      { sub: 7, doc: { path: 'many/d7', data: { n: 1 } } },
      { id: 1001, ok: true },
    ]);
    client.ws.close();
  });

  it('answers a 2 MiB frame with an error under its request id, and keeps the socket', async () => {
    const client = await rawClient(port);
    // The name alone is 2 MiB of single-byte characters, so the frame around it is slightly
    // larger.
    const name = 'x'.repeat(2 * 1024 * 1024);
    const frame = JSON.stringify({
      id: 41,
      op: 'commit',
      writes: [{ kind: 'set', path: 'big/d', data: { name } }],
    });
    expect(await client.ask(frame)).toMatchObject({ id: 41, error: { code: 'invalid-argument' } });
    // An id further in is not the request's: it may be any "id" inside the data.
    const late = `{"op":"commit","writes":[{"kind":"set","path":"big/d","data":{"id":7,"name":"${name}"}}],"id":42}`;
    // Here 7 lies inside the data and 42 comes after it; neither may be echoed, so the error
    // carries null.
    expect(await client.ask(late)).toMatchObject({ id: null, error: { code: 'invalid-argument' } });
    // Null data shows that neither large commit was stored, and the answer shows that the same
    // socket still works.
    expect(await client.ask({ id: 43, op: 'get', path: 'big/d' })).toEqual({
      id: 43,
      ok: true,
      result: { path: 'big/d', data: null },
    });
    client.ws.close();
  });

  it('makes a socket anonymous when its ID token expires', async () => {
    const { user } = await signUp('expiring@example.com');
    // The server's signing key, read from its data folder, lets the test make a token of its own
    // that the server accepts but that lasts only moments.
    const { jwk } = JSON.parse(readFileSync(path.join(dataDir, 'auth-signing-key.json'), 'utf8')) as {
      jwk: JWK;
    };
    // JWT times are in seconds. Rounding down and adding 2 leaves the token between one and two
    // seconds to live, which must be enough to sign in and listen.
    const now = Math.floor(Date.now() / 1000);
    const shortLived = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256' })
      .setSubject(user.uid)
      .setIssuer(ID_TOKEN_ISSUER)
      .setAudience(ID_TOKEN_AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(now + 2)
      .sign(await importJWK({ ...jwk, alg: 'ES256' }, 'ES256'));
    const client = await signedInSocket(user.uid, shortLived);
    await expectIdentityEnded(client, user.uid, 'expired');
    client.ws.close();
  });

  it.each([
    [
      'a password reset',
      async (email: string) => {
        await post('/auth/sendPasswordReset', { email });
        const { mails } = (await app.inject({ url: '/outbox.json' })).json() as {
          mails: { to: string; link: string }[];
        };
        // The code sits in the link's fragment, so the leading hash sign is cut off before
        // parsing. If no mail went to this address, URL throws on the empty string and the case
        // fails.
        const link = new URL(mails.find((m) => m.to === email)?.link ?? '');
        const code = new URLSearchParams(link.hash.slice(1)).get('code');
        expect(
          (await post('/auth/action', { mode: 'resetPassword', code, newPassword: 'a-new-secret' })).status,
        ).toBe(200);
      },
    ],
    [
      'a Google sign-in to the address, which was never verified',
      async (email: string) => {
        const added = await post('/auth/google/accounts', { email, name: 'Real owner' });
        const { idToken } = (await post('/auth/google/token', { sub: added.body.sub })).body;
        expect((await post('/auth/signInWithGoogle', { idToken })).status).toBe(200);
      },
    ],
    [
      'signing out everywhere',
      async (_email: string, token: string) => {
        expect((await post('/auth/signOutEverywhere', {}, token)).status).toBe(200);
      },
    ],
  ])("ends another session's socket identity with %s", async (_case, end) => {
    // The rows share one app, so each signs up under a random address of its own.
    const email = `ended-${Math.random().toString(36).slice(2)}@example.com`;
    const session = await signUp(email);
    // A second session of the same account. Its token is what signs out everywhere, so the socket,
    // which holds the first session's token, is ended from outside.
    const other = await post('/auth/signIn', { email, password: 'hostile-pass' });
    const client = await signedInSocket(session.user.uid, session.idToken);
    await end(email, other.body.idToken);
    await expectIdentityEnded(client, session.user.uid, 'revoked');
    // The old tokens are worthless from now on, on the socket and on the web host.
    expect(await client.ask({ id: 4, op: 'auth', token: session.idToken })).toMatchObject({
      id: 4,
      error: { code: 'unauthenticated' },
    });
    const user = await app.inject({
      url: '/auth/user',
      headers: { authorization: `Bearer ${session.idToken}` },
    });
    expect(user.statusCode).toBe(401);
    // The refresh token must fail as well, or the ended session could fetch itself a new ID token.
    expect((await post('/auth/token', { refreshToken: session.refreshToken })).status).toBe(401);
    client.ws.close();
  });

  it(`refuses upload ${UPLOADS_PER_MINUTE + 1} of one user within a minute, not another user's`, async () => {
    const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);
    const boundary = '----hostile-boundary';
    // A multipart body written by hand: the boundary gets two leading dashes before the part and
    // two more at its end, and an empty line parts the headers from the picture bytes.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p.jpg"\r\n\r\n`),
      JPEG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const upload = (token: string) =>
      app.inject({
        method: 'POST',
        url: '/api/upload-image.php',
        payload,
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          authorization: `Bearer ${token}`,
        },
      });
    const busy = await signUp('busy@example.com');
    // Uses up the whole allowance with accepted uploads, so the next one is the first over the
    // limit. This relies on the loop finishing within the minute.
    for (let i = 0; i < UPLOADS_PER_MINUTE; i++) expect((await upload(busy.idToken)).statusCode).toBe(200);
    const refused = await upload(busy.idToken);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.code).toBe('too-many-requests');
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // A fresh user uploads right after the refusal, which shows that the count is kept per user
    // and not for the whole server.
    expect((await upload((await signUp('calm@example.com')).idToken)).statusCode).toBe(200);
  });
});
