// The scannability check's read of one seeded sticker picture as the download draws it, in
// Chromium, beside jsQR reading the picture itself. The picture and its camera-like copy are made
// here with the app's own code and handed to the page as raw RGBA; both decoders run in the page,
// interleaved round by round.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { launchBrowser } from '../e2e/harness';
import { SEED_STICKERS } from '../server/webhost/stickerSeed';
import { ARGB_BLACK } from '../src/models/argb';
import { readPng } from '../src/qr/png.testkit';
import { RecordingContext, rasterise } from '../src/qr/RecordingContext.testkit';
import { cameraLike, DECODE_OPTIONS } from '../src/qr/scannability';
import { drawStickerPicture } from '../src/qr/stickerPicture';
import { compare, median, verdict } from './compare';

/**
 * Split below into ceil(31 / 3) = 11 rounds of 3 repeats, so 33 samples are asked for.
 */
const ROUNDS = 31;
const PAYLOAD = 'http://localhost:8080/q/AbCdEfGhIjKlMnOpQrSt';
/**
 * ES modules have no require of their own; this one is used to find package files on disk.
 */
const require = createRequire(import.meta.url);
const root = path.resolve(import.meta.dirname, '..');

const sticker = SEED_STICKERS[0];
const picture = readPng(path.join(root, 'server/webhost/stickers', sticker.file));
const ctx = new RecordingContext();
const drawn = drawStickerPicture(
  ctx,
  {
    kind: 'sticker',
    imageUrl: sticker.file,
    qrBox: sticker.qrBox,
    foreground: ARGB_BLACK,
    gradient: null,
    picture: picture as unknown as CanvasImageSource,
    natural: { width: picture.width, height: picture.height },
  },
  PAYLOAD,
  'quorvel.app/q/AbCdEfGhIjKlMnOpQrSt',
);
const label = rasterise(ctx.ops, drawn.width, drawn.height);
/**
 * The second argument is the width of one module in picture pixels: a code 330 pixels wide with 33
 * modules gives 10.
 */
const camera = cameraLike(label, drawn.code.width / drawn.moduleCount);

/**
 * The script is found relative to the wasm file, so both come from the same installed package and
 * fit each other.
 */
const wasmFile = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
/**
 * Keyed by URL path. The root entry is an almost empty page that only gives the scripts and
 * fetches an origin.
 */
