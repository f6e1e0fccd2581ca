import type { DocumentData } from '../cloud/store';
import { QrVisual } from '../models/QrVisual';
import { type ArtContext, type DrawableLook, type DrawnArt, drawableLook, drawQrArt } from './drawQrArt';
import { itemQrLook } from './itemQrLook';
import { QrRenderMode } from './QrRenderMode';

// The sticker picture an owner downloads, and the one the scannability check reads: both come from
// drawStickerPicture, so what is checked is what is printed.

/** The picture's width; the art is a square inside a white margin, the short link under it. */
export const STICKER_WIDTH = 1200;
/** At least four modules of an item link's code (33 modules on 960 px) on every side. */
export const STICKER_MARGIN = 120;
export const STICKER_ART = STICKER_WIDTH - 2 * STICKER_MARGIN;
/** The short link's line, under the art's bottom margin: text size and the band it sits in. */
export const STICKER_LINK_TEXT = 52;
const LINK_BAND = 100;

export interface StickerPictureSize {
  readonly width: number;
  readonly height: number;
}

/** The picture's size at `width` px wide, with or without the short link's line. */
export function stickerPictureSize(withLink: boolean, width = STICKER_WIDTH): StickerPictureSize {
  const scale = width / STICKER_WIDTH;
  return { width, height: Math.round((STICKER_WIDTH + (withLink ? LINK_BAND : 0)) * scale) };
}

/** What the picture needs of a 2D context beyond the art: its text line. */
export type StickerContext = ArtContext &
  Pick<CanvasRenderingContext2D, 'font' | 'textAlign' | 'textBaseline' | 'fillText'>;

/**
 * Draws the sticker picture on white at `width` px wide: the art in a margin of `STICKER_MARGIN`
 * (scaled), and when given the short link centred under it in black, where a finder can read it.
 */
export function drawStickerPicture(
  ctx: StickerContext,
  look: DrawableLook,
  payload: string,
  shortLink: string | null,
  width = STICKER_WIDTH,
): DrawnArt & StickerPictureSize {
  const size = stickerPictureSize(shortLink !== null, width);
  const scale = width / STICKER_WIDTH;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, size.width, size.height);
  const margin = STICKER_MARGIN * scale;
  const art = STICKER_ART * scale;
  const drawn = drawQrArt(ctx, look, payload, QrRenderMode.real, {
    left: margin,
    top: margin,
    width: art,
    height: art,
  });
  if (shortLink !== null) {
    ctx.fillStyle = '#000000';
    ctx.font = `600 ${STICKER_LINK_TEXT * scale}px sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    // Below the art's own bottom margin, so the text never enters the code's quiet zone.
    ctx.fillText(shortLink, width / 2, (STICKER_WIDTH + LINK_BAND / 2 - 20) * scale, art);
  }
  return { ...drawn, ...size };
}

/** The look an item's stored appearance draws; no appearance draws black on white. */
export function appearanceLook(appearance: DocumentData | null): Promise<DrawableLook> {
  const visual = appearance ? QrVisual.fromConfig(appearance) : QrVisual.fake();
  return drawableLook(itemQrLook(appearance, visual));
}

/** The sticker picture on a fresh canvas, once its sticker picture (if any) has loaded and decoded. */
export async function stickerCanvas(
  appearance: DocumentData | null,
  payload: string,
  shortLink: string | null,
  width = STICKER_WIDTH,
): Promise<{ canvas: HTMLCanvasElement; drawn: DrawnArt & StickerPictureSize }> {
  const look = await appearanceLook(appearance);
  const size = stickerPictureSize(shortLink !== null, width);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('No 2D canvas');
  return { canvas, drawn: drawStickerPicture(ctx, look, payload, shortLink, width) };
}
