/*
 * Exercises the background step against a fresh test cloud per test, with sticker documents
 * written straight into its engine. One group checks which documents become tiles and how the grid
 * follows live changes; the table at the end checks how colour and sticker choices combine.
 * Choices are judged by the arguments that reach onNext after pressing Next, since the screen
 * reports its state nowhere else.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { DocumentData } from '../../cloud/store';
import { NavigatorCore } from '../../platform/NavigatorCore';
import { renderPage, type ScreenCloud, screenCloud } from '../../testing/screenTestCloud.testkit';
import { type BackgroundChoice, SelectQrBackgroundScreen } from './SelectQrBackgroundScreen';

// The factory imports the fake lazily because vi.mock is hoisted above the file's own imports, so
// an ordinary imported binding would not be ready for it.
vi.mock('../../qr/QRView', async () => ({ QRView: (await import('./FakeQRView.testkit')).FakeQRView }));

const BOX = { x: 0.25, y: 0.2, size: 0.5 };
let cloud: ScreenCloud;
beforeEach(() => {
  cloud = screenCloud();
});
afterEach(() => {
  cloud.close();
  vi.restoreAllMocks();
});

/** Written as the cloud writes them: nobody else may. */
const putSticker = (id: string, data: DocumentData) => cloud.test.engine.set(`qr_sticker_styles/${id}`, data);

async function show() {
  const onNext = vi.fn<(choice: BackgroundChoice) => void>();
  renderPage(<SelectQrBackgroundScreen qrColor={0xff000000} onBack={vi.fn()} onNext={onNext} />);
  return { onNext, u: userEvent.setup() };
}

/**
 * The leading space and the end anchor in the pattern leave out the colour and upload tiles.
 * queryAllByRole gives an empty list when nothing matches, so a test can assert that no sticker is
 * shown.
 */
const stickerTiles = () =>
  screen.queryAllByRole('button', { name: / sticker$/ }).map((b) => b.getAttribute('aria-label'));

it('offers exactly the enabled stickers with a good imageUrl and qrBox; bad ones leave an empty cell', async () => {
  putSticker('a_good', { enabled: true, imageUrl: '/stickers/a.png', qrBox: BOX });
  putSticker('b_off', { enabled: false, imageUrl: '/stickers/b.png', qrBox: BOX });
  putSticker('c_no_flag', { imageUrl: '/stickers/c.png', qrBox: BOX });
  // This one and the next pass the enabled filter but fail to parse, which accounts for the two
  // empty cells below. The documents with false, no flag or the string 'true' never match the
  // filter and take up no cell.
  putSticker('d_bad_url', { enabled: true, imageUrl: 7, qrBox: BOX });
  putSticker('e_bad_box', { enabled: true, imageUrl: '/stickers/e.png', qrBox: [0, 0, 1] });
  putSticker('f_string_flag', { enabled: 'true', imageUrl: '/stickers/f.png', qrBox: BOX });
  await show();
  await waitFor(() => expect(stickerTiles()).toEqual(['A good sticker']));
  expect(screen.getAllByTestId('empty-cell')).toHaveLength(2);
  expect(screen.getByRole('button', { name: 'Background colour' })).toHaveAttribute('aria-pressed', 'true');
});

it('with no enabled stickers only the colour and upload tiles show; upload only says it is coming', async () => {
  const snacks = vi.spyOn(NavigatorCore.prototype, 'showSnackBar');
  const { onNext, u } = await show();
  await u.click(screen.getByRole('button', { name: 'Upload a picture' }));
  expect(snacks).toHaveBeenCalledWith('Image upload coming soon', undefined);
  await u.click(screen.getByRole('button', { name: 'Next' }));
  // An untouched screen delivers its starting state: solid mode, opaque white and no sticker.
  // Pressing the upload tile before has changed none of it.
  expect(onNext.mock.calls).toEqual([[{ mode: 'solid', solidColor: 0xffffffff, remoteItem: undefined }]]);
  expect(stickerTiles()).toEqual([]);
});

