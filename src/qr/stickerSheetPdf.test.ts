// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { SEED_STICKERS } from '../../server/webhost/stickerSeed';
import { ARGB_BLACK, ARGB_WHITE } from '../models/argb';
import { loadZxingReader, setZxingWasmBinary } from '../platform/zxing';
import { zxingWasmBinary } from '../platform/zxingNode.testkit';
import type { DrawableLook } from './drawQrArt';
import { itemLink, shortItemLink } from './payloads';
import { readPng } from './png.testkit';
import { RecordingContext, rasterise } from './RecordingContext.testkit';
import type { QrReader } from './scannability';
import { drawStickerPicture } from './stickerPicture';
import { PAPERS, type PaperSize, SHEET_TEMPLATES, sheetCells } from './stickerSheet';
import { makeStickerSheetPdf, type SheetEntry, type SheetPictures } from './stickerSheetPdf';

// Sheets rendered back to pixels with poppler's pdftoppm, every sticker cut out and decoded.

const RENDER_DPI = 200;
const ocean = SEED_STICKERS.find((s) => s.id === 'bg_ocean');
const oceanPicture = readPng(path.resolve(import.meta.dirname, '../../server/webhost/stickers', 'ocean.png'));
/**
 * The keys are item ids. The same string picks the look, forms the link in the code and serves as
 * the sheet entry's key, so a decoded link shows which look was printed.
 */
const looks: Record<string, DrawableLook> = {
  AbCdEfGhIjKlMnOpQrSt: {
    kind: 'plain',
    styleId: 'normal',
    foreground: ARGB_BLACK,
    background: ARGB_WHITE,
    gradient: null,
  },
  ZyXwVuTsRqPoNmLkJiHg: {
    kind: 'sticker',
    styleId: 'mask_soft_blob',
    imageUrl: '/stickers/ocean.png',
    qrBox: ocean?.qrBox ?? { x: 0, y: 0, size: 1 },
    foreground: 0xff8728e1,
    gradient: null,
    picture: oceanPicture as unknown as CanvasImageSource,
    natural: { width: oceanPicture.width, height: oceanPicture.height },
  },
};

/**
 * Logs each request for a picture. The tests share it, so each one empties it before making a
 * sheet.
 */
const drawnArt: string[] = [];
const pictures: SheetPictures = {
  // With no short link the picture has no text band, so it comes out `px` square, as the sheet
  // expects.
  async art(key, px) {
    drawnArt.push(key);
    const ctx = new RecordingContext();
    const drawn = drawStickerPicture(ctx, looks[key], itemLink(key), null, px);
    const raster = rasterise(ctx.ops, drawn.width, drawn.height);
    return sharp(Buffer.from(raster.data.buffer), {
      raw: { width: raster.width, height: raster.height, channels: 4 },
    })
      .png()
      .toBuffer();
  },
  // A solid black bar of the requested size: the text itself is ignored, so these tests cover only
  // that such a name can be placed.
  async text(_value, width, height) {
    return sharp({ create: { width, height, channels: 4, background: '#000' } })
      .png()
      .toBuffer();
  },
};

