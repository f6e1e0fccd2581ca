/*
 * Draws a grid of QR looks in a real Chromium page and expects each to be readable. Before the
 * test, Vite bundles the page script in memory and the browser starts. The test then answers
 * requests for a made-up host from a table of files, loads the decoder and the bundle into the
 * page, and calls the `sweep` that the bundle puts on `window`. Looks go in as plain data and
 * results come back the same way, so the assertions run here in Node.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { SEED_STICKERS } from '../server/webhost/stickerSeed';
import { launchBrowser } from './harness';
import type { LookResult, PageLook } from './stickerLooksPage';

// The 168 looks on offer, drawn by Chromium's own canvas as the download draws them: the in-process
// sweep (src/qr/stickerLooks.test.ts) rasterises by itself, this one meets the real anti-aliasing.

const root = path.resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);
const PAYLOAD = 'http://localhost:8080/q/AbCdEfGhIjKlMnOpQrSt';
const PALETTE = [0xff000000, 0xff8728e1, 0xff2196f3, 0xff4caf50, 0xfff44336, 0xff009688, 0xffff9800];

let browser: Browser;
let bundle: string;
beforeAll(async () => {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(import.meta.dirname, 'stickerLooksPage.ts'), formats: ['iife'], name: 'looks' },
    },
  })) as Rolldown.RolldownOutput[];
  // One entry and one format are built, so the first chunk of the first output holds the whole
  // script. With `write: false` it exists only as this string.
  bundle = out[0].output[0].code;
  browser = await launchBrowser();
});
// The `?.` covers a failed build or launch, when `browser` was never set.
afterAll(() => browser?.close());

/**
 * 3 styles × (white + the stickers) × (7 colours + 1 gradient). The 168 expected below therefore
 * needs 6 seed stickers: 3 × 7 × 8. A null sticker means a plain white label, a null colour means
 * the gradient.
 */
const looks: PageLook[] = ['normal', 'mask_rounded_badge', 'mask_soft_blob'].flatMap((styleId) =>
  [null, ...SEED_STICKERS].flatMap((sticker) =>
    [...PALETTE, null].map((colour): PageLook => {
      const paint = {
        styleId,
        foreground: colour ?? 0xff000000,
        gradient: colour === null ? { kind: 'linear' as const, colors: [0xff065f46, 0xff0cc591] } : null,
      };
      const name = `${styleId} on ${sticker?.id ?? 'white'} in ${colour === null ? 'gradient' : colour.toString(16)}`;
      return sticker
        ? { name, kind: 'sticker', imageUrl: `/stickers/${sticker.file}`, qrBox: sticker.qrBox, ...paint }
        : { name, kind: 'plain', background: 0xffffffff, ...paint };
    }),
  ),
);

test('on a real canvas, every look on offer reads through the camera-like copy, and the check says so', async () => {
  const wasm = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
  const files: Record<string, { type: string; body: Buffer | string }> = {
    '/': { type: 'text/html', body: '<!doctype html><title>looks</title>' },
    '/zxing.js': {
      type: 'text/javascript',
      body: readFileSync(path.join(path.dirname(wasm), '../iife/reader/index.js')),
    },
    '/zxing_reader.wasm': { type: 'application/wasm', body: readFileSync(wasm) },
    '/looks.js': { type: 'text/javascript', body: bundle },
  };
  for (const s of SEED_STICKERS) {
    files[`/stickers/${s.file}`] = {
      type: 'image/png',
      body: readFileSync(path.join(root, 'server/webhost/stickers', s.file)),
    };
  }
  const page = await browser.newPage();
  // Nothing listens at this host: the route answers from `files` by path alone, and an unlisted
  // path gets a 404.
  await page.route('http://looks.test/**', (route) => {
    const file = files[new URL(route.request().url()).pathname];
    return file ? route.fulfill({ contentType: file.type, body: file.body }) : route.fulfill({ status: 404 });
  });
  await page.goto('http://looks.test/');
  await page.addScriptTag({ url: '/zxing.js' });
  await page.addScriptTag({ url: '/looks.js' });
  const results = await page.evaluate(
    async ({ looks, payload }) => {
      type Reader = {
        prepareZXingModule(o: object): Promise<unknown>;
        readBarcodes(i: ImageData, o: object): Promise<{ text: string }[]>;
      };
      const w = window as unknown as {
        ZXingWASM: Reader;
        sweep(l: unknown[], r: unknown, p: string, s: string): Promise<LookResult[]>;
      };
      // `locateFile` points the decoder at the routed wasm path, and `fireImmediately` makes the
      // await cover loading it, before the first read.
      await w.ZXingWASM.prepareZXingModule({
        overrides: { locateFile: (f: string) => `/${f}` },
        fireImmediately: true,
      });
      return w.sweep(looks, w.ZXingWASM, payload, 'quorvel.app/q/AbCdEfGhIjKlMnOpQrSt');
    },
    { looks, payload: PAYLOAD },
  );
  // Without the count, an empty sweep would satisfy both filters below.
  expect(results).toHaveLength(168);
  // Catches disagreement both ways: a look passed but unreadable, or refused but readable.
  expect(results.filter((r) => (r.verdict === 'ok') !== r.cameraReads)).toEqual([]);
  expect(results.filter((r) => r.verdict !== 'ok')).toEqual([]);
});
