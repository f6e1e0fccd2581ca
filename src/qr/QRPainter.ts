import { argbToCss } from '../models/argb';
import type { QrGradient } from '../models/QrGradient';
import type { QrCode } from './QRGenerator';
import { QrRenderMode } from './QrRenderMode';

/** The part of a 2D canvas context the painter uses; tests pass a recorder. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  'fillStyle' | 'fillRect' | 'beginPath' | 'rect' | 'fill' | 'createLinearGradient' | 'createRadialGradient'
> & { createConicGradient(startAngle: number, x: number, y: number): CanvasGradient };

export interface QrPaintOptions {
  readonly code: QrCode;
  /** ARGB; used when there is no gradient. */
  readonly foreground: number;
  /** ARGB; exactly 0 means no fill at all. */
  readonly background: number;
  readonly mode: QrRenderMode;
  readonly gradient?: QrGradient | null;
}

export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

/** Whether the preview rule leaves the dark module (row, column) out. */
export function isPreviewGap(row: number, column: number): boolean {
  return (row + column) % 7 === 0;
}

function usableGradient(gradient: QrGradient | null | undefined): QrGradient | null {
  return gradient && gradient.colors.length > 0 ? gradient : null;
}

function addStops(shader: CanvasGradient, gradient: QrGradient): CanvasGradient {
  const { colors, stops } = gradient;
  const last = colors.length - 1;
  colors.forEach((color, i) => {
    const given = stops?.[i];
    const at = Number.isFinite(given) ? Math.min(1, Math.max(0, given as number)) : last === 0 ? 0 : i / last;
    shader.addColorStop(at, argbToCss(color));
  });
  if (last === 0) shader.addColorStop(1, argbToCss(colors[0]));
  return shader;
}

/** Paints a code's dark modules as squares of side width / n from the top-left corner, no quiet zone. */
export class QRPainter {
  constructor(readonly options: QrPaintOptions) {}

  paint(ctx: PaintContext, { width, height }: PaintSize): void {
    const { code, foreground, background, mode } = this.options;
    const gradient = usableGradient(this.options.gradient);
    if (background >>> 0 !== 0) {
      ctx.fillStyle = argbToCss(background);
      ctx.fillRect(0, 0, width, height);
    }
    const n = code.moduleCount;
    // The width alone decides; on a wide canvas the lower rows run past the bottom edge.
    const side = width / n;
    ctx.fillStyle = gradient ? this.shader(ctx, gradient, width, height) : argbToCss(foreground);
    const skipGaps = mode === QrRenderMode.preview && !gradient;
    // One path for all squares: filled at once, neighbours meet without anti-aliased seams.
    ctx.beginPath();
    for (let r = 0; r < n; r++) {
      for (let c = 0; c < n; c++) {
        if (!code.isDark(r, c) || (skipGaps && isPreviewGap(r, c))) continue;
        ctx.rect(c * side, r * side, side, side);
      }
    }
    ctx.fill();
  }

  private shader(ctx: PaintContext, gradient: QrGradient, width: number, height: number): CanvasGradient {
    const cx = width / 2;
    const cy = height / 2;
    switch (gradient.kind) {
      case 'sweep':
        // Angle 0 points right (3 o'clock) and the turn runs clockwise on screen.
        return addStops(ctx.createConicGradient(0, cx, cy), gradient);
      case 'radial':
        return addStops(ctx.createRadialGradient(cx, cy, 0, cx, cy, 0.5 * Math.min(width, height)), gradient);
      default:
        return addStops(ctx.createLinearGradient(0, 0, width, height), gradient);
    }
  }
}
