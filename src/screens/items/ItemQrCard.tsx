import QrCode2Outlined from '@mui/icons-material/QrCode2Outlined';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { QRView } from '../../qr/QRView';
import { QrRenderMode } from '../../qr/QrRenderMode';

const BLACK = 0xff000000;
const WHITE = 0xffffffff;
const CODE_BOX = 180;
const QUIET_ZONE = 12;

/**
 * The item page's QR card. A generated item shows its code in black on white; the styled code,
 * its preview badge, export and enlarged view come with the customisation flow.
 */
export function ItemQrCard({ generated, payload }: { generated: boolean; payload: string }) {
  return (
    <Paper
      elevation={1}
      sx={{ flex: 1, minWidth: 0, height: 180, borderRadius: 3, overflow: 'hidden', bgcolor: '#fff' }}
    >
      {generated ? (
        // The white margin is the code's quiet zone: scanners need it to find the symbol.
        <Box sx={{ height: '100%', p: `${QUIET_ZONE}px`, display: 'grid', placeItems: 'center' }}>
          {/* Painted at the size the card gives it, so it stays sharp rather than scaled down. */}
          <Box sx={{ width: '100%', maxWidth: CODE_BOX - 2 * QUIET_ZONE, aspectRatio: '1' }}>
            <QRView
              data={payload}
              mode={QrRenderMode.real}
              foreground={BLACK}
              background={WHITE}
              aria-label="Item QR code"
            />
          </Box>
        </Box>
      ) : (
        <Box sx={{ height: '100%', display: 'grid', placeContent: 'center', justifyItems: 'center', gap: 1 }}>
          <QrCode2Outlined sx={{ color: 'grey.500', fontSize: 56 }} />
          <Typography color="error" sx={{ fontSize: 14, fontWeight: 600 }}>
            QR Not Generated
          </Typography>
        </Box>
      )}
    </Paper>
  );
}
