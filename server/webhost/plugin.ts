import type { FastifyPluginAsync } from 'fastify';

export const webhostPlugin: FastifyPluginAsync<{ dataDir: string; publicOrigin?: string }> = async () => {};
