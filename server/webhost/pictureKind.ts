export interface PictureKind {
  ext: 'jpg' | 'png' | 'webp' | 'gif';
  contentType: string;
}

const ascii = (bytes: Uint8Array, start: number, text: string) =>
  bytes.length >= start + text.length && [...text].every((c, i) => bytes[start + i] === c.charCodeAt(0));

/** What the bytes are, whatever the sender called them; null for anything but the four picture kinds. */
export function pictureKind(bytes: Uint8Array): PictureKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { ext: 'jpg', contentType: 'image/jpeg' };
  }
  if (ascii(bytes, 0, '\x89PNG\r\n\x1a\n')) return { ext: 'png', contentType: 'image/png' };
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return { ext: 'webp', contentType: 'image/webp' };
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return { ext: 'gif', contentType: 'image/gif' };
  return null;
}
