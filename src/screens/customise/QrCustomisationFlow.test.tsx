/*
 * Walks from the item page through the style, background and colour steps to the cart, and checks
 * the stored look, the cart entry and the number of open pages. The QR drawing, the look check and
 * the cart page are mocked; the item page and the flow are real. showItem comes first in each
 * test: it stores the item, renders it and returns the user whose clicks move the fake clock.
 * runFlow then stops on the colour step, so that each test decides how to save or leave.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type ReactNode, useState } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { doc } from '../../cloud/refs';
import { type DocumentData, serverTimestamp } from '../../cloud/store';
import { checkLook } from '../../qr/checkLook';
import { ItemService } from '../../services/ItemService';
import { renderPage, type ScreenCloud, screenCloud } from '../../testing/screenTestCloud.testkit';
import { stubPicturesAndLayout } from '../../testing/stickerStubs.testkit';
import { ItemDetailsScreen } from '../items/ItemDetailsScreen';

// Vitest lifts vi.mock above the imports, so the factory loads the fake itself instead of using an
// imported name.
vi.mock('../../qr/QRView', async () => ({ QRView: (await import('./FakeQRView.testkit')).FakeQRView }));
vi.mock('../../platform/zxing', () => ({ prefetchZxingReader: vi.fn() }));
// By default the check finds nothing to report and a save goes straight on; the test about looks
// that may not scan sets another answer.
vi.mock('../../qr/checkLook', () => ({ checkLook: vi.fn(async () => null) }));
// The button is named "BACK" in capitals. Names given as strings match exactly, so it is not
// mistaken for the flow's own "Back".
vi.mock('../shop/CartScreen', () => ({
  CartScreen: (props: { onBack(): void }) => (
    <div>
      <h1>Cart page</h1>
      <button type="button" onClick={props.onBack}>
        BACK
      </button>
    </div>
  ),
}));

/**
 * Colours are numbers with the alpha byte first: "Colour #F44336" is stored as 0xfff44336.
 */
const WHITE = 0xffffffff;
const BLACK = 0xff000000;
const BOX = { x: 0.25, y: 0.2, size: 0.5 };
let cloud: ScreenCloud;
beforeEach(() => {
  cloud = screenCloud();
  stubPicturesAndLayout();
  // The fake clock also moves along with real time, so findBy and waitFor keep polling, while a
  // test can still jump ahead.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  cloud.test.engine.set('qr_sticker_styles/bg_violet_wave', {
    enabled: true,
    imageUrl: '/stickers/violet-wave.png',
    qrBox: BOX,
  });
});
afterEach(() => {
  vi.useRealTimers();
  cloud.close();
  // Takes the spies off ItemService, so a save held back in one test cannot hold up the next.
  vi.restoreAllMocks();
});

/** The shell's page area in small: the flow page when one is set, else the item page. */
function Slots() {
  // The new key on each call makes React mount the flow page afresh, so no choice from an earlier
  // run carries over. Null brings the item page back.
  const [flow, setFlow] = useState<{ page: ReactNode; key: number } | null>(null);
  const openQrFlow = (page: ReactNode | null) => setFlow(page ? { page, key: Math.random() } : null);
  return flow ? (
    <div key={flow.key}>{flow.page}</div>
  ) : (
    <ItemDetailsScreen itemId="item1" onClose={vi.fn()} openQrFlow={openQrFlow} />
  );
}

async function showItem(fields: DocumentData = {}) {
  // Stored by the cloud: the fixture need not pass the owner's create rule.
  cloud.test.engine.set('items/item1', {
    itemId: 'item1',
    ownerId: 'owner',
    name: 'Keys',
    type: 'Keychain',
    description: '',
    qrGenerated: false,
    organizationId: null,
    createdAt: serverTimestamp(),
    ...fields,
  });
  renderPage(<Slots />);
  await screen.findByText('ITEM DETAILS');
  // The pauses of user-event run on the fake clock as well; this lets it move that clock itself.
  return userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
}
type User = Awaited<ReturnType<typeof showItem>>;

const item = async () => (await cloud.test.store.getDoc(doc('items', 'item1'))).data() ?? {};
/**
 * Undefined when the item is not in the cart, which the tests use to tell that nothing was carted.
 */
const entry = async () => (await cloud.test.store.getDoc(doc('users', 'owner', 'cart', 'item1'))).data();
/**
 * The page under test counts as one, so 2 means that the cart was pushed on top of it.
 */
