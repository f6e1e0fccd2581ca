import { cleanPictureAddress, isMap, usablePicture } from '../cloud/records';
import type { DocumentData, Value } from '../cloud/store';

/** Where the code sits on a sticker picture, as fractions (see stickerLayout). */
export interface QrBox {
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface StickerLayout {
  readonly picture: {
    readonly left: number;
    readonly top: number;
    readonly width: number;
    readonly height: number;
  };
  readonly code: { readonly left: number; readonly top: number; readonly size: number };
}

/** The box when `x`, `y` and `size` are all finite numbers; otherwise it cannot be composed. */
export function parseQrBox(value: Value | undefined): QrBox | null {
  if (!isMap(value)) return null;
  const { x, y, size } = value;
  const finite = (n: Value | undefined): n is number => typeof n === 'number' && Number.isFinite(n);
  return finite(x) && finite(y) && finite(size) ? { x, y, size } : null;
}

/**
 * Fits the picture into the area keeping its proportions, centred, and places the code square:
 * left and top are fractions of the shown picture's width and height, the side a fraction of its
 * shorter shown side. Nothing is clipped; a box past the picture overhangs it.
 */
export function stickerLayout(area: Size, picture: Size, box: QrBox): StickerLayout {
  const scale = Math.min(area.width / picture.width, area.height / picture.height);
  const width = picture.width * scale;
  const height = picture.height * scale;
  const left = (area.width - width) / 2;
  const top = (area.height - height) / 2;
  return {
    picture: { left, top, width, height },
    code: { left: left + width * box.x, top: top + height * box.y, size: Math.min(width, height) * box.size },
  };
}

export interface StickerSource {
  readonly imageUrl: string;
  readonly qrBox: DocumentData;
}

/**
 * The sticker picture and box a `qrConfig` names: the remote keys, and with `withFallbacks` the
 * never-written `stickerImageUrl` / `stickerQrBox` where those are missing. Null when the address
 * is empty or the box is not a map: the place then draws its plain code.
 */
export function stickerSource(
  config: DocumentData | null | undefined,
  { withFallbacks }: { withFallbacks: boolean },
): StickerSource | null {
  const text = (value: Value | undefined) => (typeof value === 'string' ? value : undefined);
  const remoteUrl = text(config?.remoteBackgroundImageUrl);
  const imageUrl = (withFallbacks ? (remoteUrl ?? text(config?.stickerImageUrl)) : remoteUrl) ?? '';
  const remoteBox = config?.remoteBackgroundQrBox;
  const qrBox = withFallbacks && !isMap(remoteBox) ? config?.stickerQrBox : remoteBox;
  return imageUrl !== '' && isMap(qrBox) ? { imageUrl, qrBox } : null;
}

/**
 * A sticker picture's address as an `<img>` may load it: an absolute one as `usablePicture` allows,
 * or a root-relative one, as the cloud stores its own backgrounds (served by whichever origin serves
 * the app). Null otherwise.
 */
export function stickerPictureAddress(address: string | null | undefined): string | null {
  if (!address) return null;
  const cleaned = cleanPictureAddress(address);
  if (cleaned.startsWith('/') && !cleaned.startsWith('//')) return cleaned;
  return usablePicture(cleaned);
}
