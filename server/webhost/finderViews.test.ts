/*
 * Follows scans of one item from the HTTP request to the scan history, the owner's open app and
 * the owner's mailbox. The app listens on a loopback port with a throwaway data folder, a test
 * mail server and a clock the tests move by hand. Both tests share that app and its item, and the
 * second counts on the scan the first left in the history, so they must run in order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readEventStream } from '../../src/cloud/local/eventStream';
import { Timestamp } from '../../src/cloud/store';
import { buildApp } from '../app';
import { startSmtpServer } from '../mail/smtpServer.testkit';

const PHONE = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';
let app: FastifyInstance;
let base: string;
let dataDir: string;
let smtp: Awaited<ReturnType<typeof startSmtpServer>>;
/**
 * The app's time, read anew through the closure given to buildApp; adding to it makes views older
 * without any waiting.
 */
let clock = Date.UTC(2027, 0, 2, 8, 30);
const abort = new AbortController();
const ids: Record<string, string> = {};
const idTokens: Record<string, string> = {};

beforeAll(async () => {
  smtp = await startSmtpServer();
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-finder-views-'));
  app = await buildApp({
    dataDir,
    smtpUrl: smtp.url,
    clock: () => clock,
    publicOrigin: 'https://tags.example',
  });
  base = await app.listen({ port: 0, host: '127.0.0.1' });
  for (const who of ['owner', 'finder']) {
    const answer = await app.inject({
      method: 'POST',
      url: '/auth/signUp',
      payload: { email: `${who}@example.com`, password: 'secret-pass' },
    });
    ids[who] = answer.json().user.uid;
    idTokens[who] = answer.json().idToken;
  }
  app.engine.set(`users/${ids.finder}`, { name: 'Finn' });
  app.engine.set('items/keys', { itemId: 'keys', ownerId: ids.owner, name: 'Keys', digitalPurchased: true });
});
afterAll(async () => {
  abort.abort();
  await app.close();
  await smtp.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const history = () =>
  app.engine
    .runQuery({ parent: 'items/keys/scans', filters: [], order: null, limit: null })
    .map((d) => app.engine.getData(d.path));

/** The item's page, as a stranger's phone (or a link preview) asks for it. */
async function openPage(userAgent = PHONE, method = 'GET') {
  const answer = await fetch(`${base}/q/keys`, { method, headers: { 'user-agent': userAgent } });
  // Reads the body to its end although just the status is wanted, so fetch can release the
  // connection.
  await answer.text();
  return answer.status;
}

it("records a finder's scan in the app through the relay", async () => {
  const relayed = await fetch(`${base}/sendPush.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idTokens.finder}` },
    body: JSON.stringify({
      receiverId: ids.owner,
      username: 'Finn',
      message: 'found your Keys',
      profileImage: '',
      type: 'scan',
      relatedId: 'keys',
      senderId: ids.finder,
    }),
  });
  expect(relayed.status).toBe(200);
  await relayed.text();
  // The relay route waits for the scan to be recorded before it answers, so no polling is needed
  // here.
  expect(history()).toEqual([{ at: Timestamp.fromMillis(clock), via: 'app' }]);
});

it('pushes a page view of a lost item to the open app, and mails the owner when it stays unopened', async () => {
  const token = (
    await (
      await fetch(`${base}/push/tokens`, {
        method: 'POST',
        headers: { authorization: `Bearer ${idTokens.owner}` },
      })
    ).json()
  ).token;
  // Minting hands out a random token and stores nothing; this document makes it one of the owner's
  // devices.
  app.engine.set(`users/${ids.owner}/fcmTokens/${token}`, { createdAt: 1 });
  const events: { notification: { title: string } }[] = [];
  const stream = await fetch(`${base}/push/events`, {
    headers: { authorization: `Bearer ${token}` },
    signal: abort.signal,
  });
  // Waits until the stream is open, so the push below finds a listener; the empty catch takes the
  // rejection when afterAll aborts.
  await new Promise<void>((opened) => {
    readEventStream(
      stream.body as ReadableStream<Uint8Array>,
      ({ data }) => events.push(JSON.parse(data)),
      opened,
    ).catch(() => {});
  });

  // Not lost: recorded, and nobody is told; a preview and a HEAD are not even recorded.
  expect(await openPage()).toBe(200);
  expect(await openPage('WhatsApp/2.23.20.0 A')).toBe(200);
  expect(await openPage(PHONE, 'HEAD')).toBe(200);
  // Two scans: the one from the first test and the plain page view just above.
  expect(history()).toHaveLength(2);
  app.engine.set('items/keys', {
    itemId: 'keys',
    ownerId: ids.owner,
    name: 'Keys',
    digitalPurchased: true,
    lostDate: Timestamp.fromMillis(clock - 86_400_000),
    lostMessage: 'Please call me',
  });
  clock += 60_000;
  const page = await fetch(`${base}/q/keys`, { headers: { 'user-agent': `${PHONE} (another phone)` } });
  const html = await page.text();
  expect(html).toContain('This item is lost');
  expect(html).toContain('Please call me');
  // A single title in the list also shows that the views before the item was lost pushed nothing.
  await expect
    .poll(() => events.map((e) => e.notification.title))
    .toEqual(['Someone scanned your lost Keys']);
  expect(history()).toHaveLength(3);

  // Ten minutes pass on the test clock, and the sweep is called by hand instead of waiting for its
  // timer.
  clock += 10 * 60_000;
  await app.sweepFinderViews();
  await expect.poll(() => smtp.received.map((m) => m.subject)).toEqual(['Someone scanned your lost Keys']);
  expect(smtp.received[0].to).toEqual(['owner@example.com']);
  expect(smtp.received[0].text).toContain('Please call me');
  // The link uses the fixed publicOrigin, not the loopback address the page was opened at.
  expect(smtp.received[0].text).toContain('https://tags.example/?tap=');
});
