/*
 * Follows lost mode from form parsing to stored fields and on to the screens that show them. The
 * form cases call readLostForm directly with a fixed clock; the page tests go through the sheet
 * and compare what is shown with the stored document. That document's lostDate, lostMessage and
 * lostReward are set together and cleared together. The last test checks that the home strip and
 * the full list mark the lost item and leave the other unmarked.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { doc } from '../../cloud/refs';
import { type DocumentData, serverTimestamp, Timestamp } from '../../cloud/store';
import { renderPage, type ScreenCloud, screenCloud } from '../../testing/screenTestCloud.testkit';
import { AllItemsScreen } from './AllItemsScreen';
import { HomeScreen } from './HomeScreen';
import { ItemDetailsScreen } from './ItemDetailsScreen';
import { readLostForm } from './lostMode';

// A bare canvas is enough here, as no test in this suite looks at the drawn code.
vi.mock('../../qr/QRView', () => ({ QRView: () => <canvas /> }));

describe('the lost-mode form', () => {
  // A fixed afternoon on 2 January 2027, so that 'today' and 'tomorrow' do not depend on when the
  // suite runs.
  const today = new Date(2027, 0, 2, 15, 30);
  // Starts from valid input and changes one field per case, so a refusal can be traced to that
  // field.
  const form = (change: Partial<{ date: string; message: string; reward: string }>) =>
    readLostForm({ date: '2027-01-02', message: 'Call me', reward: '', ...change }, today);

  // An empty reward reads as null, an amount as a number even with a currency mark or thousands
  // comma ('₹1,000' gives 1000), and other text stays text. The length cases sit at the limits:
  // 500 characters pass for the message and 501 fail, and a reward of 101 is refused.
  it.each([
    ['today', {}, { ok: true, reward: null }],
    ['a past day', { date: '2026-12-24' }, { ok: true }],
    ['tomorrow', { date: '2027-01-03' }, { ok: false, field: 'date' }],
    ['no day', { date: '' }, { ok: false, field: 'date' }],
    ['a day that does not exist', { date: '2027-02-30' }, { ok: false, field: 'date' }],
    ['500 characters', { message: 'm'.repeat(500) }, { ok: true }],
    ['501 characters', { message: 'm'.repeat(501) }, { ok: false, field: 'message' }],
    ['a reward in rupees', { reward: '500' }, { ok: true, reward: 500 }],
    ['a reward written ₹1,000', { reward: '₹1,000' }, { ok: true, reward: 1000 }],
    ['a reward of Rs. 250', { reward: 'Rs. 250' }, { ok: true, reward: 250 }],
    ['a reward of 0', { reward: '0' }, { ok: false, field: 'reward' }],
    ['a reward in words', { reward: 'a coffee' }, { ok: true, reward: 'a coffee' }],
    ['a reward of 101 characters', { reward: 'r'.repeat(101) }, { ok: false, field: 'reward' }],
  ])('reads %s', (_case, change, expected) => {
    // Compares just the listed keys, so a case may leave out the date and message it does not care
    // about.
    expect(form(change)).toMatchObject(expected);
  });

  it("stores the day's start on this device's calendar", () => {
    const read = form({ date: '2026-12-24' });
    // The expected value is local midnight, with month 11 meaning December. Parsing '2026-12-24'
    // directly would give midnight UTC, a different instant on devices away from UTC. A refused
    // form yields false here and fails the comparison.
    expect(read.ok && read.date).toEqual(new Date(2026, 11, 24));
  });
});

let cloud: ScreenCloud;
beforeEach(() => {
  cloud = screenCloud();
});
afterEach(() => cloud.close());

async function storeItem(fields: DocumentData = {}) {
  // Written through the admin handle, so a test can also store an item that belongs to someone
  // else.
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
    ...fields,
  });
}
/**
 * A missing document reads as an empty object, so field checks see undefined instead of throwing.
 */
const stored = async () => (await cloud.test.admin.getDoc(doc('items', 'item1'))).data() ?? {};

