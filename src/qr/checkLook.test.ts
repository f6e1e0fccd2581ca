/*
 * With a decoder that fails to load, checkLook must resolve to null and log a single warning
 * instead of rejecting.
 */
import { expect, it, vi } from 'vitest';
import { checkLook } from './checkLook';

// Vitest hoists this call above the imports, so checkLook gets the rejecting loader.
vi.mock('../platform/zxing', () => ({
  loadZxingReader: vi.fn(async () => Promise.reject(new Error('offline'))),
}));

it('a check that cannot run warns of nothing and logs one line', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  expect(await checkLook({ foregroundColor: 0xff000000 }, 'https://x/q/1')).toBeNull();
  expect(warn).toHaveBeenCalledTimes(1);
  expect(warn.mock.calls[0][0]).toBe('scannability check did not run');
});
