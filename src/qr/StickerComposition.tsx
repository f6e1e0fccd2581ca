import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { Value } from '../cloud/store';
import type { QrGradient } from '../models/QrGradient';
import { QRView } from './QRView';
import type { QrRenderMode } from './QrRenderMode';
import { parseQrBox, type Size, stickerLayout } from './stickerLayout';
import { useElementSize } from './useElementSize';

export interface StickerCompositionProps {
  /** The sticker picture's address. */
  imageUrl: string;
  /** The stored `qrBox` map; one whose `x`, `y` or `size` is not a number shows `fallback`. */
  qrBox: Value | undefined;
  data: string;
  mode: QrRenderMode;
  foreground: number;
  gradient?: QrGradient | null;
  /** The stored sticker style id (see QRPainter). */
  styleId?: unknown;
  /** The area in CSS px; without both, the composition fills the box its parent gives it. */
  width?: number;
  height?: number;
  /** The ring shown while the picture loads: small for cards and previews, standard for orders. */
  ring?: 'small' | 'standard';
  /** The place's plain code, drawn when the box cannot be composed. */
  fallback: ReactNode;
  /** The code's accessible name. */
  label?: string;
}

/** The picture's natural size once its first frame has decoded; null until then, and for good on failure. */
export function useNaturalSize(url: string): Size | null {
  const [loaded, setLoaded] = useState<{ url: string; size: Size } | null>(null);
  useEffect(() => {
    let live = true;
    const image = new Image();
    image.onload = () => {
      // A picture without intrinsic size (some SVGs) cannot be fitted; it counts as not loaded.
      if (live && image.naturalWidth > 0 && image.naturalHeight > 0) {
        setLoaded({ url, size: { width: image.naturalWidth, height: image.naturalHeight } });
      }
    };
    image.src = url;
    return () => {
      live = false;
      image.onload = null;
    };
  }, [url]);
  return loaded?.url === url ? loaded.size : null;
}

/** A QR code placed on a sticker picture by its box, over the picture fitted into the area. */
export function StickerComposition(props: StickerCompositionProps) {
  const box = parseQrBox(props.qrBox);
  if (!box) return <>{props.fallback}</>;
  return <Composed {...props} />;
}

function Composed({
  imageUrl,
  qrBox,
  data,
  mode,
  foreground,
  gradient,
  styleId,
  width,
  height,
  ring = 'small',
  label,
}: StickerCompositionProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const measured = useElementSize(areaRef);
  const natural = useNaturalSize(imageUrl);
  const fixed = width !== undefined && height !== undefined;
  const area = fixed ? { width, height } : measured;
  const box = parseQrBox(qrBox);
  const layout = natural && area && box ? stickerLayout(area, natural, box) : null;

  return (
    <Box
      ref={areaRef}
      data-testid="sticker-composition"
      data-painted={layout ? 'true' : 'false'}
      sx={{
        position: 'relative',
        width: fixed ? width : '100%',
        height: fixed ? height : '100%',
        display: layout ? 'block' : 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {layout ? (
        <>
          <img src={imageUrl} alt="" draggable={false} style={{ position: 'absolute', ...layout.picture }} />
          <QRView
            data={data}
            mode={mode}
            foreground={foreground}
            background={0}
            gradient={gradient}
            styleId={styleId}
            size={layout.code.size}
            aria-label={label}
            style={{ position: 'absolute', left: layout.code.left, top: layout.code.top }}
          />
        </>
      ) : (
        <CircularProgress size={ring === 'small' ? 20 : 40} />
      )}
    </Box>
  );
}
