/*
 * Serves drawn PNG tiles and keeps recently used ones in memory. A request passes a syntax check
 * (400), then a range check for its zoom (404), then the cache; `drawTile` runs only on a miss.
 */
import type { FastifyPluginAsync } from 'fastify';
import { drawTile, MAX_ZOOM } from './drawTile';

const CACHE_LIMIT = 1024;
/**
 * No sign or leading zero, so a number has one spelling; seven digits are enough for 524287, the
 * highest index at zoom 19.
 */
const WHOLE = /^(0|[1-9]\d{0,6})$/;
const FILE = /^(0|[1-9]\d{0,6})\.png$/;

/** `GET /tiles/{z}/{x}/{y}.png`: drawn map tiles for the local cloud's map picker. */
export const tilesPlugin: FastifyPluginAsync = async (app) => {
  // Most recently used last; the oldest goes first once the cache is full.
  const cache = new Map<string, Buffer>();

  app.get<{ Params: { z: string; x: string; file: string } }>(
    '/tiles/:z/:x/:file',
    async (request, reply) => {
      const { z: zText, x: xText, file } = request.params;
      const yMatch = FILE.exec(file);
      if (!WHOLE.test(zText) || !WHOLE.test(xText) || !yMatch) {
        return reply
          .status(400)
          .send({ error: { code: 'invalid-argument', message: 'Ask for /tiles/{z}/{x}/{y}.png' } });
      }
      const z = Number(zText);
      const x = Number(xText);
      const y = Number(yMatch[1]);
      if (z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) {
        return reply.status(404).send({ error: { code: 'not-found', message: 'No such tile' } });
      }
      const key = `${z}/${x}/${y}`;
      let png = cache.get(key);
      // A `Map` iterates in insertion order and `set` on a present key keeps its old place, so a
      // hit is removed and added again to become the newest.
      if (png) cache.delete(key);
      else png = drawTile(z, x, y);
      cache.set(key, png);
      if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
      return reply
        .type('image/png')
        .header('cache-control', 'public, max-age=86400')
        .header('x-content-type-options', 'nosniff')
        .send(png);
    },
  );
};
