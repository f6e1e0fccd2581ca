/*
 * Shows the camera full screen behind a square window and closes the page with the first item id
 * that a code yields. Camera frames and gallery pictures come in separately, through
 * _onCameraDetect and _scanFromImage, and meet in _handleRawValue, which extracts the id, stops
 * the camera and pops. They share _handled, which is set once an id is accepted, and one camera
 * session that a picture scan stops and, if no id came of it, restarts.
 */
import Close from '@mui/icons-material/Close';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { BRAND } from '../../platform/look';
import { useNavigator } from '../../platform/navigation';
import { usePageTitle } from '../../platform/pageTitle';
import { safeBottom } from '../../platform/safeArea';
import { barcodeScanning, CameraUnavailableError, type ScannedCode } from '../../platform/scanning';
import { useMounted } from '../../platform/useMounted';
import { _extractItemId } from './extractItemId';

/**
 * In px. Half of it places the texts: the heading ends 120 + 20 = 140 px above the centre, and the
 * upload button starts 120 + 16 = 136 px below it.
 */
const WINDOW = 240;
const RADIUS = 28;

/** The scan window: a rounded square on the screen's centre. */
const onWindow = {
  position: 'absolute',
  left: '50%',
  top: '50%',
  width: WINDOW,
  height: WINDOW,
  transform: 'translate(-50%, -50%)',
  borderRadius: `${RADIUS}px`,
  boxSizing: 'border-box',
  pointerEvents: 'none',
} as const;

/** The window's dimmed surround: everything outside the window, black at 45 %. */
function _ScannerOverlayPainter() {
  // A shadow spread of 200vmax reaches past the screen's edges from the centre, and a shadow is
  // not drawn inside its own box, so the window stays clear.
  return <Box aria-hidden sx={{ ...onWindow, boxShadow: '0 0 0 200vmax rgba(0, 0, 0, 0.45)' }} />;
}

const centred = { position: 'absolute', left: 0, right: 0, textAlign: 'center', color: '#fff' } as const;

/** The finder's camera: pops with the item id a code names, or nothing when closed. */
export function QrScannerScreen() {
  usePageTitle('Scan QR');
  const nav = useNavigator();
  const mounted = useMounted();
  const video = useRef<HTMLVideoElement>(null);
  const [scanning] = useState(() => barcodeScanning());
  const [_cameraScanner] = useState(() => scanning.camera());
  const [_imageScanner] = useState(() => scanning.image());
  const _handled = useRef(false);
  const [cameraProblem, setCameraProblem] = useState<string | null>(null);

  const startCamera = async () => {
    const element = video.current;
    if (!element) return;
    try {
      await _cameraScanner.start(element, (codes) => void _onCameraDetect(codes));
      if (mounted.current) setCameraProblem(null);
    } catch (error) {
      // Starting can take as long as the permission prompt, and the page may be gone by then.
      if (!mounted.current) return;
      if (error instanceof CameraUnavailableError) {
        setCameraProblem(error.refused ? 'Camera access was refused' : 'Camera not available');
      } else console.warn('camera not started', error);
    }
  };

  const _handleRawValue = async (raw: string) => {
    const id = _extractItemId(raw);
    // Without an id _handled stays as it was, so the camera can go on reading.
    if (id === null) return;
    // Set before the await, so frames that arrive while the camera stops are dropped.
    _handled.current = true;
    await _cameraScanner.stop();
    // The page may have closed during the stop, and a late pop could then close another page.
    if (mounted.current) nav.pop(id);
  };

  const _onCameraDetect = async (codes: ScannedCode[]) => {
    if (_handled.current) return;
    const raw = codes[0]?.rawValue;
    if (raw) await _handleRawValue(raw);
  };

  const _scanFromImage = async () => {
    const picture = await scanning.pickPicture();
    if (!picture || !mounted.current) return;
    console.log('🖼️ Scanning QR from gallery image');
    // Cleared so that the check after _handleRawValue tells whether this picture gave an id.
    _handled.current = false;
    // Reached only once a picture is chosen; a cancelled picker leaves the camera running.
    await _cameraScanner.stop();
    const codes = await _imageScanner.scan(picture);
    const raw = codes[0]?.rawValue;
    if (raw) {
      await _handleRawValue(raw);
      if (_handled.current) return;
    }
    if (!mounted.current) return;
    // A code that names no item also leads to the restart, but without this message.
    if (!raw) console.log('🔄 No QR found, restarting camera');
    await startCamera();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the page's one camera session
  useEffect(() => {
    // The cleanup covers each way of leaving, so the close button only has to pop.
    void startCamera();
    return () => {
      void _cameraScanner.stop();
      _imageScanner.close();
    };
  }, []);

  return (
    <Box component="main" sx={{ position: 'absolute', inset: 0, bgcolor: '#000', overflow: 'hidden' }}>
      <Box
        component="video"
        ref={video}
        muted
        playsInline
        aria-label="Camera"
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <_ScannerOverlayPainter />
      {cameraProblem && (
        <Typography sx={{ ...centred, top: '50%', transform: 'translateY(-50%)', color: 'grey.500', px: 4 }}>
          {cameraProblem}
        </Typography>
      )}
      <Typography
        component="h1"
        sx={{ ...centred, bottom: `calc(50% + ${WINDOW / 2 + 20}px)`, fontSize: 22, fontWeight: 600 }}
      >
        Be the reason
      </Typography>
      <Box aria-hidden sx={{ ...onWindow, border: `3px solid ${BRAND}` }} />
      <Box sx={{ ...centred, top: `calc(50% + ${WINDOW / 2 + 16}px)` }}>
        <ButtonBase
          focusRipple
          onClick={() => void _scanFromImage()}
          sx={{ color: '#fff', gap: 1, px: 2, py: 1, borderRadius: 2, fontSize: 16 }}
        >
          <ImageOutlined />
          Upload image
        </ButtonBase>
        <Typography sx={{ mt: 2, fontSize: 18 }}>it finds its way home.</Typography>
      </Box>
      <IconButton
        aria-label="Close"
        onClick={() => nav.pop()}
        sx={{
          position: 'absolute',
          bottom: safeBottom(24),
          left: '50%',
          transform: 'translateX(-50%)',
          color: '#fff',
        }}
      >
        <Close />
      </IconButton>
    </Box>
  );
}
