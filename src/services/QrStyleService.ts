import type { QrStyle } from '../models/QrStyle';
import { settings } from '../settings';

const SIMULATED_LOAD_MS = 600;

export const QrStyleService = {
  /** The fixed list of sticker styles, after a simulated load; no store or network call. */
  async fetchStyles(): Promise<QrStyle[]> {
    await new Promise((resolve) => setTimeout(resolve, SIMULATED_LOAD_MS));
    const placeholder = settings().placeholderImageUrl;
    return [
      { id: 'mask_rounded_badge', previewImageUrl: `${placeholder}/200` },
      { id: 'mask_soft_blob', previewImageUrl: placeholder },
    ];
  },
};
