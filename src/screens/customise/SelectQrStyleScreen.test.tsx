/*
 * Drives the style step through its buttons and checks which tiles appear, what Next delivers, how
 * often the price notice is shown and that Back runs its callback. Fake timers stand in for the
 * wait until the styles load, so tests that need a style tile advance the clock by 600 ms first.
 * `show` renders the page with fresh callbacks, and the spy set up before each test records the
 * snack bars.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { NavigatorCore } from '../../platform/NavigatorCore';
import { renderPage } from '../../testing/screenTestCloud.testkit';
import { SelectQrStyleScreen } from './SelectQrStyleScreen';

// Vitest hoists this call above the imports, so the screen already receives the fake when it
// loads. That is also why the fake is imported inside the factory.
vi.mock('../../qr/QRView', async () => ({ QRView: (await import('./FakeQRView.testkit')).FakeQRView }));

let snacks: { mock: { calls: unknown[][] } };
beforeEach(() => {
  // The fake clock also moves along with real time, so code that waits on timers does not hang.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  // Spying on the prototype catches the call on whichever navigator instance the page uses.
  snacks = vi.spyOn(NavigatorCore.prototype, 'showSnackBar');
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function show() {
  const onNext = vi.fn();
  const onBack = vi.fn();
  renderPage(<SelectQrStyleScreen onBack={onBack} onNext={onNext} />);
  // user-event pauses between its steps with timers; without this hook those pauses would never
  // end under the fake clock.
  const u = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  return { onNext, onBack, u };
}

const notices = () => snacks.mock.calls.filter((call) => call[0] === 'Custom QR costs slightly more');

it('shows only the normal tile until the styles arrive after 600 ms, then both styles in order', async () => {
  await show();
  expect(screen.getAllByRole('button', { pressed: true }).map((b) => b.getAttribute('aria-label'))).toEqual([
    'Normal',
  ]);
  expect(screen.queryByRole('button', { name: / style$/ })).toBeNull();
  // The async variant also lets pending promises run, and `act` applies the state update they
  // cause.
  await act(() => vi.advanceTimersByTimeAsync(600));
  expect(screen.getAllByRole('button', { name: / style$/ }).map((b) => b.getAttribute('aria-label'))).toEqual(
    ['Rounded badge style', 'Soft blob style'],
  );
  expect(screen.getByRole('img', { name: 'Preview QR code' })).toHaveAttribute(
    'data-payload',
    'https://quorvel.app',
  );
});

// Columns: test name, tiles tapped in order, arguments expected by `onNext`, number of notices.
it.each<[string, string[], [string, boolean], number]>([
  ['nothing touched', [], ['normal', false], 0],
  ['a style', ['Soft blob style'], ['mask_soft_blob', true], 1],
  ['a style, then normal', ['Rounded badge style', 'Normal'], ['normal', false], 1],
  ['two styles: one notice', ['Rounded badge style', 'Soft blob style'], ['mask_soft_blob', true], 1],
  [
    'style, normal, style again: still one notice',
    ['Soft blob style', 'Normal', 'Rounded badge style'],
    ['mask_rounded_badge', true],
    1,
  ],
])('%s → Next delivers %j', async (_name, taps, delivered, noticeCount) => {
  const { onNext, u } = await show();
  await act(() => vi.advanceTimersByTimeAsync(600));
  for (const tap of taps) await u.click(screen.getByRole('button', { name: tap }));
  await u.click(screen.getByRole('button', { name: 'Next' }));
  // Comparing the whole call list also proves that Next fired exactly once.
  expect(onNext.mock.calls).toEqual([delivered]);
  expect(notices()).toHaveLength(noticeCount);
  if (noticeCount) expect(notices()[0][1]).toBe(1000);
});

it('the back arrow runs the back action', async () => {
  const { onBack, onNext, u } = await show();
  await u.click(screen.getByRole('button', { name: 'Back' }));
  expect(onBack).toHaveBeenCalledTimes(1);
  expect(onNext).not.toHaveBeenCalled();
});
