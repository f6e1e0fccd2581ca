/*
 * Runs the cart against a test cloud: entries are stored first, the page is rendered, and the
 * tests check both what it shows and what the store holds afterwards. `show` passes fake callbacks
 * that log their calls, so the order of leaving the cart and opening the next step can be
 * asserted. The pages handed to `openQrFlow` are never rendered; the tests look only at the
 * element's type and props.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement, ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { doc } from '../../cloud/refs';
import { type DocumentData, serverTimestamp, Timestamp } from '../../cloud/store';
import { renderPage, type ScreenCloud, screenCloud } from '../../testing/screenTestCloud.testkit';
import { AddressScreen } from './AddressScreen';
import { CartScreen } from './CartScreen';
import { CheckoutScreen } from './CheckoutScreen';
import { PhysicalTypeSelectionScreen } from './PhysicalTypeSelectionScreen';

const DAY = 24 * 3600 * 1000;
/**
 * The page's colours in the `rgb()` form that `getComputedStyle` reports; `RED` is the screen's
 * `#d32f2f`.
 */
const BRAND = 'rgb(135, 40, 225)';
const RED = 'rgb(211, 47, 47)';

let cloud: ScreenCloud;
beforeEach(() => {
  cloud = screenCloud();
});
afterEach(() => cloud.close());

/**
 * Writes a complete entry, of which a test overrides only the fields it is about. The expiry is a
 * second short of 30 days, so the whole days left are 29 from the start rather than dropping from
 * 30 while a test runs.
 */
async function storeEntry(id: string, fields: DocumentData = {}) {
  await cloud.test.admin.setDoc(doc('users', 'owner', 'cart', id), {
    itemId: id,
    itemName: id,
    itemType: 'Bag',
    physicalSelected: false,
    physicalType: 'Sticker',
    physicalExtraPrice: 0,
    createdAt: serverTimestamp(),
    expiresAt: Timestamp.fromMillis(Date.now() + 30 * DAY - 1000),
    ...fields,
  });
}
const storedEntry = async (id: string) =>
  (await cloud.test.store.getDoc(doc('users', 'owner', 'cart', id))).data();
const saveProfile = (fields: DocumentData) => cloud.storeProfile(fields);

function show() {
  // One log shared by both callbacks, so that their order relative to each other is kept.
  const calls: string[] = [];
  const opened: (ReactNode | null)[] = [];
  const onBack = vi.fn(() => calls.push('back'));
  const openQrFlow = vi.fn((page: ReactNode | null) => {
    calls.push('open');
    opened.push(page);
  });
  renderPage(<CartScreen onBack={onBack} openQrFlow={openQrFlow} />);
  return { calls, opened, onBack, u: userEvent.setup() };
}
/**
 * Waits for the card, as entries arrive through a live stream after the first render.
 */
const card = (name: string) => screen.findByRole('group', { name });

