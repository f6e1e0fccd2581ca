// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { ARGB_BLACK, ARGB_WHITE } from '../models/argb';
import type { QrGradient } from '../models/QrGradient';
import { applySettings, defaultSettings } from '../settings';
import { itemLink } from './payloads';
import { QRGenerator } from './QRGenerator';
import { QRPainter, type QrPaintOptions } from './QRPainter';
import { QrRenderMode } from './QrRenderMode';
import { RecordingContext, rasterise } from './RecordingContext.testkit';

/**
 * Pixels per module side: a version 4 code, 33 modules wide, is painted 132 px wide.
 */
const MODULE_PX = 4;

beforeAll(async () => {
  // An ES module has no `require` of its own; this one finds the wasm file inside the installed
  // package.
  const require = createRequire(import.meta.url);
  const wasmBinary = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  // Handing over the bytes spares the reader from fetching its wasm, and `fireImmediately` makes
  // the call return a promise, so the module is ready before the first test.
  await prepareZXingModule({
    overrides: { wasmBinary: wasmBinary.buffer as ArrayBuffer },
    fireImmediately: true,
  });
});
// Settings are shared by the whole module, so the item link base set in one test must not reach
// the next.
afterEach(() => {
  applySettings(defaultSettings());
});

/** Paints the text with the painter and reads it back with an independent decoder. */
async function paintAndDecode(text: string, options: Partial<QrPaintOptions> = {}) {
  // No version or level is passed, so the tests below see the generator's own choice.
  const code = QRGenerator.generate(text);
  const side = code.moduleCount * MODULE_PX;
  // The painter draws into a recording, which is turned into pixels afterwards, so no browser
  // canvas is needed. `options` is spread last and can replace any of the defaults.
  const ctx = new RecordingContext();
  new QRPainter({
    code,
    foreground: ARGB_BLACK,
    background: ARGB_WHITE,
    mode: QrRenderMode.real,
    ...options,
  }).paint(ctx, { width: side, height: side });
  // The quiet zone is the decoder's need only; the painter itself draws none.
  const raster = rasterise(ctx.ops, side, side, { margin: 4 * MODULE_PX });
  const results = await readBarcodes(raster as unknown as ImageData, {
    formats: ['QRCode'],
    tryHarder: false,
  });
  // The code is returned beside the results so that a test can compare the generator's version
  // with the decoder's.
  return { code, results };
}

describe('painted codes decode to their payload', () => {
  it.each([
    ['ASCII', 'Hello, finder! 123'],
    ['emoji', 'Found it 😀🎒🔑'],
    ['Devanagari', 'नमस्ते, यह मेरा बैग है'],
    ['mixed', 'Zürich → 東京 ✓'],
    ['long text', 'lorem ipsum '.repeat(20)],
  ])('%s', async (_name, text) => {
    const { results } = await paintAndDecode(text);
    // Comparing the whole list also fails when nothing is found or a second symbol turns up.
    expect(results.map((r) => r.text)).toEqual([text]);
  });

  it('an item link with a 20-character id is version 4 and decodes', async () => {
    // `itemLink` reads the base from the settings at call time, so this has to come before it.
    applySettings({ ...defaultSettings('https://quorvel.local'), itemLinkBase: 'https://quorvel.app/q/' });
    const link = itemLink('AbCdEfGhIj0123456789');
    // The base is 22 bytes and the id 20. 42 lies between 33 and 46, the range that the table
    // below gives to version 4.
    expect(new TextEncoder().encode(link).length).toBe(42);
    const { code, results } = await paintAndDecode(link);
    expect(code.version).toBe(4);
    expect(results[0]?.text).toBe(link);
  });

  // The lengths sit on both sides of each step in capacity: 11 bytes still fit version 1, 12 need
  // version 2, and so on up to 47, the first length for version 5.
  it.each([
    [11, 1],
    [12, 2],
    [20, 2],
    [21, 3],
    [32, 3],
    [33, 4],
    [46, 4],
    [47, 5],
  ])('%i bytes: version %i at level Q, read back with that version', async (length, version) => {
    // A lowercase letter takes one byte in UTF-8 and is outside QR's alphanumeric set, so the
    // length is the byte count of a byte-mode payload.
    const text = 'q'.repeat(length);
    const { code, results } = await paintAndDecode(text);
    expect(code.version).toBe(version);
    // The decoder gives the version as a string, hence the conversion.
    expect(results[0]).toMatchObject({ text, version: String(version), ecLevel: 'Q' });
  });

  // Colours are ARGB with alpha in the top byte, so both are opaque.
  const purpleToNavy = [0xff8728e1, 0xff10206a];
  it.each<[string, QrGradient]>([
    ['linear', { kind: 'linear', colors: purpleToNavy }],
    ['radial', { kind: 'radial', colors: purpleToNavy }],
    ['sweep', { kind: 'sweep', colors: [0xff8728e1, 0xff10206a, 0xff8728e1] }],
  ])('%s gradient on a transparent background', async (_kind, gradient) => {
    const text = 'https://quorvel.app/q/gradient';
    // Background 0 has alpha 0 and is fully transparent.
    const { results } = await paintAndDecode(text, { gradient, background: 0, mode: QrRenderMode.preview });
    expect(results[0]?.text).toBe(text);
  });
});

