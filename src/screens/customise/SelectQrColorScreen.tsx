/*
 * Lets the user choose the colour of the QR code, shows the choice in a live preview and hands it
 * to `onSave`. Two layers of state are kept apart: `color` and `gradient` are the committed choice
 * that the preview draws, while the drafts belong to the editor panel and reach the preview only
 * through `commit`. A swatch tap skips the drafts and sets the committed colour directly. Save
 * commits an open editor first, then passes the result on and blocks further saves until the
 * promise settles.
 */
import CheckOutlined from '@mui/icons-material/CheckOutlined';
import CloseOutlined from '@mui/icons-material/CloseOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { useEffect, useRef, useState } from 'react';
import { ARGB_BLACK, argbToCss } from '../../models/argb';
import { BackgroundMode, ColorMode, GradientKind } from '../../models/enumerations';
import type { QrGradient } from '../../models/QrGradient';
import type { RemoteBackgroundItem } from '../../models/RemoteBackgroundItem';
import { ColorPicker } from '../../platform/ColorPicker';
import { BRAND } from '../../platform/look';
import { safeBottom } from '../../platform/safeArea';
import { useMounted } from '../../platform/useMounted';
import { prefetchZxingReader } from '../../platform/zxing';
import { publicWebLink } from '../../qr/payloads';
import { QRView } from '../../qr/QRView';
import { QrRenderMode } from '../../qr/QrRenderMode';
import { heightUnderPreview, QrStepPage, QrTile } from './QrStepPage';
import { StickerPreview } from './StickerPreview';

export interface SelectQrColorScreenProps {
  /**
   * Sticker mode leads to the sticker preview only together with a non-null `remoteItem`; in every
   * other combination the plain code is drawn on `solidColor`.
   */
  mode: BackgroundMode;
  solidColor: number;
  remoteItem: RemoteBackgroundItem | null;
  onBack(): void;
  /** Runs the save; the button spins and ignores taps until the returned promise settles. */
  onSave(color: number, gradient: QrGradient | null): void | Promise<void>;
}

/** The ready colours, in the order the grid shows them. */
export const PALETTE = [
  0xff000000, 0xff8728e1, 0xff2196f3, 0xff4caf50, 0xfff44336, 0xff009688, 0xffff9800,
] as const;
/**
 * Starting value of the first gradient colour, which the picker can change; the second one below
 * stays fixed.
 */
const FIRST_GRADIENT_COLOUR = 0xff065f46;
const SECOND_GRADIENT_COLOUR = 0xff0cc591;
const EDITOR_HEIGHT = 520;
/** The preview rests this far above the open editor (536 from the bottom). */
const PREVIEW_GAP = 16;
const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';

/**
 * The order of `colors` matters to the caller: the editable colour goes first, the fixed one
 * second.
 */
function buildGradient(kind: GradientKind, first: number, second: number): QrGradient {
  return { kind, colors: [first, second] };
}

function ModeButton({ active, label, onClick }: { active: boolean; label: string; onClick(): void }) {
  return (
    <ButtonBase
      focusRipple
      onClick={onClick}
      aria-pressed={active}
      sx={{
        height: 44,
        px: 2.5,
        borderRadius: '14px',
        fontWeight: 600,
        bgcolor: active ? BRAND : '#EEEEEE',
        color: active ? '#fff' : '#000',
      }}
    >
      {label}
    </ButtonBase>
  );
}

