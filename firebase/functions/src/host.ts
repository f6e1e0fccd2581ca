import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { getStorage } from 'firebase-admin/storage';
import type { Request } from 'firebase-functions/v2/https';
import type { DutyAnswer } from '../../../server/duties/answer';
import { refusal } from '../../../server/duties/answer';
import type { PictureFiles } from '../../../server/duties/pictures';
import type { DeviceTokens, PushSender } from '../../../server/duties/relay';
import { STORED_NAME } from '../../../server/webhost/storedName';
import { cleanPictureAddress } from '../../../src/cloud/records';
import { PICTURE_UPLOADS, type SweptBucket } from './pictureLog';

// Deployed functions take their project from the environment; tests set it before the first call.
export function admin() {
  return getApps()[0] ?? initializeApp();
}

type Response = { status(code: number): Response; type(t: string): Response; send(body: unknown): unknown };

export function send(res: Response, answer: DutyAnswer) {
  res.status(answer.status);
  // A `text` answer is already serialised JSON, so it goes out as it stands with its type set by
  // hand; `json` is left for send to serialise.
  if ('text' in answer) return res.type('application/json; charset=utf-8').send(answer.text);
  return res.send(answer.json);
}

/**
 * The signed-in caller of a web-host request, from its Firebase ID token; null answers 401. A token
 * of a session since ended (signed out everywhere, password changed, account disabled) is refused,
 * as the local cloud refuses it.
 */
export async function caller(req: Pick<Request, 'get'>): Promise<string | null> {
  const match = /^Bearer\s+(\S+)$/i.exec(req.get('authorization') ?? '');
  if (!match) return null;
  try {
    return (await getAuth(admin()).verifyIdToken(match[1], true)).uid;
  } catch {
    return null;
  }
}

export const unauthenticated = refusal(401, 'unauthenticated', 'Sign in first');

const PICTURES = 'pictures/';

const pictureAddress = (bucket: string, name: string) =>
  `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/${encodeURIComponent(`${PICTURES}${name}`)}?alt=media`;

/** Pictures in the project's bucket, readable by address (storage.rules), owned by metadata. */
export function bucketFiles(): PictureFiles {
  const bucket = getStorage(admin()).bucket();
  const file = (name: string) => bucket.file(`${PICTURES}${name}`);
  return {
    async save({ name, ownerId, contentType, bytes }) {
      // Logged before it is stored: a picture the sweep never hears of would stay for good.
      await getFirestore(admin())
        .doc(`${PICTURE_UPLOADS}/${name}`)
        .set({ ownerId, createdAt: FieldValue.serverTimestamp() });
      await file(name).save(Buffer.from(bytes), {
        resumable: false,
        contentType,
        metadata: { cacheControl: 'public, max-age=31536000, immutable', metadata: { ownerId } },
      });
      return pictureAddress(bucket.name, name);
    },
    nameOf(address) {
      let url: URL;
      try {
        url = new URL(cleanPictureAddress(address));
      } catch {
        return null;
      }
      if (url.hostname !== 'firebasestorage.googleapis.com') return null;
      const match = /^\/v0\/b\/([^/]+)\/o\/([^/]+)$/.exec(url.pathname);
      if (!match || match[1] !== bucket.name) return null;
      const path = decodeURIComponent(match[2]);
      const name = path.startsWith(PICTURES) ? path.slice(PICTURES.length) : '';
      return STORED_NAME.test(name) ? name : null;
    },
    async ownerOf(name) {
      try {
        const [meta] = await file(name).getMetadata();
        const owner = meta.metadata?.ownerId;
        return typeof owner === 'string' ? owner : null;
      } catch (error) {
        if ((error as { code?: number }).code === 404) return null;
        throw error;
      }
    },
    async remove(name) {
      await file(name).delete({ ignoreNotFound: true });
    },
  };
}

/** The bucket as the hourly sweep sees it. */
export function sweptBucket(): SweptBucket {
  const files = bucketFiles();
  const bucket = getStorage(admin()).bucket();
  return { address: (name) => pictureAddress(bucket.name, name), remove: files.remove };
}

/** The newest devices of a user that a push reaches; older tokens are left to expire. */
export const MAX_DEVICE_TOKENS = 20;

/** Device tokens in Firestore: `users/<uid>/fcmTokens/<token>`, as the app writes them. */
export function firestoreTokens(): DeviceTokens {
  const db = getFirestore(admin());
  const tokens = (uid: string) => db.collection(`users/${uid}/fcmTokens`);
  return {
    getData: async (path) => (await db.doc(path).get()).data(),
    // One read per token at most, however many a user's devices registered over the years.
    tokensOf: async (uid) =>
      (await tokens(uid).orderBy('createdAt', 'desc').limit(MAX_DEVICE_TOKENS).select().get()).docs.map(
        (d) => d.id,
      ),
    async forget(uid, gone) {
      const batch = db.batch();
      for (const token of gone) batch.delete(tokens(uid).doc(token));
      await batch.commit();
    },
  };
}

/** The codes of a token the messaging service will never deliver to again. */
export const UNREGISTERED = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
  'messaging/installation-id-not-registered',
]);

/** The most tokens one multicast call takes. */
export const MULTICAST_LIMIT = 500;

type Multicast = Pick<ReturnType<typeof getMessaging>, 'sendEachForMulticast'>;

/** Cloud Messaging; tokens it no longer knows are reported for removal. */
export function cloudMessaging(messaging: () => Multicast = () => getMessaging(admin())): PushSender {
  return {
    async send(tokens, message) {
      let delivered = 0;
      const unregistered: string[] = [];
      for (let start = 0; start < tokens.length; start += MULTICAST_LIMIT) {
        const chunk = tokens.slice(start, start + MULTICAST_LIMIT);
        const result = await messaging().sendEachForMulticast({ tokens: chunk, ...message });
        delivered += result.successCount;
        result.responses.forEach((r, i) => {
          if (!r.success && r.error && UNREGISTERED.has(r.error.code)) unregistered.push(chunk[i]);
        });
      }
      return { delivered, unregistered };
    },
  };
}
