// @vitest-environment node
import path from 'node:path';
import { SEED_STICKERS } from '../../server/webhost/stickerSeed';
import { ARGB_BLACK, ARGB_WHITE } from '../models/argb';
import { buildQrConfig } from '../models/QrConfig';
import { QrVisual } from '../models/QrVisual';
import { loadZxingReader, setZxingWasmBinary } from '../platform/zxing';
import { zxingWasmBinary } from '../platform/zxingNode.testkit';
import type { DrawableLook } from './drawQrArt';
import { itemQrLook } from './itemQrLook';
import { readPng } from './png.testkit';
import { QRGenerator } from './QRGenerator';
import { type Raster, RecordingContext, rasterise } from './RecordingContext.testkit';
import { assessLabel, cameraLike, type QrReader } from './scannability';
import { drawStickerPicture } from './stickerPicture';

// Every look the screens let an owner pay for, drawn as the download draws it at full size: the
// check's verdict must be whether the camera-like copy of that picture reads.

const PAYLOAD = 'http://localhost:8080/q/AbCdEfGhIjKlMnOpQrSt';
/**
 * Drawn as text under the art, so the camera-like copy is made of the whole download, link line
 * included.
 */
const SHORT_LINK = 'quorvel.app/q/AbCdEfGhIjKlMnOpQrSt';
const STYLES = ['normal', 'mask_rounded_badge', 'mask_soft_blob'];
/**
 * Opaque ARGB values. Each one's hex digits become its name, such as #ff8728e1, so a failure
 * message shows which colour broke.
 */
const PALETTE = [0xff000000, 0xff8728e1, 0xff2196f3, 0xff4caf50, 0xfff44336, 0xff009688, 0xffff9800];
const READY_GRADIENT = { kind: 'linear', colors: [0xff065f46, 0xff0cc591] } as const;
const COLOURS = [
  ...PALETTE.map((colour) => ({ name: `#${(colour >>> 0).toString(16)}`, colour, gradient: null })),
  { name: 'gradient', colour: ARGB_BLACK, gradient: READY_GRADIENT },
];

const stickerDir = path.resolve(import.meta.dirname, '../../server/webhost/stickers');
/**
 * Keyed by sticker id and decoded once; the look tests and the margin tests below share these
 * rasters.
 */
const pictures = new Map<string, Raster>(
  SEED_STICKERS.map((s) => [s.id, readPng(path.join(stickerDir, s.file))]),
);

let reader: QrReader;
// The wasm bytes are handed over before the reader is loaded, since loading is what needs them.
// The one reader then serves both the independent read and the check.
beforeAll(async () => {
  setZxingWasmBinary(zxingWasmBinary());
  reader = (await loadZxingReader()) as unknown as QrReader;
});

/**
 * Builds a look through the same config, visual and look steps as an item's stored appearance,
 * then attaches the raster and its natural size by hand, because no browser image is loaded here.
 * A background that matches no seeded sticker id, such as 'white', gives a solid white one.
 */
function lookOf(styleId: string, background: string, colour: (typeof COLOURS)[number]): DrawableLook {
  const sticker = SEED_STICKERS.find((s) => s.id === background);
  const config = buildQrConfig({
    styleId,
    foregroundColor: colour.colour,
    gradient: colour.gradient,
    backgroundColor: ARGB_WHITE,
    backgroundMode: sticker ? 'sticker' : 'solid',
    remoteBackground: sticker
      ? { id: sticker.id, imageUrl: `/stickers/${sticker.file}`, qrBox: { ...sticker.qrBox } }
      : null,
  });
  const look = itemQrLook(config as never, QrVisual.fromConfig(config as never));
  if (look.kind === 'plain') return look;
  const picture = pictures.get(background) as Raster;
  return {
    ...look,
    picture: picture as unknown as CanvasImageSource,
    natural: { width: picture.width, height: picture.height },
  };
}

/**
 * Three styles, times white plus the six seeded stickers, times seven flat colours plus the
 * gradient: 3 × 7 × 8 = 168.
 */
const looks = STYLES.flatMap((style) =>
  ['white', ...SEED_STICKERS.map((s) => s.id)].flatMap((background) =>
    COLOURS.map((colour) => ({ style, background, colour })),
  ),
);

