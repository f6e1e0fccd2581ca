/*
 * Lets the user choose what lies behind the code and hands that choice to onNext. A live query
 * supplies the sticker documents, which are parsed into tiles on render, while the choice itself
 * sits in local state: a mode, a solid colour and the selected sticker. Tapping a sticker or
 * applying a colour from the sheet updates that state, the preview is drawn from it, and Next
 * reports it. Mode and sticker change together, so sticker mode goes with a selected sticker and
 * solid mode with none.
 */
import FileUploadOutlined from '@mui/icons-material/FileUploadOutlined';
import PaletteOutlined from '@mui/icons-material/PaletteOutlined';
import Box from '@mui/material/Box';
import { useState } from 'react';
import { Collections } from '../../cloud/records';
import { collection, query, where } from '../../cloud/refs';
import { useQuery } from '../../cloud/useQuery';
import { ARGB_WHITE, argbToCss } from '../../models/argb';
import { BackgroundMode } from '../../models/enumerations';
import { nameFromId } from '../../models/nameFromId';
import { RemoteBackgroundItem } from '../../models/RemoteBackgroundItem';
import { useNavigator } from '../../platform/navigation';
import { useMounted } from '../../platform/useMounted';
import { publicWebAddress, publicWebLink } from '../../qr/payloads';
import { QRView } from '../../qr/QRView';
import { QrRenderMode } from '../../qr/QrRenderMode';
import { BackgroundColourSheet } from './BackgroundColourSheet';
import { QrStepPage, QrTile } from './QrStepPage';
import { StickerPreview } from './StickerPreview';

/**
 * In sticker mode solidColor still carries the last picked colour, so a receiver has to look at
 * mode to know which of the two is in front. The customisation flow turns a missing colour into
 * white and a missing sticker into null.
 */
export interface BackgroundChoice {
  mode: BackgroundMode;
  solidColor?: number;
  remoteItem?: RemoteBackgroundItem;
}

export interface SelectQrBackgroundScreenProps {
  /** The QR colour of the previews (ARGB). */
  qrColor: number;
  onBack(): void;
  onNext(choice: BackgroundChoice): void;
}

/**
 * The match is on the boolean true: a document without the flag, or with the string 'true', is not
 * returned.
 */
const enabledStickers = () => query(collection(Collections.qrStickerStyles), where('enabled', '==', true));

function readSticker(
  snapshot: Parameters<typeof RemoteBackgroundItem.fromDoc>[0],
): RemoteBackgroundItem | null {
  // fromDoc throws on a malformed document. Catching it here confines the damage to one cell;
  // thrown during render, it would take the whole screen down.
  try {
    return RemoteBackgroundItem.fromDoc(snapshot);
  } catch {
    return null;
  }
}

/** Step 2 of the customisation: a solid background colour or a sticker picture behind the code. */
export function SelectQrBackgroundScreen({ qrColor, onBack, onNext }: SelectQrBackgroundScreenProps) {
  const nav = useNavigator();
  // Needed because pickColour waits for the sheet, and the screen may have been unmounted by the
  // time the answer comes.
  const mounted = useMounted();
  const stickers = useQuery(enabledStickers());
  const [mode, setMode] = useState<BackgroundMode>(BackgroundMode.solid);
  const [solidColor, setSolidColor] = useState(ARGB_WHITE);
  // Holds the parsed sticker and not its id, so the preview and Next keep working when the
  // document is disabled and its tile disappears.
  const [selected, setSelected] = useState<RemoteBackgroundItem | null>(null);

  const pickColour = async () => {
    const picked = await nav.showBottomSheet<number>(
      (close) => <BackgroundColourSheet initial={solidColor} onApply={(argb) => close(argb)} />,
      { label: 'Pick background color' },
    );
    // undefined means the sheet was dismissed, so mode, colour and sticker stay as they were. The
    // test is against undefined because 0 is a valid number and must not count as a dismissal.
    if (picked === undefined || !mounted.current) return;
    setMode(BackgroundMode.solid);
    setSolidColor(picked);
    // Without this the old sticker would keep its border and still be passed to onNext alongside
    // solid mode.
    setSelected(null);
  };

  // While the query is loading or has failed the list is empty, and the colour and upload tiles
  // remain usable.
  const docs = stickers.status === 'ready' ? stickers.data.docs : [];

  return (
    <QrStepPage
      title="Select QR background"
      onBack={onBack}
      button={{
        label: 'Next',
        // The state uses null for no sticker, but the optional field of the choice expects
        // undefined.
        onClick: () => onNext({ mode, solidColor, remoteItem: selected ?? undefined }),
      }}
      tiles={
        <>
          <QrTile
            label="Background colour"
            selected={mode === BackgroundMode.solid}
            onClick={() => void pickColour()}
          >
            <PaletteOutlined sx={{ fontSize: 40 }} />
          </QrTile>
          <QrTile
            label="Upload a picture"
            selected={false}
            onClick={() => nav.showSnackBar('Image upload coming soon')}
          >
            <FileUploadOutlined sx={{ fontSize: 40 }} />
          </QrTile>
          {docs.map((snapshot) => {
            const sticker = readSticker(snapshot);
            // Keeps the grid slot and the document's key, so the tiles after a bad document do not
            // move up.
            if (!sticker) return <Box key={snapshot.id} data-testid="empty-cell" />;
            return (
              <QrTile
                key={snapshot.id}
                label={`${nameFromId(sticker.id)} sticker`}
                selected={selected?.id === sticker.id}
                onClick={() => {
                  // solidColor is left alone: after picking grey and then a sticker, Next delivers
                  // the sticker together with that grey.
                  setMode(BackgroundMode.sticker);
                  setSelected(sticker);
                }}
              >
                <Box
                  component="img"
                  src={sticker.imageUrl}
                  alt=""
                  sx={{
                    position: 'absolute',
                    inset: 0,
                    width: '100%',
                    height: '100%',
                    objectFit: 'cover',
                    borderRadius: '12px',
                  }}
                  onError={(event) => {
                    // Hides just the picture that failed to load; the tile around it keeps its
                    // label and border and can still be selected.
                    event.currentTarget.style.visibility = 'hidden';
                  }}
                />
              </QrTile>
            );
          })}
        </>
      }
      preview={
        <Box sx={{ height: '100%', bgcolor: mode === BackgroundMode.solid ? argbToCss(solidColor) : '#fff' }}>
          {mode === BackgroundMode.sticker && selected ? (
            <StickerPreview sticker={selected} data={publicWebAddress()} foreground={qrColor} />
          ) : (
            <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
              <QRView
                data={publicWebLink()}
                mode={QrRenderMode.real}
                foreground={qrColor}
                background={0}
                size={92}
                aria-label="Preview QR code"
              />
            </Box>
          )}
        </Box>
      }
    />
  );
}
