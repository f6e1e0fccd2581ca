import { getAuth } from 'firebase-admin/auth';
import { logger } from 'firebase-functions';
import { defineSecret, defineString } from 'firebase-functions/params';
import { HttpsError, onCall, onRequest } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { followEmailChange } from '../../../server/auth/followEmailChange';
import { refusal } from '../../../server/duties/answer';
import { blockFinder } from '../../../server/duties/finder/finderThreads';
import { orderPayment, type PaymentLog, verifyPayment } from '../../../server/duties/payments';
import { sweepPictures } from '../../../server/duties/pictureSweep';
import { deletePicture, MAX_PICTURE_BYTES, uploadPicture } from '../../../server/duties/pictures';
import { relayPush } from '../../../server/duties/relay';
import { firestoreStore } from './firestoreStore';
import { gatewayOrders } from './gateway';
import {
  admin,
  bucketFiles,
  caller,
  cloudMessaging,
  firestoreTokens,
  send,
  sweptBucket,
  unauthenticated,
} from './host';

const post = { cors: false, invoker: 'public' as const };

/** The one file part "image" of a multipart body, or null when there is none. */
async function imagePart(req: {
  rawBody: Buffer;
  get(name: string): string | undefined;
}): Promise<Uint8Array | null> {
  const form = await new Request('http://upload', {
    method: 'POST',
    headers: { 'content-type': req.get('content-type') ?? '' },
    body: new Uint8Array(req.rawBody),
  }).formData();
  const image = form.get('image');
  return image instanceof Blob ? new Uint8Array(await image.arrayBuffer()) : null;
}

export const uploadImage = onRequest({ ...post, memory: '512MiB' }, async (req, res) => {
  if (req.method !== 'POST') return void send(res, refusal(405, 'method-not-allowed', 'Send POST'));
  const uid = await caller(req);
  if (!uid) return void send(res, unauthenticated);
  if ((req.rawBody?.length ?? 0) > MAX_PICTURE_BYTES + 64 * 1024) {
    return void send(res, refusal(413, 'too-large', 'The picture is larger than 10 MB'));
  }
  let bytes: Uint8Array | null;
  try {
    bytes = await imagePart(req);
  } catch {
    return void send(res, refusal(400, 'invalid-argument', 'Malformed multipart form data'));
  }
  if (!bytes) return void send(res, refusal(400, 'invalid-argument', 'Send one file part named "image"'));
  send(res, await uploadPicture(bucketFiles(), uid, bytes));
});

export const deleteImage = onRequest(post, async (req, res) => {
  if (req.method !== 'POST') return void send(res, refusal(405, 'method-not-allowed', 'Send POST'));
  const uid = await caller(req);
  if (!uid) return void send(res, unauthenticated);
  send(res, await deletePicture(bucketFiles(), uid, req.body));
});

export const sendPush = onRequest(post, async (req, res) => {
  if (req.method !== 'POST') return void send(res, refusal(405, 'method-not-allowed', 'Send POST'));
  const uid = await caller(req);
  if (!uid) return void send(res, unauthenticated);
  if (!req.is('application/json'))
    return void send(res, refusal(415, 'unsupported-type', 'Send application/json'));
  send(res, await relayPush(firestoreTokens(), cloudMessaging(), uid, req.body));
});

/** "Block this finder": the owner ends a thread a finder started from the item page. */
export const finderBlock = onRequest(post, async (req, res) => {
  if (req.method !== 'POST') return void send(res, refusal(405, 'method-not-allowed', 'Send POST'));
  const uid = await caller(req);
  if (!uid) return void send(res, unauthenticated);
  send(res, await blockFinder(firestoreStore(), uid, req.body, Date.now()));
});

const gatewayKeyId = defineString('GATEWAY_KEY_ID');
const gatewayOrdersUrl = defineString('GATEWAY_ORDERS_URL');
const gatewayKeySecret = defineSecret('GATEWAY_KEY_SECRET');
const paymentLog: PaymentLog = {
  info: (fields, message) => logger.info(message, fields),
  warn: (fields, message) => logger.warn(message, fields),
};

/** `/api/payment/order` and `/api/payment/verify`, the checkout's two steps. */
export const payment = onRequest({ ...post, secrets: [gatewayKeySecret] }, async (req, res) => {
  if (req.method !== 'POST') return void send(res, refusal(405, 'method-not-allowed', 'Send POST'));
  const step = req.path.split('/').pop();
  if (step !== 'order' && step !== 'verify') return void send(res, refusal(404, 'not-found', 'No such step'));
  const uid = await caller(req);
  if (!uid) return void send(res, unauthenticated);
  const store = firestoreStore();
  if (step === 'order') {
    const gateway = gatewayOrders(gatewayOrdersUrl.value(), gatewayKeyId.value(), gatewayKeySecret.value());
    return void send(res, await orderPayment(store, gateway, paymentLog, uid, req.body));
  }
  send(res, await verifyPayment(store, gatewayKeySecret.value(), paymentLog, uid, req.body));
});

/**
 * After a confirmed change of the sign-in address, the app asks for the profile and its address
 * entry to follow. The address is the account's own, never the caller's word.
 */
export const syncEmail = onCall(async (request) => {
  const uid = request.auth?.uid;
  if (!uid) throw new HttpsError('unauthenticated', 'Sign in first');
  const { email, emailVerified } = await getAuth(admin()).getUser(uid);
  if (!email || !emailVerified)
    throw new HttpsError('failed-precondition', 'The sign-in address is not confirmed');
  try {
    await followEmailChange(firestoreStore(), uid, email);
  } catch (error) {
    if (error instanceof Error && /no address entry/.test(error.message)) {
      throw new HttpsError('invalid-argument', 'No address entry can be named after this address');
    }
    throw error;
  }
  return { email };
});

/** Every hour, the pictures left a day unnamed by any item, notification or profile go. */
export const sweepOrphanPictures = onSchedule('every 60 minutes', async () => {
  const removed = await sweepPictures(firestoreStore(), sweptBucket(), Date.now());
  if (removed.length) logger.info('removed unnamed pictures', { removed });
});
