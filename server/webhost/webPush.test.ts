/*
 * Runs the real app against a local push service to follow a chat message from the sending request
 * to the owner's device. One shared app and endpoint serve the first group, where two signed-up
 * users, a finder and an owner, have a chat. Devices and received pushes pile up from test to
 * test, so counts are taken relative to an earlier reading. The last group builds its own app
 * without the setting that allows private endpoints, and restarts it on the same folder.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readEventStream } from '../../src/cloud/local/eventStream';
import { buildApp } from '../app';
import { startPushEndpoint } from './pushEndpoint.testkit';

type Endpoint = Awaited<ReturnType<typeof startPushEndpoint>>;
let endpoint: Endpoint;
let app: FastifyInstance;
let base: string;
let dataDir: string;
/**
 * Both maps are keyed by the short name given to `signUp`, such as `owner`, and filled before the
 * first test runs.
 */
const ids: Record<string, string> = {};
const idTokens: Record<string, string> = {};
const aborts: AbortController[] = [];

async function signUp(who: string) {
  const response = await app.inject({
    method: 'POST',
    url: '/auth/signUp',
    payload: { email: `${who}@example.com`, password: 'secret-pass' },
  });
  ids[who] = response.json().user.uid;
  idTokens[who] = response.json().idToken;
}

/** A device of the owner: a minted token, registered under the owner as the app does. */
async function ownerDevice(): Promise<string> {
  const response = await fetch(`${base}/push/tokens`, {
    method: 'POST',
    headers: { authorization: `Bearer ${idTokens.owner}` },
  });
  const { token } = (await response.json()) as { token: string };
  app.engine.set(`users/${ids.owner}/fcmTokens/${token}`, { createdAt: 1 });
  return token;
}

/**
 * A null token leaves the authorization header out altogether. The body is `unknown` so that
 * malformed subscriptions can be sent too.
 */
function putSubscription(token: string | null, body: unknown) {
  return fetch(`${base}/push/subscription`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/**
 * Resolves once the stream is open, so a push sent afterwards finds the device connected. The
 * returned array keeps filling while the test runs.
 */
async function openStream(token: string): Promise<unknown[]> {
  const abort = new AbortController();
  aborts.push(abort);
  const response = await fetch(`${base}/push/events`, {
    headers: { authorization: `Bearer ${token}` },
    signal: abort.signal,
  });
  const events: unknown[] = [];
  await new Promise<void>((opened) => {
    readEventStream(
      response.body as ReadableStream<Uint8Array>,
      ({ data }) => events.push(JSON.parse(data)),
      opened,
    ).catch(() => {});
  });
  return events;
}

/**
 * Sends as the finder to the owner, so the message goes to whichever devices the owner has
 * gathered so far, not to one chosen device.
 */
async function chatPush(message: string) {
  const response = await fetch(`${base}/sendPush.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idTokens.finder}` },
    body: JSON.stringify({
      receiverId: ids.owner,
      username: 'Finn',
      message,
      profileImage: '',
      type: 'chat',
      relatedId: 'c1',
    }),
  });
  return (await response.json()) as { delivered: number };
}

