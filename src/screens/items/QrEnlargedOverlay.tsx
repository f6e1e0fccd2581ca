/*
 * Covers its nearest positioned ancestor with a white dialog that shows the item's code in a
 * 280-pixel square. The appearance is turned into a visual, and both go to the art component with
 * the payload. A click anywhere closes it, even on the code itself, because nothing inside stops
 * the click from bubbling to the root box.
 */
import Box from '@mui/material/Box';
import type { DocumentData } from '../../cloud/store';
import { QrVisual } from '../../models/QrVisual';
import { QrRenderMode } from '../../qr/QrRenderMode';
import { ItemQrArt } from './ItemQrArt';
import { useOverlayFocus } from './useOverlayFocus';

/** The item's code at 280: a sticker always in real mode, a plain code in its solid colour. */
export function QrEnlargedOverlay(props: {
  appearance: DocumentData | null;
  payload: string;
  onClose(): void;
}) {
  // Without a stored appearance there is no config to read, so the fake visual stands in.
  const visual = props.appearance ? QrVisual.fromConfig(props.appearance, true) : QrVisual.fake();
  const focus = useOverlayFocus<HTMLDivElement>(props.onClose, true);
  return (
    <Box
      role="dialog"
      aria-label="Enlarged QR code"
      {...focus}
      onClick={props.onClose}
      sx={{
        position: 'absolute',
        outline: 'none',
        inset: 0,
        zIndex: 1,
        bgcolor: '#fff',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <Box sx={{ width: 280, height: 280 }}>
        <ItemQrArt
          appearance={props.appearance}
          payload={props.payload}
          mode={QrRenderMode.real}
          visual={visual}
          label="Enlarged item QR code"
        />
      </Box>
    </Box>
  );
}
