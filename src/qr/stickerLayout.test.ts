/*
 * Checks the pure geometry and parsing behind sticker pictures with plain values, so nothing is
 * rendered and the rows share no changing state.
 */
import { parseQrBox, stickerLayout, stickerSource } from './stickerLayout';

describe('stickerLayout', () => {
  // Columns are area, picture, box and expected layout. In the wide row the scale is min(240/1000,
  // 240/500) = 0.24, giving a 240 by 120 picture with (240 - 120) / 2 = 60 above it. The code then
  // starts at 60 + 120 * 0.1 = 72 and its side is 120 * 0.5 = 60.
  it.each([
    [
      'a wide picture is fitted by its width and centred vertically',
      { width: 240, height: 240 },
      { width: 1000, height: 500 },
      { x: 0.25, y: 0.1, size: 0.5 },
      { picture: { left: 0, top: 60, width: 240, height: 120 }, code: { left: 60, top: 72, size: 60 } },
    ],
    [
      'a tall picture is fitted by its height; size refers to its width',
      { width: 300, height: 200 },
      { width: 400, height: 800 },
      { x: 0.5, y: 0.5, size: 0.5 },
      { picture: { left: 100, top: 0, width: 100, height: 200 }, code: { left: 150, top: 100, size: 50 } },
    ],
    [
      'size 1 at 0, 0 covers a square picture',
      { width: 280, height: 280 },
      { width: 512, height: 512 },
      { x: 0, y: 0, size: 1 },
      { picture: { left: 0, top: 0, width: 280, height: 280 }, code: { left: 0, top: 0, size: 280 } },
    ],
    [
      'a box past the picture overhangs it',
      { width: 100, height: 100 },
      { width: 100, height: 100 },
      { x: 0.8, y: -0.1, size: 0.5 },
      { picture: { left: 0, top: 0, width: 100, height: 100 }, code: { left: 80, top: -10, size: 50 } },
    ],
  ])('%s', (_name, area, picture, box, expected) => {
    // Numbers are compared exactly, so a new row needs values whose floating-point products come
    // out even.
    expect(stickerLayout(area, picture, box)).toEqual(expected);
  });
});

describe('parseQrBox', () => {
  // Numeric strings are not converted, and one missing or null member rejects the whole box.
  it.each([
    [
      { x: 0.25, y: 0.1, size: 0.5 },
      { x: 0.25, y: 0.1, size: 0.5 },
    ],
    [
      { x: 0, y: 1, size: 1 },
      { x: 0, y: 1, size: 1 },
    ],
    [{ x: '0.25', y: 0.1, size: 0.5 }, null],
    [{ x: 0.25, y: 0.1 }, null],
    [{ x: 0.25, y: null, size: 0.5 }, null],
    [[0.25, 0.1, 0.5], null],
    [null, null],
  ])('%j → %j', (value, expected) => {
    expect(parseQrBox(value)).toEqual(expected);
  });
});

describe('stickerSource', () => {
  const box = { x: 0, y: 0, size: 1 };
  const legacy = { stickerImageUrl: 'https://x/old.png', stickerQrBox: box };
  // The third column is `withFallbacks`; the last is the expected address, or null when no source
  // results.
  it.each([
    [
      'remote keys',
      { remoteBackgroundImageUrl: 'https://x/a.png', remoteBackgroundQrBox: box },
      true,
      'https://x/a.png',
    ],
    ['fallback keys used by the item details and product card', legacy, true, 'https://x/old.png'],
    ['fallback keys ignored by the cart card', legacy, false, null],
    ['an empty address', { remoteBackgroundImageUrl: '', remoteBackgroundQrBox: box }, false, null],
    ['no box', { remoteBackgroundImageUrl: 'https://x/a.png', remoteBackgroundQrBox: null }, false, null],
    ['no appearance', null, true, null],
  ])('%s', (_name, config, withFallbacks, url) => {
    // Compares the address alone; `?? null` turns the undefined of a null source into the null the
    // rows expect.
    expect(stickerSource(config, { withFallbacks })?.imageUrl ?? null).toBe(url);
  });
});
