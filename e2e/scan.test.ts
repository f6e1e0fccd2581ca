import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { collection, query, where } from '../src/cloud/refs';
import { itemLink } from '../src/qr/payloads';
import { applySettings } from '../src/settings';
import { type NewAccount, signIn, signUpAndSignIn, storeAs } from './accounts';
import { expectAccessible } from './axe';
import { paintCodes, toPng, writeY4m } from './codePictures';
import { type Cloud, fakeCameraArgs, launchBrowser, openApp, phoneContext, startCloud } from './harness';

let cloud: Cloud;
let ownerBrowser: Browser;
let finderBrowser: Browser | undefined;
let tmp: string;

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'quorvel-scan-'));
  [cloud, ownerBrowser] = await Promise.all([startCloud(), launchBrowser()]);
});
afterAll(async () => {
  await finderBrowser?.close();
  await ownerBrowser?.close();
  await cloud?.dispose();
  rmSync(tmp, { recursive: true, force: true });
});

const itemIdsOf = (account: NewAccount) =>
  storeAs(cloud, account, async (store, uid) =>
    (await store.getDocs(query(collection('items'), where('ownerId', '==', uid)))).docs.map((d) => d.id),
  );

/** The shell's popup, or the feed's sheet: the value beside a label. */
const row = (sheet: Locator, label: string) =>
  sheet.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]');

/** The notifications the owner's device shows, read from the service worker's registration. */
const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const shown = (await registration?.getNotifications()) ?? [];
    return shown.map((n) => ({ title: n.title, body: n.body }));
  });

