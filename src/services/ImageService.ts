import type { Auth } from '../cloud/auth';
import { cloud } from '../cloud/cloud';
import { cleanPictureAddress } from '../cloud/records';
import { postJson, postMultipart } from '../cloud/webhost';

/** A picture ready to send: its file name and its bytes. */
export interface PictureFile {
  name: string;
  blob: Blob;
}

const URL_PATTERN = /"url"\s*:\s*"([^"]+)"/;

/** Asks the web host to remove pictures it stored for the signed-in user. */
// biome-ignore lint/complexity/noStaticOnlyClass: class-level operations over shared handles
export class ImageService {
  private static _authHandle: Auth | null = null;

  static get _auth(): Auth {
    ImageService._authHandle ??= cloud().auth;
    return ImageService._authHandle;
  }

  /** Replaces the handle (null: take it from `cloud()` again on next use). */
  static setHandles(handles: { auth: Auth | null }): void {
    ImageService._authHandle = handles.auth;
  }

  /**
   * Signed out: returns at once, sending nothing. The host's answer is not examined, so a refusal
   * goes unnoticed; only a token or transport failure rejects.
   */
  static async deleteImage(imageUrl: string): Promise<void> {
    if (!ImageService._auth.currentUser) return;
    await postJson('/api/delete-image.php', { imageUrl: cleanPictureAddress(imageUrl) });
  }
}

function lastPathSegment(name: string): string {
  const parts = name.split(/[/\\]/);
  return parts[parts.length - 1] || 'image.jpg';
}

/**
 * The upload exchange: sends the picture as the one part "image" and yields the photo address
 * exactly as the host wrote it (escapes such as `\/` kept). Fails with the body text on any status
 * but 200, and with `messageWhenNoUrl` when the body names no "url".
 */
export async function uploadItemPicture(file: PictureFile, messageWhenNoUrl: string): Promise<string> {
  if (!ImageService._auth.currentUser) throw new Error('Not logged in');
  const form = new FormData();
  form.append(
    'image',
    new Blob([file.blob], { type: 'application/octet-stream' }),
    lastPathSegment(file.name),
  );
  const response = await postMultipart('/api/upload-image.php', form);
  if (response.status !== 200) throw new Error(response.text);
  const match = URL_PATTERN.exec(response.text);
  if (!match) throw new Error(messageWhenNoUrl);
  return match[1];
}
