import type { FastifyPluginAsync } from 'fastify';

export const storePlugin: FastifyPluginAsync<{ dataDir: string }> = async () => {};
