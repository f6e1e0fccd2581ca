/*
 * Tests how answers leave the server: which encoding is chosen, how long a browser may keep a
 * file, and what a missing file gets. The first group builds a small dist folder, compresses some
 * of its files as the build does and asks a whole app for them. The second puts the compressJson
 * hook on a bare Fastify server, so that only the hook decides the encoding.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { compressFile } from '../../scripts/precompress';
import { buildApp } from '../app';
import { compressJson } from './compressJson';

const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-appfiles-'));
const dist = path.join(dir, 'dist');
mkdirSync(path.join(dist, 'assets'), { recursive: true });
/**
 * Long and repetitive, so that the compressed copies are clearly smaller than the file.
 */
const script = `console.log(${JSON.stringify('x'.repeat(4000))});\n`;
const page = `<!doctype html><title>Quorvel</title>${'<p>offline</p>'.repeat(200)}`;
const files: Record<string, string> = {
  'index.html': page,
  'sw.js': script,
  'assets/index-BYTiYCoy.js': script,
  'assets/banner.png': 'png bytes',
};
for (const [name, body] of Object.entries(files)) writeFileSync(path.join(dist, name), body);
// The banner gets no compressed copies, which is why it is expected as identity even when the
// browser takes brotli. The files must be in place before buildApp, since the static plugin, with
// its wildcard off, looks for them when it is registered.
await Promise.all(
  ['index.html', 'sw.js', 'assets/index-BYTiYCoy.js'].map((f) => compressFile(path.join(dist, f))),
);

const app = await buildApp({ dataDir: path.join(dir, 'cloud'), distDir: dist });
afterAll(async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  // An answer without a content-encoding header is read as identity, so one table serves
  // compressed and plain bodies.
  identity: (b) => b,
};
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('the built app is sent compressed and cached by name', () => {
  it.each([
    ['/assets/index-BYTiYCoy.js', 'br, gzip', 'br', IMMUTABLE, script],
    ['/assets/index-BYTiYCoy.js', 'gzip, deflate', 'gzip', IMMUTABLE, script],
    ['/assets/index-BYTiYCoy.js', 'identity', 'identity', IMMUTABLE, script],
    ['/assets/index-BYTiYCoy.js', 'br;q=0, gzip', 'gzip', IMMUTABLE, script],
    ['/', 'gzip, deflate, br', 'br', 'no-cache', page],
    ['/index.html', 'gzip', 'gzip', 'no-cache', page],
    ['/some/page', 'br', 'br', 'no-cache', page],
    // The finder page's "Open in the Quorvel app"; `/q/<id>` itself is the finder page now.
    ['/?scan=AbCdEf', 'br', 'br', 'no-cache', page],
    ['/sw.js', 'br', 'br', 'no-cache', script],
    // Unhashed pictures keep their name across builds: checked on each load, sent as they are.
    ['/assets/banner.png', 'br, gzip', 'identity', 'no-cache', 'png bytes'],
  ])('GET %s (Accept-Encoding: %s) → %s, %s', async (url, accept, encoding, cache, body) => {
    // Asking for text/html is what lets /some/page, which has no file, fall through to the
    // not-found handler and get index.html.
    const response = await app.inject({ url, headers: { 'accept-encoding': accept, accept: 'text/html' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(response.headers['cache-control']).toBe(cache);
    // The header is expected on plain answers too, or a shared cache could give one browser the
    // copy encoded for another.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    // inject does not decompress, so the raw bytes are decoded here and compared with the source
    // file.
    expect(decode[encoding](response.rawPayload).toString()).toBe(body);
  });

  it('answers config.json for revalidation on each start', async () => {
    const response = await app.inject({ url: '/config.json' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.json().backend).toBe('local');
    // A short link typed from a sticker reaches this cloud, as its item links do.
    const { webHost, publicWebAddress, publicWebLink } = response.json();
    expect([publicWebLink, publicWebAddress]).toEqual([webHost, new URL(webHost).host]);
  });

  it.each([
    ['/assets/missing-AAAAAAAA.js', 'br'],
    ['/missing.json', 'gzip'],
  ])('answers a missing %s with 404 and no copy of the app', async (url, accept) => {
    // No accept header is sent here, so the not-found handler answers with its JSON error and not
    // with index.html.
    const response = await app.inject({ url, headers: { 'accept-encoding': accept } });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.json().error.code).toBe('not-found');
  });
});

describe('JSON answers', () => {
  const json = Fastify();
  compressJson(json);
  // About 30 bytes a row, so 200 rows come to some 6 KB, well over the 1024 bytes at which the
  // hook starts to compress.
  json.get('/big', async () => ({
    rows: Array.from({ length: 200 }, (_, n) => ({ n, name: 'Blue backpack' })),
  }));
  // The body is 11 bytes, so it stays plain even for a browser that takes brotli.
  json.get('/small', async () => ({ ok: true }));
  afterAll(() => json.close());

  it.each([
    ['/big', 'gzip, deflate, br', 'br'],
    ['/big', 'gzip', 'gzip'],
    ['/big', 'identity', 'identity'],
    ['/big', undefined, 'identity'],
    ['/small', 'br', 'identity'],
  ])('GET %s (Accept-Encoding: %s) → %s', async (url, accept, encoding) => {
    const response = await json.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding'] ?? 'identity').toBe(encoding);
    const body = JSON.parse(decode[encoding](response.rawPayload).toString());
    // The last row is checked to show that the body came through whole.
    expect(url === '/big' ? body.rows[199].n : body.ok).toBe(url === '/big' ? 199 : true);
  });
});
