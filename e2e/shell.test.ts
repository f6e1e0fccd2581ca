/*
 * Drives the signed-in shell in a real browser: the sidebar, the scan popup, the help and policy
 * pages, the keyboard's focus marks and the sign-out. One cloud, one browser and one browser
 * context serve the whole run; set-up signs a user in once and closes that tab, so a test's new
 * tab finds the session already stored. That session is shared state, which is why the test that
 * ends it has to stay last. The helpers wait for an element to show, settle or detach before a
 * test goes on, because panels slide and pages stack with a delay.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signUpAndSignIn } from './accounts';
import { expectAccessible, unmarkedFocus } from './axe';
import { paintCodes, toPng } from './codePictures';
import { type Cloud, launchBrowser, openApp, phoneContext, startCloud } from './harness';

let cloud: Cloud;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  // The two don't need each other, so they start side by side; the context below needs both. If
  // either fails to start, neither variable is assigned.
  [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
  context = await phoneContext(browser, cloud);
  const page = await openApp(context, cloud);
  // The session lands in localStorage, which tabs of one context share, so closing this page
  // doesn't sign the user out.
  await signUpAndSignIn(page, cloud, { name: 'Shell Tester' });
  await page.close();
});
afterAll(async () => {
  // The optional calls keep teardown from throwing a second error when set-up failed and these are
  // still undefined.
  await browser?.close();
  await cloud?.dispose();
});

/** A fresh tab of the signed-in app, showing the shell. */
async function openShell(): Promise<Page> {
  const page = await openApp(context, cloud);
  // The menu button belongs to the shell, not to the sign-in screen, so seeing it means the stored
  // session was accepted.
  await page.getByRole('button', { name: 'Open menu' }).waitFor();
  return page;
}

const sidebar = (page: Page) => page.getByRole('dialog', { name: 'Sidebar' });
/**
 * Counts the pages on the stack: 1 is the shell alone, 2 is the shell with a page opened over it.
 */
const pageCount = (page: Page) => page.locator('[data-page]').count();

async function openSidebar(page: Page) {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await sidebar(page).waitFor();
  // The panel is in place once the slide has run.
  await page.waitForFunction(
    () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="Sidebar"]')?.style.left === '0%',
  );
}

/** Lets a tap's consequences (a close starting, a page opening after the tap) show. */
function twoFrames(page: Page) {
  // The first callback runs before a paint and the second one frame later, so at least one frame
  // has been drawn in between. Use it before asserting that nothing happened, when there is no
  // event to wait for.
  return page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

test('a keyboard sees where the focus is on the shell, the sidebar and the scanner', async () => {
  const page = await openShell();
  // The chats tab, empty: only the shell's own controls take the focus.
  await page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: 'Messages' }).click();
  await page.getByText('No Chats...').waitFor();
  expect(await unmarkedFocus(page, 10)).toEqual([]);
  // Opened by focus and Enter, not by the click in openSidebar: browsers decide whether to show a
  // focus mark partly from the last kind of input, and a mouse click could change the result.
  await page.getByRole('button', { name: 'Open menu' }).focus();
  await page.keyboard.press('Enter');
  await sidebar(page).waitFor();
  expect(await unmarkedFocus(page, 10)).toEqual([]);
  await page.keyboard.press('Escape');
  // The page behind an open sidebar is inert and can't take focus, so the sidebar has to be gone
  // before the Scan button is focused.
  await sidebar(page).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Scan' }).focus();
  await page.keyboard.press('Enter');
  await page.getByText('Be the reason').waitFor();
  expect(await unmarkedFocus(page, 2)).toEqual([]);
  await page.close();
});

