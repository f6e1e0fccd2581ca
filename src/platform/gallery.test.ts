/*
 * Plays the browser's part in choosing an image. Each chooser test stubs the input's click so no
 * real chooser is needed, then fires change, cancel, or blur and focus by hand and checks what the
 * promise yields. chooseImageFile returns only that promise, so the hidden input is found through
 * its data attribute. The table at the end checks names alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseImageFile, jpegName } from './gallery';

const input = () => document.querySelector<HTMLInputElement>('input[data-gallery-picker]');

afterEach(() => {
  // Two tests fake the clock, and an input left by a failed test would be found by the next one's
  // query.
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('chooseImageFile', () => {
  it('asks for one image and yields the chosen file, removing its input', async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const chosen = chooseImageFile();
    const field = input();
    expect(field?.accept).toBe('image/*');
    expect(field?.multiple).toBe(false);
    expect(click).toHaveBeenCalledTimes(1);
    const file = new File(['x'], 'cat.png', { type: 'image/png' });
    // `files` has no setter that takes an array, so an own property shadows it.
    Object.defineProperty(field, 'files', { value: [file] });
    field?.dispatchEvent(new Event('change'));
    await expect(chosen).resolves.toBe(file);
    expect(input()).toBeNull();
  });

  it('yields null on the cancel event', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const chosen = chooseImageFile();
    input()?.dispatchEvent(new Event('cancel'));
    await expect(chosen).resolves.toBeNull();
    expect(input()).toBeNull();
  });

  it('without a cancel event, yields null a while after the window gets its focus back', async () => {
    vi.useFakeTimers();
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    let result: File | null | undefined;
    void chooseImageFile().then((file) => {
      result = file;
    });
    // Blur has to come first: the focus listener is only added once the window has lost its focus.
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    // The wait after focus is 1000 ms: at 500 nothing is settled, at 500 + 600 = 1100 it has ended
    // in null.
    await vi.advanceTimersByTimeAsync(500);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(600);
    expect(result).toBeNull();
  });

  it('a change arriving just after the focus still wins', async () => {
    vi.useFakeTimers();
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const chosen = chooseImageFile();
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(200);
    const file = new File(['x'], 'late.jpg');
    Object.defineProperty(input(), 'files', { value: [file] });
    input()?.dispatchEvent(new Event('change'));
    // Runs well past the 1000 ms mark, where the focus timer would have yielded null had the
    // change at 200 ms not cleared it.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(chosen).resolves.toBe(file);
  });
});

// Only the last extension is cut, so `.tar` stays; an empty name falls back to `image`.
it.each([
  ['IMG_0001.HEIC', 'IMG_0001.jpg'],
  ['photo', 'photo.jpg'],
  ['archive.tar.png', 'archive.tar.jpg'],
  ['', 'image.jpg'],
])('names %j as %j once re-encoded', (name, expected) => {
  expect(jpegName(name)).toBe(expected);
});
