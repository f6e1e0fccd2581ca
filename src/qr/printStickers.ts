/*
 * Builds a PDF of item stickers in the browser. The PDF builder receives the list of items with
 * their copies, and two callbacks that deliver PNG bytes: one for an item's code, one for a line
 * of text. The code callback finds its item by id, so each entry's `key` has to be the `itemId`.
 */
import type { DocumentData } from '../cloud/store';
import { itemLink, shortItemLink } from './payloads';
import { stickerCanvas } from './stickerPicture';
import type { PaperSize, SheetTemplate } from './stickerSheet';
import type { SheetPictures } from './stickerSheetPdf';

export interface PrintItem {
  readonly itemId: string;
  readonly name: string;
  readonly appearance: DocumentData | null;
  readonly copies: number;
}

/**
 * `toBlob` reports failure by passing null rather than throwing, so null becomes a rejection here;
 * a failed `arrayBuffer` rejects too.
 */
function pngBytes(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) =>
        blob
          ? void blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject)
          : reject(new Error('PNG encoding failed')),
      'image/png',
    ),
  );
}

/** The device's pictures: each item's sticker picture as the download draws it, without its text. */
function canvasPictures(items: ReadonlyMap<string, PrintItem>): SheetPictures {
  return {
    async art(itemId, px) {
      const item = items.get(itemId);
      // An id that is not in the map is drawn with a null appearance instead of failing.
      const { canvas } = await stickerCanvas(item?.appearance ?? null, itemLink(itemId), null, px);
      return pngBytes(canvas);
    },
    async text(value, width, height) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('No 2D canvas');
      ctx.fillStyle = '#000';
      // The font follows the height asked for: 100 px high gives 72 px type.
      ctx.font = `600 ${Math.round(height * 0.72)}px sans-serif`;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      // The last argument squeezes text wider than the canvas, so a long value is narrowed and not
      // cut off.
      ctx.fillText(value, width / 2, height / 2, width);
      return pngBytes(canvas);
    },
  };
}

/**
 * Makes a PDF of the items' stickers on the device, each item's copies together. The PDF library
 * loads here, on first use, in a chunk of its own.
 */
export async function makeStickerSheet(
  items: readonly PrintItem[],
  options: { template: SheetTemplate; paper: PaperSize; withNames: boolean },
): Promise<Blob> {
  const { makeStickerSheetPdf } = await import('./stickerSheetPdf');
  // If an id is listed twice, the later item's appearance is used for both entries.
  const byId = new Map(items.map((item) => [item.itemId, item]));
  const bytes = await makeStickerSheetPdf(
    items.map((item) => ({
      key: item.itemId,
      name: item.name,
      shortLink: shortItemLink(item.itemId),
      copies: item.copies,
    })),
    options,
    canvasPictures(byId),
  );
  return new Blob([bytes as BlobPart], { type: 'application/pdf' });
}
