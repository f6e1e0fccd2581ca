// QR generation against the raw encoders in the same process. The paint step draws into the
// recording canvas stand-in (Node has no canvas), so it measures the painter's own work only.
import { correction, generate as leanGenerate, mode } from 'lean-qr';
import qrcodegen from 'nayuki-qr-code-generator';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { itemLink, shortItemLink } from '../src/qr/payloads';
import { QRGenerator } from '../src/qr/QRGenerator';
import { QRPainter } from '../src/qr/QRPainter';
import { QrRenderMode } from '../src/qr/QrRenderMode';
import { RecordingContext, rasterise } from '../src/qr/RecordingContext.testkit';
import { drawStickerPicture } from '../src/qr/stickerPicture';
import { SHEET_TEMPLATES } from '../src/qr/stickerSheet';
import { makeStickerSheetPdf } from '../src/qr/stickerSheetPdf';
import { between, compare, median, verdict } from './compare';

const { QrCode, QrSegment } = qrcodegen;
const utf8 = new TextEncoder();

/**
 * Versions 1 to 40 with mask -1 leave the library to pick the smallest symbol that fits and the
 * mask itself. The final false stops it from raising the level above Q when there is room, which
 * would change the reference symbol.
 */
const nayuki = (bytes: Uint8Array) =>
  QrCode.encodeSegments([QrSegment.makeBytes([...bytes])], QrCode.Ecc.QUARTILE, 1, 40, -1, false);
/**
 * Equal minimum and maximum pin the level at Q; with a higher maximum lean-qr may use spare room
 * for stronger correction, and the symbols would no longer be comparable.
 */
const lean = (bytes: Uint8Array) =>
  leanGenerate(mode.bytes(bytes), { minCorrectionLevel: correction.Q, maxCorrectionLevel: correction.Q });
const qrcode = (bytes: Uint8Array) =>
  QRCode.create([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'Q' });

/**
 * Includes generation, so the +paint column is the sum of both steps. A new context per call keeps
 * recorded operations from piling up between calls.
 */
function generateAndPaint(text: string): void {
  const code = QRGenerator.generate(text);
  new QRPainter({ code, foreground: 0xff000000, background: 0xffffffff, mode: QrRenderMode.real }).paint(
    new RecordingContext(),
    { width: 240, height: 240 },
  );
}

/** µs per call of each candidate, in turns; a batch per round long enough to time. */
async function measure<K extends string>(candidates: Record<K, () => void>, budgetMs = 40) {
  const batched = Object.fromEntries(
    (Object.entries(candidates) as [K, () => void][]).map(([name, fn]) => {
      // Warm-up calls come before the count below, so that cold code does not make the batch too
      // small.
      for (let i = 0; i < 200; i++) fn();
      const t0 = performance.now();
      let n = 0;
      // Counts the calls that fit in a quarter of the budget, 10 ms by default. If 500 fit, a
      // batch becomes 2000 calls, or about 40 ms.
      while (performance.now() - t0 < budgetMs / 4) {
        fn();
        n++;
      }
      // The floor matters for slow candidates: one call in the trial would give 4, so the batch is
      // raised to 5.
      const count = Math.max(5, n * 4);
      return [
        name,
        () => {
          const start = performance.now();
          for (let i = 0; i < count; i++) fn();
          // Milliseconds become microseconds per call: 40 ms over 2000 calls is 20 µs.
          return ((performance.now() - start) * 1000) / count;
        },
      ];
    }),
  ) as Record<K, () => number>;
  // The casts silence the type check, so the caller must pass candidates named generate and
  // nayuki.
  return compare(batched, { ours: 'generate' as K, peer: 'nayuki' as K, rounds: 3, repeats: 5 });
}

function sameSymbol(a: { size: number; get(x: number, y: number): boolean }, ref: ReturnType<typeof nayuki>) {
  // Sizes must match before modules are compared, since the loops run over the reference's size
  // and would otherwise leave the smaller symbol.
  if (a.size !== ref.size) return false;
  for (let y = 0; y < ref.size; y++)
    for (let x = 0; x < ref.size; x++) if (a.get(x, y) !== ref.getModule(x, y)) return false;
  return true;
}

/**
 * The labels are byte lengths. The link prefix has 22 characters, so 178 more make 200, and all
 * are ASCII, one byte each.
 */
const payloads: [string, string][] = [
  ['11 B', 'quorvel.app'],
  ['42 B', 'https://quorvel.app/q/AbCdEfGhIj0123456789'],
  ['200 B', `https://quorvel.app/q/${'x'.repeat(178)}`],
];

