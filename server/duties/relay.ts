import { isDocumentId } from '../../src/cloud/documentId';
import {
  Collections,
  MESSAGE_MAX_LENGTH,
  notificationId,
  readChat,
  readString,
} from '../../src/cloud/records';
import type { DocumentData } from '../../src/cloud/store';
import { RateLimit } from '../RateLimit';
import type { PushMessagePayload } from '../webhost/PushHub';
import { type DutyAnswer, refusal } from './answer';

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
    const stored = await store.getData(`${Collections.chats}/${relatedId}`);
    const chat = stored ? readChat(relatedId, stored) : null;
    if (!chat?.participants.includes(uid) || !chat.participants.includes(receiverId)) {
      throw denied('Sender and receiver must both take part in the chat');
    }
    // As for a message: only while both have the chat switched on.
    if (chat.chatEnabledBy[uid] !== true || chat.chatEnabledBy[receiverId] !== true) {
      throw denied('The chat is switched off');
    }
    if (body.message === undefined) throw invalid('"message" must be a string');
    if (body.message.length > MESSAGE_MAX_LENGTH) {
      throw invalid(`"message" holds at most ${MESSAGE_MAX_LENGTH} characters`);
    }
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

/** The receiver's device tokens, as the store keeps them under their profile. */
export interface DeviceTokens extends RelayReads {
  tokensOf(uid: string): Promise<string[]>;
  /** Forgets tokens the messaging service no longer knows. */
  forget(uid: string, tokens: string[]): Promise<void>;
}

/** How a host reaches devices: the local push streams, Cloud Messaging. */
export interface PushSender {
  send(tokens: string[], message: PushMessagePayload): Promise<{ delivered: number; unregistered: string[] }>;
}

const SCAN_WINDOW_MS = 10 * 60_000;
const PUSHES_PER_MINUTE = 60;

/**
 * How often one sender may push: one scan push per item in ten minutes (a finder scans once), and
 * 60 pushes a minute to any one receiver. Kept in the memory of the process that relays.
 */
export class PushLimits {
  private readonly scans: RateLimit;
  private readonly pairs: RateLimit;

  constructor(now: () => number = Date.now) {
    this.scans = new RateLimit(1, SCAN_WINDOW_MS, now);
    this.pairs = new RateLimit(PUSHES_PER_MINUTE, 60_000, now);
  }

  /** Counts one push and answers 0 when it may go, else the milliseconds to wait (counting nothing). */
  take(uid: string, receiverId: string, type: string, relatedId: string): number {
    const pair = JSON.stringify([uid, receiverId]);
    const scan = JSON.stringify([uid, relatedId]);
    const wait = Math.max(this.pairs.wait(pair), type === 'scan' ? this.scans.wait(scan) : 0);
    if (wait > 0) return wait;
    this.pairs.count(pair);
    if (type === 'scan') this.scans.count(scan);
    return 0;
  }
}

// One per process: a host relays through it unless it is handed its own (tests).
const processLimits = new PushLimits();

/** Relays a push from the signed-in `uid` to the devices of the receiver the body names, once checked. */
export async function relayPush(
  store: DeviceTokens,
  sender: PushSender,
  uid: string,
  body: unknown,
  limits: PushLimits = processLimits,
): Promise<DutyAnswer> {
  let push: Awaited<ReturnType<typeof composeRelayPush>>;
  try {
    push = await composeRelayPush(store, uid, body);
  } catch (error) {
    if (error instanceof RelayRefusal) return refusal(error.status, error.code, error.message);
    throw error;
  }
  const { type, relatedId } = push.message.data;
  const wait = limits.take(uid, push.receiverId, type, relatedId);
  if (wait > 0) {
    const seconds = Math.ceil(wait / 1000);
    return refusal(429, 'too-many-requests', `Too many pushes. Try again in ${seconds} s.`);
  }
  const tokens = await store.tokensOf(push.receiverId);
  const { delivered, unregistered } = tokens.length
    ? await sender.send(tokens, push.message)
    : { delivered: 0, unregistered: [] };
  if (unregistered.length) await store.forget(push.receiverId, unregistered);
  return { status: 200, json: { success: true, delivered } };
}
