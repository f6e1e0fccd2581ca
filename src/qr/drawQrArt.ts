import type { ItemQrLook } from './itemQrLook';
import { QRGenerator } from './QRGenerator';
import { type PaintContext, QRPainter } from './QRPainter';
import type { QrRenderMode } from './QrRenderMode';
import { type Size, stickerLayout } from './stickerLayout';

/** What the off-screen renderer needs of a 2D context; tests pass a software stand-in. */
export type ArtContext = PaintContext &
  Pick<CanvasRenderingContext2D, 'save' | 'restore' | 'translate'> & {
    drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
  };

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** A look ready to draw: a sticker's picture already loaded. */
export type DrawableLook =
  | Extract<ItemQrLook, { kind: 'plain' }>
  | (Extract<ItemQrLook, { kind: 'sticker' }> & {
      readonly picture: CanvasImageSource;
      readonly natural: Size;
    });

/** Where things landed, for callers that inspect the drawing. */
export interface DrawnArt {
  readonly code: Rect;
  /** The sticker picture's rectangle; absent for a plain code. */
  readonly picture?: Rect;
  readonly moduleCount: number;
}

/**
 * Draws a code the way the screens show it, into `area` of an off-screen canvas: a plain code fills
 * the square of the area's width; a sticker is fitted into the area and the code placed by its box.
 */
export function drawQrArt(
  ctx: ArtContext,
  look: DrawableLook,
  payload: string,
  mode: QrRenderMode,
  area: Rect,
): DrawnArt {
  const code = QRGenerator.generate(payload);
  const paintAt = (rect: Rect, background: number) => {
    ctx.save();
    ctx.translate(rect.left, rect.top);
    new QRPainter({
      code,
      foreground: look.foreground,
      background,
      mode,
      gradient: look.gradient,
      styleId: look.styleId,
    }).paint(ctx, {
      width: rect.width,
      height: rect.height,
    });
    ctx.restore();
  };
  if (look.kind === 'plain') {
    const square = { left: area.left, top: area.top, width: area.width, height: area.width };
    paintAt(square, look.background);
    return { code: square, moduleCount: code.moduleCount };
  }
  const layout = stickerLayout(area, look.natural, look.qrBox);
  const picture = {
    left: area.left + layout.picture.left,
    top: area.top + layout.picture.top,
    width: layout.picture.width,
    height: layout.picture.height,
  };
  ctx.drawImage(look.picture, picture.left, picture.top, picture.width, picture.height);
  const square = {
    left: area.left + layout.code.left,
    top: area.top + layout.code.top,
    width: layout.code.size,
    height: layout.code.size,
  };
  paintAt(square, 0);
  return { code: square, picture, moduleCount: code.moduleCount };
}

/** Loads a picture whose pixels may be read back (its host must allow our origin). */
export function loadPicture(url: string, timeoutMs = 10_000): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.crossOrigin = 'anonymous';
    const timer = setTimeout(() => fail(new Error(`Picture did not load in time: ${url}`)), timeoutMs);
    const fail = (error: Error) => {
      clearTimeout(timer);
      image.onload = image.onerror = null;
      reject(error);
    };
    image.onload = () => {
      if (!(image.naturalWidth > 0 && image.naturalHeight > 0)) {
        fail(new Error(`Picture has no size: ${url}`));
        return;
      }
      // Decoded before it is drawn, so a drawing never catches a picture half ready.
      const decoded = typeof image.decode === 'function' ? image.decode() : Promise.resolve();
      decoded.then(
        () => {
          clearTimeout(timer);
          resolve(image);
        },
        () => fail(new Error(`Picture could not be decoded: ${url}`)),
      );
    };
    image.onerror = () => fail(new Error(`Picture could not be loaded: ${url}`));
    image.src = url;
  });
}

/** Loads a sticker's picture so the look can be drawn. */
export async function drawableLook(look: ItemQrLook): Promise<DrawableLook> {
  if (look.kind === 'plain') return look;
  const picture = await loadPicture(look.imageUrl);
  return { ...look, picture, natural: { width: picture.naturalWidth, height: picture.naturalHeight } };
}
