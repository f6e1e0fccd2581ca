import type { DocumentData } from '../cloud/store';
import { loadZxingReader } from '../platform/zxing';
import { shortLinkOf } from './payloads';
import { assessLabel, type QrReader, type ScanVerdict } from './scannability';
import { stickerCanvas } from './stickerPicture';

/**
 * Draws the sticker picture the download would save for this look and payload, and checks that it
 * reads. Null when the check cannot run (no decoder, a picture that will not load or cannot be
 * read back): it then warns of nothing and never stands in the way.
 */
export async function checkLook(config: DocumentData, payload: string): Promise<ScanVerdict | null> {
  try {
    const [reader, { canvas, drawn }] = await Promise.all([
      loadZxingReader(),
      stickerCanvas(config, payload, shortLinkOf(payload)),
    ]);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('No 2D canvas');
    const pixels = ctx.getImageData(0, 0, canvas.width, canvas.height);
    return await assessLabel(pixels, drawn, payload, reader as unknown as QrReader);
  } catch (error) {
    console.warn('scannability check did not run', error);
    return null;
  }
}
