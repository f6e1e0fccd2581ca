import ArrowBackOutlined from '@mui/icons-material/ArrowBackOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { BRAND, BUTTON_TEXT } from '../../platform/look';
import { usePageTitle } from '../../platform/pageTitle';
import { safeBottom } from '../../platform/safeArea';
import { useSnackStaysLow } from '../../platform/snackLift';

/** Room kept free under the tile grid for the button and the preview card. */
const FREE_BELOW = 216;
/** The header row (back button and title) and the preview card's side. */
const HEADER_HEIGHT = 56;
const PREVIEW_SIDE = 120;

/**
 * The height of a panel along the page's bottom that the preview card rests `gap` above: `height`
 * where the page is tall enough, else what leaves the header and the card clear above it.
 */
export function heightUnderPreview(height: number, gap: number): string {
  return `min(${safeBottom(height)}, calc(100% - ${HEADER_HEIGHT + PREVIEW_SIDE + gap}px))`;
}

export interface QrStepPageProps {
  title: string;
  onBack(): void;
  /** The tiles, three to a row. */
  tiles: ReactNode;
  button: { label: string; onClick(): void; busy?: boolean };
  preview: ReactNode;
  /** Distance of the preview card's bottom edge from the page's bottom, above the home indicator (default 192). */
  previewBottom?: number;
  /** Layers above the page (the colour editor). */
  children?: ReactNode;
}

/** The page of one customisation step: header, tile grid, the main button and the preview card. */
export function QrStepPage({
  title,
  onBack,
  tiles,
  button,
  preview,
  previewBottom = 192,
  children,
}: QrStepPageProps) {
  usePageTitle(title);
  useSnackStaysLow();
  return (
    <Box sx={{ position: 'relative', height: '100%', bgcolor: '#fff', overflow: 'hidden' }}>
      <Box sx={{ position: 'absolute', inset: 0, bottom: safeBottom(FREE_BELOW), px: 2, overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1 }}>
          <IconButton edge="start" aria-label="Back" onClick={onBack}>
            <ArrowBackOutlined />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
        </Box>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '12px', pb: 2 }}>
          {tiles}
        </Box>
      </Box>
      <Button
        variant="contained"
        disableElevation
        onClick={() => {
          if (!button.busy) button.onClick();
        }}
        aria-label={button.label}
        aria-busy={button.busy || undefined}
        sx={{
          ...BUTTON_TEXT,
          position: 'absolute',
          left: 16,
          right: 16,
          bottom: safeBottom(110),
          height: 56,
          borderRadius: 3,
          bgcolor: BRAND,
        }}
      >
        {button.busy ? <CircularProgress size={22} sx={{ color: '#fff' }} aria-hidden /> : button.label}
      </Button>
      <Paper
        elevation={4}
        data-testid="qr-preview"
        sx={{
          position: 'absolute',
          right: 16,
          // Never up under the header: a short phone lowers the card until it clears it.
          bottom: `min(${safeBottom(previewBottom)}, calc(100% - ${HEADER_HEIGHT + PREVIEW_SIDE}px))`,
          width: PREVIEW_SIDE,
          height: PREVIEW_SIDE,
          borderRadius: 3,
          overflow: 'hidden',
          transition: 'bottom 250ms cubic-bezier(0, 0, 0.58, 1)',
        }}
      >
        {preview}
      </Paper>
      {children}
    </Box>
  );
}

/** A square grid tile: white, rounded, shadowed, with a violet border when selected. */
export function QrTile({
  label,
  selected,
  onClick,
  children,
}: {
  label: string;
  selected: boolean;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      focusRipple
      aria-label={label}
      aria-pressed={selected}
      onClick={onClick}
      sx={{
        position: 'relative',
        aspectRatio: '1',
        borderRadius: '18px',
        bgcolor: '#fff',
        boxShadow: '0 2px 10px rgba(0,0,0,0.10)',
        border: '2px solid',
        borderColor: selected ? BRAND : 'transparent',
        overflow: 'hidden',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {children}
    </ButtonBase>
  );
}
