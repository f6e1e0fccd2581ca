import { cleanPictureAddress } from '../../src/cloud/records';

// Stored names are ours alone: random hex plus the kind read from the bytes.
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

/** `http://host/uploads/<name>` (slashes possibly escaped) → the stored name, or null. */
export function storedNameOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(cleanPictureAddress(address));
  } catch {
    return null;
  }
  const match = /^\/uploads\/([^/]+)$/.exec(url.pathname);
  return match && STORED_NAME.test(match[1]) ? match[1] : null;
}