beforeAll(async () => {
  endpoint = await startPushEndpoint();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-webpush-'));
  // The endpoint listens on loopback with its own certificate, so this app must both allow private
  // addresses and trust that authority.
  app = await buildApp({ dataDir, pushEndpoints: { allowPrivate: true, ca: endpoint.ca } });
  base = await app.listen({ port: 0, host: '127.0.0.1' });
  await signUp('owner');
  await signUp('finder');
  app.engine.set(`users/${ids.finder}`, { name: 'Finn' });
  app.engine.set('chats/c1', {
    participants: [ids.finder, ids.owner],
    chatEnabledBy: { [ids.finder]: true, [ids.owner]: true },
  });
});
afterAll(async () => {
  // The event streams stay open until aborted, so they are ended before the app that serves them
  // is closed.
  for (const abort of aborts) abort.abort();
  await app.close();
  await endpoint.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('web push', () => {
  it('reaches a closed app, encrypted for its subscription and signed with the kept key', async () => {
    const keyFile = path.join(dataDir, 'vapid-keys.json');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const key = await (await fetch(`${base}/push/key`)).json();
    // `toEqual` also fails on extra fields, so this shows that the route does not hand out the
    // private key.
    expect(key).toEqual({ publicKey: JSON.parse(readFileSync(keyFile, 'utf8')).publicKey });

    const closed = await ownerDevice();
    expect((await putSubscription(closed, endpoint.subscribe('closed'))).status).toBe(204);
    const before = endpoint.received.length;
    // Exactly one delivery is expected because this is the owner's first device; a test placed
    // earlier that adds another would change the number.
    expect(await chatPush('Found your keys by the lake')).toEqual(expect.objectContaining({ delivered: 1 }));
    const [push] = (await endpoint.next(before + 1)).slice(before);
    expect(push.path).toBe('/push/closed');
    expect(JSON.parse(push.text)).toEqual({
      notification: { title: 'Finn', body: 'Found your keys by the lake' },
      data: expect.objectContaining({ type: 'chat', relatedId: 'c1', senderId: ids.finder }),
    });
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    expect(push.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w.-]+, k=${key.publicKey}$`));
  });

  it('gives an open app its notice on the stream only, once', async () => {
    const open = await ownerDevice();
    await putSubscription(open, endpoint.subscribe('open'));
    const events = await openStream(open);
    await chatPush('Still here?');
    // Polling waits for the first notice. The fixed pause after it gives a duplicate event or a
    // stray push time to show up before the checks.
    await expect.poll(() => events.length).toBe(1);
    // The closed device of the test above gets its push; the open one none.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(endpoint.received.filter((p) => p.path === '/push/open')).toEqual([]);
    expect(events).toHaveLength(1);
  });

  it.each([404, 410])('forgets a subscription its push service answers %i', async (status) => {
    const token = await ownerDevice();
    await putSubscription(token, endpoint.subscribe(`gone-${status}`));
    endpoint.answer(`gone-${status}`, status);
    // This count covers the owner's devices from earlier tests but not the one whose push was just
    // refused.
    const sent = (await chatPush('first')).delivered;
    // The service accepts the path again, so a subscription that had been kept would succeed now.
    // If `sent` were 2, the second message would then report 3.
    endpoint.answer(`gone-${status}`, 201);
    const count = endpoint.received.length;
    expect((await chatPush('second')).delivered).toBe(sent);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(endpoint.received.slice(count).filter((p) => p.path === `/push/gone-${status}`)).toEqual([]);
  });

  // The bodies are functions because this table is built while tests are being collected, before
  // `beforeAll` has set `endpoint`.
  it.each([
    { case: 'no device token', token: null, body: () => endpoint.subscribe('x'), status: 401 },
    {
      case: 'a plain http endpoint',
      // The keys stay valid and only the address is replaced, so the refusal can come from nothing
      // but the scheme.
      body: () => ({ ...endpoint.subscribe('x'), endpoint: 'http://push.example.org/x' }),
      status: 400,
    },
    {
      case: 'a short key',
      // Four characters are far too few: 65 key bytes need 87 in base64url, and the 16 auth bytes
      // need 22.
      body: () => ({ endpoint: 'https://push.example.org/x', keys: { p256dh: 'AAAA', auth: 'BBBB' } }),
      status: 400,
    },
    { case: 'no keys', body: () => ({ endpoint: 'https://push.example.org/x' }), status: 400 },
  ])('refuses a subscription with $case', async ({ token, body, status }) => {
    // Only the first row sets `token` to null. In the others it is undefined, so they get a real
    // device and are refused for their body.
    const device = token === null ? null : await ownerDevice();
    const response = await putSubscription(device, body());
    expect(response.status).toBe(status);
    expect((await response.json()).error.code).toBeTruthy();
  });
});

describe('web push without the test switch', () => {
  it('sends nothing to this machine and forgets such a subscription; keeps its key over a restart', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-webpush-'));
    try {
      // Without `pushEndpoints` the app keeps its default rules, under which loopback addresses
      // are not contacted.
      const strict = await buildApp({ dataDir: folder });
      const key = (await strict.inject({ url: '/push/key' })).json().publicKey;
      const signUpAnswer = await strict.inject({
        method: 'POST',
        url: '/auth/signUp',
        payload: { email: 'o@example.com', password: 'secret-pass' },
      });
      const { uid } = signUpAnswer.json().user;
      const token = (
        await strict.inject({
          method: 'POST',
          url: '/push/tokens',
          headers: { authorization: `Bearer ${signUpAnswer.json().idToken}` },
        })
      ).json().token;
      strict.engine.set(`users/${uid}/fcmTokens/${token}`, { createdAt: 1 });
      const put = await strict.inject({
        method: 'PUT',
        url: '/push/subscription',
        headers: { authorization: `Bearer ${token}` },
        payload: endpoint.subscribe('private'),
      });
      // Saving succeeds because the body check looks at the https scheme and key lengths, not at
      // where the host lies. The address is refused only when sending.
      expect(put.statusCode).toBe(204);
      const message = { notification: { title: 't', body: 'b' }, data: {} };
      // The token is not reported as unregistered: losing the push subscription does not make the
      // device token itself invalid.
      expect(await strict.pushSender.send([token], message)).toEqual({ delivered: 0, unregistered: [] });
      endpoint.answer('private', 201);
      expect(await strict.pushSender.send([token], message)).toEqual({ delivered: 0, unregistered: [] });
      // The endpoint records pushes it accepts, and this path answers 201, so an empty list means
      // that no push got through.
      expect(endpoint.received.filter((p) => p.path === '/push/private')).toEqual([]);
      await strict.close();

      const again = await buildApp({ dataDir: folder });
      // The second app reads the pair from the folder. A new key would not match the one that
      // browsers subscribed with.
      expect((await again.inject({ url: '/push/key' })).json().publicKey).toBe(key);
      await again.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
