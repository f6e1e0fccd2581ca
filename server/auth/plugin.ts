import type { FastifyPluginAsync } from 'fastify';

export const authPlugin: FastifyPluginAsync<{ dataDir: string; publicOrigin?: string }> = async () => {};
