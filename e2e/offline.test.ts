/*
 * Checks the app's service worker in a real browser: starting offline, telling the user about it,
 * and announcing a new build. Each test opens a context with workers allowed and calls installed
 * first, because going offline or changing the build means nothing until the worker is in control.
 * Two tests use the shared cloud; the last serves its own copy of the build, which it alters while
 * the page is open.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { compressFile } from '../scripts/precompress';
import { buildApp } from '../server/app';
import { signUpAndSignIn } from './accounts';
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

/** Opens the app with its worker allowed and waits until the worker has precached it. */
async function installed(
  context: BrowserContext,
  url = cloud.url,
): Promise<{ page: Page; errors: string[] }> {
  const errors: string[] = [];
  const page = await context.newPage();
  // Both listeners are attached before the first navigation, so errors from the initial load are
  // caught as well.
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(url);
  await page.getByText('WELCOME!').waitFor({ timeout: 60_000 });
  // A worker that throws at start never becomes ready.
  await page.waitForFunction(
    () => navigator.serviceWorker.ready.then((r) => r.active?.state === 'activated'),
    null,
    {
      timeout: 60_000,
    },
  );
  // An activated worker does not necessarily control a page that was opened before it. Once
  // controller is set, this page's requests go through the worker.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
  return { page, errors };
}

test('the worker precaches the app, which then starts offline to the sign-in screen', async () => {
  const context = await phoneContext(browser, cloud, { serviceWorkers: true });
  const { page, errors } = await installed(context);
  // Runs inside the page, where the caches live, and returns only the paths, so the comparison
  // does not depend on the cloud's port.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    return urls;
  });
  expect(cached).toEqual(
    expect.arrayContaining(['/index.html', '/assets/logo_white.png', '/assets/banner.png']),
  );
  // The script's name carries eight characters that can differ between builds, so a pattern is
  // used: /assets/index-Ab3_x-9Z.js would match.
  expect(cached.some((u) => /^\/assets\/index-[\w-]{8}\.js$/.test(u))).toBe(true);
  // Checked before the network is cut, since requests that fail offline can log console errors of
  // their own.
  expect(errors).toEqual([]);

  await context.setOffline(true);
  // With the network off, the reloaded page can only come from what the browser has stored.
  await page.reload();
  await page.getByText('WELCOME!').waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Continue', exact: true }).waitFor();
  await context.close();
});

test('a signed-in user starts offline to the shell, told that live data cannot load', async () => {
  const context = await phoneContext(browser, cloud, { serviceWorkers: true });
  const { page } = await installed(context);
  await signUpAndSignIn(page, cloud);
  await page.getByRole('button', { name: 'Open menu' }).waitFor({ timeout: 60_000 });
  // Taken once while still online, so that the message found later is known to come from losing
  // the connection.
  await expect(page.getByText("You're offline").count()).resolves.toBe(0);

  await context.setOffline(true);
  await page.reload();
  await page.getByRole('button', { name: 'Open menu' }).waitFor({ timeout: 60_000 });
  // Looking up by role skips inert content, whereas getByText also counts it. That is why the text
  // is found twice further on while this locator still matches a single line.
  const offlineLines = page.getByRole('status').filter({ hasText: "You're offline" });
  await offlineLines.waitFor();
  // A page over the whole screen covers the shell's line: it says so itself.
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByText('EDIT PROFILE').click();
  await page.getByRole('heading', { name: 'Edit Profile' }).waitFor();
  // Two lines in the page, and the one a reader reaches (the shell lies inert under the page) is the page's own.
  await expect.poll(() => page.getByText("You're offline").count()).toBe(2);
  const heading = await page.getByRole('heading', { name: 'Edit Profile' }).boundingBox();
  // boundingBox throws when a locator matches more than one element, so this also proves that only
  // one line is exposed to a reader.
  const own = await offlineLines.boundingBox();
  // The visible line must start lower than the page's heading. A missing box makes the expression
  // null, which is not true, so the check fails.
  expect(own && heading && own.y > heading.y).toBe(true);

  await context.setOffline(false);
  // first() is looked up anew on each try, so this wait ends only when no such line is left.
  await page.getByText("You're offline").first().waitFor({ state: 'detached' });
  await expect.poll(() => offlineLines.count()).toBe(0);
  await context.close();
});

test('a second build is announced with a way to load it', async () => {
  // A cloud of its own over a copy of the build, so the next build can replace it.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-next-build-'));
  const dist = path.join(dir, 'dist');
  cpSync(path.resolve(import.meta.dirname, '../dist'), dist, { recursive: true });
  const app = await buildApp({ dataDir: path.join(dir, 'cloud'), distDir: dist });
  await app.listen({ port: 0, host: '127.0.0.1' });
  // The spread copies the shared cloud's values, and only the address is replaced. It serves just
  // to give phoneContext its base URL; its stop and dispose would still act on the shared cloud.
  const own = { ...cloud, url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}` };
  try {
    const context = await phoneContext(browser, own, { serviceWorkers: true });
    const { page } = await installed(context, own.url);
    // The next build: the same worker with other bytes, as any change to the app gives it.
    const worker = path.join(dist, 'sw.js');
    // Browsers compare a worker script by its bytes, so an added comment is enough to count as a
    // new version. The app must already be installed, or there would be no older worker to
    // replace.
    writeFileSync(worker, `${readFileSync(worker, 'utf8')}\n// next build\n`);
    // Has to follow the write, so that it compresses the changed script.
    await compressFile(worker);
    // Asks the browser to look for a new worker now rather than at a time of its own choosing.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await page.getByText('A new version is available').waitFor({ timeout: 60_000 });
    // Waiting for load begins before the click, because the reload could otherwise finish unseen.
    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Reload' }).click()]);
    await page.getByText('WELCOME!').waitFor({ timeout: 60_000 });
    await expect(page.getByText('A new version is available').count()).resolves.toBe(0);
    await context.close();
  } finally {
    // Runs after a failed step too, and closes the server before the folder it serves from is
    // deleted.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
