import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type Cloud, launchBrowser, openApp, phoneContext, startCloud } from './harness';

let cloud: Cloud;
let browser: Browser;

beforeAll(async () => {
  [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await cloud?.dispose();
});

test('the local cloud serves the app and a config naming its own origin', async () => {
  const config = await (await fetch(`${cloud.url}/config.json`)).json();
  expect(config).toMatchObject({ backend: 'local', webHost: cloud.url, itemLinkBase: `${cloud.url}/q/` });
  const page = await openApp(await phoneContext(browser, cloud), cloud);
  await page.getByText('WELCOME!').waitFor();
  expect(await page.title()).toBe('Quorvel – Sign in');
});
