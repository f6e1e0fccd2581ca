import type { Auth } from '../cloud/auth';
import { cloud } from '../cloud/cloud';
import { cleanPictureAddress } from '../cloud/records';
import { settings } from '../settings';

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
  private static _fetchHandle: typeof fetch | null = null;

  static get _auth(): Auth {
    ImageService._authHandle ??= cloud().auth;
    return ImageService._authHandle;
  }
  static get _fetch(): typeof fetch {
    return ImageService._fetchHandle ?? ((input, init) => fetch(input, init));
  }

  /** Replaces the handles (null: back to `cloud()` and the global fetch). */
  static useHandles(handles: { auth: Auth | null; fetch: typeof fetch | null }): void {
    ImageService._authHandle = handles.auth;
    ImageService._fetchHandle = handles.fetch;
  }

  /**
   * Signed out: returns at once, sending nothing. The host's answer is not examined, so a refusal
   * goes unnoticed; only a token or transport failure rejects.
   */
  static async deleteImage(imageUrl: string): Promise<void> {
    if (!ImageService._auth.currentUser) return;
    const token = await ImageService._auth.getIdToken();
    const response = await ImageService._fetch(`${settings().webHost}/api/delete-image.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ imageUrl: cleanPictureAddress(imageUrl) }),
    });
    await response.text().catch(() => '');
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
  const auth = ImageService._auth;
  if (!auth.currentUser) throw new Error('Not logged in');
  const token = await auth.getIdToken();
  const form = new FormData();
  form.append(
    'image',
    new Blob([file.blob], { type: 'application/octet-stream' }),
    lastPathSegment(file.name),
  );
  const response = await ImageService._fetch(`${settings().webHost}/api/upload-image.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  const body = await response.text();
  if (response.status !== 200) throw new Error(body);
  const match = URL_PATTERN.exec(body);
  if (!match) throw new Error(messageWhenNoUrl);
  return match[1];
}