describe('sidebar', () => {
  test('opens from the avatar and closes from the backdrop, the close button and the back button', async () => {
    const page = await openShell();
    await page.getByText('Hello, Shell Tester').waitFor();
    await expectAccessible(page, 'home');

    await openSidebar(page);
    await expectAccessible(page, 'sidebar');
    // A modal: focus is inside it, and the page behind it is out of reach.
    expect(await sidebar(page).evaluate((panel) => panel.contains(document.activeElement))).toBe(true);
    expect(await page.locator('[data-page="0"]').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    // The panel rests against the left edge, so the click is aimed to the right of it;
    // Playwright's default point, the backdrop's centre, could land on the panel.
    await page.getByTestId('sidebar-backdrop').click({ position: { x: 360, y: 400 } });
    await sidebar(page).waitFor({ state: 'detached' });

    await openSidebar(page);
    await sidebar(page).getByRole('button', { name: 'Close' }).click();
    await sidebar(page).waitFor({ state: 'detached' });

    await openSidebar(page);
    await page.goBack();
    await sidebar(page).waitFor({ state: 'detached' });
    // Back was consumed by the sidebar: the app is still here and still catches the next back.
    expect(page.url()).toBe(`${cloud.url}/`);
    // Switching tabs adds something for back to undo: going back from Reports has to land on the
    // Home tab, not leave the app.
    await page.getByRole('button', { name: 'Reports' }).click();
    await page.getByText('Reports coming soon').waitFor();
    await expectAccessible(page, 'reports');
    await page.goBack();
    await page
      .getByRole('button', { name: 'Home', exact: true })
      .and(page.locator('[aria-current="page"]'))
      .waitFor();
    await page.close();
  });

  test('"Subscription" does nothing, and "Cancel" in the sign-out dialog keeps the user', async () => {
    const page = await openShell();
    await openSidebar(page);
    await sidebar(page).getByRole('button', { name: 'Subscription' }).click();
    // The button should have no effect, so there is nothing to wait for; a slide or a new page
    // would have begun within these frames.
    await twoFrames(page);
    expect(await sidebar(page).evaluate((el) => el.style.left)).toBe('0%');
    expect(await pageCount(page)).toBe(1);

    await sidebar(page).getByRole('button', { name: 'LOGOUT' }).click();
    const dialog = page.getByRole('dialog', { name: 'Log out?' });
    await dialog.getByText('Log out?', { exact: true }).waitFor();
    await dialog.getByText('Are you sure you want to log out?').waitFor();
    await expectAccessible(page, 'sign-out dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await sidebar(page).isVisible()).toBe(true);
    // The stored session is the proof that cancelling kept the user; the sign-out test checks the
    // same key for null.
    expect(await page.evaluate(() => localStorage.getItem('quorvel.auth.session'))).not.toBeNull();
    await page.close();
  });

  test('a page opened from the sidebar goes back to the shell with the back button; help topics toggle independently', async () => {
    const page = await openShell();
    await openSidebar(page);
    await sidebar(page).getByRole('button', { name: 'Help & Support' }).click();
    await page.getByRole('heading', { name: 'Help & Support' }).waitFor();
    // The sidebar closes by itself when it opens a page. Only then is the stack stable enough to
    // count: the shell plus the help page makes 2.
    await sidebar(page).waitFor({ state: 'detached' });
    expect(await pageCount(page)).toBe(2);
    await expectAccessible(page, 'help');

    // For 3 this builds /^3\. /, which matches "3. ..." but not "13. ...", thanks to the anchor.
    const topic = (n: number) => page.getByRole('button', { name: new RegExp(`^${n}\\. `) });
    const body3 = page.getByText(/free plan and paid plans/);
    const body6 = page.getByText(/QR stickers, resin keychains/);
    expect(await body3.isVisible()).toBe(false);
    await topic(3).click();
    await topic(6).click();
    await body3.waitFor({ state: 'visible' });
    await body6.waitFor({ state: 'visible' });
    await topic(3).click();
    await body3.waitFor({ state: 'hidden' });
    // Closing topic 3 must leave topic 6 open; an accordion that allows one open topic at a time
    // would already have failed above.
    expect(await body6.isVisible()).toBe(true);

    await page.goBack();
    await page.getByRole('heading', { name: 'Help & Support' }).waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
    expect(await pageCount(page)).toBe(1);

    await openSidebar(page);
    await sidebar(page).getByRole('button', { name: 'Privacy Policy' }).click();
    await page.getByText('9. Children’s Privacy').waitFor();
    // The keyboard scrolls the policy's card.
    const card = page.getByRole('region', { name: 'Privacy Policy' });
    await card.focus();
    await page.keyboard.press('PageDown');
    await expect.poll(() => card.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await expectAccessible(page, 'privacy policy');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
    await page.close();
  });

  test('the scan popup lets touches through to the page below, and back closes it before the sidebar', async () => {
    const page = await openShell();
    await page.getByRole('button', { name: 'Scan' }).click();
    // The wait for the file chooser is registered before the click, since an event fired earlier
    // would be missed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Upload image' }).click(),
    ]);
    // The picture is painted in memory, so the test needs no image file on disk.
    const code = toPng(paintCodes(300, 300, [{ text: 'item-42', x: 40, y: 40 }]));
    await chooser.setFiles({ name: 'code.png', mimeType: 'image/png', buffer: code });
    // No such item: the sheet stays empty, but its layer is up.
    const popup = page.getByTestId('scan-popup-backdrop');
    await popup.waitFor();
    await expectAccessible(page, 'scan popup');

    // The avatar lies under the popup's blurred layer; the click fails if the layer takes it.
    await openSidebar(page);
    // Each back closes one layer, and the popup goes first although the sidebar was opened after
    // it. The panel still standing at 0% shows that this back didn't start its slide.
    await page.goBack();
    await popup.waitFor({ state: 'detached' });
    expect(await sidebar(page).evaluate((el) => el.style.left)).toBe('0%');
    await page.goBack();
    await sidebar(page).waitFor({ state: 'detached' });
    expect(page.url()).toBe(`${cloud.url}/`);
    await page.close();
  });

  // Last: it signs the shared user out.
  test('a confirmed sign-out lands on the sign-in screen with only the first page on the stack', async () => {
    const page = await openShell();
    await openSidebar(page);
    await sidebar(page).getByRole('button', { name: 'LOGOUT' }).click();
    // Names match by substring and without regard to case, so "Logout" would also match the
    // sidebar's LOGOUT button; looking inside the dialog keeps the match to one.
    await page.getByRole('dialog', { name: 'Log out?' }).getByRole('button', { name: 'Logout' }).click();
    await page.getByText('WELCOME!').waitFor();
    await sidebar(page).waitFor({ state: 'detached' });
    expect(await pageCount(page)).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('quorvel.auth.session'))).toBeNull();
    await page.close();
  });
});
