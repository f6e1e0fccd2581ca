/*
 * Drives the colour step through its palette, its editor and the save button, and judges it by the
 * two arguments that reach onSave: a foreground colour and a gradient or null. The table covers
 * the ways to arrive at a choice, including saving while the editor is still open. The later tests
 * cover closing the editor without applying, the preview's background and the busy state during a
 * save. The small helpers at the top keep editor actions apart from page actions.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, expect, it, vi } from 'vitest';
import type { QrGradient } from '../../models/QrGradient';
import { renderPage } from '../../testing/screenTestCloud.testkit';
import { SelectQrColorScreen } from './SelectQrColorScreen';

vi.mock('../../qr/QRView', async () => ({ QRView: (await import('./FakeQRView.testkit')).FakeQRView }));
// Replaces the prefetch with a function that does nothing, so rendering the screen loads no
// reader.
vi.mock('../../platform/zxing', () => ({ prefetchZxingReader: vi.fn() }));

afterEach(() => vi.restoreAllMocks());

const BLACK = 0xff000000;
const linear = (colors: number[]): QrGradient => ({ kind: 'linear', colors });
type User = ReturnType<typeof userEvent.setup>;

/**
 * onSave may return a promise, which lets a test hold a save open; the default returns at once.
 */
function show(onSave: (color: number, gradient: QrGradient | null) => void | Promise<void> = () => {}) {
  const save = vi.fn(onSave);
  renderPage(
    <SelectQrColorScreen
      mode="solid"
      solidColor={0xffffeecc}
      remoteItem={null}
      onBack={vi.fn()}
      onSave={save}
    />,
  );
  return { save, u: userEvent.setup() };
}

/**
 * The hidden option also finds the region while it is hidden from the accessibility tree.
 */
const editor = () => screen.getByRole('region', { name: 'Colour editor', hidden: true });
/**
 * Scoped to the editor, so a button of the page with the same name cannot be hit by mistake.
 */
const tap = (u: User, name: string) => u.click(within(editor()).getByRole('button', { name }));
/** One keyboard step on the picker's area: up raises the brightness by 5 %. */
const nudge = () =>
  fireEvent.keyDown(within(editor()).getByRole('slider', { name: 'Color' }), { keyCode: 38 });
const picked = () => Number(within(editor()).getByTestId('picked-colour').getAttribute('data-argb'));
/**
 * One step up from black is 5 % brightness: 0.05 × 255 = 12.75, rounded to 13, which is 0d.
 */
const GREY_5 = 0xff0d0d0d;
const save = (u: User) => u.click(screen.getByRole('button', { name: 'Save to Cart' }));

