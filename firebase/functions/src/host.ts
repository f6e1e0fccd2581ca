/*
 * Connects the duties to Firebase Auth, Storage, Firestore and Cloud Messaging. The services are
 * reached through admin(), which starts the app on first use and reuses it afterwards. Pictures
 * share one bucket prefix and carry their owner in metadata; the sweep lists that prefix and
 * deletes through the same picture store that saves them.
 */
import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { getStorage } from 'firebase-admin/storage';
import type { Request } from 'firebase-functions/v2/https';
import type { DutyAnswer } from '../../../server/duties/answer';
import { refusal } from '../../../server/duties/answer';
import type { SweptPictures } from '../../../server/duties/pictureSweep';
import type { PictureFiles } from '../../../server/duties/pictures';
import type { DeviceTokens, PushSender } from '../../../server/duties/relay';
import { STORED_NAME } from '../../../server/webhost/storedName';
import { cleanPictureAddress } from '../../../src/cloud/records';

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

/** The signed-in caller of a web-host request, from its Firebase ID token; null answers 401. */
export async function caller(req: Request): Promise<string | null> {
  // The scheme matches in any case and the token is one run without spaces: "bearer abc" yields
  // "abc". A missing header becomes an empty string and doesn't match.
  const match = /^Bearer\s+(\S+)$/i.exec(req.get('authorization') ?? '');
  if (!match) return null;
  try {
    return (await getAuth(admin()).verifyIdToken(match[1])).uid;
  } catch {
    // Any failure to verify ends here, so an expired token and a malformed one look the same to
    // the calling code.
    return null;
  }
}

export const unauthenticated = refusal(401, 'unauthenticated', 'Sign in first');

const PICTURES = 'pictures/';

/** Pictures in the project's bucket, readable by address (storage.rules), owned by metadata. */
export function bucketFiles(): PictureFiles {
  const bucket = getStorage(admin()).bucket();
  const file = (name: string) => bucket.file(`${PICTURES}${name}`);
  return {
    async save({ name, ownerId, contentType, bytes }) {
      // Caches may keep a picture for a year without asking again, so changed bytes need a new
      // name. The inner `metadata` holds custom keys, and ownerOf reads `ownerId` back from there.
      await file(name).save(Buffer.from(bytes), {
        resumable: false,
        contentType,
        metadata: { cacheControl: 'public, max-age=31536000, immutable', metadata: { ownerId } },
      });
      // Encoding turns the slash of the prefix into %2F, which keeps the whole object path in one
      // URL segment. The pattern in nameOf relies on that.
      return `https://firebasestorage.googleapis.com/v0/b/${bucket.name}/o/${encodeURIComponent(`${PICTURES}${name}`)}?alt=media`;
    },
    nameOf(address) {
      let url: URL;
      try {
        url = new URL(cleanPictureAddress(address));
      } catch {
        return null;
      }
      if (url.hostname !== 'firebasestorage.googleapis.com') return null;
      // Only the path is matched, so the query string plays no part. The first group is the
      // bucket, which must be this one, and the second is the still-encoded object path.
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
        // A missing file gives null, just like a file without an owner. Other errors are rethrown
        // so that an outage isn't mistaken for either.
        if ((error as { code?: number }).code === 404) return null;
        throw error;
      }
    },
    async remove(name) {
      // Deleting a file that is already gone succeeds, so a removal can be repeated.
      await file(name).delete({ ignoreNotFound: true });
    },
  };
}

/** The bucket's pictures as the hourly sweep sees them. */
export function sweptBucket(): SweptPictures {
  const files = bucketFiles();
  const bucket = getStorage(admin()).bucket();
  return {
    async namesOlderThan(time) {
      // getFiles follows the result pages itself by default, so `stored` is the full listing, held
      // in memory.
      const [stored] = await bucket.getFiles({ prefix: PICTURES });
      // A file created exactly at `time` is left out, as is one whose creation time can't be
      // parsed, since NaN compares false. Names that don't fit STORED_NAME are never offered to
      // the sweep.
      return stored
        .filter((f) => Date.parse(String(f.metadata.timeCreated)) < time)
        .map((f) => f.name.slice(PICTURES.length))
        .filter((name) => STORED_NAME.test(name));
    },
    nameOf: files.nameOf,
    // Deletions run in parallel; the first failure rejects the whole call, though others already
    // started may still complete.
    removeAll: async (names) => void (await Promise.all(names.map((name) => files.remove(name)))),
  };
}

/** Device tokens in Firestore: `users/<uid>/fcmTokens/<token>`, as the app writes them. */
export function firestoreTokens(): DeviceTokens {
  const db = getFirestore(admin());
  const tokens = (uid: string) => db.collection(`users/${uid}/fcmTokens`);
  return {
    getData: async (path) => (await db.doc(path).get()).data(),
    // The token is the document's id, so references are enough and no contents are fetched.
    tokensOf: async (uid) => (await tokens(uid).listDocuments()).map((d) => d.id),
    async forget(uid, gone) {
      // One batch, so either all the listed tokens are forgotten or none are.
      const batch = db.batch();
      for (const token of gone) batch.delete(tokens(uid).doc(token));
      await batch.commit();
    },
  };
}

/**
 * Error codes that condemn the token itself; a send failing with any other code leaves its token
 * unreported.
 */
const UNREGISTERED = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

/** Cloud Messaging; tokens it no longer knows are reported for removal. */
export function cloudMessaging(): PushSender {
  return {
    async send(tokens, message) {
      const result = await getMessaging(admin()).sendEachForMulticast({ tokens, ...message });
      // Responses come in the order of `tokens`, so the index leads back to the token. If the
      // second of [a, b, c] is no longer registered and the rest succeed, the result is 2
      // delivered and [b] unregistered.
      const unregistered = result.responses.flatMap((r, i) =>
        !r.success && r.error && UNREGISTERED.has(r.error.code) ? [tokens[i]] : [],
      );
      return { delivered: result.successCount, unregistered };
    },
  };
}