describe('the cart list', () => {
  it('shows each entry’s days left, coloured by how soon it expires', async () => {
    // A date in the past shows 0 and not -1; the null expiry below shows 0 too.
    await storeEntry('past', { expiresAt: Timestamp.fromMillis(Date.now() - DAY) });
    // Half days keep the result off a boundary: 6.5 days shows 6 and 5.5 shows 5, even if the test
    // runs slowly. The colour changes between those two.
    await storeEntry('six', { expiresAt: Timestamp.fromMillis(Date.now() + 6.5 * DAY) });
    await storeEntry('five', { expiresAt: Timestamp.fromMillis(Date.now() + 5.5 * DAY) });
    await storeEntry('none', { expiresAt: null });
    await storeEntry('new');
    show();
    const expiry = async (name: string) => within(await card(name)).getByTestId('expiry');
    for (const [name, text, colour] of [
      ['past', 'Expiring in 0 days', RED],
      ['six', 'Expiring in 6 days', BRAND],
      ['five', 'Expiring in 5 days', RED],
      ['none', 'Expiring in 0 days', RED],
      ['new', 'Expiring in 29 days', BRAND],
    ]) {
      const line = await expiry(name);
      expect(line).toHaveTextContent(text);
      expect(getComputedStyle(line).color).toBe(colour);
    }
  });

  it('prices entries, ticks "Physical" into the store and totals the cart', async () => {
    await storeEntry('plain');
    await storeEntry('styled', { qrConfig: { isCustomStyle: true } });
    // The cloud's own backgrounds are stored root-relative; the card draws the code on them.
    await storeEntry('sticker', {
      qrConfig: {
        remoteBackgroundImageUrl: '/stickers/leaf.png',
        remoteBackgroundQrBox: { x: 0.2, y: 0.2, size: 0.5 },
      },
    });
    const { u } = show();
    expect(within(await card('sticker')).getByTestId('sticker-composition')).toBeInTheDocument();
    expect(within(await card('styled')).queryByTestId('sticker-composition')).toBeNull();
    const plain = await card('plain');
    expect(within(plain).getByText('₹15')).toBeVisible();
    expect(within(plain).getByText('No Description')).toBeVisible();
    expect(within(plain).getByLabelText('QR code')).toBeVisible();
    // The plain entry is 15, so the other two make up 55 of the 70.
    expect(screen.getByTestId('cart-total')).toHaveTextContent('₹70');
    // Named after its entry, so a list of ticks can be told apart.
    expect(screen.getAllByRole('checkbox').map((box) => box.getAttribute('aria-label'))).toEqual(
      expect.arrayContaining(['Physical: plain', 'Physical: styled', 'Physical: sticker']),
    );
    await u.click(within(plain).getByRole('checkbox', { name: 'Physical: plain' }));
    // The tick adds 20 to the entry, 15 to 35, and the same 20 to the total, 70 to 90. The new
    // figures come back through the store's listener, so a wait is needed.
    await waitFor(() => expect(screen.getByTestId('cart-total')).toHaveTextContent('₹90'));
    expect(within(plain).getByText('₹35')).toBeVisible();
    expect(await storedEntry('plain')).toMatchObject({ physicalSelected: true });
  });

  it('removes an entry only through "Remove", down to "Your cart is empty"', async () => {
    await storeEntry('only');
    const { u } = show();
    await u.click(within(await card('only')).getByRole('button', { name: 'Remove only' }));
    expect(await screen.findByText('This QR will be removed from your cart.')).toBeVisible();
    await u.click(screen.getByRole('button', { name: 'Cancel' }));
    // Waits for the dialog to close before the store is checked and the same button is pressed
    // again.
    await waitFor(() => expect(screen.queryByText('Remove item?')).toBeNull());
    expect(await storedEntry('only')).toBeDefined();
    await u.click(within(await card('only')).getByRole('button', { name: 'Remove only' }));
    await u.click(await screen.findByRole('button', { name: 'Remove' }));
    expect(await screen.findByText('Your cart is empty')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    expect(await storedEntry('only')).toBeUndefined();
  });
});

describe('"Next"', () => {
  const address: DocumentData = {
    street: '1 Road',
    apt: '',
    city: 'Pune',
    pincode: '411001',
    lat: null,
    lng: null,
  };
  // Neighbouring cases differ in one thing, to show what decides the step. A missing pincode
  // counts as no address, while three empty texts count as one: the keys decide, not their
  // content. A ticked entry goes to the product step with or without an address.
  it.each<{ case: string; address: DocumentData | undefined; physical: boolean; step: unknown }>([
    { case: 'unticked entries with a saved address', address, physical: false, step: CheckoutScreen },
    { case: 'unticked entries without an address', address: undefined, physical: false, step: AddressScreen },
    {
      case: 'an address without pincode',
      address: { street: 'x', city: 'y' },
      physical: false,
      step: AddressScreen,
    },
    {
      case: 'empty texts as an address',
      address: { street: '', city: '', pincode: '' },
      physical: false,
      step: CheckoutScreen,
    },
    { case: 'a ticked entry', address, physical: true, step: PhysicalTypeSelectionScreen },
    {
      case: 'a ticked entry without an address',
      address: undefined,
      physical: true,
      step: PhysicalTypeSelectionScreen,
    },
  ])('with $case leaves the cart, then opens $step.name', async ({ address, physical, step }) => {
    await saveProfile(address ? { name: 'Owner', address } : { name: 'Owner' });
    await storeEntry('a', { physicalSelected: physical });
    // A second, unticked entry: one ticked entry among several is enough for the product step.
    await storeEntry('b');
    const { u, calls, opened } = show();
    await u.click(await screen.findByRole('button', { name: 'Next' }));
    // Compares the whole log, so a wrong order or a second call fails as well.
    await waitFor(() => expect(calls).toEqual(['back', 'open']));
    expect((opened[0] as ReactElement).type).toBe(step);
  });

  it('after the product step goes on to the address form when none is saved', async () => {
    await storeEntry('a', { physicalSelected: true });
    const { u, opened } = show();
    await u.click(await screen.findByRole('button', { name: 'Next' }));
    await waitFor(() => expect(opened).toHaveLength(1));
    // Stands for the user finishing the product step. The address answer was read when "Next" was
    // tapped, so the next page is opened at once, with no wait.
    (opened[0] as ReactElement<{ onNext(): void }>).props.onNext();
    expect((opened[1] as ReactElement).type).toBe(AddressScreen);
  });
});