it.each<[string, (u: User) => Promise<void>, [number, QrGradient | null]]>([
  ['no change', async () => {}, [BLACK, null]],
  [
    'a palette colour',
    (u) => u.click(screen.getByRole('button', { name: 'Colour #2196F3' })),
    [0xff2196f3, null],
  ],
  [
    'the editor in Gradient mode, saved while open',
    async (u) => {
      // Switching to Gradient is enough: with the editor open, saving takes its working values
      // without Apply. Black still travels as the first argument beside the gradient.
      await u.click(screen.getByRole('button', { name: 'Edit colour' }));
      await tap(u, 'Gradient');
    },
    [BLACK, linear([0xff065f46, 0xff0cc591])],
  ],
  [
    'a picked solid colour, saved without the check icon',
    async (u) => {
      await u.click(screen.getByRole('button', { name: 'Edit colour' }));
      nudge();
    },
    [GREY_5, null],
  ],
  [
    'a palette colour, then a gradient: the colour stays in foregroundColor',
    async (u) => {
      // Chosen first to show that a later gradient does not overwrite the plain colour; both are
      // delivered.
      await u.click(screen.getByRole('button', { name: 'Colour #F44336' }));
      await u.click(screen.getByRole('button', { name: 'Edit colour' }));
      await tap(u, 'Gradient');
      await tap(u, 'Apply colour');
    },
    [0xfff44336, linear([0xff065f46, 0xff0cc591])],
  ],
  [
    'in Gradient mode the picker edits the first colour only',
    async (u) => {
      await u.click(screen.getByRole('button', { name: 'Edit colour' }));
      await tap(u, 'Gradient');
      // Crossing 180° makes blue the strongest channel instead of green: blue takes the 5f and
      // green falls just below it to 5d. The second colour must come out untouched.
      fireEvent.keyDown(within(editor()).getByRole('slider', { name: 'Hue' }), { keyCode: 39 });
      await tap(u, 'Apply colour');
    },
    // #065F46 is hue 163°; one step right adds 18°.
    [BLACK, linear([0xff065d5f, 0xff0cc591])],
  ],
  [
    'a gradient, then a palette tile: the gradient is gone',
    async (u) => {
      await u.click(screen.getByRole('button', { name: 'Edit colour' }));
      await tap(u, 'Gradient');
      await tap(u, 'Apply colour');
      // With a gradient applied no palette tile counts as selected, although black is still the
      // stored plain colour. Tapping black must therefore clear the gradient even though the
      // colour itself does not change.
      expect(screen.queryAllByRole('button', { name: /^Colour #/, pressed: true })).toEqual([]);
      await u.click(screen.getByRole('button', { name: 'Colour #000000' }));
    },
    [BLACK, null],
  ],
])('%s → Save to Cart delivers the choice', async (_name, steps, delivered) => {
  // Renamed because the module's own save helper, which presses the button, is needed in the same
  // scope.
  const { save: onSave, u } = show();
  await steps(u);
  await save(u);
  expect(onSave.mock.calls).toEqual([delivered]);
});

it('closing the editor commits nothing and keeps the working colour for the next opening', async () => {
  const { save: onSave, u } = show();
  await u.click(screen.getByRole('button', { name: 'Edit colour' }));
  nudge();
  await tap(u, 'Close editor');
  // The palette still marks black, so the nudged grey has stayed inside the editor.
  expect(screen.getByRole('button', { name: 'Colour #000000' })).toHaveAttribute('aria-pressed', 'true');
  await u.click(screen.getByRole('button', { name: 'Edit colour' }));
  expect(picked()).toBe(GREY_5);
  await tap(u, 'Close editor');
  // The same nudge counts when saved with the editor open; after closing without Apply the
  // committed black is delivered.
  await save(u);
  expect(onSave.mock.calls).toEqual([[BLACK, null]]);
});

// Where the preview rests (192, or 536 over the open editor, lower on a short phone) is measured in
// the browser: jsdom drops the min() that keeps it below the header.
it('the preview shows the code on the solid background', () => {
  // The fake view exposes its background as a decimal string in an attribute, hence the String()
  // around the hex value. The colour is the one show() passes in, which differs from white so that
  // a default could not pass.
  show();
  const preview = screen.getByTestId('qr-preview');
  expect(within(preview).getByRole('img')).toHaveAttribute('data-background', String(0xffffeecc));
});

it('"Save to Cart" spins and ignores taps until the save settles', async () => {
  // A placeholder until the save begins; the promise then puts its resolver here, and the test
  // decides when the save ends.
  let finish: () => void = () => {};
  const { save: onSave, u } = show(() => new Promise<void>((resolve) => (finish = resolve)));
  await save(u);
  const busy = screen.getByRole('button', { name: 'Save to Cart' });
  expect(busy).toHaveAttribute('aria-busy', 'true');
  // The button keeps its label as accessible name while the spinner replaces the text, and it is
  // not disabled, so these clicks do reach its handler and must be dropped there.
  await u.click(busy);
  await u.click(busy);
  expect(onSave).toHaveBeenCalledTimes(1);
  finish();
  await waitFor(() => expect(screen.getByRole('button', { name: 'Save to Cart' })).toBeEnabled());
  // A second save must get through, which shows that the busy state was lifted once the first
  // promise resolved.
  await save(u);
  expect(onSave).toHaveBeenCalledTimes(2);
});