const pages = () => document.querySelectorAll('[data-page]').length;
const click = (u: User, name: string) => u.click(screen.getByRole('button', { name }));

/**
 * Goes from the item page to the colour step and saves nothing. A step left out keeps its default,
 * so {} ends with the normal style in black on white.
 */
async function runFlow(
  u: User,
  steps: { style?: string; sticker?: boolean; colour?: string; gradient?: boolean },
) {
  await click(u, 'Generate QR code');
  await screen.findByText('Select QR style');
  if (steps.style) {
    await act(() => vi.advanceTimersByTimeAsync(600));
    await click(u, steps.style);
  }
  await click(u, 'Next');
  await screen.findByText('Select QR background');
  // The sticker comes from the style document stored in beforeEach, so its button may show later
  // than the step's title.
  if (steps.sticker) await u.click(await screen.findByRole('button', { name: 'Violet wave sticker' }));
  await click(u, 'Next');
  await screen.findByText('Select QR color');
  if (steps.colour) await click(u, steps.colour);
  // Set after the plain colour and stored beside it: the look keeps foregroundColor 0xfff44336
  // along with the gradient.
  if (steps.gradient) {
    await click(u, 'Edit colour');
    await click(u, 'Gradient');
    await click(u, 'Apply colour');
  }
}

/**
 * The order of the keys matters here, because the first test compares it. Keys without a value are
 * stored as null, not left out.
 */
const solidLook = {
  styleId: 'normal',
  isCustomStyle: false,
  foregroundColor: BLACK,
  gradient: null,
  backgroundColor: WHITE,
  backgroundMode: 'solid',
  remoteBackgroundId: null,
  remoteBackgroundImageUrl: null,
  remoteBackgroundQrBox: null,
};

it.each<[string, Parameters<typeof runFlow>[1], DocumentData]>([
  ['normal on white', {}, solidLook],
  [
    'a style, a sticker and a gradient',
    { style: 'Soft blob style', sticker: true, colour: 'Colour #F44336', gradient: true },
    {
      styleId: 'mask_soft_blob',
      isCustomStyle: true,
      foregroundColor: 0xfff44336,
      gradient: { type: 'LinearGradient', colors: [0xff065f46, 0xff0cc591] },
      backgroundColor: WHITE,
      backgroundMode: 'sticker',
      remoteBackgroundId: 'bg_violet_wave',
      remoteBackgroundImageUrl: '/stickers/violet-wave.png',
      remoteBackgroundQrBox: BOX,
    },
  ],
])(
  '%s: "Save to Cart" stores the look in key order, carts it and opens the cart page',
  async (_name, steps, look) => {
    // Only watches: the real save still runs, so the stored item can be checked too.
    const saves = vi.spyOn(ItemService, 'saveQrConfig');
    const u = await showItem();
    await runFlow(u, steps);
    await click(u, 'Save to Cart');
    await screen.findByRole('heading', { name: 'Cart page' });
    // Written in this key order; the store keeps map keys in an order of its own.
    expect(Object.entries(saves.mock.calls[0][1])).toEqual(Object.entries(look));
    const stored = await item();
    expect(stored.qrConfig).toEqual(look);
    expect(stored.qrGenerated).toBe(true);
    expect(await entry()).toMatchObject({
      itemId: 'item1',
      itemName: 'Keys',
      itemType: 'Keychain',
      qrConfig: look,
    });
    expect(pages()).toBe(2);
    // The cart is a page of its own; its back pops it, showing the item page with the new code.
    await click(u, 'BACK');
    await waitFor(() => expect(pages()).toBe(1));
    expect(await screen.findByText('Customize QR code')).toBeInTheDocument();
  },
);

it('a sticker, then a colour on the background step, stores solid with null remote keys', async () => {
  const u = await showItem();
  await click(u, 'Generate QR code');
  await click(u, 'Next');
  await u.click(await screen.findByRole('button', { name: 'Violet wave sticker' }));
  await click(u, 'Background colour');
  // Applied without touching the picker, so the colour stays white. That alone must drop the
  // sticker and bring back the solid look.
  await click(u, 'Apply');
  // The sheet has to be gone before the step's own "Next" is pressed.
  await waitFor(() => expect(screen.queryByText('Pick background color')).toBeNull());
  await click(u, 'Next');
  await click(u, 'Save to Cart');
  await screen.findByRole('heading', { name: 'Cart page' });
  expect((await item()).qrConfig).toEqual(solidLook);
});