console.log(
  'payload  generate  +paint    nayuki    lean-qr   qrcode    gen/nayuki (spread)  gen/lean  gen/qrcode',
);
for (const [label, text] of payloads) {
  // Encoded once outside the timing. The peers receive bytes, while generate receives the string,
  // so turning text into data counts towards its time only.
  const bytes = utf8.encode(text);
  const vsNayuki = await measure({
    generate: () => QRGenerator.generate(text),
    paint: () => generateAndPaint(text),
    nayuki: () => nayuki(bytes),
    lean: () => lean(bytes),
    qrcode: () => qrcode(bytes),
  });
  // Both ratios are derived from the samples already taken, without another run.
  const [vsLean, vsQrcode] = [between(vsNayuki, 'generate', 'lean'), between(vsNayuki, 'generate', 'qrcode')];
  const t = (name: string) => median(vsNayuki.samples[name]);
  const us = (v: number) => `${v.toFixed(1)} µs`.padEnd(10);
  const ratio = (v: number) => `${v.toFixed(2)}×`.padEnd(10);
  console.log(
    `${label.padEnd(9)}${us(t('generate'))}${us(t('paint'))}${us(t('nayuki'))}${us(t('lean'))}${us(t('qrcode'))}` +
      `${verdict(vsNayuki, 0.35)}  ${ratio(vsLean.ratio)}${ratio(vsQrcode.ratio)}`,
  );
}
console.log('target: generate within 0.35× the Nayuki generator');

// Mask agreement with the reference over varied payloads (lengths 1..300 bytes, several scripts).
const chars = [...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789/:.-_ éü😀नमस्ते'];
/**
 * A fixed seed gives the same payloads on every run, so the agreement figures can be compared
 * between runs.
 */
let seed = 42;
const next = () => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
};
const total = 3000;
const agree = { generate: 0, lean: 0, qrcode: 0 };
for (let i = 0; i < total; i++) {
  let text = '';
  // Squaring favours short texts: a draw of 0.5 gives 1 + floor(0.25 × 120) = 31 characters, where
  // a linear draw would give 61. The length counts entries of chars, and an emoji among them takes
  // four bytes.
  const length = 1 + Math.floor(next() ** 2 * 120);
  for (let j = 0; j < length; j++) text += chars[Math.floor(next() * chars.length)];
  const bytes = utf8.encode(text);
  const ref = nayuki(bytes);
  const ours = QRGenerator.generate(text);
  // isDark takes y before x, the reverse of getModule. Swapping them would compare a transposed
  // symbol.
  if (
    ours.mask === ref.mask &&
    sameSymbol({ size: ours.moduleCount, get: (x, y) => ours.isDark(y, x) }, ref)
  ) {
    agree.generate++;
  }
  if (sameSymbol(lean(bytes), ref)) agree.lean++;
  const qr = qrcode(bytes);
  // A weaker test than the two above, because equal masks do not prove equal modules; the printed
  // line therefore says (mask).
  if (qr.maskPattern === ref.mask) agree.qrcode++;
}
const pct = (n: number) => `${((100 * n) / total).toFixed(1)} %`;
console.log(
  `same symbol as Nayuki over ${total} payloads: generate ${pct(agree.generate)}, ` +
    `lean-qr ${pct(agree.lean)}, qrcode (mask) ${pct(agree.qrcode)}`,
);

// A sheet of 24 different stickers (4 × 6 at 40 mm) beside 24 downloads of the same codes: both
// drawn with the app's sticker picture through the recording canvas and encoded as PNG (Node has
// no canvas), the sheet's pictures at its print size and placed in a PDF.
const SHEET_COUNT = 24;
/**
 * Seven letters and 13 padded digits make 20-character ids, all different, so no code occurs
 * twice.
 */
const ids = Array.from({ length: SHEET_COUNT }, (_, i) => `Sticker${String(i).padStart(13, '0')}`);
const plainLook = { kind: 'plain', foreground: 0xff000000, background: 0xffffffff, gradient: null } as const;
async function picturePng(id: string, width: number, shortLink: string | null): Promise<Uint8Array> {
  const ctx = new RecordingContext();
  const drawn = drawStickerPicture(ctx, plainLook, itemLink(id), shortLink, width);
  const raster = rasterise(ctx.ops, drawn.width, drawn.height);
  // Wraps the raster's whole underlying buffer without copying, so the pixel array must fill that
  // buffer exactly for the raw size to fit.
  return sharp(Buffer.from(raster.data.buffer), {
    raw: { width: raster.width, height: raster.height, channels: 4 },
  })
    .png()
    .toBuffer();
}
const timed = (work: () => Promise<unknown>) => async () => {
  const t0 = performance.now();
  await work();
  return performance.now() - t0;
};
const sheetVsExports = await compare(
  {
    sheet: timed(() =>
      makeStickerSheetPdf(
        ids.map((id) => ({ key: id, name: id, shortLink: shortItemLink(id), copies: 1 })),
        { template: SHEET_TEMPLATES[2], paper: 'A4', withNames: true },
        {
          // The picture is drawn without its short link, which the sheet receives separately for
          // each item. The text callback rejects instead of drawing, so a name that needed it
          // would not be timed unnoticed.
          art: (id, px) => picturePng(id, px, null),
          text: () => Promise.reject(new Error('names here are plain Latin')),
        },
      ),
    ),
    exports: timed(async () => {
      // One export at a time, each with its short link drawn in, as separate downloads would be.
      for (const id of ids) await picturePng(id, 1200, shortItemLink(id));
    }),
  },
  { ours: 'sheet', peer: 'exports', rounds: 3, repeats: 3, warmup: 1 },
);
console.log(
  `\n24-sticker sheet ${median(sheetVsExports.samples.sheet).toFixed(0)} ms, 24 exports ` +
    `${median(sheetVsExports.samples.exports).toFixed(0)} ms: sheet/exports ${verdict(sheetVsExports, 1)}`,
);