/** Step 3, the last: the code's colour, a picked solid colour or a two-colour gradient. */
export function SelectQrColorScreen({
  mode,
  solidColor,
  remoteItem,
  onBack,
  onSave,
}: SelectQrColorScreenProps) {
  const mounted = useMounted();
  // Committed choice. A non-null `gradient` takes precedence over `color`, which keeps its last
  // solid value meanwhile.
  const [color, setColor] = useState<number>(ARGB_BLACK);
  const [gradient, setGradient] = useState<QrGradient | null>(null);
  const [editorOpen, setEditorOpen] = useState(false);
  const [colorMode, setColorMode] = useState<ColorMode>(ColorMode.solid);
  // Drafts for the two modes are separate, so switching between Solid and Gradient loses neither.
  // The close button leaves them untouched too, and reopening the editor continues from them.
  const [draftSolid, setDraftSolid] = useState<number>(ARGB_BLACK);
  const [draftG1, setDraftG1] = useState<number>(FIRST_GRADIENT_COLOUR);
  const [busy, setBusy] = useState(false);
  // A ref rather than state, because it changes at once: a second tap that arrives before React
  // has rendered the busy button still sees `true`.
  const saving = useRef(false);
  // Nothing on this screen changes the kind or the second colour.
  const gradientKind: GradientKind = GradientKind.linear;
  const draftG2 = SECOND_GRADIENT_COLOUR;

  // The check that runs on save needs the decoder: start fetching it now.
  useEffect(() => prefetchZxingReader(), []);

  /** Commits the working colour; returns what is then current. */
  const commit = (): { color: number; gradient: QrGradient | null } => {
    setEditorOpen(false);
    // The values are returned as well as set, since state setters take effect only in the next
    // render and `save` would otherwise read the old `color` and `gradient` from its closure.
    if (colorMode === ColorMode.solid) {
      setColor(draftSolid);
      setGradient(null);
      return { color: draftSolid, gradient: null };
    }
    const built = buildGradient(gradientKind, draftG1, draftG2);
    setGradient(built);
    // The solid colour is not changed here, so the caller receives the earlier one next to the new
    // gradient.
    return { color, gradient: built };
  };

  const save = async () => {
    if (saving.current) return;
    // With the editor open, Save counts as applying the draft, so the user need not press the tick
    // first.
    const chosen = editorOpen ? commit() : { color, gradient };
    saving.current = true;
    setBusy(true);
    try {
      await onSave(chosen.color, chosen.gradient);
    } finally {
      // Runs after success and failure alike, so a failed save leaves the button usable again. The
      // busy state is reset only while the screen is still mounted, as `onSave` may have led away
      // from it.
      saving.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Under a gradient the preview gets black instead of the leftover solid colour. After committing
  // red and then a gradient, `color` is still red but is not shown.
  const shownColor = gradient ? ARGB_BLACK : color;
  const preview =
    mode === BackgroundMode.sticker && remoteItem ? (
      <StickerPreview
        sticker={remoteItem}
        data={publicWebLink()}
        foreground={shownColor}
        gradient={gradient}
      />
    ) : (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <QRView
          data={publicWebLink()}
          mode={QrRenderMode.real}
          foreground={shownColor}
          background={solidColor}
          gradient={gradient}
          size={100}
          aria-label="Preview QR code"
        />
      </Box>
    );

  // The editor stays mounted while closed, moved down by its own height and made inert so that it
  // takes no focus or taps. Swatch labels drop the alpha byte and pad to six digits: 0xff2196f3
  // becomes #2196F3, and 0xff000000 gives 0, hence #000000. The picker's value and its setter
  // switch on the same mode test; change them together, or edits would land in the other draft.
  return (
    <QrStepPage
      title="Select QR color"
      onBack={onBack}
      button={{ label: 'Save to Cart', onClick: () => void save(), busy }}
      previewBottom={editorOpen ? EDITOR_HEIGHT + PREVIEW_GAP : 192}
      preview={<Box sx={{ p: 1, height: '100%' }}>{preview}</Box>}
      tiles={
        <>
          <QrTile label="Edit colour" selected={editorOpen} onClick={() => setEditorOpen(true)}>
            <EditOutlined sx={{ fontSize: 36 }} />
          </QrTile>
          {PALETTE.map((swatch) => (
            <QrTile
              key={swatch}
              label={`Colour #${(swatch & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`}
              selected={gradient === null && color === swatch}
              onClick={() => {
                // The gradient has to be cleared as well: while it is set, it would keep covering
                // the new colour in the preview, and no swatch would be marked as selected.
                setColor(swatch);
                setGradient(null);
              }}
            >
              <Box
                data-testid="swatch"
                // Placed against the tile itself: inside the tile's grid a percentage size resolves to 0.
                sx={{ position: 'absolute', inset: '19%', borderRadius: '14px', bgcolor: argbToCss(swatch) }}
              />
            </QrTile>
          ))}
        </>
      }
    >
      <Box
        role="region"
        aria-label="Colour editor"
        aria-hidden={!editorOpen || undefined}
        inert={!editorOpen}
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          // Shorter on a small phone, so the lowered preview still rests above it.
          height: heightUnderPreview(EDITOR_HEIGHT, PREVIEW_GAP),
          bgcolor: '#fff',
          borderTopLeftRadius: 26,
          borderTopRightRadius: 26,
          boxShadow: '0 -6px 24px rgba(0,0,0,0.14)',
          transform: editorOpen ? 'translateY(0)' : 'translateY(100%)',
          transition: `transform 250ms ${EASE_OUT}`,
          px: 2,
          pt: 2,
          pb: safeBottom(24),
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          zIndex: 2,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <ModeButton
            label="Solid"
            active={colorMode === ColorMode.solid}
            onClick={() => setColorMode(ColorMode.solid)}
          />
          <ModeButton
            label="Gradient"
            active={colorMode === ColorMode.gradient}
            onClick={() => setColorMode(ColorMode.gradient)}
          />
          <Box sx={{ flex: 1 }} />
          <IconButton aria-label="Close editor" onClick={() => setEditorOpen(false)}>
            <CloseOutlined />
          </IconButton>
          <IconButton aria-label="Apply colour" onClick={() => commit()}>
            <CheckOutlined />
          </IconButton>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, display: 'grid', placeItems: 'center' }}>
          <ColorPicker
            value={colorMode === ColorMode.solid ? draftSolid : draftG1}
            onChange={colorMode === ColorMode.solid ? setDraftSolid : setDraftG1}
          />
        </Box>
      </Box>
    </QrStepPage>
  );
}
