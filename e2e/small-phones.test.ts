/*
 * Checks on two phone sizes that screens stay usable, mostly by measuring where elements are
 * drawn, and audits them for accessibility. The set-up makes one owner with one item and a public
 * e-mail address; the owner's page stays open and is shared by the colour editor, cart and feed
 * tests. Tests that play a finder open a context and sign up a user of their own, and most reach
 * the scan sheet through a `?scan=` link instead of a camera. Order matters for the shared page:
 * the cart test starts on Home, where the colour editor test leaves it.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { collection, query, where } from '../src/cloud/refs';
import { type NewAccount, signUpAndSignIn, storeAs } from './accounts';
import { expectAccessible } from './axe';
import { type Cloud, launchBrowser, openApp, phoneContext, startCloud } from './harness';

let cloud: Cloud;
let browser: Browser;
let ownerContext: BrowserContext;
let owner: Page;
let ownerAccount: NewAccount & { uid: string };
/**
 * The id that the finders' `?scan=` links carry.
 */
let itemId: string;

/**
 * The order counts: `PHONES[0]` is also the size that the cart and feed tests start from.
 */
const PHONES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
];

// The 120 000 ms at the end give this hook two minutes, as it starts the cloud and a browser and
// then clicks through a sign-up.
beforeAll(async () => {
  [cloud, browser] = await Promise.all([startCloud(), launchBrowser()]);
  // An owner with one item, whose e-mail address finders may see.
  ownerContext = await phoneContext(browser, cloud);
  owner = await openApp(ownerContext, cloud);
  // The time in base 36 makes the address new for each run. It also makes it 33 characters long,
  // enough for the sheet to have to break it, which the scan sheet test relies on.
  ownerAccount = await signUpAndSignIn(owner, cloud, {
    name: 'Olivia Owner',
    email: `olivia.owner-${Date.now().toString(36)}@example.com`,
  });
  await owner.getByRole('button', { name: 'Add', exact: true }).click();
  await owner.getByLabel('Item Name').fill('Grandmother’s umbrella');
  await owner.getByLabel('Item Type').fill('Umbrella');
  await owner.getByRole('button', { name: 'Save and Generate Later' }).click();
  await owner.getByLabel('My items').getByText('Grandmother’s umbrella').waitFor();
  await owner.getByRole('button', { name: 'Open menu' }).click();
  await owner.getByText('Privacy', { exact: true }).click();
  const email = owner.getByLabel('Public Email Address');
  await email.click();
  // Waits until the box is really ticked before leaving the screen. The address test needs this
  // setting, since its sheet has to show the owner's e-mail.
  await owner.waitForFunction(
    () => (document.getElementById('privacy-publicEmail') as HTMLInputElement | null)?.checked,
  );
  await owner.getByRole('button', { name: 'Back' }).click();
  // The query runs as the owner, who has a single item, so the first id is the right one.
  [itemId] = await storeAs(cloud, ownerAccount, async (store, uid) =>
    (await store.getDocs(query(collection('items'), where('ownerId', '==', uid)))).docs.map((d) => d.id),
  );
}, 120_000);
afterAll(async () => {
  // Closing the browser also closes the owner's context, which therefore has no clean-up of its
  // own.
  await browser?.close();
  await cloud?.dispose();
});

/** The text of an element as the lines it is drawn on. */
function drawnLines(element: Locator): Promise<string[]> {
  return element.evaluate((el) => {
    const lines: { top: number; text: string }[] = [];
    // Walks the text nodes in document order, so text split over nested elements is read as one
    // run.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        // The DOM doesn't tell where a line wraps, so each character gets a range of its own,
        // whose box shows the height it is drawn at.
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const top = Math.round(range.getBoundingClientRect().top);
        const last = lines.at(-1);
        // Tops less than 4 px apart count as one line: after a character at 100, one at 102 joins
        // it and one at 120 starts a new line. Only the latest line is compared, so the text has
        // to run from top to bottom.
        if (last && Math.abs(last.top - top) < 4) last.text += text[i];
        else lines.push({ top, text: text[i] });
      }
    }
    return lines.map((line) => line.text);
  });
}

/** Whether the element is drawn wholly inside what its scrolling container shows. */
function inView(element: Locator): Promise<boolean> {
  return element.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // Starts with the window and shrinks with each clipping ancestor. Only the vertical extent is
    // looked at.
    let clip = { top: 0, bottom: window.innerHeight };
    for (let up = el.parentElement; up; up = up.parentElement) {
      const overflow = getComputedStyle(up).overflowY;
      // An ancestor with visible overflow cuts nothing off, so it doesn't narrow the area.
      if (overflow !== 'auto' && overflow !== 'scroll' && overflow !== 'hidden') continue;
      const rect = up.getBoundingClientRect();
      // Keeps the overlap: a window of 0 to 640 and a sheet of 300 to 700 leave 300 to 640. A
      // button from 560 to 600 is then in view, one from 620 to 660 is not.
      clip = { top: Math.max(clip.top, rect.top), bottom: Math.min(clip.bottom, rect.bottom) };
    }
    // One pixel of slack on either side allows for fractional positions.
    return box.top >= clip.top - 1 && box.bottom <= clip.bottom + 1;
  });
}