describe('sticker styles draw their own shapes and still decode', () => {
  const link = 'http://localhost:8080/q/AbCdEfGhIjKlMnOpQrSt';
  // Returns the bare pixels, at 8 px a module and without a margin, so that two looks can be
  // compared byte by byte.
  const raster = (options: Partial<QrPaintOptions>) => {
    const code = QRGenerator.generate(link);
    const side = code.moduleCount * 8;
    const ctx = new RecordingContext();
    new QRPainter({
      code,
      foreground: ARGB_BLACK,
      background: ARGB_WHITE,
      mode: QrRenderMode.real,
      ...options,
    }).paint(ctx, { width: side, height: side });
    return rasterise(ctx.ops, side, side).data;
  };
  const colourModes: [string, Partial<QrPaintOptions>][] = [
    ['solid', { foreground: 0xff8728e1 }],
    ['gradient', { gradient: { kind: 'linear', colors: [0xff065f46, 0xff0cc591] } }],
  ];

  it.each(
    ['mask_rounded_badge', 'mask_soft_blob'].flatMap((styleId) =>
      colourModes.map(([mode, colours]) => [styleId, mode, colours] as const),
    ),
  )('%s, %s', async (styleId, _mode, colours) => {
    // Decoding alone would also pass if the style were ignored, so the style must first differ
    // from `normal` in the same colours.
    expect(raster({ ...colours, styleId })).not.toEqual(raster({ ...colours, styleId: 'normal' }));
    const { results } = await paintAndDecode(link, { ...colours, styleId });
    expect(results.map((r) => r.text)).toEqual([link]);
  });

  // Besides an unknown name, this covers a missing style, a number, and `toString`, which a plain
  // object inherits and a careless lookup by key would find.
  it.each([['mask_unknown'], [undefined], [42], ['toString']])('%s draws as normal', (styleId) => {
    expect(raster({ styleId })).toEqual(raster({ styleId: 'normal' }));
  });

  it('a styled preview keeps its gaps, the eyes’ corner module among them', () => {
    const code = QRGenerator.generate(link);
    const side = code.moduleCount * 8;
    for (const styleId of ['mask_rounded_badge', 'mask_soft_blob']) {
      const ctx = new RecordingContext();
      new QRPainter({
        code,
        foreground: ARGB_BLACK,
        background: ARGB_WHITE,
        mode: QrRenderMode.preview,
        styleId,
      }).paint(ctx, { width: side, height: side });
      const data = rasterise(ctx.ops, side, side).data;
      // Reads the red channel at a module's centre. With 33 modules the side is 264, so module (0,
      // 1) is pixel (12, 4), at index (4 × 264 + 12) × 4 = 4272.
      const at = (r: number, c: number) => data[((r * 8 + 4) * side + c * 8 + 4) * 4];
      // The corner module of the top left eye shows the white ground (255), while its neighbour is
      // black (0).
      expect([at(0, 0), at(0, 1)]).toEqual([255, 0]);
    }
  });
});
