/*
 * Tests the push relay and the device event streams over real HTTP, with three accounts: an owner,
 * a finder and an outsider called other. Setup signs them up, writes users, items and a chat
 * straight into the store, and opens two streams for the owner and one for other. Tests send
 * through the relay or pushToUser and compare what the streams received. The streams and the store
 * are shared, so the order of the blocks matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readEventStream } from '../../src/cloud/local/eventStream';
import { buildApp } from '../app';

let app: FastifyInstance;
let base: string;
let dataDir: string;
const ids: Record<string, string> = {};
const idTokens: Record<string, string> = {};

interface Stream {
  events: unknown[];
  close(): void;
}
/**
 * Streams opened through openStream, gathered so that afterAll can end them before the app closes.
 */
const streams: Stream[] = [];

/** Opens a device's event stream as the app does: fetch, with the token in Authorization. */
async function openStream(deviceToken: string): Promise<Stream> {
  const abort = new AbortController();
  const response = await fetch(`${base}/push/events`, {
    headers: { authorization: `Bearer ${deviceToken}` },
    signal: abort.signal,
  });
  expect(response.status).toBe(200);
  const stream: Stream = { events: [], close: () => abort.abort() };
  // Starts as a no-op so TypeScript sees it assigned; the Promise executor runs at once and puts
  // the real resolver in its place before reading begins.
  let opened: () => void = () => {};
  const open = new Promise<void>((resolve) => {
    opened = resolve;
  });
  // Not awaited, because it settles only when the stream ends; events keep arriving in the array
  // while the tests run.
  readEventStream(
    response.body as ReadableStream<Uint8Array>,
    ({ data }) => stream.events.push(JSON.parse(data)),
    () => opened(),
  ).catch(() => {
    // aborted
  });
  await open;
  streams.push(stream);
  return stream;
}

/**
 * The route returns a fresh random token without storing it; a test must write it under the user's
 * fcmTokens before pushes to that user can find it.
 */
async function mintToken(who: string): Promise<string> {
  const response = await fetch(`${base}/push/tokens`, {
    method: 'POST',
    headers: { authorization: `Bearer ${idTokens[who]}` },
  });
  return ((await response.json()) as { token: string }).token;
}

/**
 * Sends a string body untouched, which lets a test send broken JSON, and serializes anything else.
 * A null caller sends no Authorization header, and a name without an ID token, such as "forged",
 * is sent as the token itself.
 */
