// What the signed-out first screen loads before it can draw: the entry chunk and its static
// imports, as the build manifest lists them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { expect, test } from 'vitest';

/** KiB of gzip; the first screen on a slow phone network waits for every byte of it. */
const FIRST_SCREEN_JS_KIB = 110;
/** Code only later screens need: the map, the decoder, payments and the firebase adapter. */
const LATER_ONLY = /leaflet|MapPicker|zxing|barcode-detector|ponyfill|reader|Checkout|payment|firebase/i;

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
}

const dist = path.resolve(import.meta.dirname, '../dist');
const manifest = JSON.parse(readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8')) as Record<
  string,
  ManifestChunk
>;

function initialChunks(): [string, ManifestChunk][] {
  const seen = new Map<string, ManifestChunk>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    seen.set(key, manifest[key]);
    for (const next of manifest[key].imports ?? []) walk(next);
  };
  walk('index.html');
  return [...seen];
}

test('the signed-out first screen loads its budget of JS and none of the later screens’ code', () => {
  const chunks = initialChunks();
  const js = chunks.filter(([, c]) => c.file.endsWith('.js'));
  const kib =
    js.reduce((sum, [, c]) => sum + gzipSync(readFileSync(path.join(dist, c.file)), { level: 9 }).length, 0) /
    1024;
  console.log(`first screen JS: ${kib.toFixed(1)} KiB gzip in ${js.length} file(s)`);
  expect(kib).toBeLessThanOrEqual(FIRST_SCREEN_JS_KIB);
  expect(chunks.map(([key, c]) => `${key} ${c.file}`).filter((name) => LATER_ONLY.test(name))).toEqual([]);
  // The later screens' code is still built, as chunks of their own.
  expect(Object.values(manifest).some((c) => /MapPicker/.test(c.file))).toBe(true);
});