test.each(PHONES)(
  'a finder’s scan sheet at $width×$height: Contact in sight, the address broken at "@" or "."',
  async (phone) => {
    const context = await phoneContext(browser, cloud);
    const finder = await openApp(context, cloud);
    await finder.setViewportSize(phone);
    await signUpAndSignIn(finder, cloud, { name: 'Finn Finder' });
    await finder.goto(`${cloud.url}/?scan=${itemId}`);
    const sheet = finder.getByRole('region', { name: 'Scan result' });
    await sheet.getByText('Belongs To').waitFor();
    const contact = sheet.getByRole('button', { name: 'Contact' });
    // Polled, because the sheet may still be moving when its text first appears.
    await expect.poll(() => inView(contact)).toBe(true);
    // The rows fit too: nothing hides below the sheet's edge with no sign of it.
    expect(await inView(sheet.getByText('School:', { exact: true }))).toBe(true);

    const lines = await drawnLines(sheet.getByText(ownerAccount.email, { exact: true }));
    // Proves that the measuring lost or doubled no character before the breaks are judged.
    expect(lines.join('')).toBe(ownerAccount.email);
    // An address on a single line would leave the loop below with nothing to check.
    expect(lines.length).toBeGreaterThan(1);
    // Each break falls after "@" (or a hyphen) or before ".", never inside a word.
    for (let i = 1; i < lines.length; i++) {
      // A line ending in "owner-" passes, as does a next line starting with ".com"; a break inside
      // "example" fails. The second argument of `expect` is the message, which shows the lines as
      // drawn.
      expect(/[@-]$/.test(lines[i - 1]) || lines[i].startsWith('.'), lines.join(' / ')).toBe(true);
    }
    await expectAccessible(finder, `scan result at ${phone.width}×${phone.height}`);
    await context.close();
  },
);

test('a code that is no Quorvel item says so in the sheet, which keeps the touches', async () => {
  const context = await phoneContext(browser, cloud);
  const finder = await openApp(context, cloud);
  await signUpAndSignIn(finder, cloud, { name: 'Nia Finder' });
  // The last segment of some other site's link is taken as an id that names nothing.
  await finder.goto(`${cloud.url}/?scan=menu-of-the-day`);
  const sheet = finder.getByRole('region', { name: 'Scan result' });
  const line = sheet.getByText('This code is not a Quorvel item');
  await line.waitFor();
  const box = await line.boundingBox();
  // Asks which element lies topmost at the middle of the text, the one a touch there would hit. If
  // something covered the sheet, the nearest region would not be "Scan result".
  const hit = await finder.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('[role="region"]')?.getAttribute('aria-label'),
    [(box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2],
  );
  expect(hit).toBe('Scan result');
  await expectAccessible(finder, 'not an item');
  await sheet.getByRole('button', { name: 'Close' }).click();
  await sheet.waitFor({ state: 'detached' });
  await context.close();
});

test.each(PHONES)(
  'the colour editor at $width×$height: the preview rests above it and below the header',
  async (phone) => {
    // Other tests have opened pages since, and this shared one has to be in front to be drawn and
    // animated normally.
    await owner.bringToFront();
    await owner.setViewportSize(phone);
    // Each size starts again from Home, whatever screen the page was left on.
    await owner.getByRole('button', { name: 'Home', exact: true }).click();
    await owner.getByLabel('My items').getByText('Grandmother’s umbrella').click();
    await owner.getByRole('button', { name: 'Generate QR code' }).click();
    await owner.getByText('Select QR style').waitFor();
    await owner.getByRole('button', { name: 'Next', exact: true }).click();
    await owner.getByText('Select QR background').waitFor();
    await owner.getByRole('button', { name: 'Next', exact: true }).click();
    const title = owner.getByRole('heading', { name: 'Select QR color' });
    await title.waitFor();
    await owner.getByRole('button', { name: 'Edit colour' }).click();
    const preview = owner.getByTestId('qr-preview');
    const editor = owner.getByRole('region', { name: 'Colour editor' });
    // Both slide for 250 ms: measured once the editor is open and no transition runs. Two equal
    // readings in a row are no proof on a loaded machine, whose frames can stall before the slide.
    await editor.waitFor();
    // Only CSS transitions are waited for, so an animation of another kind that never ends can't
    // hold this up.
    await owner.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition)));
    const [card, panel] = [await preview.boundingBox(), await editor.boundingBox()];
    const rest = {
      cardTop: card?.y ?? 0,
      cardBottom: (card?.y ?? 0) + (card?.height ?? 0),
      panelTop: panel?.y ?? 0,
    };
    const header = await title.boundingBox();
    expect(rest.cardTop).toBeGreaterThanOrEqual((header?.y ?? 0) + (header?.height ?? 0));
    // From top to bottom the order is header, card, editor, with no overlap. On the 844 px phone
    // the card's lower edge lies at 844 − 536 = 308.
    expect(rest.cardBottom).toBeLessThanOrEqual(rest.panelTop);
    // Where it fits, the card rests where it always did: 536 above the bottom edge.
    if (phone.height === 844) expect(phone.height - rest.cardBottom).toBeCloseTo(536, 0);
    // Leaves the shared page on Home with the editor closed, as the next size and the cart test
    // need it.
    await owner.getByRole('button', { name: 'Close editor' }).click();
    await owner.getByRole('button', { name: 'Home', exact: true }).click();
  },
);

