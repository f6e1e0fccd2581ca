import type { QrStyle } from '../models/QrStyle';
import { STYLE_SHAPES } from '../qr/QRPainter';

const SIMULATED_LOAD_MS = 600;

export const QrStyleService = {
  /**
   * The fixed list of sticker styles, after a simulated load; no store or network call. Each
   * preview is the app's own picture of what the style draws (scripts/draw-assets.ts).
   */
  async fetchStyles(): Promise<QrStyle[]> {
    await new Promise((resolve) => setTimeout(resolve, SIMULATED_LOAD_MS));
    return Object.keys(STYLE_SHAPES).map((id) => ({ id, previewImageUrl: `/assets/styles/${id}.png` }));
  },
};
