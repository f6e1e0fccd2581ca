/*
 * Runs the orders page against a test cloud that is created anew for each test. Orders are written
 * with admin rights before the page is rendered, and the assertions then read what the page shows.
 * The tests cover the empty list, the order and colours of the status pills with a live change,
 * and the details sheet with its different ways of drawing a code.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { doc } from '../../cloud/refs';
import { type DocumentData, Timestamp } from '../../cloud/store';
import { renderPage, type ScreenCloud, screenCloud } from '../../testing/screenTestCloud.testkit';
import { OrdersScreen } from './OrdersScreen';

let cloud: ScreenCloud;
beforeEach(() => {
  cloud = screenCloud();
});
afterEach(() => cloud.close());

/**
 * Not reset between tests. Each stored order gets a time one second after the previous one,
 * starting at 00:00:01 UTC on 1 January 2025, so default times never tie.
 */
let made = 0;
/**
 * The given fields are spread last and so replace the defaults, including createdAt and userId. An
 * order belongs to "owner" unless a test says otherwise.
 */
async function storeOrder(id: string, fields: DocumentData) {
  await cloud.test.admin.setDoc(doc('orders', id), {
    userId: 'owner',
    createdAt: Timestamp.fromMillis(Date.UTC(2025, 0, 1) + ++made * 1000),
    totalAmount: 35,
    items: [],
    ...fields,
  });
}
/**
 * A function, not a stored list, so each call queries the page again and sees the pills as they
 * are now.
 */
const pills = () => screen.getAllByTestId('order-status');

it('shows "No orders yet" for a user with none, ignoring other users’ orders', async () => {
  await storeOrder('theirs', { userId: 'someone', status: 'paid' });
  renderPage(<OrdersScreen />);
  expect(await screen.findByText('No orders yet')).toBeVisible();
});

it('lists orders newest first with their pills, following status changes live', async () => {
  // Month 11 is December in the Date constructor, which gives the title 9/12/2025 with the day
  // first.
  await storeOrder('old', { status: 'paid', createdAt: Timestamp.fromDate(new Date(2025, 11, 9, 12)) });
  await storeOrder('odd', { status: 'lost in transit' });
  await storeOrder('bare', {
    status: null,
    totalAmount: null,
    createdAt: Timestamp.fromDate(new Date(2026, 0, 2)),
  });
  renderPage(<OrdersScreen />);
  await screen.findByText('Order • 9/12/2025');
  // "bare" is from January 2026, "old" from December 2025, and "odd" keeps its default time in
  // January 2025. A null status reads PENDING, and an unknown one is shown as its own text.
  expect(pills().map((p) => p.textContent)).toEqual(['PENDING', 'PAID', 'LOST IN TRANSIT']);
  expect(getComputedStyle(pills()[1]).color).toBe('rgb(135, 40, 225)');
  expect(getComputedStyle(pills()[2]).color).toBe('rgb(158, 158, 158)');
  expect(getComputedStyle(pills()[0]).color).toBe('rgb(158, 158, 158)');
  expect(screen.getByText('₹0')).toBeVisible();
  // Nothing is rendered again by the test, so the new pill can only come from the page's live
  // query.
  await cloud.test.admin.updateDoc(doc('orders', 'old'), { status: 'shipped' });
  await waitFor(() => expect(pills()[1]).toHaveTextContent('SHIPPED'));
  expect(getComputedStyle(pills()[1]).color).toBe('rgb(33, 150, 243)');
});

it('shows an order’s items and delivery address in the sheet', async () => {
  await storeOrder('o', {
    status: 'paid',
    address: { street: '1 Road', city: 'Pune', pincode: '411001' },
    items: [
      {
        itemId: 'a',
        itemName: 'Keys',
        physicalSelected: true,
        physicalType: 'Chunky Keychain',
        qrConfig: null,
      },
      {
        itemId: 'b',
        itemName: 'Bag',
        physicalSelected: false,
        physicalType: 'Sticker',
        qrConfig: { foregroundColor: 0xff112233 },
      },
      {
        itemId: 'c',
        itemName: 'Bottle',
        physicalSelected: true,
        physicalType: 'Acrylic Keychain',
        // The cloud's own backgrounds are stored root-relative.
        qrConfig: {
          remoteBackgroundImageUrl: '/stickers/leaf.png',
          remoteBackgroundQrBox: { x: 0.25, y: 0.28, size: 0.5 },
        },
      },
    ],
  });
  renderPage(<OrdersScreen />);
  await userEvent.setup().click(await screen.findByRole('button', { name: /Order •/ }));
  const sheet = await screen.findByRole('dialog', { name: 'Order Details' });
  expect(within(sheet).getByText('Order Details')).toBeVisible();
  expect(within(sheet).getByText('Type: Chunky Keychain')).toBeVisible();
  expect(within(sheet).getByText('Type: Sticker')).toBeVisible();
  // "Keys" has no config and "Bag" has one without a picture, so both are plain codes. "Bottle"
  // has a picture and a box and is the single composition.
  expect(within(sheet).getAllByRole('img', { name: 'QR code' })).toHaveLength(2);
  expect(within(sheet).getAllByTestId('sticker-composition')).toHaveLength(1);
  expect(within(sheet).getByText('Pincode: 411001')).toBeVisible();
  expect(within(sheet).getByText('1 Road')).toBeVisible();
});
