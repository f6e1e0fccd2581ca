import Box from '@mui/material/Box';
import { HexColorPicker } from 'react-colorful';

export interface ColorPickerProps {
  /** The colour shown, as ARGB; its alpha is ignored. */
  value: number;
  /** Every change, as an opaque ARGB integer. */
  onChange(argb: number): void;
  /** Width in CSS px (default 300). */
  width?: number;
  /** Height of the saturation and value area plus the hue slider (default 240). */
  height?: number;
}

/** `#rrggbb` of an ARGB colour, alpha dropped. */
export function argbToHex(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** An opaque ARGB colour from `#rgb` or `#rrggbb`; null for anything else. */
export function hexToArgb(hex: string): number | null {
  const match = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex.trim());
  if (!match) return null;
  const digits = match[1].length === 3 ? [...match[1]].map((d) => d + d).join('') : match[1];
  return (0xff000000 | Number.parseInt(digits, 16)) >>> 0;
}

/**
 * The colour picker: a saturation and value area, a hue slider and a swatch of the picked colour.
 * It has no opacity control, so every colour it reports is opaque. Arrow keys move either slider.
 */
export function ColorPicker({ value, onChange, width = 300, height = 240 }: ColorPickerProps) {
  const opaque = (0xff000000 | (value & 0xffffff)) >>> 0;
  return (
    <Box sx={{ width, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <HexColorPicker
        color={argbToHex(opaque)}
        onChange={(hex) => {
          const argb = hexToArgb(hex);
          if (argb !== null) onChange(argb);
        }}
        style={{ width, height }}
      />
      <Box
        data-testid="picked-colour"
        data-argb={opaque}
        aria-label="Picked colour"
        role="img"
        sx={{
          height: 36,
          borderRadius: 2,
          bgcolor: argbToHex(opaque),
          border: '1px solid rgba(0,0,0,0.12)',
        }}
      />
    </Box>
  );
}