function relay(who: string | null, body: unknown, contentType = 'application/json') {
  return fetch(`${base}/sendPush.php`, {
    method: 'POST',
    headers: {
      'content-type': contentType,
      ...(who ? { authorization: `Bearer ${idTokens[who] ?? who}` } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

let ownerDevices: Stream[];
let otherDevice: Stream;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-push-'));
  app = await buildApp({ dataDir });
  base = await app.listen({ port: 0, host: '127.0.0.1' });
  for (const who of ['owner', 'finder', 'other']) {
    const response = await app.inject({
      method: 'POST',
      url: '/auth/signUp',
      payload: { email: `${who}@example.com`, password: 'secret-pass' },
    });
    const session = response.json();
    ids[who] = session.user.uid;
    idTokens[who] = session.idToken;
  }
  const { owner, finder, other } = ids;
  app.engine.set(`users/${owner}`, { name: 'Olivia' });
  app.engine.set(`users/${finder}`, { name: 'Finn' });
  app.engine.set('items/keys', { ownerId: owner, name: 'Keys' });
  // Belongs to other, so a scan of it addressed to the owner must be refused.
  app.engine.set('items/theirs', { ownerId: other, name: 'Bag' });
  // Only finder and owner take part, which leaves other as the outsider for the refused chat
  // cases.
  app.engine.set('chats/c1', {
    participants: [finder, owner],
    chatEnabledBy: { [finder]: true, [owner]: true },
    itemId: 'keys',
  });
  const [o1, o2, o3, x1] = await Promise.all([
    mintToken('owner'),
    mintToken('owner'),
    mintToken('owner'),
    mintToken('other'),
  ]);
  // o3 is registered but its app is closed.
  for (const token of [o1, o2, o3]) app.engine.set(`users/${owner}/fcmTokens/${token}`, { createdAt: 1 });
  app.engine.set(`users/${other}/fcmTokens/${x1}`, { createdAt: 1 });
  ownerDevices = await Promise.all([openStream(o1), openStream(o2)]);
  otherDevice = await openStream(x1);
});
afterAll(async () => {
  for (const s of streams) s.close();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A scan the relay accepts when the finder sends it; each refused case changes one part of it, so
 * the refusal can be traced to that part.
 */
const scan = (overrides: Record<string, unknown> = {}) => ({
  receiverId: ids.owner,
  username: 'Finn',
  message: 'found your Keys',
  profileImage: '',
  type: 'scan',
  relatedId: 'keys',
  senderId: ids.finder,
  ...overrides,
});

/**
 * Events received so far on the three streams opened in setup; the refusal tests compare this
 * count before and after, since the streams are never emptied.
 */
const delivered = () => [...ownerDevices, otherDevice].reduce((n, s) => n + s.events.length, 0);

describe('the relay refuses', () => {
  // Bodies are functions because the table is built while tests are collected, before beforeAll
  // has filled in the ids.
  it.each([
    { case: 'no ID token', who: null, body: () => scan(), status: 401 },
    { case: 'a forged ID token', who: 'forged', body: () => scan(), status: 401 },
    {
      case: 'a body that is not JSON',
      who: 'finder',
      body: () => 'receiverId=x',
      type: 'text/plain',
      status: 415,
    },
    { case: 'malformed JSON', who: 'finder', body: () => '{"receiverId":', status: 400 },
    { case: 'a JSON array', who: 'finder', body: () => [scan()], status: 400 },
    { case: 'a number for a value', who: 'finder', body: () => scan({ relatedId: 7 }), status: 400 },
    { case: 'an unknown type', who: 'finder', body: () => scan({ type: 'order' }), status: 400 },
    {
      case: 'a receiver id holding a slash',
      who: 'finder',
      // Ids become segments of store paths such as users/{uid}/fcmTokens, so one with a slash
      // would address another path.
      body: () => scan({ receiverId: `${ids.owner}/fcmTokens` }),
      status: 400,
    },
    { case: 'a related id of ".."', who: 'finder', body: () => scan({ relatedId: '..' }), status: 400 },
    { case: 'someone else as sender', who: 'finder', body: () => scan({ senderId: ids.other }), status: 403 },
    {
      case: 'a scan without a sender',
      who: 'finder',
      // JSON.stringify drops an undefined value, so the field is missing from the body altogether.
      body: () => scan({ senderId: undefined }),
      status: 403,
    },
    { case: "another owner's item", who: 'finder', body: () => scan({ relatedId: 'theirs' }), status: 403 },
    { case: 'a missing item', who: 'finder', body: () => scan({ relatedId: 'gone' }), status: 403 },
    {
      case: 'the receiver as sender',
      who: 'owner',
      // The caller matches the sender and owns the item, so sending to oneself is the one thing
      // left to refuse.
      body: () => scan({ receiverId: ids.owner, senderId: ids.owner }),
      status: 403,
    },
    {
      case: 'a chat the receiver is not in',
      who: 'finder',
      // The finder is in chat c1 but the receiver is not; the next case turns this round, with a
      // caller who is not in it.
      body: () => ({
        receiverId: ids.other,
        username: 'Finn',
        message: 'hi',
        profileImage: '',
        type: 'chat',
        relatedId: 'c1',
      }),
      status: 403,
    },
    {
      case: 'a chat the sender is not in',
      who: 'other',
      body: () => ({
        receiverId: ids.owner,
        username: 'X',
        message: 'hi',
        profileImage: '',
        type: 'chat',
        relatedId: 'c1',
      }),
      status: 403,
    },
  ])('$case with $status and delivers nothing', async ({ who, body, type, status }) => {
    const before = delivered();
    // Most cases give no type, and undefined makes relay fall back to application/json.
    const response = await relay(who, body(), type);
    expect(response.status).toBe(status);
    // Malformed JSON fails in Fastify's parser before the route's handler runs, and must still
    // answer in the same error shape.
    expect((await response.json()).error.code).toBeTruthy();
    expect(delivered()).toBe(before);
  });
});

describe('the relay delivers', () => {
  // The body claims another name and picture; the expected title is built from the stored user
  // name Finn and the stored item name Keys.
  it("a scan to the owner's open apps only, worded from stored names", async () => {
    const response = await relay(
      'finder',
      scan({ username: 'The Bank', profileImage: 'http://evil.test/x.png' }),
    );
    expect(response.status).toBe(200);
    // The owner has three tokens, but the third has neither a stream nor a web push subscription,
    // so two are reached.
    expect(await response.json()).toEqual({ success: true, delivered: 2 });
    const expected = {
      notification: { title: 'Finn found your Keys', body: 'Tap to see details' },
      data: {
        type: 'scan',
        relatedId: 'keys',
        senderId: ids.finder,
        notificationId: `${ids.owner}_scan_${ids.finder}`,
      },
    };
    // The relay may answer before the client has read the events, hence the polling.
    await expect.poll(() => ownerDevices.map((s) => s.events.at(-1))).toEqual([expected, expected]);
    // Holds only while nothing has been pushed to other yet; the device token tests further down
    // do that, so they must stay after this one.
    expect(otherDevice.events).toEqual([]);
  });

  it("a chat message between the chat's participants, with the sender's stored name", async () => {
    const token = await mintToken('finder');
    app.engine.set(`users/${ids.finder}/fcmTokens/${token}`, { createdAt: 1 });
    const device = await openStream(token);
    const response = await relay('owner', {
      receiverId: ids.finder,
      username: 'Spoofed',
      message: 'Thanks!',
      profileImage: '',
      type: 'chat',
      relatedId: 'c1',
    });
    // The finder has just this one device, registered and opened above. The title below is Olivia,
    // the owner's stored name, not the one in the body.
    expect(await response.json()).toEqual({ success: true, delivered: 1 });
    await expect
      .poll(() => device.events)
      .toEqual([
        {
          notification: { title: 'Olivia', body: 'Thanks!' },
          data: {
            type: 'chat',
            relatedId: 'c1',
            senderId: ids.owner,
            notificationId: `${ids.finder}_chat_${ids.owner}`,
          },
        },
      ]);
  });

  it('nothing to a stream without a well-formed device token', async () => {
    // No token, one shorter than the 43 characters a device token has, and an ID token, which has
    // a different form. The check comes before the reply is hijacked, so a normal 401 is still
    // possible.
    for (const authorization of ['', 'Bearer short', `Bearer ${idTokens.owner}`]) {
      const response = await fetch(`${base}/push/events`, { headers: { authorization } });
      expect(response.status).toBe(401);
      await response.text();
    }
  });
});

describe('device tokens', () => {
  it('added or removed are seen by the next push', async () => {
    const { other } = ids;
    const message = {
      notification: { title: 'Quorvel', body: 'Hello' },
      data: { type: 'chat', relatedId: 'c1', senderId: ids.owner, notificationId: 'n' },
    };
    // Reaches the device from setup. From here on DeviceTokenCache holds this user's tokens, so
    // the changes below are seen only through its store listener.
    expect(await app.pushToUser(other, message)).toBe(1);
    const added = await mintToken('other');
    const device = await openStream(added);
    app.engine.set(`users/${other}/fcmTokens/${added}`, { createdAt: 1 });
    expect(await app.pushToUser(other, message)).toBe(2);
    expect(app.deviceTokens(other)).toContain(added);
    // The stream stays open, so the lower count that follows shows that the stored token decides
    // who is reached, not the connection.
    app.engine.delete(`users/${other}/fcmTokens/${added}`);
    expect(app.deviceTokens(other)).not.toContain(added);
    expect(await app.pushToUser(other, message)).toBe(1);
    // Of the three pushes, just the second was sent while this token was registered.
    await expect.poll(() => device.events.length).toBe(1);
  });
});