describe('the item page', () => {
  it('marks an item lost with a message and a reward, and found again', async () => {
    await storeItem();
    const u = userEvent.setup();
    renderPage(<ItemDetailsScreen itemId="item1" onClose={vi.fn()} openQrFlow={vi.fn()} />);
    await u.click(await screen.findByRole('button', { name: 'Mark as lost' }));
    const sheet = await screen.findByRole('dialog', { name: 'Mark as lost' });
    const now = new Date();
    // Built from local parts because toISOString gives the UTC day, which can differ from the
    // device's day near midnight.
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    expect(within(sheet).getByLabelText('Lost on')).toHaveValue(today);

    // A day ahead is refused in the sheet, and nothing is stored.
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    // The parts come from the computed date, since Date carries an overflowing day into the next
    // month: 31 January plus one is 1 February.
    fireEvent.change(within(sheet).getByLabelText('Lost on'), {
      target: {
        value: `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}`,
      },
    });
    await u.click(within(sheet).getByRole('button', { name: 'Mark as lost' }));
    expect(within(sheet).getByText('The day cannot be in the future')).toBeVisible();
    // The stored item started without this field, so undefined shows that the refused form wrote
    // nothing.
    expect((await stored()).lostDate).toBeUndefined();

    fireEvent.change(within(sheet).getByLabelText('Lost on'), { target: { value: today } });
    await u.type(
      within(sheet).getByLabelText('Message to the finder'),
      'Please call me, they are my only keys',
    );
    // The typed message is 37 characters long, counting spaces and punctuation.
    expect(within(sheet).getByText('37/500')).toBeVisible();
    await u.type(within(sheet).getByLabelText('Reward (optional)'), '₹500');
    await u.click(within(sheet).getByRole('button', { name: 'Mark as lost' }));
    // The closed sheet and its confirmation are awaited before the stored fields are read.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Mark as lost' })).toBeNull());
    expect(await screen.findByText('Marked as lost')).toBeVisible();

    const lost = await stored();
    // The start of the chosen day is stored, not the moment of the click.
    expect(lost.lostDate).toEqual(
      Timestamp.fromDate(new Date(now.getFullYear(), now.getMonth(), now.getDate())),
    );
    // The typed '₹500' is stored as the number 500; the panel puts the sign back when showing it.
    expect(lost).toMatchObject({ lostMessage: 'Please call me, they are my only keys', lostReward: 500 });
    const panel = await screen.findByRole('region', { name: 'Lost mode' });
    expect(within(panel).getByText('Lost')).toBeVisible();
    expect(within(panel).getByText('Please call me, they are my only keys')).toBeVisible();
    expect(within(panel).getByText('Reward: ₹500')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Mark as lost' })).toBeNull();

    await u.click(within(panel).getByRole('button', { name: 'Mark as found' }));
    await screen.findByRole('button', { name: 'Mark as lost' });
    // Null has to be present in each field: toMatchObject would not accept a missing field in its
    // place.
    expect(await stored()).toMatchObject({ lostDate: null, lostMessage: null, lostReward: null });
  });

  it('says so when the cloud refuses, and keeps the sheet open with what was typed', async () => {
    // Another user's item: the rules refuse the owner's write.
    await storeItem({ ownerId: 'someone-else' });
    const u = userEvent.setup();
    renderPage(<ItemDetailsScreen itemId="item1" onClose={vi.fn()} openQrFlow={vi.fn()} />);
    await u.click(await screen.findByRole('button', { name: 'Mark as lost' }));
    const sheet = await screen.findByRole('dialog', { name: 'Mark as lost' });
    await u.type(within(sheet).getByLabelText('Message to the finder'), 'Mine');
    await u.click(within(sheet).getByRole('button', { name: 'Mark as lost' }));
    expect(await within(sheet).findByRole('alert')).toHaveTextContent(
      'Could not mark the item as lost. Try again.',
    );
    // A failed write must not clear the form, so the owner can try again without retyping.
    expect(within(sheet).getByLabelText('Message to the finder')).toHaveValue('Mine');
  });
});

it('shows the "Lost" chip on the home strip and in all items, only on lost items', async () => {
  // Item1 alone gets a lost date; item2 is the contrast that should carry no chip.
  await storeItem({ lostDate: Timestamp.fromDate(new Date(2027, 0, 1)) });
  await cloud.test.admin.setDoc(doc('items', 'item2'), {
    itemId: 'item2',
    ownerId: 'owner',
    name: 'Bag',
    type: 'Backpack',
    description: '',
    qrGenerated: false,
    organizationId: null,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
  });
  const home = renderPage(<HomeScreen onOpenItem={vi.fn()} onSeeAll={vi.fn()} />);
  const strip = await screen.findByRole('region', { name: 'My items' });
  await within(strip).findByText('Bag');
  // Bag has already appeared, so a count of one also rules out a chip on the item that is not
  // lost.
  expect(within(strip).getAllByText('Lost')).toHaveLength(1);
  // The chip's text comes before the item's name in the button's accessible name here, but after
  // it in the full list.
  expect(within(strip).getByRole('button', { name: /Lost.*Keys/ })).toBeVisible();
  // Removed before the next screen is rendered, or its chip would be counted by the page-wide
  // query below.
  home.unmount();

  renderPage(<AllItemsScreen onOpenItem={vi.fn()} onAddItem={vi.fn()} />);
  await screen.findByText('Bag');
  expect(screen.getAllByText('Lost')).toHaveLength(1);
  expect(screen.getByRole('button', { name: /Open Keys\s*Lost/ })).toBeVisible();
});
