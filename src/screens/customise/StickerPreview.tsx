/*
 * Hands the sticker's picture and box to `StickerComposition` together with the code's data and
 * colours, and supplies a plain code as the fallback.
 */
import Box from '@mui/material/Box';
import type { QrGradient } from '../../models/QrGradient';
import type { RemoteBackgroundItem } from '../../models/RemoteBackgroundItem';
import { QRView } from '../../qr/QRView';
import { QrRenderMode } from '../../qr/QrRenderMode';
import { StickerComposition } from '../../qr/StickerComposition';

/** A step's preview of the code on a sticker picture; a box that cannot be composed shows the plain code. */
export function StickerPreview(props: {
  sticker: RemoteBackgroundItem;
  data: string;
  foreground: number;
  gradient?: QrGradient | null;
}) {
  // Takes the same data, foreground and gradient as the composed picture, so falling back does not
  // lose the chosen colours. Having no sticker behind it, it gets an opaque white background.
  const plain = (
    <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
      <QRView
        data={props.data}
        mode={QrRenderMode.real}
        foreground={props.foreground}
        background={0xffffffff}
        gradient={props.gradient}
        size={92}
        aria-label="Preview QR code"
      />
    </Box>
  );
  return (
    <StickerComposition
      imageUrl={props.sticker.imageUrl}
      qrBox={props.sticker.qrBox}
      data={props.data}
      mode={QrRenderMode.real}
      foreground={props.foreground}
      gradient={props.gradient}
      fallback={plain}
    />
  );
}
