import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isDocumentId } from '../../src/cloud/documentId';
import { Collections, notificationId, readChat, readString } from '../../src/cloud/records';
import type { DocumentData } from '../../src/cloud/store';
import { type DeviceTokens, type PushSender, relayPush } from '../duties/relay';
import type { Engine } from '../store/Engine';
import { PushHub, type PushMessagePayload } from './PushHub';

/** Device tokens: 256 random bits, base64url. */
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{43}$/;
const RELAY_KEYS = [
  'receiverId',
  'username',
  'message',
  'profileImage',
  'type',
  'relatedId',
  'senderId',
] as const;

export class RelayRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
const invalid = (message: string) => new RelayRefusal(400, 'invalid-argument', message);
const denied = (message: string) => new RelayRefusal(403, 'permission-denied', message);

type RelayBody = Partial<Record<(typeof RELAY_KEYS)[number], string>>;

function readBody(body: unknown): RelayBody {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw invalid('Send one JSON object');
  }
  const fields: RelayBody = {};
  for (const key of RELAY_KEYS) {
    const value = (body as Record<string, unknown>)[key];
    if (value === undefined) continue;
    if (typeof value !== 'string') throw invalid(`"${key}" must be a string`);
    fields[key] = value;
  }
  return fields;
}

/** What the relay reads of the store; any host (the local cloud, a cloud function) can give it. */
export interface RelayReads {
  getData(path: string): Promise<DocumentData | undefined>;
}

/**
 * Decides who is told what: the caller is the sender whatever the body says, names come from the
 * store, and the push's wording is ours. Throws a refusal when the caller may not send it.
 */
export async function composeRelayPush(
  store: RelayReads,
  uid: string,
  rawBody: unknown,
): Promise<{ receiverId: string; message: PushMessagePayload }> {
  const body = readBody(rawBody);
  const { receiverId, type, relatedId } = body;
  if (type !== 'scan' && type !== 'chat') throw invalid('"type" must be "scan" or "chat"');
  if (!receiverId || !isDocumentId(receiverId)) throw invalid('"receiverId" must name a user');
  if (!relatedId || !isDocumentId(relatedId)) throw invalid('"relatedId" must name a document');
  if ((type === 'scan' || body.senderId !== undefined) && body.senderId !== uid) {
    throw denied('"senderId" is not the signed-in user');
  }
  if (receiverId === uid) throw denied('Nobody is pushed about their own actions');

  const sender = await store.getData(`${Collections.users}/${uid}`);
  let notification: PushMessagePayload['notification'];
  if (type === 'scan') {
    const item = await store.getData(`${Collections.items}/${relatedId}`);
    if (!item || readString(item, 'ownerId') !== receiverId) throw denied("The item is not the receiver's");
    const finder = readString(sender, 'name') || 'Someone';
    notification = {
      title: `${finder} found your ${readString(item, 'name') || 'item'}`,
      body: 'Tap to see details',
    };
  } else {
    const chat = await store.getData(`${Collections.chats}/${relatedId}`);
    const participants = chat ? readChat(relatedId, chat).participants : [];
    if (!participants.includes(uid) || !participants.includes(receiverId)) {
      throw denied('Sender and receiver must both take part in the chat');
    }
    if (body.message === undefined) throw invalid('"message" must be a string');
    notification = { title: readString(sender, 'name') || 'User', body: body.message };
  }
  return {
    receiverId,
    message: {
      notification,
      data: { type, relatedId, senderId: uid, notificationId: notificationId(receiverId, type, uid) },
    },
  };
}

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
export const pushPlugin: FastifyPluginAsync = async (app) => {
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
  app.post(
    '/sendPush.php',
    { onRequest: async (request) => void callers.set(request, (await app.requireUser(request)).uid) },
    async (request, reply) => {
      const uid = callers.get(request) as string;
      if (!isJson(request)) return fail(reply, 415, 'unsupported-type', 'Send application/json');
      const answer = await relayPush(tokens, streams, uid, request.body);
      return reply.status(answer.status).send('json' in answer ? answer.json : answer.text);
    },
  );
};
