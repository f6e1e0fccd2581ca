import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Collections } from '../../src/cloud/records';
import { type DeviceTokens, PushLimits, type PushSender, relayPush } from '../duties/relay';
import type { Engine } from '../store/Engine';
import { PushHub, type PushMessagePayload } from './PushHub';
import {
  loadVapidKeys,
  PushSubscriptions,
  subscriptionBody,
  type WebPushOptions,
  WebPushSender,
} from './webPush';

/** Device tokens: 256 random bits, base64url. */
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

const TOKEN_OWNERS_KEPT = 10_000;

/**
 * Device tokens of recent receivers, kept current by a store listener on each one's token
 * collection: every chat message is a push, and its receiver's tokens rarely change.
 */
export class DeviceTokenCache {
  private readonly held = new Map<string, { tokens: Set<string>; stop: () => void }>();

  constructor(
    private readonly engine: Engine,
    private readonly kept = TOKEN_OWNERS_KEPT,
  ) {}

  tokensOf(uid: string): string[] {
    let entry = this.held.get(uid);
    if (entry) {
      // Most recently used last, so the first is the one to let go.
      this.held.delete(uid);
      this.held.set(uid, entry);
      return [...entry.tokens];
    }
    const parent = `${Collections.users}/${uid}/${Collections.fcmTokens}`;
    const tokens = new Set<string>();
    const id = (path: string) => path.slice(parent.length + 1);
    // Called now with the tokens, then within every commit that adds or removes one.
    const stop = this.engine.watchQuery({ parent, filters: [], order: null, limit: null }, (event) => {
      if (event.type === 'initial') for (const d of event.docs) tokens.add(id(d.path));
      else
        for (const d of event.changes) d.json === null ? tokens.delete(id(d.path)) : tokens.add(id(d.path));
    });
    entry = { tokens, stop };
    this.held.set(uid, entry);
    if (this.held.size > this.kept) {
      const [oldest, gone] = this.held.entries().next().value as [string, { stop: () => void }];
      this.held.delete(oldest);
      gone.stop();
    }
    return [...tokens];
  }

  close(): void {
    for (const { stop } of this.held.values()) stop();
    this.held.clear();
  }
}

function isJson(request: FastifyRequest): boolean {
  const type = request.headers['content-type'] ?? '';
  return type.split(';')[0].trim().toLowerCase() === 'application/json';
}

function fail(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.status(status).send({ error: { code, message } });
}

function deviceToken(request: FastifyRequest): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '');
  return match && DEVICE_TOKEN.test(match[1]) ? match[1] : null;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Reaches the devices of the given tokens: open apps by their stream, closed ones by web push. */
    pushSender: PushSender;
    /** Sends a push the cloud composed itself (not relayed for a user) to a user's devices; answers how many it reached. */
    pushToUser(uid: string, message: PushMessagePayload): Promise<number>;
    /** A user's device tokens as stored now. */
    deviceTokens(uid: string): string[];
  }
}

export interface PushPluginOptions {
  dataDir: string;
  webPush: Omit<WebPushOptions, 'keys'>;
}

/**
 * Push delivery: device tokens, the event streams of open apps, web push to closed ones, and the
 * relay that feeds them.
 */
export const pushPlugin = fp<PushPluginOptions>(
  async (app: FastifyInstance, options) => {
    const hub = new PushHub();
    const keys = loadVapidKeys(options.dataDir);
    const subscriptions = new PushSubscriptions(options.dataDir);
    const webPush = new WebPushSender({ ...options.webPush, keys });
    const tokenCache = new DeviceTokenCache(app.engine);
    app.decorate('deviceTokens', (uid: string) => tokenCache.tokensOf(uid));
    const tokens: DeviceTokens = {
      getData: async (path) => app.engine.getData(path),
      tokensOf: async (uid) => tokenCache.tokensOf(uid),
      // A token without stream or subscription stays: its app may open again.
      forget: async () => {},
    };
    const sender: PushSender = {
      // One notice per device: an open app hears it on its stream, and only a closed one by web push.
      async send(to, message) {
        let delivered = 0;
        const pushes: Promise<void>[] = [];
        for (const token of new Set(to)) {
          if (hub.deliver([token], message)) {
            delivered++;
            continue;
          }
          const subscription = subscriptions.get(token);
          if (!subscription) continue;
          pushes.push(
            webPush.send(subscription, message).then((outcome) => {
              if (outcome === 'sent') delivered++;
              else if (outcome === 'gone') subscriptions.remove(token, subscription.endpoint);
              else app.log.warn('web push not delivered');
            }),
          );
        }
        await Promise.all(pushes);
        return { delivered, unregistered: [] };
      },
    };
    app.decorate('pushSender', sender);
    app.decorate('pushToUser', async (uid: string, message: PushMessagePayload) => {
      const to = await tokens.tokensOf(uid);
      return to.length ? (await sender.send(to, message)).delivered : 0;
    });
    // Streams never end by themselves: close them, or closing the server waits for them.
    app.addHook('preClose', async () => hub.close());
    app.addHook('onClose', async () => {
      tokenCache.close();
      webPush.close();
      subscriptions.close();
    });

    app.get('/push/key', async (_request, reply) => {
      reply.header('cache-control', 'no-cache');
      return { publicKey: keys.publicKey };
    });

    // The browser's push subscription of this device, beside its stream; the device token proves it.
    app.put('/push/subscription', async (request, reply) => {
      const token = deviceToken(request);
      if (!token) return fail(reply, 401, 'unauthenticated', 'Send "Authorization: Bearer <device token>"');
      if (!isJson(request)) return fail(reply, 415, 'unsupported-type', 'Send application/json');
      const parsed = subscriptionBody.safeParse(request.body);
      if (!parsed.success) return fail(reply, 400, 'invalid-argument', 'Send a push subscription');
      subscriptions.save(token, parsed.data);
      return reply.status(204).send();
    });

    app.delete('/push/subscription', async (request, reply) => {
      const token = deviceToken(request);
      if (!token) return fail(reply, 401, 'unauthenticated', 'Send "Authorization: Bearer <device token>"');
      subscriptions.remove(token);
      return reply.status(204).send();
    });

    app.post('/push/tokens', async (request) => {
      await app.requireUser(request);
      return { token: randomBytes(32).toString('base64url') };
    });

    // The token travels in a header, not the address, so it stays out of logs.
    app.get('/push/events', async (request, reply) => {
      const token = deviceToken(request);
      if (!token) return fail(reply, 401, 'unauthenticated', 'Send "Authorization: Bearer <device token>"');
      reply.hijack();
      hub.open(token, reply.raw);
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
        const answer = await relayPush(tokens, sender, uid, request.body, limits);
        // The app's own scan: the relay has checked the item, so it goes in the item's history.
        const body = request.body as { type?: unknown; relatedId?: unknown };
        if (answer.status === 200 && body.type === 'scan' && typeof body.relatedId === 'string') {
          if (app.hasDecorator('recordItemView')) {
            await app
              .recordItemView({
                itemId: body.relatedId,
                via: 'app',
                viewer: uid,
                method: request.method,
                userAgent: request.headers['user-agent'],
                client: `user:${uid}`,
              })
              .catch((err) => request.log.error({ err }, 'scan not recorded'));
          }
        }
        return reply.status(answer.status).send('json' in answer ? answer.json : answer.text);
      },
    );
  },
  { name: 'push' },
);
