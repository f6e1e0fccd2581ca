import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Collections } from '../../src/cloud/records';
import { type DeviceTokens, PushLimits, type PushSender, relayPush } from '../duties/relay';
import type { Engine } from '../store/Engine';
import { PushHub, type PushMessagePayload } from './PushHub';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends a push the cloud composed itself (not relayed for a user) to a user's devices. */
    pushToUser(uid: string, message: PushMessagePayload): Promise<void>;
  }
}

/** Device tokens: 256 random bits, base64url. */
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

function deviceTokens(engine: Engine, uid: string): string[] {
  const parent = `${Collections.users}/${uid}/${Collections.fcmTokens}`;
  return engine
    .runQuery({ parent, filters: [], order: null, limit: null })
    .map((d) => d.path.slice(parent.length + 1));
}

function isJson(request: FastifyRequest): boolean {
  const type = request.headers['content-type'] ?? '';
  return type.split(';')[0].trim().toLowerCase() === 'application/json';
}

function fail(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.status(status).send({ error: { code, message } });
}

/** Push delivery to open apps: device tokens, their event streams, and the relay that feeds them. */
export const pushPlugin = fp(async (app: FastifyInstance) => {
  const hub = new PushHub();
  const tokens: DeviceTokens = {
    getData: async (path) => app.engine.getData(path),
    tokensOf: async (uid) => deviceTokens(app.engine, uid),
    // Open streams are the only deliveries here: a closed page's token stays for its next visit.
    forget: async () => {},
  };
  const streams: PushSender = {
    send: async (to, message) => ({ delivered: hub.deliver(to, message), unregistered: [] }),
  };
  app.decorate('pushToUser', async (uid: string, message: PushMessagePayload) => {
    const to = await tokens.tokensOf(uid);
    if (to.length) await streams.send(to, message);
  });
  // Streams never end by themselves: close them, or closing the server waits for them.
  app.addHook('preClose', async () => hub.close());

  app.post('/push/tokens', async (request) => {
    await app.requireUser(request);
    return { token: randomBytes(32).toString('base64url') };
  });

  // The token travels in a header, not the address, so it stays out of logs.
  app.get('/push/events', async (request, reply) => {
    const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
    if (!match || !DEVICE_TOKEN.test(match[1])) {
      return fail(reply, 401, 'unauthenticated', 'Send "Authorization: Bearer <device token>"');
    }
    reply.hijack();
    hub.open(match[1], reply.raw);
  });

  // Checked before the body is read, so an anonymous caller learns nothing about its format.
  const callers = new WeakMap<FastifyRequest, string>();
  const limits = new PushLimits();
  app.post(
    '/sendPush.php',
    { onRequest: async (request) => void callers.set(request, (await app.requireUser(request)).uid) },
    async (request, reply) => {
      const uid = callers.get(request) as string;
      if (!isJson(request)) return fail(reply, 415, 'unsupported-type', 'Send application/json');
      const answer = await relayPush(tokens, streams, uid, request.body, limits);
      return reply.status(answer.status).send('json' in answer ? answer.json : answer.text);
    },
  );
});