// Adding a style, colour or seeded sticker changes this count, so the number has to be updated
// along with the lists.
it('covers the 168 looks on offer', () => {
  expect(looks).toHaveLength(168);
});

it('the check agrees with the camera-like copy on every look, the same way every time', async () => {
  // Names are collected instead of asserted inside the loop, so one run reports all the looks that
  // disagree or fail to read.
  const disagree: string[] = [];
  const unread: string[] = [];
  for (const { style, background, colour } of looks) {
    // A new context for each look keeps the recorded operations of one picture out of the next.
    const ctx = new RecordingContext();
    const drawn = drawStickerPicture(ctx, lookOf(style, background, colour), PAYLOAD, SHORT_LINK);
    const pixels = rasterise(ctx.ops, drawn.width, drawn.height);
    const name = `${style} on ${background} in ${colour.name}`;
    // An independent read of the copy, with the decoder's own defaults.
    const camera = cameraLike(pixels, drawn.code.width / drawn.moduleCount);
    const found = await reader.readBarcodes(
      camera as ImageData,
      {
        formats: ['QRCode'],
      } as never,
    );
    // Finding some code is not enough: its text must be exactly the payload.
    const reads = found.some((r) => r.text === PAYLOAD);
    // Run twice on the same pixels: a differing second result would mean the check keeps state or
    // alters its input.
    const first = await assessLabel(pixels, drawn, PAYLOAD, reader);
    const second = await assessLabel(pixels, drawn, PAYLOAD, reader);
    expect(second, name).toEqual(first);
    // Catches both directions: a pass for a picture that does not read, and a warning for one that
    // does.
    if (first.ok !== reads) disagree.push(name);
    if (!reads) unread.push(name);
  }
  expect(disagree).toEqual([]);
  // No look on offer fails a camera: nothing for the check to warn about.
  expect(unread).toEqual([]);
}, 120_000);

describe('the seeded pictures keep a light margin of four modules round the code', () => {
  // The smallest code a sticker shows: the public web address, version 1.
  const modules = QRGenerator.generate('quorvel.app').moduleCount;

  it.each(SEED_STICKERS.map((s) => [s.id, s] as const))('%s', (id, sticker) => {
    const picture = pictures.get(id) as Raster;
    // The box's size is a fraction of the picture's shorter side, while x and y are fractions of
    // its width and height.
    const side = Math.min(picture.width, picture.height) * sticker.qrBox.size;
    // Fewer modules make each one wider, so the smallest code needs the widest margin. With 21
    // modules on a 210 px side, a module is 10 px and the margin 40 px.
    const quiet = (4 * side) / modules;
    const left = picture.width * sticker.qrBox.x;
    const top = picture.height * sticker.qrBox.y;
    // Rounded outwards, so a pixel the margin only partly covers is tested too.
    const box = {
      x0: Math.floor(left - quiet),
      y0: Math.floor(top - quiet),
      x1: Math.ceil(left + side + quiet),
      y1: Math.ceil(top + side + quiet),
    };
    // Checked before the scan, because an x outside the picture would index a neighbouring row,
    // and a y outside it would read undefined, which never counts as dark.
    expect(box.x0).toBeGreaterThanOrEqual(0);
    expect(box.y0).toBeGreaterThanOrEqual(0);
    expect(box.x1).toBeLessThanOrEqual(picture.width);
    expect(box.y1).toBeLessThanOrEqual(picture.height);
    let dark = 0;
    for (let y = box.y0; y < box.y1; y++) {
      for (let x = box.x0; x < box.x1; x++) {
        // Four bytes a pixel, row by row: in a picture 100 px wide, x 3 and y 2 start at byte 812.
        const i = (y * picture.width + x) * 4;
        // Weighted brightness from 0 to 255; the weights add up to 1, so a pure grey keeps its own
        // value and 229 is already too dark.
        const grey = 0.299 * picture.data[i] + 0.587 * picture.data[i + 1] + 0.114 * picture.data[i + 2];
        if (grey < 230) dark++;
      }
    }
    expect(dark).toBe(0);
  });
});
