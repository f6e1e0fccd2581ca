import { isMap } from '../cloud/records';
import type { DocumentData } from '../cloud/store';
import { ARGB_WHITE } from '../models/argb';
import { readForeground, readGradient } from '../models/QrConfig';
import type { QrGradient } from '../models/QrGradient';
import type { QrVisual } from '../models/QrVisual';
import { parseQrBox, type QrBox, stickerSource } from './stickerLayout';

/** How the item page draws an item's code: plain in its colours, or on a sticker picture by its box. */
export type ItemQrLook =
  | {
      readonly kind: 'plain';
      /** The stored `styleId`, as the painter reads it. */
      readonly styleId?: unknown;
      readonly foreground: number;
      readonly background: number;
      readonly gradient: QrGradient | null;
    }
  | {
      readonly kind: 'sticker';
      readonly styleId?: unknown;
      readonly imageUrl: string;
      readonly qrBox: QrBox;
      readonly foreground: number;
      readonly gradient: QrGradient | null;
    };

/** The sticker test of the item page: an appearance naming a remote background. */
export function namesSticker(appearance: DocumentData | null | undefined): appearance is DocumentData {
  return (
    isMap(appearance) && appearance.remoteBackgroundId !== null && appearance.remoteBackgroundId !== undefined
  );
}

/**
 * An appearance naming a sticker is drawn on its picture, or, when the picture address or box is
 * unusable, as the plain code in its colour on white; any other is the plain code in `visual`.
 */
export function itemQrLook(appearance: DocumentData | null | undefined, visual: QrVisual): ItemQrLook {
  const styleId = isMap(appearance) ? appearance.styleId : undefined;
  if (!namesSticker(appearance)) {
    return {
      kind: 'plain',
      styleId,
      foreground: visual.foreground,
      background: visual.background,
      gradient: visual.gradient,
    };
  }
  const foreground = readForeground(appearance);
  const source = stickerSource(appearance, { withFallbacks: true });
  const box = source ? parseQrBox(source.qrBox) : null;
  if (!source || !box) return { kind: 'plain', styleId, foreground, background: ARGB_WHITE, gradient: null };
  return {
    kind: 'sticker',
    styleId,
    imageUrl: source.imageUrl,
    qrBox: box,
    foreground,
    gradient: readGradient(appearance),
  };
}
