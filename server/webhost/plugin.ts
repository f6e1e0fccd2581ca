/*
 * Registers the picture, sticker and finder plugins one after another; the options go to the first
 * and the last.
 */
import type { FastifyPluginAsync } from 'fastify';
import { finderPlugin } from './finder';
import { imagesPlugin } from './images';
import { stickerPlugin } from './stickerSeed';

export const webhostPlugin: FastifyPluginAsync<{ dataDir: string; publicOrigin?: string }> = async (
  app,
  options,
) => {
  await app.register(imagesPlugin, options);
  await app.register(stickerPlugin);
  await app.register(finderPlugin, options);
};
