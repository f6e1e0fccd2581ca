/*
 * Checks what a visitor sees while the app starts and its cloud is slow, silent or unreachable.
 * After a first look at the served config, the tests interfere with the network through Playwright
 * routes, holding or refusing the settings, the token or the store socket. Routes and the
 * first-frame recorder go onto a blank page before it navigates, because they act only on what
 * loads afterwards. The recorder then tells what the early markup showed from what the app drew
 * later.
 */
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { signUpAndSignIn } from './accounts';
import { expectAccessible } from './axe';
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
  // The config has to name the origin it was served from, port included, so that item links lead
  // back to this cloud. Other fields are allowed.
  expect(config).toMatchObject({ backend: 'local', webHost: cloud.url, itemLinkBase: `${cloud.url}/q/` });
  const page = await openApp(await phoneContext(browser, cloud), cloud);
  await page.getByText('WELCOME!').waitFor();
  expect(await page.title()).toBe('Quorvel – Sign in');
});

const spinner = (page: Page) => page.getByRole('progressbar', { name: 'Loading' });

interface FirstFrame {
  spinner: boolean;
  /** The sign-in screen's logo and name, as opposed to the gate's blank waiting page. */
  brand: boolean;
}

/** Records what the page showed once its markup was in, before any answer. */
async function watchFirstFrame(page: Page): Promise<() => Promise<FirstFrame>> {
  // The script is installed for later navigations and runs before the page's own scripts, so this
  // has to be called before goto().
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      // offsetParent is null for an element under display: none, so markup that is present but
      // hidden by a style doesn't count as shown.
      const shown = (selector: string) =>
        [...document.querySelectorAll<HTMLElement>(`#root ${selector}`)].some((e) => e.offsetParent !== null);
      // Kept on the window because an init script can't return a value to the test; the function
      // returned below reads it back later.
      (window as unknown as { __first: FirstFrame }).__first = {
        spinner: shown('[role="progressbar"][aria-label="Loading"]'),
        brand: shown('.brand img'),
      };
    });
  });
  return () => page.evaluate(() => (window as unknown as { __first: FirstFrame }).__first);
}

/** Holds the store socket: `silent` never answers, `closed` is dropped as soon as it opens. */
async function holdSocket(page: Page, how: 'silent' | 'closed') {
  // A routed socket isn't connected to the cloud unless the handler asks for it. With an empty
  // handler the page sees a socket that opened and then says nothing.
  await page.routeWebSocket(/\/ws$/, (socket) => {
    if (how === 'closed') void socket.close();
  });
}

test('signed out, the sign-in screen shows while the store socket never answers or keeps closing', async () => {
  for (const how of ['silent', 'closed'] as const) {
    // A new context in each round has no stored session, which is what makes the visitor signed
    // out.
    const page = await (await phoneContext(browser, cloud)).newPage();
    const spinnerFirst = await watchFirstFrame(page);
    await holdSocket(page, how);
    await page.goto(cloud.url);
    await page.getByText('WELCOME!').waitFor();
    // Read after the app has drawn its screen, yet it describes the earlier moment: the brand was
    // already visible together with the spinner.
    expect(await spinnerFirst()).toEqual({ spinner: true, brand: true });
    await page.context().close();
  }
});

test('a first visit draws the sign-in screen before the settings arrive, and a tap meanwhile waits for the cloud', async () => {
  const page = await (await phoneContext(browser, cloud)).newPage();
  // The promise's executor runs at once and replaces this placeholder, so release() is the real
  // resolver by the time it is called.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/config.json', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(cloud.url);
  await page.getByText('WELCOME!').waitFor();
  await page.getByLabel('Enter Your Name').fill('Early Tapper');
  await page.getByLabel('Enter Your Email Address').fill('early.tapper@example.com');
  const next = page.getByRole('button', { name: 'Continue', exact: true });
  // The settings are still held back here, so the tap can't be carried out yet. The button turns
  // busy, and after release() the same tap leads on to the password step without a second click.
  await next.click();
  await expect.poll(() => next.getAttribute('aria-busy')).toBe('true');
  release();
  await page.getByText('SETUP PASSWORD').waitFor();
  await page.context().close();
});

test('a saved session shows the spinner while the token is late, then the shell, whatever the socket does', async () => {
  const context = await phoneContext(browser, cloud);
  const page = await openApp(context, cloud);
  await signUpAndSignIn(page, cloud, { name: 'Gate Tester' });
  await page.close();

  for (const how of ['silent', 'closed'] as const) {
    // A new tab of the same context: the saved session is there, while the routes set below belong
    // to this tab alone.
    const tab = await context.newPage();
    const spinnerFirst = await watchFirstFrame(tab);
    await holdSocket(tab, how);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    await tab.route('**/auth/token', async (route: Route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await tab.goto(cloud.url);
    await spinner(tab).waitFor();
    // Makes sure the token request is really outstanding, so the spinner checked next isn't just
    // the first moment of loading.
    await expect.poll(() => asked).toBe(true);
    expect(await spinner(tab).isVisible()).toBe(true);
    // No brand here: someone with a saved session must not be shown the sign-in screen, even for a
    // moment.
    expect(await spinnerFirst()).toEqual({ spinner: true, brand: false });
    await expectAccessible(tab, 'start-up spinner');
    release();
    await tab.getByRole('button', { name: 'Open menu' }).waitFor();
    await tab.close();
  }

  // The cloud unreachable at start: the last known user is shown, and works once it answers again.
  const offline = await context.newPage();
  // The request fails at once, as with no server listening, unlike the held token above, which is
  // merely late.
  await offline.route('**/auth/token', (route) => route.abort('connectionrefused'));
  await holdSocket(offline, 'closed');
  await offline.goto(cloud.url);
  await offline.getByRole('button', { name: 'Open menu' }).waitFor();
  await context.close();
});
