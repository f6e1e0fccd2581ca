/*
 * Runs the chat list against a test cloud signed in as "me", storing chats and profile cards and
 * then reading the drawn rows. The helpers fill in a valid chat with a rising message time, so a
 * test names only the fields it is about. Each test gets its own cloud, closed again afterwards.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { doc } from '../../cloud/refs';
import { type DocumentData, Timestamp } from '../../cloud/store';
import { renderPage, type ScreenCloud, screenCloud } from '../../testing/screenTestCloud.testkit';
import { ChatListBody } from './ChatListBody';

let cloud: ScreenCloud;
beforeEach(() => {
  cloud = screenCloud('me');
});
afterEach(() => cloud.close());

const DAY = 24 * 3600 * 1000;
/**
 * Not reset between tests; only the rise matters. Each stored chat is one second newer than the
 * one before, so the list shows them in reverse order of storing.
 */
let order = 0;
/**
 * The given fields are spread last and replace the defaults, participants included.
 */
function storeChat(id: string, other: string, fields: DocumentData = {}) {
  return cloud.test.admin.setDoc(doc('chats', id), {
    participants: [other, 'me'],
    chatEnabledBy: { me: true, [other]: true },
    lastMessageAt: Timestamp.fromMillis(Date.UTC(2026, 0, 1) + ++order * 1000),
    ...fields,
  });
}
const card = (uid: string, fields: DocumentData) =>
  cloud.test.admin.setDoc(doc('profiles', uid), { uid, name: '', ...fields });
/**
 * Throws while the list is not drawn yet, so the first use in a test belongs inside waitFor, which
 * retries.
 */
const rows = () => within(screen.getByRole('list', { name: 'Chats' })).getAllByRole('button');

it('shows "No Chats..." without chats', async () => {
  // The chat exists but "me" is not in it, so this also covers the participant filter of the
  // query.
  await storeChat('theirs', 'x', { participants: ['x', 'y'] });
  renderPage(<ChatListBody />);
  expect(await screen.findByText('No Chats...')).toBeVisible();
  expect(screen.getByRole('heading', { name: 'Messages' })).toBeVisible();
});

it('draws each tile from what its chat and card hold, newest first', async () => {
  await card('ann', { name: 'Ann', gender: 'female' });
  // The stored text holds a backslash before each slash; the row is expected to show the plain
  // address, as checked below.
  await card('bob', { name: 'Bob', photoUrl: 'https:\\/\\/pics.test\\/bob.jpg' });
  // No card for "cat": "User" and the male picture.
  await storeChat('c1', 'ann', { lastMessage: 'Hi there', unreadCount_me: 7 });
  await storeChat('c2', 'bob', { unreadCount_me: 100 });
  // 14 days and 23 hours must read as "14 days", so the rest of a day is dropped. The spare hours
  // also keep the time the test takes from changing the number.
  await storeChat('c3', 'cat', {
    lastMessage: 'bye',
    unreadCount_me: 99,
    chatEnabledBy: { me: true, cat: false },
    deleteAt: Timestamp.fromMillis(Date.now() + 14 * DAY + 23 * 3600 * 1000),
  });
  // Open, with a deadline left behind: no deletion line.
  await storeChat('c4', 'ann', { unreadCount_me: 0, deleteAt: Timestamp.fromMillis(Date.now() + DAY) });
  // Closed, no deadline.
  await storeChat('c5', 'ann', { chatEnabledBy: { me: false, ann: true }, lastMessage: 'x' });
  renderPage(<ChatListBody />);

  // A row has no button until its card has been answered, so five buttons mean that the missing
  // card of "cat" was answered too.
  await waitFor(() => expect(rows()).toHaveLength(5));
  // Newest first: c5 was stored last and heads the list.
  const [c5, c4, c3, c2, c1] = rows();
  // Name, message and badge run together without spaces, in the order they are drawn.
  expect(c1).toHaveTextContent('AnnHi there7');
  expect(c1.querySelector('img')?.getAttribute('src')).toBe('/assets/femaleuser.png');
  expect(c2).toHaveTextContent('BobStart conversation...99+');
  expect(c2.querySelector('img')?.getAttribute('src')).toBe('https://pics.test/bob.jpg');
  expect(c3).toHaveTextContent('UserbyeChat will delete in 14 days left99');
  expect(c3.querySelector('img')?.getAttribute('src')).toBe('/assets/maleuser.png');
  // The anchors matter: a plain string would match a part, and a stray "0" badge or deletion line
  // would go unnoticed.
  expect(c4).toHaveTextContent(/^AnnStart conversation\.\.\.$/);
  expect(c5).toHaveTextContent(/^Annx$/);
  // An open chat's message is #757575, which computes to 117 per channel; a closed one's is
  // #BDBDBD, or 189.
  expect(getComputedStyle(within(c1).getByText('Hi there')).color).toBe('rgb(117, 117, 117)');
  expect(getComputedStyle(within(c5).getByText('x')).color).toBe('rgb(189, 189, 189)');

  // A card change shows at once, in every row of that person.
  await card('ann', { name: 'Anna', gender: 'male' });
  // The last row is c1 and the first is c5, both with "ann": one card write must reach both.
  await waitFor(() => expect(rows()[4]).toHaveTextContent('Anna'));
  expect(rows()[0]).toHaveTextContent('Anna');
  expect(rows()[4].querySelector('img')?.getAttribute('src')).toBe('/assets/maleuser.png');
});

it('opens the chat on a tap', async () => {
  await card('ann', { name: 'Ann' });
  await storeChat('c1', 'ann', { lastMessage: 'Hello' });
  renderPage(<ChatListBody />);
  await userEvent.click(await screen.findByText('Hello'));
  expect(await screen.findByRole('textbox', { name: 'Message' })).toBeVisible();
});

it('shows a finder from the item page as "Finder", with no picture and no card to wait for', async () => {
  // The "finder_" prefix marks the other side as a finder. No card is stored, and the row must
  // still appear.
  await storeChat('f1', 'finder_t1', { lastMessage: 'I found your keys', unreadCount_me: 1 });
  renderPage(<ChatListBody />);
  await waitFor(() => expect(rows()).toHaveLength(1));
  expect(rows()[0]).toHaveTextContent('FinderI found your keys1');
  expect(rows()[0].querySelector('img')).toBeNull();
});