test('cart entries keep their names readable at 390 and 360 wide, the tick under the texts', async () => {
  await owner.setViewportSize(PHONES[0]);
  await owner.getByLabel('My items').getByText('Grandmother’s umbrella').click();
  await owner.getByRole('button', { name: 'Generate QR code' }).click();
  for (const step of ['Select QR style', 'Select QR background']) {
    await owner.getByText(step).waitFor();
    await owner.getByRole('button', { name: 'Next', exact: true }).click();
  }
  await owner.getByRole('button', { name: 'Save to Cart' }).click();
  const entry = owner.getByRole('group', { name: 'Grandmother’s umbrella' });
  await entry.waitFor();
  // One cart page is resized for both sizes, so the second pass checks that an open page adapts.
  for (const phone of PHONES) {
    await owner.setViewportSize(phone);
    const name = entry.getByText('Grandmother’s umbrella', { exact: true });
    // The texts get all the card beside the tile and the delete icon: most of a name, not a few letters.
    await expect.poll(async () => (await name.boundingBox())?.width ?? 0).toBeGreaterThan(130);
    const tick = await entry
      .getByRole('checkbox', { name: 'Physical: Grandmother’s umbrella' })
      .boundingBox();
    const price = await entry.getByText('₹15', { exact: true }).boundingBox();
    // The tick may start at most 4 px above the price's lower edge: with a price at y 100 and 20
    // high, from 116 on.
    expect(tick?.y ?? 0).toBeGreaterThanOrEqual((price?.y ?? 0) + (price?.height ?? 0) - 4);
    await expectAccessible(owner, `cart at ${phone.width}×${phone.height}`);
  }
  await owner.getByText('BACK', { exact: true }).click();
});

test('a refused camera is said to be refused, not missing', async () => {
  // A phone with a camera whose user says no to it.
  const withCamera = await launchBrowser(['--use-fake-device-for-media-stream']);
  // This browser belongs to the test alone and `afterAll` doesn't know it, so it is closed here
  // even when a check fails.
  try {
    // The launch flag supplies a fake camera, and no permission for it is passed here, so the
    // request is refused although a device exists.
    const context = await phoneContext(withCamera, cloud);
    const finder = await openApp(context, cloud);
    await signUpAndSignIn(finder, cloud, { name: 'Rae Refuser' });
    await finder.getByRole('button', { name: 'Scan' }).click();
    await finder.getByText('Camera access was refused').waitFor();
    await expectAccessible(finder, 'scanner with the camera refused');
  } finally {
    await withCamera.close();
  }
});

test('Home with a feed entry passes the accessibility audit, the entries being list items', async () => {
  const context = await phoneContext(browser, cloud);
  const finder = await openApp(context, cloud);
  await signUpAndSignIn(finder, cloud, { name: 'Fay Finder' });
  await finder.goto(`${cloud.url}/?scan=${itemId}`);
  // The sheet's answer shows that the scan went through; closing the context earlier could cut it
  // off before the owner's feed hears of it.
  await finder.getByRole('region', { name: 'Scan result' }).getByText('Belongs To').waitFor();
  await context.close();

  await owner.bringToFront();
  await owner.setViewportSize(PHONES[0]);
  await owner.getByRole('button', { name: 'Home', exact: true }).click();
  const feed = owner.getByRole('list', { name: 'Quick updates' });
  // Earlier finders scanned the same item, so the entry is picked by this finder's name. Finding
  // it by the listitem role is itself part of the check.
  await feed
    .getByRole('listitem')
    .filter({ hasText: 'Fay Finder found your Grandmother’s umbrella' })
    .waitFor();
  await expectAccessible(owner, 'home with a feed entry');
});
