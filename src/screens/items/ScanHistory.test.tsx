/*
 * Checks the scan history as it appears on the item page, using a test cloud with one stored item.
 * One test covers an item without scans; the other stores scans of different ages and follows them
 * through listing, counting, being marked as seen and being cleared. Scans are written before the
 * page is rendered, and lookups stay within the history region so that other parts of the page
 * can't match.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { doc } from '../../cloud/refs';
import { serverTimestamp, Timestamp } from '../../cloud/store';
import { renderPage, type ScreenCloud, screenCloud } from '../../testing/screenTestCloud.testkit';
import { ItemDetailsScreen } from './ItemDetailsScreen';

// A bare canvas stands in for the code picture, which these tests don't look at.
vi.mock('../../qr/QRView', () => ({ QRView: () => <canvas /> }));

let cloud: ScreenCloud;
beforeEach(async () => {
  cloud = screenCloud();
  await cloud.test.admin.setDoc(doc('items', 'item1'), {
    itemId: 'item1',
    ownerId: 'owner',
    name: 'Keys',
    type: 'Keychain',
    description: '',
    qrGenerated: false,
    organizationId: null,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
});
afterEach(() => cloud.close());

const show = () => renderPage(<ItemDetailsScreen itemId="item1" onClose={vi.fn()} openQrFlow={vi.fn()} />);

it('says "No scans yet" for an item nobody scanned', async () => {
  show();
  const history = await screen.findByRole('region', { name: 'Scan history' });
  expect(await within(history).findByText('No scans yet')).toBeVisible();
  // With nothing to clear, the button isn't rendered at all.
  expect(within(history).queryByRole('button', { name: 'Clear history' })).toBeNull();
});

it('lists the newest scans with their shared place, counts them, marks them seen and clears them', async () => {
  const recent = new Date();
  recent.setHours(14, 2, 0, 0);
  // The scan must not lie in the future. When the test runs at 10:00, today's 14:02 is still to
  // come, so yesterday's is used.
  if (recent > new Date()) recent.setDate(recent.getDate() - 1);
  const older = new Date(recent.getTime() - 3 * 24 * 3600 * 1000);
  await cloud.test.admin.setDoc(doc('items', 'item1', 'scans', 's1'), {
    at: Timestamp.fromDate(older),
    via: 'app',
  });
  await cloud.test.admin.setDoc(doc('items', 'item1', 'scans', 's2'), {
    at: Timestamp.fromDate(recent),
    via: 'page',
    place: { lat: 18.52, lng: 73.857 },
  });
  // Past the 90 days, waiting for the sweep: not shown.
  await cloud.test.admin.setDoc(doc('items', 'item1', 'scans', 's0'), {
    at: Timestamp.fromDate(new Date(Date.now() - 91 * 24 * 3600 * 1000)),
    via: 'page',
  });
  show();
  const history = await screen.findByRole('region', { name: 'Scan history' });
  expect(await within(history).findByText('2 scans in the last 90 days')).toBeVisible();
  const lines = within(history)
    .getAllByRole('listitem')
    .map((li) => li.textContent);
  // Builds the day as the screen does, with the same locale and options, so the expected text
  // holds on whatever date the test runs.
  const day = (d: Date) => d.toLocaleDateString('en-GB', { day: 'numeric', month: 'short' });
  // The older scan was stored first but is expected last, which checks the newest-first order. The
  // place 18.52 is shown with three decimals, as 18.520.
  expect(lines).toEqual([
    `Scanned ${day(recent)}, 14:02 · finder page · near 18.520, 73.857`,
    `Scanned ${day(older)}, 14:02 · in the app`,
  ]);
  expect(within(history).getByRole('button', { name: 'near 18.520, 73.857' })).toBeVisible();
  // The item was stored without scansSeenAt, so a Timestamp here comes from opening the page. The
  // write happens in the background, hence the wait.
  await waitFor(async () =>
    expect((await cloud.test.admin.getDoc(doc('items', 'item1'))).data()?.scansSeenAt).toBeInstanceOf(
      Timestamp,
    ),
  );

  await userEvent.setup().click(within(history).getByRole('button', { name: 'Clear history' }));
  expect(await within(history).findByText('No scans yet')).toBeVisible();
});
