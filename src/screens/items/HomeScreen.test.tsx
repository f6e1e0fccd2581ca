/*
 * Renders HomeScreen against a test cloud and checks the item strip, the update feed and what a
 * tap leads to. A new cloud is built before each test and closed after it. Documents are written
 * through the admin handle before show() renders the page, and the tests then read either the DOM
 * or the stored document to see what a tap changed. The scan sheet is replaced by a small stub, so
 * these cases stop at which target was opened.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { doc } from '../../cloud/refs';
import { type DocumentData, serverTimestamp } from '../../cloud/store';
import { renderPage, type ScreenCloud, screenCloud } from '../../testing/screenTestCloud.testkit';
import { HomeScreen } from './HomeScreen';

// Vitest hoists this call above the imports, so HomeScreen already loads with the stub. It prints
// both ids as text, which lets a test tell the opened target from one sentence, and its button
// passes control back through onClose.
vi.mock('../scan/QrResultSheet', () => ({
  QrResultSheet: (props: { itemId: string; senderId?: string; onClose(): void }) => (
    <section aria-label="Scan result">
      item {props.itemId} found by {props.senderId}
      <button type="button" onClick={props.onClose}>
        Close sheet
      </button>
    </section>
  ),
}));

let cloud: ScreenCloud;
beforeEach(() => {
  cloud = screenCloud();
});
afterEach(() => cloud.close());

/**
 * Writes an unread scan update about item1 sent by finder. The given fields are spread last, so
 * they win over the defaults: { type: 'chat', relatedId: 'chat1' } turns the same entry into a
 * chat update.
 */
async function notify(id: string, fields: DocumentData = {}) {
  await cloud.test.admin.setDoc(doc('notifications', id), {
    userId: 'owner',
    type: 'scan',
    title: `title ${id}`,
    body: 'Tap to see details',
    relatedId: 'item1',
    senderId: 'finder',
    profileImage: '',
    timestamp: serverTimestamp(),
    isRead: false,
    ...fields,
  });
}

/**
 * Returns the two callback mocks along with the simulated user, so a test can click and then ask
 * which callback ran.
 */
function show() {
  const props = { onOpenItem: vi.fn(), onSeeAll: vi.fn() };
  renderPage(<HomeScreen {...props} />);
  return { ...props, u: userEvent.setup() };
}

const titleOf = (text: string) => screen.getByText(text);

it('shows both empty texts and the banner for a new owner', async () => {
  show();
  expect(await screen.findByText('No items added')).toBeVisible();
  expect(await screen.findByText('No updates yet')).toBeVisible();
  expect(document.querySelector('img[src="assets/banner.png"]')).not.toBeNull();
});

it('strip: the owner’s items newest first, escaped pictures cleaned, taps open the item', async () => {
  await cloud.test.admin.setDoc(doc('items', 'a'), {
    ownerId: 'owner',
    name: 'Keys',
    imageUrl: 'http:\\/\\/host.test\\/uploads\\/k.jpg',
    createdAt: serverTimestamp(),
  });
  // Stored after item a, so it must come first in the strip. It has no name, and its relative
  // picture address must end in the "No photo" placeholder.
  await cloud.test.admin.setDoc(doc('items', 'b'), {
    ownerId: 'owner',
    imageUrl: 'uploads/x.jpg',
    createdAt: serverTimestamp(),
  });
  const { u, onOpenItem, onSeeAll } = show();
  const strip = await screen.findByLabelText('My items');
  // The labelled strip is there while the query is still waiting, so finding it proves nothing
  // about the items. Waiting for the picture does.
  await within(strip).findByAltText('Keys');
  const cards = within(strip).getAllByRole('button');
  expect(cards).toHaveLength(2);
  expect(within(cards[0]).getByLabelText('No photo')).toBeVisible();
  // The stored text has a backslash before each slash, as in http:\/\/host.test; the src must have
  // plain slashes.
  expect(within(cards[1]).getByAltText('Keys')).toHaveAttribute('src', 'http://host.test/uploads/k.jpg');
  await u.click(cards[1]);
  expect(onOpenItem).toHaveBeenCalledWith('a');
  await u.click(screen.getByText('SEE ALL'));
  expect(onSeeAll).toHaveBeenCalled();
});

it('feed: the ten newest, unread in bold; a tap marks read and opens the entry', async () => {
  // Eleven entries are one more than the feed takes, so n0 must drop out. Each write is awaited
  // before the next, which makes n10 the newest.
  for (let n = 0; n < 11; n++) await notify(`n${n}`);
  const { u } = show();
  const feed = await screen.findByRole('list', { name: 'Quick updates' });
  // A list of items, each holding its button: no bare buttons or separators among them.
  expect([...feed.children].map((child) => child.tagName)).toEqual(Array(10).fill('LI'));
  expect(within(feed).getAllByRole('listitem')).toHaveLength(10);
  const titles = within(feed)
    .getAllByText(/^title /)
    .map((t) => t.textContent);
  expect(titles).toEqual(
    ['n10', 'n9', 'n8', 'n7', 'n6', 'n5', 'n4', 'n3', 'n2', 'n1'].map((n) => `title ${n}`),
  );
  expect(getComputedStyle(titleOf('title n10')).fontWeight).toBe('700');

  await u.click(titleOf('title n10'));
  // The mark is written asynchronously after the click, so the stored document is polled until it
  // changes.
  await waitFor(async () =>
    expect((await cloud.test.admin.getDoc(doc('notifications', 'n10'))).get('isRead')).toBe(true),
  );
  const sheet = await screen.findByRole('region', { name: 'Scan result' });
  expect(sheet).toHaveTextContent('item item1 found by finder');
  // A read entry keeps its place, no longer bold, and still opens its target.
  await waitFor(() => expect(getComputedStyle(titleOf('title n10')).fontWeight).toBe('400'));
  expect(within(feed).getAllByText(/^title /)[0]).toHaveTextContent('title n10');
  await u.click(within(sheet).getByRole('button', { name: 'Close sheet' }));
  await waitFor(() => expect(screen.queryByRole('region', { name: 'Scan result' })).toBeNull());
  // A second opening after the sheet has closed shows that the guard against double taps was
  // released.
  await u.click(titleOf('title n10'));
  expect(await screen.findByRole('region', { name: 'Scan result' })).toBeVisible();
});

it('a failed read mark opens nothing', async () => {
  await notify('c1', { type: 'chat', relatedId: 'chat1' });
  const { u } = show();
  await screen.findByText('title c1');
  // Replaced only once the entry is on screen, so the feed loads normally and just the read mark
  // fails.
  cloud.test.store.updateDoc = () => Promise.reject(new Error('store down'));
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  await u.click(titleOf('title c1'));
  await waitFor(() => expect(warn).toHaveBeenCalledWith('update not marked read', expect.any(Error)));
  // Gives pending promise callbacks and a timer turn the chance to run; without it a chat that
  // opens a moment late would slip past the check below.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(screen.queryByText('Chat')).toBeNull();
  warn.mockRestore();
});

it('a double tap on an entry opens its target once', async () => {
  await notify('s1');
  const { u } = show();
  // Both clicks land before the first opening has ended, which is the case the feed's guard has to
  // absorb.
  await u.dblClick(await screen.findByText('title s1'));
  await screen.findByRole('region', { name: 'Scan result' });
  await waitFor(async () =>
    expect((await cloud.test.admin.getDoc(doc('notifications', 's1'))).get('isRead')).toBe(true),
  );
  // By text, so that a sheet hidden under a second one still counts.
  expect(screen.getAllByText('item item1 found by finder')).toHaveLength(1);
});
