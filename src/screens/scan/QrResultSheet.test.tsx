/*
 * Renders the result sheet in a page with a fake cloud and checks what a finder and an owner see,
 * who gets notified and when the sheet closes. seed sets up the cloud for one viewer and fills the
 * store, so it has to run before sheet() draws anything. Small helpers then read the screen, the
 * requests made to the host and the notification documents. The last table tests lostDateText
 * without drawing.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { vi } from 'vitest';
import { Timestamp } from '../../cloud/store';
import { renderPage, type ScreenCloud, screenCloud } from '../../testing/screenTestCloud.testkit';
import { lostDateText, QrResultSheet } from './QrResultSheet';

let cloud: ScreenCloud;
let closes: number;

const OWNER_CARD = {
  uid: 'owner',
  name: 'Olivia',
  gender: 'female',
  classSection: '10 B',
  school: 'Hill School',
};

/**
 * The viewer's uid picks the role: 'finder' causes a scan notification, 'owner' does not. cloud
 * and closes are replaced here, so a test that skipped seed would work on the cloud the previous
 * test closed.
 */
function seed(viewer: string) {
  cloud = screenCloud(viewer);
  const { engine } = cloud.test;
  engine.set('items/it1', {
    ownerId: 'owner',
    name: 'Keys',
    type: 'Keychain',
    imageUrl: 'http:\\/\\/host.test\\/uploads\\/k.jpg',
  });
  // The card has no phone or email while users/owner below holds both, so a "-" on screen shows
  // that the sheet reads the card.
  engine.set('profiles/owner', OWNER_CARD);
  engine.set('profiles/finder', {
    uid: 'finder',
    name: 'Finn',
    gender: 'male',
    phone: '+91 98',
    email: 'finn@example.com',
  });
  engine.set('users/finder', { name: 'Finn', phone: '+91 98' });
  engine.set('users/owner', { name: 'Olivia', phone: '+91 77', email: 'olivia@example.com' });
  closes = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
}
afterEach(() => {
  cloud.close();
  vi.restoreAllMocks();
});

const sheet = (senderId?: string, itemId = 'it1') =>
  renderPage(<QrResultSheet itemId={itemId} senderId={senderId} onClose={() => closes++} />);
/**
 * Relies on the value being the node right after its label, so a wrapper around either would break
 * it.
 */
const row = (label: string) => screen.getByText(label).nextSibling?.textContent;
const relayPosts = () => cloud.host.requests.filter((r) => r !== 'upload').length;
const scanDocs = () =>
  cloud.test.engine.runQuery({ parent: 'notifications', filters: [], order: null, limit: null }).length;

it("a finder sees the item and the owner's published details, and notifies once however often it redraws", async () => {
  seed('finder');
  sheet();
  await screen.findByText('Belongs To');
  expect(screen.getByTestId('item-lines').textContent).toBe('Keys\nType: Keychain\nLost Date: Not mentioned');
  expect(screen.getByAltText('Keys')).toHaveAttribute('src', 'http://host.test/uploads/k.jpg');
  expect(row('Name:')).toBe('Olivia');
  expect(row('Gender:')).toBe('female');
  // Private on the card, so absent: the users document's phone never reaches the finder.
  expect(row('Phone No:')).toBe('-');
  expect(row('Email:')).toBe('-');
  expect(row('Class & Section:')).toBe('10 B');
  expect(row('School:')).toBe('Hill School');

  for (let i = 0; i < 5; i++) {
    // Ten updates, five to the item and five to the card, redraw the sheet while ownerId stays
    // 'owner', so nothing may be sent again.
    act(() => cloud.test.engine.update('items/it1', { type: `Keychain ${i}` }));
    act(() => cloud.test.engine.update('profiles/owner', { name: `Olivia ${i}` }));
  }
  await screen.findByText('Olivia 4');
  // "Olivia 4" on screen means the last update has been drawn, so a count of 1 covers the redraws
  // too.
  await waitFor(() => expect(relayPosts()).toBe(1));
  expect(scanDocs()).toBe(1);
  expect(cloud.test.engine.getData('notifications/owner_scan_finder')).toMatchObject({
    title: 'Finn found your Keys',
    relatedId: 'it1',
  });
});

