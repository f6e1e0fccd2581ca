import { getAuth } from 'firebase-admin/auth';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { logger } from 'firebase-functions';
import { defineSecret, defineString } from 'firebase-functions/params';
import { HttpsError, onCall, onRequest } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { createTransport } from 'nodemailer';
import { followEmailChange } from '../../../server/auth/followEmailChange';
import { checkAddress } from '../../../server/duties/addressCheck';
import { refusal } from '../../../server/duties/answer';
import { answerFinder, type FinderHost } from '../../../server/duties/finder/finderDuty';
import { blockFinder } from '../../../server/duties/finder/finderThreads';
import { Thumbnails } from '../../../server/duties/finder/thumbnails';
import { noticeLostView } from '../../../server/duties/ownerNotices';
import { orderPayment, type PaymentLog, verifyPayment } from '../../../server/duties/payments';
import { deletePicture, MAX_PICTURE_BYTES, uploadPicture } from '../../../server/duties/pictures';
import { relayPush } from '../../../server/duties/relay';
import { placeLastScan, recordView } from '../../../server/duties/scanHistory';
import { RateLimit } from '../../../server/RateLimit';
import { ADDRESS_CHECKS_PER_MINUTE } from '../../../server/webhost/addressCheck';
import { bucketPhotos, firestoreFinderLimits, pushToDevices } from './finderHost';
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
import { type SweepDb, sweepLoggedPictures } from './pictureLog';
import { countUpload } from './uploadLimit';

// Every function is bounded: a flood of requests queues or is refused instead of scaling the bill.
const MAX_INSTANCES = 10;
const post = { cors: false, invoker: 'public' as const, maxInstances: MAX_INSTANCES };

/** The one file part "image" of a multipart body, or null when there is none. */
async function imagePart(req: {
  rawBody: Buffer;
  get(name: string): string | undefined;
}): Promise<Uint8Array | null> {
  // The Request is never sent; it only lends its multipart parser. The content type must be passed
  // on because it carries the boundary, and formData rejects when the body does not fit it.
  const form = await new Request('http://upload', {
    method: 'POST',
    headers: { 'content-type': req.get('content-type') ?? '' },
    body: new Uint8Array(req.rawBody),
  }).formData();
  const image = form.get('image');
  // A plain text field named "image" arrives as a string and so counts as no picture.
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
  if (!(await countUpload(firestoreStore(), uid, Date.now()))) {
    return void send(res, refusal(429, 'resource-exhausted', 'Too many uploads; try again in a minute'));
  }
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
  const answer = await relayPush(firestoreTokens(), cloudMessaging(), uid, req.body);
  // The app's own scan: the relay has checked the item, so it goes in the item's history.
  const body = req.body as { type?: unknown; relatedId?: unknown };
  if (answer.status === 200 && body.type === 'scan' && typeof body.relatedId === 'string') {
    const view = { itemId: body.relatedId, via: 'app' as const, viewer: uid, method: req.method };
    await recordView(
      firestoreStore(),
      { ...view, userAgent: req.get('user-agent'), client: `user:${uid}` },
      Date.now(),
    ).catch((err) => logger.error('scan not recorded', { err }));
  }
  send(res, answer);
});

// The device's address as the front end reports it can be forged, so an address and the instance
// as a whole are bounded too: with two instances, at most 1,200 checks a minute reach the store.
const ADDRESS_INSTANCES = 2;
const checksByDevice = new RateLimit(ADDRESS_CHECKS_PER_MINUTE, 60_000);
const checksByAddress = new RateLimit(10, 60_000);
const checksOverall = new RateLimit(ADDRESS_CHECKS_PER_MINUTE * 10, 60_000);

/** `/api/check-address`: the sign-in screen's address check, for signed-out callers. */
export const checkEmailAddress = onRequest({ ...post, maxInstances: ADDRESS_INSTANCES }, async (req, res) => {
  if (req.method !== 'POST') return void send(res, refusal(405, 'method-not-allowed', 'Send POST'));
  const email = (req.body as { email?: unknown } | null)?.email;
  const keys: [RateLimit, string][] = [
    [checksByDevice, req.ip ?? ''],
    [checksByAddress, typeof email === 'string' ? email.toLowerCase() : ''],
    [checksOverall, ''],
  ];
  if (keys.some(([limit, key]) => limit.wait(key) > 0)) {
    return void send(res, refusal(429, 'resource-exhausted', 'Too many address checks; try again soon'));
  }
  for (const [limit, key] of keys) limit.count(key);
  send(res, await checkAddress(firestoreStore(), req.body));
});

const publicOrigin = defineString('PUBLIC_ORIGIN', {
  description: 'The origin the reply links name, e.g. https://<project>.web.app',
});
const mailFrom = defineString('MAIL_FROM', { description: 'The sender of the finder’s mails' });
const smtpUrl = defineSecret('SMTP_URL');
/** A message form is a few KiB at most. */
const FORM_LIMIT = 16 * 1024;

let transport: ReturnType<typeof createTransport> | null | undefined;
/** The mail server the SMTP_URL secret names; none without one. */
function mailer() {
  if (transport === undefined) transport = smtpUrl.value() ? createTransport(smtpUrl.value()) : null;
  return transport;
}

