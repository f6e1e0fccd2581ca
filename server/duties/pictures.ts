import { randomBytes } from 'node:crypto';
import { pictureKind } from '../webhost/pictureKind';
import { type DutyAnswer, refusal } from './answer';

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
// Far above what one person adds by hand, far below what fills a disk: pictures are kept until deleted.
export const UPLOADS_PER_MINUTE = 60;

/** Where a host keeps pictures: the data folder, Cloud Storage. */
export interface PictureFiles {
  /** Stores the bytes under a new name, whole or not at all, and answers their address. */
  save(picture: { name: string; ownerId: string; contentType: string; bytes: Uint8Array }): Promise<string>;
  /** The stored name an address (slashes possibly escaped) points at, or null when it is none of ours. */
  nameOf(address: string): string | null;
  /** Who uploaded the picture, or null when there is no such picture. */
  ownerOf(name: string): Promise<string | null>;
  remove(name: string): Promise<void>;
}

/** Keeps a picture read whole from an upload for the signed-in `uid`; its kind comes from its bytes. */
export async function uploadPicture(
  files: PictureFiles,
  uid: string,
  bytes: Uint8Array,
): Promise<DutyAnswer> {
  if (bytes.length === 0) return refusal(400, 'invalid-argument', 'The picture is empty');
  if (bytes.length > MAX_PICTURE_BYTES) return refusal(413, 'too-large', 'The picture is larger than 10 MB');
  const kind = pictureKind(bytes);
  if (!kind) return refusal(415, 'unsupported-type', 'Only JPEG, PNG, WebP and GIF pictures are accepted');
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  const url = await files.save({ name, ownerId: uid, contentType: kind.contentType, bytes });
  // Escaped slashes, as PHP's json_encode writes them: the app keeps them as captured.
  return { status: 200, text: JSON.stringify({ success: true, url }).replaceAll('/', '\\/') };
}

/** Deletes the picture `body.imageUrl` names, when the signed-in `uid` uploaded it. */
export async function deletePicture(files: PictureFiles, uid: string, body: unknown): Promise<DutyAnswer> {
  const imageUrl = (body as { imageUrl?: unknown } | null)?.imageUrl;
  if (typeof imageUrl !== 'string') {
    return refusal(400, 'invalid-argument', 'Send a JSON body with the string "imageUrl"');
  }
  const name = files.nameOf(imageUrl);
  const owner = name ? await files.ownerOf(name) : null;
  if (!name || owner === null) return refusal(404, 'not-found', 'No such picture');
  if (owner !== uid) return refusal(403, 'permission-denied', 'Not your picture');
  await files.remove(name);
  return { status: 200, json: { success: true } };
}
