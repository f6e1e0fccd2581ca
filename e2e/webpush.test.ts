/*
 * Drives one web push from end to end: an owner signs in and gets a subscription, a second account
 * relays a scan push to them, and the notification shown by the owner's service worker is read
 * back. The push travels in two hops, first from the cloud to the test endpoint, then from the
 * test to the worker over the browser's DevTools protocol. The endpoint, cloud and browser are
 * shared and started once. The subscription has to be stored before the relay, and the app's page
 * closed before the delivery.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startPushEndpoint } from '../server/webhost/pushEndpoint.testkit';
import { doc } from '../src/cloud/refs';
import { serverTimestamp } from '../src/cloud/store';
import { createAccount, signUpAndSignIn, storeAs } from './accounts';
import { type Cloud, launchBrowser, openApp, phoneContext, startCloud } from './harness';

let endpoint: Awaited<ReturnType<typeof startPushEndpoint>>;
let cloud: Cloud;
let browser: Browser;

beforeAll(async () => {
  // Started first because the cloud is launched with its certificate file; the cloud and the
  // browser do not need each other and start together.
  endpoint = await startPushEndpoint();
  [cloud, browser] = await Promise.all([
    // No push service is reachable here: the test serves the subscription's endpoint itself.
    startCloud({ QUORVEL_PUSH_PRIVATE_ENDPOINTS: '1', NODE_EXTRA_CA_CERTS: endpoint.certFile }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  // If beforeAll fails halfway, the later variables are still unset; without the optional calls
  // the teardown would throw here and leave the endpoint open.
  await browser?.close();
  await cloud?.dispose();
  await endpoint?.close();
});

test("a push reaches the owner's worker with no page of the app open", async () => {
  const context = await phoneContext(browser, cloud, {
    serviceWorkers: true,
    permissions: ['notifications'],
  });
  const page = await openApp(context, cloud);
  const owner = await signUpAndSignIn(page, cloud, { name: 'Olivia Owner' });
  // The controller stays null until an active worker has taken over the page, so this waits for
  // more than a registration.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  const token = await page
    .waitForFunction(() => localStorage.getItem('quorvel.push.token'))
    .then((h) => h.jsonValue());
  // The app's own subscribe fails without a push service; the subscription the browser would hand
  // over is the test endpoint's.
  const put = await fetch(`${cloud.url}/push/subscription`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(endpoint.subscribe('owner')),
  });
  expect(put.status).toBe(204);
  await storeAs(cloud, owner, (store, uid) =>
    store.setDoc(doc('items', 'lostkeys1234567890ab'), {
      itemId: 'lostkeys1234567890ab',
      ownerId: uid,
      name: 'Keys',
      type: 'Keychain',
      description: '',
      qrGenerated: false,
      organizationId: null,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    }),
  );
  await page.close();

  const finder = await createAccount(cloud, { name: 'Finn Finder' });
  const session = await (
    await fetch(`${cloud.url}/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: finder.email, password: finder.password }),
    })
  ).json();
  const relayed = await fetch(`${cloud.url}/sendPush.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session.idToken}` },
    body: JSON.stringify({
      receiverId: owner.uid,
      username: 'Finn Finder',
      message: 'found your Keys',
      profileImage: '',
      type: 'scan',
      relatedId: 'lostkeys1234567890ab',
      senderId: finder.uid,
    }),
  });
  // One delivery, for the one subscription stored above.
  expect(await relayed.json()).toEqual({ success: true, delivered: 1 });
  const [push] = await endpoint.next(1);

  // Handed to the worker as the browser's push service would, through a page of another origin.
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  // The listener is attached before ServiceWorker.enable, because the registrations may be
  // reported as soon as the domain is on; attached later it could miss them, and the await below
  // would not settle.
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${cloud.url}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: cloud.url,
    registrationId: await registrationId,
    data: push.text,
  });
  const [worker] = context.serviceWorkers();
  const shown = () =>
    worker.evaluate(async () => {
      const scope = globalThis as unknown as { registration: ServiceWorkerRegistration };
      // Notification objects do not survive the trip out of the worker, so their fields are copied
      // into plain objects there.
      return (await scope.registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
      }));
    });
  // The delivery call can return before the worker has shown anything, so the list is polled until
  // it matches.
  await expect
    .poll(shown)
    .toEqual([{ title: 'Finn Finder found your Keys', body: 'Tap to see details', tag: '0' }]);
});
