/*
 * Starts the app twice on one temporary data folder to check how the sample sticker backgrounds
 * are seeded and served. The first start must store all of them and serve each picture with its
 * headers, revalidation and real pixel size. The test then edits one document and deletes another,
 * and the second start shows which of these changes last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../app';
import { SEED_STICKERS } from './stickerSeed';

let dataDir: string;
beforeAll(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-stickers-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * A PNG has 8 signature bytes, then the length and type of its first chunk, 4 bytes each. That
 * chunk starts with width and height as big-endian integers, hence offsets 16 and 20.
 */
const pngSize = (bytes: Buffer) => ({ width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) });

it('a fresh data folder gets the six backgrounds, each picture served as a readable PNG', async () => {
  const app = await buildApp({ dataDir });
  try {
    const docs = app.engine.runQuery({ parent: 'qr_sticker_styles', filters: [], order: null, limit: null });
    // The query asks for no order, so both sides are sorted before they are compared.
    expect(docs.map((d) => d.path).sort()).toEqual(
      SEED_STICKERS.map((s) => `qr_sticker_styles/${s.id}`).sort(),
    );
    const shapes = new Set<string>();
    for (const sticker of SEED_STICKERS) {
      const data = app.engine.getData(`qr_sticker_styles/${sticker.id}`);
      expect(data).toEqual({ enabled: true, imageUrl: `/stickers/${sticker.file}`, qrBox: sticker.qrBox });
      const response = await app.inject({ url: `/stickers/${sticker.file}` });
      expect(response.statusCode).toBe(200);
      expect(response.headers).toMatchObject({
        'content-type': 'image/png',
        'access-control-allow-origin': '*',
        'x-content-type-options': 'nosniff',
      });
      expect(response.headers['cache-control']).toBe('public, max-age=86400');
      const again = await app.inject({
        url: `/stickers/${sticker.file}`,
        headers: { 'if-none-match': String(response.headers.etag) },
      });
      // Sending the tag back must give a 304 with an empty body, so an unchanged picture is not
      // transferred again.
      expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
      const { width, height } = pngSize(response.rawPayload);
      expect({ width, height }).toEqual({ width: sticker.width, height: sticker.height });
      expect(Math.min(width, height)).toBeGreaterThanOrEqual(1200);
      shapes.add(width === height ? 'square' : width > height ? 'wide' : 'tall');
    }
    expect(shapes).toEqual(new Set(['square', 'wide', 'tall']));
    // The escaped slash keeps the climb out of the folder within one path segment. Pictures are
    // looked up by exact file name in a map, so this name finds no entry.
    const missing = await app.inject({ url: '/stickers/..%2Fstore.sqlite' });
    expect(missing.statusCode).toBe(404);

    // An operator switches one off and edits another.
    app.engine.set('qr_sticker_styles/bg_sunset', { enabled: false }, { merge: true });
    app.engine.delete('qr_sticker_styles/bg_leaf');
  } finally {
    // The first app is closed before the second opens the same folder, so what the second sees
    // comes from stored data.
    await app.close();
  }

  const again = await buildApp({ dataDir });
  try {
    const docs = again.engine.runQuery({
      parent: 'qr_sticker_styles',
      filters: [],
      order: null,
      limit: null,
    });
    // Five documents were kept and one was created again; seeding adds no second copy of those
    // that exist.
    expect(docs).toHaveLength(6);
    expect(again.engine.getData('qr_sticker_styles/bg_sunset')?.enabled).toBe(false);
    // A deleted one is missing, so it comes back.
    expect(again.engine.getData('qr_sticker_styles/bg_leaf')?.enabled).toBe(true);
  } finally {
    await again.close();
  }
});
