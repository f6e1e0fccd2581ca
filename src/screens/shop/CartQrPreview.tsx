/*
 * Draws the small square tile that stands for an entry's QR code, and picks one of three contents
 * for it: an icon when the entry holds no code settings, a plain code, or the code set on a
 * background picture. The plain code is also the fallback for the picture version, so a styled
 * entry keeps its colours when the picture cannot be used.
 */
import QrCode2Outlined from '@mui/icons-material/QrCode2Outlined';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { isMap, readString } from '../../cloud/records';
import type { DocumentData } from '../../cloud/store';
import { ARGB_BLACK, ARGB_WHITE } from '../../models/argb';
import { readForeground, readGradient } from '../../models/QrConfig';
import { BRAND } from '../../platform/look';
import { publicWebAddress } from '../../qr/payloads';
import { QRView } from '../../qr/QRView';
import { QrRenderMode } from '../../qr/QrRenderMode';
import { StickerComposition } from '../../qr/StickerComposition';
import { stickerPictureAddress } from '../../qr/stickerLayout';

/**
 * The usual side of a code in CSS px. A tile of 100 gets min(90, 96) = 90, one of 60 gets min(90,
 * 56) = 56.
 */
const PLAIN_SIDE = 90;

export interface CartQrPreviewProps {
  entry: DocumentData | undefined;
  /** The tile's side in CSS px. */
  tile: number;
  /**
   * `cart` draws the styled code on its remote background; `physical` also falls back to the
   * sticker keys; `plain` (the checkout) draws black on white whatever the entry holds.
   */
  variant: 'cart' | 'physical' | 'plain';
}

/** A shop preview of an entry's code. It carries the public web address, never the item link. */
export function CartQrPreview({ entry, tile, variant }: CartQrPreviewProps) {
  const config = isMap(entry?.qrConfig) ? entry.qrConfig : undefined;
  // The code never outgrows a tile smaller than its usual side.
  const side = Math.min(PLAIN_SIDE, tile - 4);
  let content: ReactNode;
  if (!config) {
    // Covers a missing entry as well as a `qrConfig` that is not a map. The icon scales with the
    // tile: 60 px for a tile of 100.
    content = <QrCode2Outlined aria-label="QR code" sx={{ color: BRAND, fontSize: tile * 0.6 }} />;
  } else if (variant === 'plain') {
    content = <PlainCode side={side} foreground={ARGB_BLACK} />;
  } else {
    const foreground = readForeground(config);
    const gradient = readGradient(config);
    const styleId = config.styleId;
    // Built once and used in two places: alone when there is no usable picture or box, and as the
    // composition's own fallback.
    const fallback = <PlainCode side={side} foreground={foreground} gradient={gradient} styleId={styleId} />;
    let picture = readString(config, 'remoteBackgroundImageUrl');
    let box = config.remoteBackgroundQrBox;
    if (variant === 'physical') {
      // Asks whether the key exists, not whether it has a value: a stored but blank remote address
      // does not bring in the sticker picture.
      if (!('remoteBackgroundImageUrl' in config)) picture = readString(config, 'stickerImageUrl');
      // The box falls back on its own test, with null counting as absent here, so picture and box
      // may come from different pairs of keys.
      if (box === undefined || box === null) box = config.stickerQrBox;
    }
    const url = stickerPictureAddress(picture);
    content =
      url && isMap(box) ? (
        <StickerComposition
          imageUrl={url}
          qrBox={box}
          data={publicWebAddress()}
          mode={QrRenderMode.real}
          foreground={foreground}
          gradient={gradient}
          styleId={styleId}
          fallback={fallback}
        />
      ) : (
        fallback
      );
  }
  return (
    <Box
      sx={{
        width: tile,
        height: tile,
        flexShrink: 0,
        borderRadius: 2,
        overflow: 'hidden',
        bgcolor: '#fff',
        border: '1px solid',
        borderColor: 'grey.200',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {content}
    </Box>
  );
}

/**
 * A code on white without a picture. `styleId` is typed unknown because it comes straight from the
 * stored settings and is handed on as it is.
 */
function PlainCode(props: {
  side: number;
  foreground: number;
  gradient?: ReturnType<typeof readGradient>;
  styleId?: unknown;
}) {
  return (
    <QRView
      data={publicWebAddress()}
      mode={QrRenderMode.real}
      foreground={props.foreground}
      background={ARGB_WHITE}
      gradient={props.gradient}
      styleId={props.styleId}
      size={props.side}
      aria-label="QR code preview"
    />
  );
}
