/*
 * Checks on fake timers that the style list arrives only after its simulated wait, with image
 * addresses taken from the settings; real timers and default settings are restored afterwards.
 */
import { applySettings, defaultSettings } from '../settings';
import { QrStyleService } from './QrStyleService';

describe('QrStyleService.fetchStyles', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    applySettings(defaultSettings());
  });

  it('answers after 600 ms with the two styles built from the placeholder-image address', async () => {
    applySettings({ placeholderImageUrl: 'https://img.example/ph' });
    let styles: unknown;
    // Not awaited, as the promise cannot settle until the fake clock is advanced.
    void QrStyleService.fetchStyles().then((s) => {
      styles = s;
    });
    await vi.advanceTimersByTimeAsync(599);
    expect(styles).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(styles).toEqual([
      { id: 'mask_rounded_badge', previewImageUrl: 'https://img.example/ph/200' },
      { id: 'mask_soft_blob', previewImageUrl: 'https://img.example/ph' },
    ]);
  });
});
