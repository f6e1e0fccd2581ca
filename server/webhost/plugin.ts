import type { FastifyPluginAsync } from 'fastify';
import { imagesPlugin } from './images';

export const webhostPlugin: FastifyPluginAsync<{ dataDir: string; publicOrigin?: string }> = async (
  app,
  options,
) => {
  await app.register(imagesPlugin, options);
};