test('a finder scans an owner’s code with the camera; the owner is notified and pushed, and item links open the app', async () => {
  // The owner, as a new user: signs up and adds an item, with notifications allowed.
  const ownerContext: BrowserContext = await phoneContext(ownerBrowser, cloud, {
    serviceWorkers: true,
    permissions: ['notifications'],
  });
  const owner = await openApp(ownerContext, cloud);
  const ownerAccount = await signUpAndSignIn(owner, cloud, { name: 'Olivia Owner' });
  await owner.getByRole('button', { name: 'Add', exact: true }).click();
  await owner.getByLabel('Item Name').fill('Keys');
  await owner.getByLabel('Item Type').fill('Keychain');
  await owner.getByRole('button', { name: 'Save and Generate Later' }).click();
  await owner.getByText('MY ITEMS', { exact: true }).waitFor();
  await owner.getByLabel('My items').getByText('Keys').waitFor();
  // Pushes are shown through the worker once it runs the page.
  await owner.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  const [itemId] = await itemIdsOf(ownerAccount);
  // The link the bought code carries, for the web host the cloud names in its config.json.
  applySettings({ webHost: cloud.url });
  const link = itemLink(itemId);
  expect(link).toBe(`${cloud.url}/q/${itemId}`);

  // The finder's phone camera sees the item's code, painted by the app's own painter.
  const y4m = path.join(tmp, 'camera.y4m');
  writeY4m(y4m, paintCodes(640, 480, [{ text: link, x: 200, y: 120, modulePx: 6 }]));
  finderBrowser = await launchBrowser(fakeCameraArgs(y4m));
  const finderContext = await phoneContext(finderBrowser, cloud);
  // Every camera stream the page opens, to see that leaving the scanner ends them.
  await finderContext.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
  const finder = await openApp(finderContext, cloud);
  const decoderFetches: string[] = [];
  finder.on('request', (request) => {
    if (/zxing_reader.*\.wasm|ponyfill/.test(request.url())) decoderFetches.push(request.url());
  });
  const finderAccount = await signUpAndSignIn(finder, cloud, { name: 'Finn Finder' });
  expect(decoderFetches).toEqual([]);

  await finder.getByRole('button', { name: 'Scan' }).click();
  await finder.getByText('Be the reason').waitFor();
  await expectAccessible(finder, 'scanner');
  const sheet = finder.getByRole('region', { name: 'Scan result' });
  await sheet.getByText('Belongs To').waitFor({ timeout: 60_000 });
  expect(decoderFetches.length).toBeGreaterThan(0);
  const liveTracks = () =>
    finder.evaluate(
      () =>
        (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams
          .flatMap((stream) => stream.getTracks())
          .filter((track) => track.readyState === 'live').length,
    );
  expect(
    await finder.evaluate(() => (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.length),
  ).toBeGreaterThan(0);
  await expect.poll(liveTracks).toBe(0);
  await sheet.getByText('Keys\nType: Keychain\nLost Date: Not mentioned').waitFor();
  expect(await row(sheet, 'Name:').textContent()).toBe('Olivia Owner');
  expect(await row(sheet, 'Phone No:').textContent()).toBe('-');
  expect(await row(sheet, 'Email:').textContent()).toBe('-');
  await expectAccessible(finder, 'scan result');

  // The owner's device shows one notification, and the feed a bold entry that opens the finder.
  await expect
    .poll(() => shownNotifications(owner), { timeout: 30_000 })
    .toEqual([{ title: 'Finn Finder found your Keys', body: 'Tap to see details' }]);
  const entry = owner.getByRole('button', { name: /Finn Finder found your Keys/ });
  await entry.waitFor();
  expect(
    await entry.getByText('Finn Finder found your Keys').evaluate((el) => getComputedStyle(el).fontWeight),
  ).toBe('700');

  // A tap on the notification, as the device hands it to the worker, does what the entry does.
  const [worker] = ownerContext.serviceWorkers();
  await worker.evaluate(async () => {
    type Scope = {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const scope = globalThis as unknown as Scope;
    const [shown] = await scope.registration.getNotifications();
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: shown }));
  });
  const tapped = owner.getByRole('dialog', { name: 'Scan result' });
  await tapped.getByText('Found By').waitFor();
  await owner.keyboard.press('Escape');
  await tapped.waitFor({ state: 'detached' });
  await expect
    .poll(() =>
      entry.getByText('Finn Finder found your Keys').evaluate((el) => getComputedStyle(el).fontWeight),
    )
    .toBe('400');
  // On a short phone the feed lies below the strip and banner: the page scrolls to it.
  await owner.setViewportSize({ width: 360, height: 640 });
  await entry.click();
  const ownerSheet = owner.getByRole('dialog', { name: 'Scan result' });
  await ownerSheet.getByText('Found By').waitFor();
  expect(await row(ownerSheet, 'Name:').textContent()).toBe('Finn Finder');
  await expectAccessible(owner, 'scan result from the feed');

  // A picture with two codes: the upper one counts.
  await sheet.getByRole('button', { name: 'Close' }).click();
  await sheet.waitFor({ state: 'detached' });
  await finder.getByRole('button', { name: 'Scan' }).click();
  const [chooser] = await Promise.all([
    finder.waitForEvent('filechooser'),
    finder.getByRole('button', { name: 'Upload image' }).click(),
  ]);
  const twoCodes = paintCodes(400, 600, [
    { text: 'https://quorvel.app/q/', x: 80, y: 340, modulePx: 6 },
    { text: link, x: 80, y: 20, modulePx: 6 },
  ]);
  await chooser.setFiles({ name: 'two.png', mimeType: 'image/png', buffer: toPng(twoCodes) });
  await sheet.getByText('Belongs To').waitFor({ timeout: 30_000 });

  // The finder page's "Open in the Quorvel app", opened while signed out, shows the scan once the finder signs in.
  const linkContext = await phoneContext(finderBrowser, cloud);
  const opened = await linkContext.newPage();
  await opened.goto(`/?scan=${itemId}`);
  await opened.getByText('WELCOME!').waitFor();
  expect(opened.url()).toBe(`${cloud.url}/`);
  await signIn(opened, finderAccount);
  await opened.getByRole('region', { name: 'Scan result' }).getByText('Belongs To').waitFor();
  await expectAccessible(opened, 'scan result from an item link');
  await linkContext.close();
  await finderContext.close();
  await ownerContext.close();
});
