import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Build output named with a content hash (`assets/index-BYTiYCoy.js`) never changes under its name. */
const HASHED = /^assets\/.+-[\w-]{8}\.\w+$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
// Everything else (the page, the worker, pictures under their own names) is checked on each load.
const REVALIDATE = 'no-cache';

export function cacheControlFor(relativePath: string): string {
  return HASHED.test(relativePath.replace(/\.(br|gz)$/, '')) ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the built app: brotli or gzip copies written by the build when the browser takes them,
 * hashed files cached for good, and index.html for any other page address.
 */
export async function serveApp(app: FastifyInstance, dist: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply: FastifyReply, file: string) => {
      reply.header('cache-control', cacheControlFor(path.relative(dist, file).split(path.sep).join('/')));
    },
  });
  // The app has no routes of its own: any other page address opens the app.
  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'GET' && request.headers.accept?.includes('text/html')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.status(404).send({ error: { code: 'not-found', message: 'Not found' } });
  });
}
