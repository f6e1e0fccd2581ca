import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import QrCode2Outlined from '@mui/icons-material/QrCode2Outlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { Ref } from 'react';
import type { DocumentData } from '../../cloud/store';
import { QrVisual } from '../../models/QrVisual';
import { namesSticker } from '../../qr/itemQrLook';
import { QrRenderMode } from '../../qr/QrRenderMode';
import { ItemQrArt } from './ItemQrArt';

/** The white margin round the code inside the card: the quiet zone scanners need to find it. */
export const CARD_QUIET_ZONE = 12;
export const CARD_PICTURE_SIDE = 180;
/** Two lines of the short link under a bought code. */
const LINK_LINES = 26;

/** The short link with a break opportunity after its `/q/`. */
function linkLines(link: string) {
  const at = link.lastIndexOf('/') + 1;
  return (
    <>
      {link.slice(0, at)}
      <wbr />
      {link.slice(at)}
    </>
  );
}

export interface ItemQrCardProps {
  generated: boolean;
  purchased: boolean;
  payload: string;
  appearance: DocumentData | null;
  /** The bought code's short link, printed under it for a finder to type; none before purchase. */
  shortLink?: string | null;
  /** The card's picture area (the code without badge and button), looked up by the export. */
  pictureRef: Ref<HTMLDivElement>;
  onEnlarge(): void;
  onDownload(): void;
}

/** The item page's QR card: the styled code, its preview badge and the download button. */
export function ItemQrCard({
  generated,
  purchased,
  payload,
  appearance,
  shortLink = null,
  pictureRef,
  onEnlarge,
  onDownload,
}: ItemQrCardProps) {
  const card = { flex: 1, minWidth: 0, height: 180, borderRadius: 3, overflow: 'hidden', bgcolor: '#fff' };
  if (!generated) {
    return (
      <Paper elevation={1} sx={card}>
        <Box sx={{ height: '100%', display: 'grid', placeContent: 'center', justifyItems: 'center', gap: 1 }}>
          <QrCode2Outlined sx={{ color: 'grey.500', fontSize: 56 }} />
          <Typography color="error" sx={{ fontSize: 14, fontWeight: 600 }}>
            QR Not Generated
          </Typography>
        </Box>
      </Paper>
    );
  }
  const visual = appearance ? QrVisual.fromConfig(appearance) : QrVisual.fake();
  const mode = namesSticker(appearance) && !purchased ? QrRenderMode.preview : QrRenderMode.real;
  return (
    <Paper elevation={1} sx={{ ...card, position: 'relative' }}>
      <ButtonBase
        focusRipple
        aria-label="Enlarge QR code"
        onClick={onEnlarge}
        sx={{
          width: '100%',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Box
          ref={pictureRef}
          data-testid="qr-picture"
          sx={{
            // A side the layout can resolve: the composition's own children are all absolute.
            width: `min(100%, ${shortLink ? CARD_PICTURE_SIDE - LINK_LINES : CARD_PICTURE_SIDE}px)`,
            aspectRatio: '1',
            flexShrink: 0,
            p: `${CARD_QUIET_ZONE}px`,
            bgcolor: '#fff',
          }}
        >
          <ItemQrArt
            appearance={appearance}
            payload={payload}
            mode={mode}
            visual={visual}
            label="Item QR code"
          />
        </Box>
        {shortLink && (
          <Typography
            data-testid="qr-short-link"
            sx={{
              height: LINK_LINES,
              px: 1,
              mt: '-6px',
              fontSize: 10,
              lineHeight: '13px',
              color: 'text.secondary',
              textAlign: 'center',
              // Broken after the path where it must, anywhere rather than cut off where that is not enough.
              overflowWrap: 'anywhere',
            }}
          >
            {linkLines(shortLink)}
          </Typography>
        )}
      </ButtonBase>
      {!purchased && (
        <Typography
          component="span"
          sx={{
            // Drawn over the card; taps reach the card below.
            pointerEvents: 'none',
            position: 'absolute',
            left: 6,
            right: 6,
            bottom: 6,
            px: 1,
            py: 0.5,
            borderRadius: 1.5,
            bgcolor: 'rgba(0,0,0,0.62)',
            color: '#fff',
            fontSize: 10,
            lineHeight: 1.3,
            textAlign: 'center',
          }}
        >
          Preview QR only • Complete payment to unlock real QR
        </Typography>
      )}
      <IconButton
        aria-label="Download QR code"
        disabled={!purchased}
        onClick={onDownload}
        size="small"
        sx={{
          position: 'absolute',
          top: 6,
          right: 6,
          bgcolor: '#fff',
          boxShadow: '0 1px 4px rgba(0,0,0,0.2)',
          color: '#000',
          '&:hover': { bgcolor: '#fff' },
          '&.Mui-disabled': { bgcolor: '#fff', color: 'grey.400' },
        }}
      >
        <FileDownloadOutlined fontSize="small" />
      </IconButton>
    </Paper>
  );
}