let reader: QrReader;
let dir: string;
// One temporary directory holds the output of all the sheets, which is why each needs its own file
// name.
beforeAll(async () => {
  setZxingWasmBinary(zxingWasmBinary());
  reader = (await loadZxingReader()) as unknown as QrReader;
  dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-sheet-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * pdftoppm writes one PNG a page, named from the given prefix and the page number. It pads the
 * numbers to equal length, so sorting by name gives page order. A failing command throws and so
 * fails the test.
 */
async function renderBack(pdf: Uint8Array, name: string) {
  const file = path.join(dir, `${name}.pdf`);
  writeFileSync(file, pdf);
  execFileSync('pdftoppm', ['-r', String(RENDER_DPI), '-png', file, path.join(dir, name)]);
  const pages = readdirSync(dir)
    .filter((f) => f.startsWith(`${name}-`) && f.endsWith('.png'))
    .sort();
  return { file, pages: pages.map((f) => path.join(dir, f)) };
}

/**
 * Cuts one label out of a rendered page and returns the text of each code found there; a blank
 * label gives an empty list.
 */
async function decodeCell(page: string, cell: { x: number; y: number; width: number; height: number }) {
  // Millimetres to pixels at the render resolution: 85 mm becomes 85 / 25.4 × 200, rounded to 669.
  const px = (mm: number) => Math.round((mm / 25.4) * RENDER_DPI);
  const { data, info } = await sharp(page)
    .extract({ left: px(cell.x), top: px(cell.y), width: px(cell.width), height: px(cell.height) })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const image = { data: new Uint8ClampedArray(data), width: info.width, height: info.height };
  return (await reader.readBarcodes(image as ImageData, { formats: ['QRCode'] } as never)).map((r) => r.text);
}

const ids = Object.keys(looks);

describe.each(SHEET_TEMPLATES.map((t) => [t.name, t] as const))('the %s sheet', (_name, template) => {
  // 6, 12 or 24 labels, depending on the template.
  const perPage = template.columns * template.rows;
  // One item fills the first page and runs onto the next; the other follows once.
  const entries: SheetEntry[] = [
    { key: ids[0], name: 'Blue Keys', shortLink: shortItemLink(ids[0]), copies: perPage },
    { key: ids[1], name: 'चाबी', shortLink: shortItemLink(ids[1]), copies: 1 },
  ];

  it.each<[PaperSize, boolean]>([
    ['A4', true],
    ['Letter', false],
  ])(
    'on %s (names %s): every sticker decodes to its link, pictures at 300 dpi or more',
    async (paper, withNames) => {
      drawnArt.length = 0;
      const pdf = await makeStickerSheetPdf(entries, { template, paper, withNames }, pictures);
      // Each key was asked for exactly once, although the first item is printed `perPage` times.
      expect(drawnArt.sort()).toEqual([...ids].sort());
      const { file, pages } = await renderBack(pdf, `${template.id}-${paper}`);
      expect(pages).toHaveLength(2);
      const size = await sharp(pages[0]).metadata();
      // A4 is 210 mm, about 1653.5 px at 200 dpi; the tolerance allows for the renderer rounding
      // to whole pixels.
      expect(Math.abs((size.width ?? 0) - (PAPERS[paper].width / 25.4) * RENDER_DPI)).toBeLessThan(2);
      const cells = sheetCells(template, paper);
      // Copies stay together in entry order, so the second item's only sticker opens the second
      // page.
      const expected = [...Array(perPage).fill(itemLink(ids[0])), itemLink(ids[1])];
      const read: string[][] = [];
      for (let i = 0; i < expected.length; i++) {
        // On the 2 × 3 sheet, sticker 6 falls on page index 1, cell 0.
        read.push(await decodeCell(pages[Math.floor(i / perPage)], cells[i % perPage]));
      }
      // Each crop must hold exactly one code: a missed read or a neighbour's code showing in the
      // label both fail.
      expect(read).toEqual(expected.map((link) => [link]));
      // The page after the last sticker stays blank.
      expect(await decodeCell(pages[1], cells[1])).toEqual([]);

      // pdftotext sees only real text, so the links must have been written with a font and not
      // placed as pictures.
      const text = execFileSync('pdftotext', ['-layout', file, '-']).toString();
      expect(text).toContain(shortItemLink(ids[0]));
      expect(text).toContain(shortItemLink(ids[1]));
      // Only the Latin name is looked for: the Devanagari one is beyond the standard font's
      // encoding and goes in as a picture.
      expect(text.includes('Blue Keys')).toBe(withNames);
      // pdfimages lists each picture once, however often it is placed, with its resolution.
      const images = execFileSync('pdfimages', ['-list', file])
        .toString()
        .split('\n')
        .slice(2)
        .filter((row) => row.trim() !== '')
        .map((row) => row.trim().split(/\s+/));
      // Columns 2, 3 and 4 are type, width and height. Taking large square images leaves out
      // transparency masks and the wide, low name pictures.
      const arts = images.filter(
        (row) => row[2] === 'image' && Number(row[3]) === Number(row[4]) && Number(row[3]) > 100,
      );
      // Column 10 is the PDF object number: two distinct objects mean that repeated stickers share
      // one embedded picture.
      expect(new Set(arts.map((row) => row[10])).size).toBe(2);
      // There is one row for each placement, so the rows equal the stickers printed.
      expect(arts).toHaveLength(perPage + 1);
      // Column 12 is the horizontal resolution as placed. The 85 mm label with names has art 69.57
      // mm wide, which needs 821.7 px and is rounded up to 822, keeping it just above 300.
      for (const row of arts) expect(Number(row[12])).toBeGreaterThanOrEqual(300);
    },
    60_000,
  );
});

// The error comes before any picture is requested; entries whose copies all round down to zero
// would end the same way.
it('an empty sheet is refused', async () => {
  await expect(
    makeStickerSheetPdf([], { template: SHEET_TEMPLATES[0], paper: 'A4', withNames: false }, pictures),
  ).rejects.toThrow('No stickers to print');
});
