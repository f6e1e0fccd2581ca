/*
 * Connects the finder duty to Fastify. The plugin builds one host from the app's store, push,
 * mail, log and view functions, and a single handler turns each page request into a plain
 * FinderRequest. answerFinder decides the answer, and send writes it, compressed where that pays.
 * Blocking a finder takes a separate route, since it needs a signed-in user and answers the app,
 * not a page.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { engineStore } from '../duties/DutyStore';
import { answerFinder, type FinderHost, type FinderRequest } from '../duties/finder/finderDuty';
import type { FinderLimits } from '../duties/finder/finderLimits';
import { memoryLimits } from '../duties/finder/finderLimits';
import { blockFinder } from '../duties/finder/finderThreads';
import { type PhotoFiles, Thumbnails } from '../duties/finder/thumbnails';
import { requestOrigin } from '../requestOrigin';
import { pickEncoding } from './compressJson';
import { storedNameOf } from './storedName';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
/** A message form is a few KiB at most. */
const FORM_LIMIT = 16 * 1024;

export interface FinderPluginOptions {
  dataDir: string;
  publicOrigin?: string;
  /** Replaces the per-address and per-item counters (tests). */
  limits?: FinderLimits;
  /** Replaces the clock, in milliseconds (tests of expiry). */
  now?: () => number;
}

/** Photos the local cloud keeps in its data folder. */
function folderPhotos(dir: string): PhotoFiles {
  // Both an address that yields no stored name and a file that cannot be read give null, so a
  // missing photo does not throw.
  return {
    async read(address) {
      const name = storedNameOf(address);
      if (!name) return null;
      return readFile(path.join(dir, name)).catch(() => null);
    },
  };
}

/**
 * Compresses only HTML and JavaScript of 1024 bytes or more; a photo or a short page goes out as
 * it is.
 */
async function send(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: { status: number; headers: Record<string, string>; body: string | Uint8Array },
) {
  reply.status(answer.status).headers(answer.headers);
  const type = answer.headers['content-type'] ?? '';
  // Text becomes bytes first, so that the size test counts bytes and not characters.
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body) : Buffer.from(answer.body);
  if (!/^text\/(html|javascript)/.test(type) || body.length < 1024) return reply.send(body);
  // Pages are made per request: compressed here, quickly, as the first bytes matter most.
  reply.header('vary', answer.headers.vary ? `${answer.headers.vary}, Accept-Encoding` : 'Accept-Encoding');
  // The vary header is already set here, so a plain answer also tells caches that it depends on
  // the accepted encodings.
  const encoding = pickEncoding(request.headers['accept-encoding']);
  if (!encoding) return reply.send(body);
  reply.header('content-encoding', encoding);
  return reply.send(
    encoding === 'br'
      ? await brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
      : await gzipped(body),
  );
}

/** The finder's pages (`/q/<id>`, `/r/<token>`, their photo and script) and the owner's "Block this finder". */
export const finderPlugin: FastifyPluginAsync<FinderPluginOptions> = async (app, options) => {
  // The parser turns a form into URLSearchParams, the type by which the handler knows a form from
  // any other body. A body over the limit is refused with 413 before the handler runs.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT },
    (_request, body, done) => done(null, new URLSearchParams(body as string)),
  );
  // The host and the block route share this clock, so a test that replaces it moves both.
  const now = options.now ?? Date.now;
  const host: FinderHost = {
    store: engineStore(app.engine),
    limits: options.limits ?? memoryLimits(),
    photos: new Thumbnails(folderPhotos(path.join(options.dataDir, 'uploads'))),
    push: { toUser: (uid, message) => app.pushToUser(uid, message) },
    mail: {
      send: async ({ to, subject, text, link }) =>
        app.queueMail({ to, kind: 'finderReplyLink', subject, text, link }),
    },
    log: app.log,
    now,
    views: {
      // A view from these pages is recorded without a viewer, as the finder need not be signed in.
      // The void drops the result, so the duty only waits for the recording to finish.
      viewed: async (view) => void (await app.recordItemView({ ...view, via: 'page', viewer: null })),
      placed: async (view) => app.placeItemScan(view),
    },
  };

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    // request.url holds only the path and query, and URL needs a full address. The host here is a
    // filler that is not read.
    const url = new URL(request.url, 'http://x');
    const form = request.body instanceof URLSearchParams ? request.body : undefined;
    // A JSON post is parsed by Fastify but is no URLSearchParams, so it ends here with 415. A GET
    // has no form and goes on.
    if (request.method === 'POST' && !form) {
      return reply
        .status(415)
        .type('text/plain; charset=utf-8')
        .send('Send the form as application/x-www-form-urlencoded');
    }
    const finderRequest: FinderRequest = {
      method: request.method as FinderRequest['method'],
      path: url.pathname,
      query: url.searchParams,
      form,
      acceptLanguage: request.headers['accept-language'],
      cookie: request.headers.cookie,
      client: request.ip,
      userAgent: request.headers['user-agent'],
      origin: requestOrigin(request, options),
    };
    // An empty answer means the duty has no page for this path, and the caller gets a plain 404.
    const answer = await answerFinder(host, finderRequest);
    if (!answer) return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    return send(request, reply, answer);
  };
  app.route({ method: ['GET', 'POST'], url: '/q/*', handler });
  app.route({ method: ['GET', 'POST'], url: '/r/*', handler });
  // Only GET here: nothing is posted under this prefix.
  app.get('/finder/*', handler);

  app.post('/api/finder/block', async (request, reply) => {
    // The user is settled before the body is looked at. The uid comes from the request's sign-in
    // and not from its body, so a caller cannot name another owner.
    const { uid } = await app.requireUser(request);
    const answer = await blockFinder(host.store, uid, request.body, now());
    // The duty answers with either an object or ready text, and whichever is present is sent.
    return reply.status(answer.status).send('json' in answer ? answer.json : answer.text);
  });
};
