import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { type DutyStore, engineStore } from '../duties/DutyStore';

/** One sample sticker background: its picture under `/stickers/` and where the code sits on it. */
export interface SeedSticker {
  readonly id: string;
  readonly file: string;
  readonly width: number;
  readonly height: number;
  /** Fractions: left and top of the picture's width and height, side of its shorter side. */
  readonly qrBox: { readonly x: number; readonly y: number; readonly size: number };
}

// The pictures are drawn by scripts/draw-assets.ts from these boxes: each box lies on a plain
// light panel with room for the code's quiet zone around it.
export const SEED_STICKERS: readonly SeedSticker[] = [
  {
    id: 'bg_violet_wave',
    file: 'violet-wave.png',
    width: 1200,
    height: 1200,
    qrBox: { x: 0.25, y: 0.2, size: 0.5 },
  },
  { id: 'bg_sunset', file: 'sunset.png', width: 1800, height: 1200, qrBox: { x: 0.5, y: 0.25, size: 0.5 } },
  { id: 'bg_ocean', file: 'ocean.png', width: 1200, height: 1800, qrBox: { x: 0.25, y: 0.4, size: 0.5 } },
  { id: 'bg_leaf', file: 'leaf.png', width: 1200, height: 1200, qrBox: { x: 0.25, y: 0.28, size: 0.5 } },
  {
    id: 'bg_confetti',
    file: 'confetti.png',
    width: 1800,
    height: 1200,
    qrBox: { x: 0.3, y: 0.2, size: 0.6 },
  },
  {
    id: 'bg_night_sky',
    file: 'night-sky.png',
    width: 1200,
    height: 1800,
    qrBox: { x: 0.2, y: 0.3, size: 0.6 },
  },
];

export const STICKER_DIR = path.join(import.meta.dirname, 'stickers');
const COLLECTION = 'qr_sticker_styles';

/**
 * Creates each sample background that is missing, its picture at `imageUrlOf(file)`. One that
 * exists is left as it is, so an operator's `enabled: false` (or any other edit) survives reseeding.
 */
export function seedStickers(store: DutyStore, imageUrlOf: (file: string) => string): Promise<string[]> {
  return store.transact(async (reads) => {
    const created: string[] = [];
    for (const sticker of SEED_STICKERS) {
      if ((await reads.get(`${COLLECTION}/${sticker.id}`)) === undefined) created.push(sticker.id);
    }
    const writes = SEED_STICKERS.filter((s) => created.includes(s.id)).map((sticker) => ({
      kind: 'set' as const,
      path: `${COLLECTION}/${sticker.id}`,
      data: { enabled: true, imageUrl: imageUrlOf(sticker.file), qrBox: { ...sticker.qrBox } },
    }));
    return { writes, value: created };
  });
}

/** Seeds the backgrounds and serves their pictures, readable from any origin (the app reads their pixels). */
export const stickerPlugin: FastifyPluginAsync = async (app) => {
  // Root-relative: right under whichever origin the cloud is reached by.
  await seedStickers(engineStore(app.engine), (file) => `/stickers/${file}`);
  const pictures = new Map(
    SEED_STICKERS.map((s) => {
      const bytes = readFileSync(path.join(STICKER_DIR, s.file));
      return [
        s.file,
        { bytes, tag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"` },
      ];
    }),
  );
  app.get<{ Params: { file: string } }>('/stickers/:file', async (request, reply) => {
    const picture = pictures.get(request.params.file);
    if (!picture) return reply.status(404).send({ error: { code: 'not-found', message: 'Not found' } });
    // The pictures keep their addresses when they are redrawn (stored looks name them): a day's
    // cache, then a cheap revalidation by tag, rather than "immutable".
    reply
      .header('etag', picture.tag)
      .header('cache-control', 'public, max-age=86400')
      .header('access-control-allow-origin', '*')
      .header('x-content-type-options', 'nosniff');
    if (request.headers['if-none-match'] === picture.tag) return reply.status(304).send();
    return reply.header('content-type', 'image/png').send(picture.bytes);
  });
};
