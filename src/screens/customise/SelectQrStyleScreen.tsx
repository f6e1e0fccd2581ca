/*
 * Offers the plain style and the loaded sticker styles as tiles, and passes the chosen id with a
 * custom flag to `onNext`. The styles are fetched after mounting; until they arrive, or if loading
 * fails, the plain tile alone is shown and Next still works. Tapping a style goes through
 * `chooseStyle`, which also announces the extra cost the first time. The preview does not depend
 * on the selection.
 */
import LockOutlined from '@mui/icons-material/LockOutlined';
import QrCode2Outlined from '@mui/icons-material/QrCode2Outlined';
import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import { ARGB_BLACK, ARGB_WHITE } from '../../models/argb';
import { nameFromId } from '../../models/nameFromId';
import { NORMAL_STYLE_ID } from '../../models/QrConfig';
import type { QrStyle } from '../../models/QrStyle';
import { useNavigator } from '../../platform/navigation';
import { useMounted } from '../../platform/useMounted';
import { publicWebLink } from '../../qr/payloads';
import { QRView } from '../../qr/QRView';
import { QrRenderMode } from '../../qr/QrRenderMode';
import { QrStyleService } from '../../services/QrStyleService';
import { QrStepPage, QrTile } from './QrStepPage';

export interface SelectQrStyleScreenProps {
  onBack(): void;
  /**
   * The two arguments belong together: the normal id comes with `false`, any other style id with
   * `true`.
   */
  onNext(styleId: string, isCustomStyle: boolean): void;
}

function StylePicture({ style }: { style: QrStyle }) {
  // Held per tile, so one broken picture swaps only its own tile to the icon. It is not reset, so
  // that tile keeps the icon until it is mounted anew.
  const [failed, setFailed] = useState(false);
  return failed ? (
    <QrCode2Outlined sx={{ fontSize: 44, color: 'grey.700' }} />
  ) : (
    <Box
      component="img"
      src={style.previewImageUrl}
      alt=""
      onError={() => setFailed(true)}
      sx={{ height: 44, maxWidth: '80%', objectFit: 'contain' }}
    />
  );
}

/** Step 1 of the customisation: the plain style or a sticker style, which costs more. */
export function SelectQrStyleScreen({ onBack, onNext }: SelectQrStyleScreenProps) {
  const nav = useNavigator();
  const mounted = useMounted();
  const [styles, setStyles] = useState<QrStyle[]>([]);
  const [selected, setSelected] = useState(NORMAL_STYLE_ID);
  const [custom, setCustom] = useState(false);
  // A ref, as changing it needs no render. It lasts as long as the screen is mounted, and going
  // back to Normal does not clear it: style, Normal, style gives one notice.
  const noticeShown = useRef(false);

  // Once per showing: requesting on every render would restart the load forever.
  useEffect(() => {
    QrStyleService.fetchStyles().then(
      (list) => {
        // The answer may come after the user has left the screen; it is then dropped.
        if (mounted.current) setStyles(list);
      },
      (error: unknown) => console.warn('sticker styles not loaded', error),
    );
  }, [mounted]);

  const chooseStyle = (id: string) => {
    // Id and flag must change together, here and in the Normal tile, because Next sends both as
    // they stand.
    setSelected(id);
    setCustom(true);
    if (!noticeShown.current) {
      noticeShown.current = true;
      nav.showSnackBar('Custom QR costs slightly more', { durationMs: 1000 });
    }
  };

  // Tile labels come from the id, so `mask_soft_blob` reads "Soft blob style"; the tests find the
  // tiles by these names.
  return (
    <QrStepPage
      title="Select QR style"
      onBack={onBack}
      button={{ label: 'Next', onClick: () => onNext(selected, custom) }}
      tiles={
        <>
          <QrTile
            label="Normal"
            selected={selected === NORMAL_STYLE_ID}
            onClick={() => {
              setSelected(NORMAL_STYLE_ID);
              setCustom(false);
            }}
          >
            <QrCode2Outlined sx={{ fontSize: 56 }} />
          </QrTile>
          {styles.map((style) => (
            <QrTile
              key={style.id}
              label={`${nameFromId(style.id)} style`}
              selected={selected === style.id}
              onClick={() => chooseStyle(style.id)}
            >
              <StylePicture style={style} />
              <LockOutlined
                sx={{ position: 'absolute', top: 6, right: 6, fontSize: 16, color: 'grey.600' }}
              />
            </QrTile>
          ))}
        </>
      }
      preview={
        <Box sx={{ p: 1, display: 'grid', placeItems: 'center', height: '100%' }}>
          <QRView
            data={publicWebLink()}
            mode={QrRenderMode.real}
            foreground={ARGB_BLACK}
            background={ARGB_WHITE}
            size={100}
            aria-label="Preview QR code"
          />
        </Box>
      }
    />
  );
}
