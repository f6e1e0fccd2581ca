import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type Cloud, launchBrowser, phoneContext, startCloud } from './harness';

let cloud: Cloud;
let browser: Browser;

beforeAll(async () => {
  [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await cloud?.dispose();
});

// One worker is built for both backends. Offline, whatever it answers from its cache shows: an item
// link opens the app, while Firebase Hosting's own pages (the sign-in handler) are left to the network.
test('the worker opens the app for an item link, never for Hosting’s sign-in handler', async () => {
  const context = await phoneContext(browser, cloud, { serviceWorkers: true });
  const page = await context.newPage();
  await page.goto(cloud.url);
  await page.getByText('WELCOME!').waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
  await context.setOffline(true);

  await page.goto(`${cloud.url}/q/abc123`);
  await page.getByText('WELCOME!').waitFor({ timeout: 30_000 });

  for (const url of ['/__/auth/handler?apiKey=k&authType=signInViaRedirect', '/__/firebase/init.json']) {
    const failed = await page.goto(`${cloud.url}${url}`).then(
      () => null,
      (e: Error) => e.message,
    );
    expect(failed).toMatch(/ERR_INTERNET_DISCONNECTED/);
  }
  await context.close();
});