const files: Record<string, { type: string; body: Buffer }> = {
  '/': { type: 'text/html', body: Buffer.from('<!doctype html><title>bench</title>') },
  '/zxing.js': {
    type: 'text/javascript',
    body: readFileSync(path.join(path.dirname(wasmFile), '../iife/reader/index.js')),
  },
  '/zxing_reader.wasm': {
    type: 'application/wasm',
    body: readFileSync(wasmFile),
  },
  '/jsqr.js': { type: 'text/javascript', body: readFileSync(require.resolve('jsqr/dist/jsQR.js')) },
  '/label.rgba': { type: 'application/octet-stream', body: Buffer.from(label.data.buffer) },
  '/camera.rgba': { type: 'application/octet-stream', body: Buffer.from(camera.data.buffer) },
};

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  // Answers every request to this host from the table above, with 404 for other paths, so no
  // server is needed. It has to be in place before the page is opened.
  await page.route('http://bench.test/**', (route) => {
    const file = files[new URL(route.request().url()).pathname];
    return file ? route.fulfill({ contentType: file.type, body: file.body }) : route.fulfill({ status: 404 });
  });
  // tsx keeps function names with a helper the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto('http://bench.test/');
  await page.addScriptTag({ url: '/zxing.js' });
  await page.addScriptTag({ url: '/jsqr.js' });
  // Each sample is one decode timed inside the page; the helper takes them in turns from here.
  const read = await page.evaluate(
    async ({ width, height, cameraWidth, cameraHeight, options, payload }) => {
      // The callback runs in the page and cannot see this module's variables, so sizes, options
      // and payload are passed in as one argument. Types are erased and may stay inside.
      type Reader = {
        prepareZXingModule(o: object): Promise<unknown>;
        readBarcodes(i: ImageData, o: object): Promise<{ text: string }[]>;
      };
      const w = window as unknown as {
        ZXingWASM: Reader;
        jsQR(d: Uint8ClampedArray, w: number, h: number, o: object): { data: string } | null;
        decoders: Record<string, () => Promise<number>>;
      };
      // locateFile points the loader at the routed wasm path. Awaiting the immediate start keeps
      // compilation out of the first sample.
      await w.ZXingWASM.prepareZXingModule({
        overrides: { locateFile: (file: string) => `/${file}` },
        fireImmediately: true,
      });
      const bytes = new Uint8ClampedArray(await (await fetch('/label.rgba')).arrayBuffer());
      // ImageData throws unless the bytes match the given width and height at four bytes per
      // pixel, so sizes and raw files must come from the same raster.
      const image = new ImageData(bytes, width, height);
      const copy = new Uint8ClampedArray(await (await fetch('/camera.rgba')).arrayBuffer());
      const cameraImage = new ImageData(copy, cameraWidth, cameraHeight);
      const ours = async () => (await w.ZXingWASM.readBarcodes(cameraImage, options)).map((r) => r.text);
      const theirs = () => {
        // With dontInvert jsQR tries the picture only as it is and spends no time on an inverted
        // copy.
        const found = w.jsQR(image.data, width, height, { inversionAttempts: 'dontInvert' });
        return found ? [found.data] : [];
      };
      const timed = (decode: () => unknown) => async () => {
        const t0 = performance.now();
        await decode();
        return performance.now() - t0;
      };
      // Kept on window because each sample is a separate evaluate call; navigating the page would
      // lose them.
      w.decoders = { ours: timed(ours), jsqr: timed(theirs) };
      // One untimed read each warms both decoders and records whether the exact payload was found.
      return { ours: (await ours()).includes(payload), jsqr: theirs().includes(payload) };
    },
    {
      width: label.width,
      height: label.height,
      cameraWidth: camera.width,
      cameraHeight: camera.height,
      options: DECODE_OPTIONS,
      payload: PAYLOAD,
    },
  );
  // The number returned was measured inside the page, so the trip between Node and the browser is
  // not part of it.
  const sample = (name: string) => () =>
    page.evaluate(
      (n) => (window as unknown as { decoders: Record<string, () => Promise<number>> }).decoders[n](),
      name,
    );
  const v = await compare(
    {
      // The whole check: the copy is made here (the same code the page runs), then read in the page.
      ours: async () => {
        const t = performance.now();
        cameraLike(label, drawn.code.width / drawn.moduleCount);
        // The elapsed time is taken before the await begins, so only the copy is counted here: 4
        // ms of copying plus a 3 ms read gives 7. The copy itself is dropped, as the page already
        // holds one made from the same input.
        return performance.now() - t + (await sample('ours')());
      },
      jsqr: sample('jsqr'),
    },
    { ours: 'ours', peer: 'jsqr', rounds: Math.ceil(ROUNDS / 3), repeats: 3 },
  );
  console.log(
    `picture ${label.width}×${label.height}, camera copy ${camera.width}×${camera.height} (${sticker.id}, black), medians of interleaved rounds`,
  );
  console.log(
    `  check: copy + read (zxing)       ${median(v.samples.ours).toFixed(2)} ms  read: ${read.ours}`,
  );
  console.log(
    `  jsQR on the picture              ${median(v.samples.jsqr).toFixed(2)} ms  read: ${read.jsqr}`,
  );
  console.log(`  ours/jsqr                    ${verdict(v, 0.3)}`);
} finally {
  // Runs after a failure too, so no browser process is left behind.
  await browser.close();
}