it('the back arrow on the colour step closes the flow and stores nothing', async () => {
  const u = await showItem();
  // Taken before the flow starts, so any field written on the way would show as a difference.
  const before = await item();
  await runFlow(u, { colour: 'Colour #2196F3' });
  await click(u, 'Back');
  await screen.findByText('ITEM DETAILS');
  expect(await item()).toEqual(before);
  expect(await entry()).toBeUndefined();
});

it('a double tap on "Save to Cart" saves once and opens one cart page', async () => {
  const saves = vi.spyOn(ItemService, 'saveQrConfig');
  const u = await showItem();
  await runFlow(u, {});
  const button = screen.getByRole('button', { name: 'Save to Cart' });
  await u.dblClick(button);
  await screen.findByRole('heading', { name: 'Cart page' });
  // Gives a second save or page time to turn up; counting at once could pass too early.
  await act(() => vi.advanceTimersByTimeAsync(50));
  expect(saves).toHaveBeenCalledTimes(1);
  expect(pages()).toBe(2);
});

it('re-customising an item already in the cart gives its entry the new look, keeping the rest', async () => {
  const u = await showItem();
  await runFlow(u, {});
  await click(u, 'Save to Cart');
  await screen.findByRole('heading', { name: 'Cart page' });
  // Set by hand between the two saves: it survives only if the second save updates the entry
  // instead of replacing it.
  await cloud.test.store.updateDoc(doc('users', 'owner', 'cart', 'item1'), { physicalSelected: true });
  await click(u, 'BACK');
  await click(u, 'Customize QR code');
  await runFlowFromStyle(u);
  await click(u, 'Save to Cart');
  await waitFor(async () => expect((await entry())?.qrConfig).toMatchObject({ foregroundColor: 0xff4caf50 }));
  expect(await entry()).toMatchObject({ physicalSelected: true, itemName: 'Keys' });
  expect((await item()).qrConfig).toMatchObject({ foregroundColor: 0xff4caf50 });
});

/**
 * Starts at the style step, because an item that has a code is opened with "Customize QR code",
 * which runFlow does not press. Both "Next" presses keep the choices as they are.
 */
async function runFlowFromStyle(u: User) {
  await screen.findByText('Select QR style');
  await click(u, 'Next');
  await click(u, 'Next');
  await click(u, 'Colour #4CAF50');
}

it('a save that ends after the colour step was left stores the look but opens no cart', async () => {
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Bound before the spy is set, so the mock reaches the real save and not itself.
  const real = ItemService.saveQrConfig.bind(ItemService);
  vi.spyOn(ItemService, 'saveQrConfig').mockImplementation(async (...args) => {
    await gate;
    return real(...args);
  });
  const u = await showItem();
  await runFlow(u, {});
  await click(u, 'Save to Cart');
  // The save is still held at the gate here, so the colour step is gone by the time it ends.
  await click(u, 'Back');
  await screen.findByText('ITEM DETAILS');
  release();
  // The cart entry shows that the save ran to its end; only then does a page count of 1 prove that
  // no cart was opened.
  await waitFor(async () => expect(await entry()).toBeDefined());
  await act(() => vi.advanceTimersByTimeAsync(50));
  expect(pages()).toBe(1);
  expect((await item()).qrGenerated).toBe(true);
});

it('a look that may not scan asks first: "Change colours" stores nothing, "Save anyway" goes on', async () => {
  // Stays set for the whole test, so the second "Save to Cart" asks again and needs "Save anyway".
  vi.mocked(checkLook).mockResolvedValue({ ok: false, issue: 'low-contrast' });
  const u = await showItem();
  await runFlow(u, { colour: 'Colour #FF9800' });
  await click(u, 'Save to Cart');
  const dialog = await screen.findByRole('dialog', { name: 'This QR code may not scan' });
  expect(dialog).toHaveTextContent("The code's colour is too close to the background's");
  // The check gets the look as chosen and the address the code will carry, which ends in the
  // item's id.
  expect(vi.mocked(checkLook).mock.lastCall).toEqual([
    expect.objectContaining({ foregroundColor: 0xffff9800 }),
    'http://host.test/q/item1',
  ]);
  await click(u, 'Change colours');
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  // Still false after "Change colours", so the question comes before anything is written.
  expect((await item()).qrGenerated).toBe(false);
  expect(screen.getByText('Select QR color')).toBeInTheDocument();

  await click(u, 'Save to Cart');
  await click(u, 'Save anyway');
  await screen.findByRole('heading', { name: 'Cart page' });
  expect((await item()).qrConfig).toMatchObject({ foregroundColor: 0xffff9800 });
});
