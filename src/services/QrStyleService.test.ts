/*
 * Pins the simulated load of the style list to 600 ms on a fake clock, then checks the ids and the
 * preview paths built from them.
 */
import { QrStyleService } from './QrStyleService';

describe('QrStyleService.fetchStyles', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('answers after 600 ms with the two styles and the pictures of what they draw', async () => {
    let styles: unknown;
    // Not awaited, because the promise stays pending until the fake clock is moved.
    void QrStyleService.fetchStyles().then((s) => {
      styles = s;
    });
    await vi.advanceTimersByTimeAsync(599);
    expect(styles).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(styles).toEqual([
      { id: 'mask_rounded_badge', previewImageUrl: '/assets/styles/mask_rounded_badge.png' },
      { id: 'mask_soft_blob', previewImageUrl: '/assets/styles/mask_soft_blob.png' },
    ]);
  });
});