let finderHost: FinderHost | null = null;
/** One per instance: its page counters and thumbnails last as long as it does. */
function finder(): FinderHost {
  if (finderHost) return finderHost;
  const store = firestoreStore();
  const files = bucketFiles();
  const bucket = getStorage(admin()).bucket();
  const push = pushToDevices(firestoreTokens(), cloudMessaging());
  const mail = mailer();
  finderHost = {
    store,
    limits: firestoreFinderLimits(store),
    photos: new Thumbnails(
      bucketPhotos(files.nameOf, async (name) => (await bucket.file(`pictures/${name}`).download())[0]),
    ),
    push: { toUser: push },
    mail: mail
      ? {
          send: async ({ to, subject, text }) =>
            void (await mail.sendMail({ from: mailFrom.value(), to, subject, text })),
        }
      : undefined,
    log: { warn: (fields, message) => logger.warn(message, fields) },
    now: Date.now,
    // The scan history, and a notice to the owner of a lost item.
    views: {
      async viewed(view) {
        const outcome = await recordView(store, { ...view, via: 'page', viewer: null }, Date.now());
        if (outcome.counted)
          await noticeLostView(store, { push }, { ...outcome, itemId: view.itemId }, Date.now());
      },
      placed: async (view) => void (await placeLastScan(store, view, Date.now())),
    },
  };
  return finderHost;
}

/**
 * The finder's pages behind Hosting's `/q/**`, `/r/**` and `/finder/**`: plain HTML for a stranger
 * with no app. Members whose installed app's worker answers `/q/` still get the app's sheet.
 */
export const finderPage = onRequest(
  { cors: false, invoker: 'public', maxInstances: MAX_INSTANCES, memory: '512MiB', secrets: [smtpUrl] },
  async (req, res) => {
    const method = req.method as 'GET' | 'HEAD' | 'POST';
    if (!['GET', 'HEAD', 'POST'].includes(method)) return void res.status(405).send('Send GET or POST');
    let form: URLSearchParams | undefined;
    if (method === 'POST') {
      if (!req.is('application/x-www-form-urlencoded'))
        return void res
          .status(415)
          .type('text/plain')
          .send('Send the form as application/x-www-form-urlencoded');
      if ((req.rawBody?.length ?? 0) > FORM_LIMIT)
        return void res.status(413).type('text/plain').send('Too large');
      form = new URLSearchParams(req.rawBody?.toString('utf8') ?? '');
    }
    const url = new URL(req.originalUrl || req.url, 'http://x');
    const answer = await answerFinder(finder(), {
      method,
      path: url.pathname,
      query: url.searchParams,
      form,
      acceptLanguage: req.get('accept-language'),
      cookie: req.get('cookie'),
      client: req.ip ?? '',
      origin: publicOrigin.value(),
    });
    if (!answer) return void res.status(404).type('text/plain').send('Not found');
    res.status(answer.status).set(answer.headers);
    res.send(typeof answer.body === 'string' ? answer.body : Buffer.from(answer.body));
  },
);

/** "Block this finder": the owner ends a thread a finder started from the item page. */
export const finderBlock = onRequest(post, async (req, res) => {
  if (req.method !== 'POST') return void send(res, refusal(405, 'method-not-allowed', 'Send POST'));
  const uid = await caller(req);
  if (!uid) return void send(res, unauthenticated);
  send(res, await blockFinder(firestoreStore(), uid, req.body, Date.now()));
});

/**
 * These are declarations; the values are read with value() inside the handler, because they are
 * not available while the module is loaded for deployment.
 */
const gatewayKeyId = defineString('GATEWAY_KEY_ID');
const gatewayOrdersUrl = defineString('GATEWAY_ORDERS_URL');
const gatewayKeySecret = defineSecret('GATEWAY_KEY_SECRET');
/**
 * Swaps the arguments: the payment duties pass fields first, the Firebase logger takes the message
 * first.
 */
const paymentLog: PaymentLog = {
  info: (fields, message) => logger.info(message, fields),
  warn: (fields, message) => logger.warn(message, fields),
};

/** `/api/payment/order` and `/api/payment/verify`, the checkout's two steps. */
export const payment = onRequest({ ...post, secrets: [gatewayKeySecret] }, async (req, res) => {
  if (req.method !== 'POST') return void send(res, refusal(405, 'method-not-allowed', 'Send POST'));
  // Takes the last path segment, so /api/payment/order gives "order". A trailing slash gives an
  // empty step, which is answered with 404.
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
export const syncEmail = onCall({ maxInstances: MAX_INSTANCES }, async (request) => {
  // The callable's own check leaves out ended sessions; the web host's refuses them.
  const uid = request.auth?.uid && request.rawRequest ? await caller(request.rawRequest) : null;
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
export const sweepOrphanPictures = onSchedule({ schedule: 'every 60 minutes', maxInstances: 1 }, async () => {
  const db = getFirestore(admin()) as unknown as SweepDb;
  const removed = await sweepLoggedPictures(db, sweptBucket(), Date.now(), Timestamp.fromMillis);
  if (removed.length) logger.info('removed unnamed pictures', { removed });
});
