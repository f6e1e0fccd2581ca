import type { DocumentData } from '../cloud/store';
import { QrVisual } from '../models/QrVisual';
import { loadZxingReader } from '../platform/zxing';
import { drawableLook, drawQrArt } from './drawQrArt';
import { itemQrLook } from './itemQrLook';
import { QrRenderMode } from './QrRenderMode';
import { assessLabel, labelLayout, type QrReader, type ScanVerdict } from './scannability';

/**
 * Draws a look with the payload it will carry at print size on a white label and checks that it
 * reads. Null when the check cannot run (no decoder, a picture that will not load or cannot be
 * read back): it then warns of nothing and never stands in the way.
 */
export async function checkLook(config: DocumentData, payload: string): Promise<ScanVerdict | null> {
  try {
    const [reader, look] = await Promise.all([
      loadZxingReader(),
      drawableLook(itemQrLook(config, QrVisual.fromConfig(config))),
    ]);
    const { side, area } = labelLayout();
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('No 2D canvas');
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, side, side);
    const drawn = drawQrArt(ctx, look, payload, QrRenderMode.real, area);
    const pixels = ctx.getImageData(0, 0, side, side);
    return await assessLabel(pixels, drawn, payload, reader as unknown as QrReader);
  } catch (error) {
    console.warn('scannability check did not run', error);
    return null;
  }
}