it('enabling a document live adds its tile; a selected sticker outlives its tile', async () => {
  const { onNext, u } = await show();
  await screen.findByRole('button', { name: 'Upload a picture' });
  // Stored disabled first, so the tile has to appear through an update of an existing document and
  // not through a new one.
  act(() => putSticker('live', { enabled: false, imageUrl: '/stickers/live.png', qrBox: BOX }));
  act(() => putSticker('live', { enabled: true, imageUrl: '/stickers/live.png', qrBox: BOX }));
  await u.click(await screen.findByRole('button', { name: 'Live sticker' }));
  act(() => putSticker('live', { enabled: false, imageUrl: '/stickers/live.png', qrBox: BOX }));
  // Once the tile has gone, the preview and Next must still work from the sticker object the
  // screen keeps, not from a lookup in the current query result.
  await waitFor(() => expect(stickerTiles()).toEqual([]));
  expect(screen.getByTestId('sticker-composition')).toBeInTheDocument();
  await u.click(screen.getByRole('button', { name: 'Next' }));
  expect(onNext.mock.calls).toEqual([
    [
      {
        mode: 'sticker',
        solidColor: 0xffffffff,
        remoteItem: { id: 'live', imageUrl: '/stickers/live.png', qrBox: BOX },
      },
    ],
  ]);
});

/** Opens the colour sheet, nudges the picker by keyboard and applies or dismisses it. */
async function pickColour(u: ReturnType<typeof userEvent.setup>, apply: boolean) {
  // Apply closes the sheet with a colour, while Escape closes it without one; the screen must
  // treat the second as no choice at all.
  await u.click(screen.getByRole('button', { name: 'Background colour' }));
  const panel = await screen.findByRole('dialog', { name: 'Pick background color' });
  const area = within(panel).getByRole('slider', { name: 'Color' });
  // From white: down lowers the brightness, 5 % a step.
  fireEvent.keyDown(area, { key: 'ArrowDown', keyCode: 40 });
  fireEvent.keyDown(area, { key: 'ArrowDown', keyCode: 40 });
  if (apply) await u.click(within(panel).getByRole('button', { name: 'Apply' }));
  else await u.keyboard('{Escape}');
  // Waits until the sheet has left the page, so the caller's next step works on the screen itself.
  await waitFor(() => expect(screen.queryByText('Pick background color')).toBeNull());
}
/**
 * Two steps down from white give 90 % brightness: 0.9 × 255 = 229.5, rounded to 230, which is e6
 * in each colour channel.
 */
const GREY_90 = 0xffe6e6e6;

it.each<[string, (u: ReturnType<typeof userEvent.setup>) => Promise<void>, BackgroundChoice]>([
  [
    'a sticker, then a colour: solid with the colour, no sticker',
    async (u) => {
      // findByRole waits for the query to deliver the sticker; the colour tile needs no such wait
      // because it does not depend on the query.
      await u.click(await screen.findByRole('button', { name: 'S1 sticker' }));
      await pickColour(u, true);
    },
    { mode: 'solid', solidColor: GREY_90, remoteItem: undefined },
  ],
  [
    'a colour, then a sticker: the sticker with that colour',
    async (u) => {
      // The reverse order gives a different result: picking a colour drops the sticker, but
      // picking a sticker keeps the colour.
      await pickColour(u, true);
      await u.click(await screen.findByRole('button', { name: 'S1 sticker' }));
    },
    {
      mode: 'sticker',
      solidColor: GREY_90,
      remoteItem: { id: 's1', imageUrl: '/stickers/s1.png', qrBox: BOX },
    },
  ],
  [
    'a sticker, then the sheet dismissed: nothing changes',
    async (u) => {
      await u.click(await screen.findByRole('button', { name: 'S1 sticker' }));
      await pickColour(u, false);
    },
    {
      mode: 'sticker',
      solidColor: 0xffffffff,
      remoteItem: { id: 's1', imageUrl: '/stickers/s1.png', qrBox: BOX },
    },
  ],
])('%s', async (_name, steps, delivered) => {
  putSticker('s1', { enabled: true, imageUrl: '/stickers/s1.png', qrBox: BOX });
  const { onNext, u } = await show();
  await steps(u);
  await u.click(screen.getByRole('button', { name: 'Next' }));
  // Comparing the whole call list also proves that Next reported exactly once and that no earlier
  // step called onNext.
  expect(onNext.mock.calls).toEqual([[delivered]]);
});