it("shows the owner's published picture, else the gender picture", async () => {
  seed('finder');
  sheet();
  await screen.findByText('Belongs To');
  const pictures = () => [...document.querySelectorAll('img')].map((img) => img.getAttribute('src'));
  expect(pictures()).toContain('/assets/femaleuser.png');
  // Until now the card had no photoUrl, so gender chose the picture. The stored address has
  // escaped slashes, which must be gone in src.
  act(() =>
    cloud.test.engine.update('profiles/owner', { photoUrl: 'http:\\/\\/host.test\\/uploads\\/o.jpg' }),
  );
  await waitFor(() => expect(pictures()).toContain('http://host.test/uploads/o.jpg'));
});

it('the owner scanning their own item sees themselves and notifies nobody; Contact does nothing', async () => {
  seed('owner');
  sheet();
  await screen.findByText('Belongs To');
  expect(row('Name:')).toBe('Olivia');
  await userEvent.click(screen.getByRole('button', { name: 'Contact' }));
  // getByText throws when the text is absent, so this line alone asserts that the sheet is still
  // open.
  screen.getByText('Belongs To');
  expect(closes).toBe(0);
  expect(relayPosts()).toBe(0);
  expect(scanDocs()).toBe(0);
});

it('the owner opening a scan from the feed sees "Found By" and the finder; Contact closes and opens the chat', async () => {
  seed('owner');
  sheet('finder');
  await screen.findByText('Found By');
  expect(row('Name:')).toBe('Finn');
  expect(row('Phone No:')).toBe('+91 98');
  expect(row('Email:')).toBe('finn@example.com');
  await userEvent.click(screen.getByRole('button', { name: 'Contact' }));
  await waitFor(() => expect(closes).toBe(1));
  await screen.findByRole('textbox', { name: 'Message' });
  expect(screen.getByRole('heading', { name: 'Finn' })).toBeVisible();
  expect(scanDocs()).toBe(0);
});

it.each([
  ['an unknown item', 'gone'],
  ['an id holding slashes', 'it1/../x'],
  ['a text of another kind', 'WIFI:S:home;T:WPA;P:secret;;'],
  ['an item without an owner', 'orphan'],
])('says "This code is not a Quorvel item" with Close for %s', async (_case, itemId) => {
  seed('finder');
  // This item exists but has no ownerId, while the other three ids lead to no item; both cases
  // must end in the same line.
  cloud.test.engine.set('items/orphan', { name: 'Lost' });
  sheet(undefined, itemId);
  expect(await screen.findByRole('status')).toHaveTextContent('This code is not a Quorvel item');
  expect(screen.queryByText('Belongs To')).toBeNull();
  await userEvent.click(screen.getByRole('button', { name: 'Close' }));
  await waitFor(() => expect(closes).toBe(1));
  expect(relayPosts()).toBe(0);
});

it('says an item deleted since its scan no longer exists, when opened from the feed', async () => {
  seed('owner');
  sheet('finder', 'gone');
  expect(await screen.findByRole('status')).toHaveTextContent('This item no longer exists');
});

it('stays empty while the person has no card', async () => {
  seed('finder');
  cloud.test.engine.delete('profiles/owner');
  sheet();
  // The notification needs the item and not the card, so its post proves that the item has loaded
  // and the sheet is empty for want of the card.
  await waitFor(() => expect(relayPosts()).toBe(1));
  expect(screen.queryByText('Belongs To')).toBeNull();
});

it('the close pill slides the sheet out, then calls onClose', async () => {
  seed('finder');
  sheet();
  await userEvent.click(await screen.findByRole('button', { name: 'Close' }));
  await waitFor(() => expect(closes).toBe(1));
});

// The timestamp is 12 March 2026 at 15:00 local time (month 2 is March), and the expected text is
// made from that day's midnight. Both use the runner's own zone, so the case holds anywhere.
it.each([
  ['text as stored', '12 March', '12 March'],
  [
    'a timestamp as a local date',
    Timestamp.fromDate(new Date(2026, 2, 12, 15)),
    new Date(2026, 2, 12).toLocaleDateString(),
  ],
  ['nothing', undefined, 'Not mentioned'],
  ['null', null, 'Not mentioned'],
  ['a number', 12, 'Not mentioned'],
])('lost date: %s', (_case, value, text) => {
  expect(lostDateText(value)).toBe(text);
});
