// @vitest-environment node
import path from 'node:path';
import { SEED_STICKERS } from '../../server/webhost/stickerSeed';
import { ARGB_BLACK, ARGB_WHITE } from '../models/argb';
import { loadZxingReader, setZxingWasmBinary } from '../platform/zxing';
import { zxingWasmBinary } from '../platform/zxingNode.testkit';
import type { DrawableLook } from './drawQrArt';
import { readPng } from './png.testkit';
import { type Raster, RecordingContext, rasterise } from './RecordingContext.testkit';
import { assessLabel, MIN_CONTRAST, type QrReader, type ScanIssue } from './scannability';
import { drawStickerPicture, stickerPictureSize } from './stickerPicture';

// Smaller than print size, to keep the software rasteriser quick; the check is scale-free.
const PRINT = 330;
/**
 * 44 bytes long, which makes a version 4 code of 33 × 33 modules.
 */
const PAYLOAD = 'http://localhost:8080/q/AbCdEfGhIjKlMnOpQrSt';
const YELLOW = 0xffffeb3b;

let reader: QrReader;
// The wasm bytes are set before the loader runs, and the awaited reader is then shared by the
// tests.
beforeAll(async () => {
  setZxingWasmBinary(zxingWasmBinary());
  reader = (await loadZxingReader()) as unknown as QrReader;
});

/**
 * Draws a look as a label. The picture size and the drawing must use the same `PRINT`, or the
 * geometry in `drawn` would not match the pixels that `assessLabel` samples.
 */
function label(look: DrawableLook) {
  const { width, height } = stickerPictureSize(false, PRINT);
  const ctx = new RecordingContext();
  const drawn = drawStickerPicture(ctx, look, PAYLOAD, null, PRINT);
  return { pixels: rasterise(ctx.ops, width, height), drawn };
}

const plain = (foreground: number, background: number): DrawableLook => ({
  kind: 'plain',
  foreground,
  background,
  gradient: null,
});
/**
 * The default box leaves a tenth of a square picture free on each side: 0.1 + 0.8 = 0.9. The
 * pixels are passed ready in `picture`, with their own size as the natural one.
 */
const onPicture = (picture: Raster, qrBox = { x: 0.1, y: 0.1, size: 0.8 }): DrawableLook => ({
  kind: 'sticker',
  imageUrl: 'fixture',
  qrBox,
  foreground: ARGB_BLACK,
  gradient: null,
  picture: picture as unknown as CanvasImageSource,
  natural: { width: picture.width, height: picture.height },
});

function filled(width: number, height: number, shade: (x: number, y: number) => number): Raster {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = shade(x, y);
      // Grey and opaque, four bytes a pixel: at width 100, pixel (3, 2) starts at byte 812.
      data.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return { data, width, height };
}
/** Dark cells about the size of a module on a third of the picture. */
const busy = () => {
  // The fixed start value gives the same cells on every run, so the verdict cannot change by
  // chance.
  let seed = 7;
  const cells = Array.from({ length: 36 * 36 }, () => {
    // The product can exceed 2^53 and lose low bits, but doubles round the same way each time, so
    // the sequence still repeats.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648 < 0.33 ? 32 : 255;
  });
  // 36 cells of 4 px make 144. Pixel (5, 9) falls in column 1 of row 2, cell 73. In the default
  // box the code spans 28.8 cells, so a cell is about 1.15 modules.
  return filled(144, 144, (x, y) => cells[Math.floor(y / 4) * 36 + Math.floor(x / 4)]);
};
const white = () => filled(100, 100, () => 255);

describe('composed codes that read', () => {
  it('black on white', async () => {
    const { pixels, drawn } = label(plain(ARGB_BLACK, ARGB_WHITE));
    expect(await assessLabel(pixels, drawn, PAYLOAD, reader)).toEqual({ ok: true });
  });

  it.each([0xff8728e1, 0xff2196f3, 0xff4caf50, 0xfff44336, 0xff009688, 0xffff9800])(
    'the palette colour %i on white',
    async (colour) => {
      const { pixels, drawn } = label(plain(colour, ARGB_WHITE));
      expect(await assessLabel(pixels, drawn, PAYLOAD, reader)).toEqual({ ok: true });
    },
  );

  // The cases come from the seed list itself, so a sticker added there is checked with its own
  // picture and box.
  it.each(SEED_STICKERS.map((s) => [s.id, s] as const))(
    'black on the seeded sticker %s',
    async (_id, sticker) => {
      const picture = readPng(
        path.resolve(import.meta.dirname, '../../server/webhost/stickers', sticker.file),
      );
      const { pixels, drawn } = label(onPicture(picture, sticker.qrBox));
      expect(await assessLabel(pixels, drawn, PAYLOAD, reader)).toEqual({ ok: true });
    },
  );
});

describe('composed codes that do not, with their reason', () => {
  it.each<[string, () => DrawableLook, ScanIssue]>([
    ['yellow on white', () => plain(YELLOW, ARGB_WHITE), 'low-contrast'],
    ['white on black', () => plain(ARGB_WHITE, ARGB_BLACK), 'light-on-dark'],
    [
      'a box past the picture’s edge',
      () => onPicture(white(), { x: 0.7, y: 0.7, size: 0.5 }),
      'past-picture',
    ],
    ['a busy picture', () => onPicture(busy()), 'busy-picture'],
  ])('%s', async (_name, look, issue) => {
    // The look is built inside the test, so its picture is made only when the case runs.
    const { pixels, drawn } = label(look());
    // The read has to fail first, as `diagnose` runs only then. It returns the first reason that
    // holds: the box ending at 0.7 + 0.5 = 1.2 of the picture is reported before any colour is
    // measured.
    expect(await assessLabel(pixels, drawn, PAYLOAD, reader)).toEqual({ ok: false, issue });
  });

  it('the contrast threshold sits between yellow and the palette’s orange on white', () => {
    // Contrast against white, whose luminance is 1: 0.8 gives 1.05 / 0.85 ≈ 1.24 and 0.47 gives
    // 1.05 / 0.52 ≈ 2.02, either side of 1.8.
    const ratio = (l: number) => 1.05 / (l + 0.05);
    expect(ratio(0.8)).toBeLessThan(MIN_CONTRAST);
    expect(ratio(0.47)).toBeGreaterThan(MIN_CONTRAST);
  });
});
