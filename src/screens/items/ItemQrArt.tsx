/*
 * Turns an item's stored appearance into a drawn code by asking itemQrLook for a look and handing
 * it to a bare QRView or a StickerComposition.
 */
import type { DocumentData } from '../../cloud/store';
import type { QrVisual } from '../../models/QrVisual';
import { itemQrLook } from '../../qr/itemQrLook';
import { QRView } from '../../qr/QRView';
import type { QrRenderMode } from '../../qr/QrRenderMode';
import { StickerComposition } from '../../qr/StickerComposition';

/** An item's code as the item page draws it (see itemQrLook), filling the box it is given. */
export function ItemQrArt({
  appearance,
  payload,
  mode,
  visual,
  label,
}: {
  appearance: DocumentData | null;
  payload: string;
  mode: QrRenderMode;
  visual: QrVisual;
  label: string;
}) {
  const look = itemQrLook(appearance, visual);
  // A sticker appearance that lacks its box also arrives as plain.
  if (look.kind === 'plain') {
    return (
      <QRView
        data={payload}
        mode={mode}
        foreground={look.foreground}
        background={look.background}
        gradient={look.gradient}
        styleId={look.styleId}
        aria-label={label}
      />
    );
  }
  return (
    <StickerComposition
      imageUrl={look.imageUrl}
      qrBox={{ ...look.qrBox }}
      data={payload}
      mode={mode}
      foreground={look.foreground}
      gradient={look.gradient}
      styleId={look.styleId}
      fallback={null}
      label={label}
    />
  );
}
