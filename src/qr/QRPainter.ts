import { argbToCss } from '../models/argb';
import type { QrGradient } from '../models/QrGradient';
import type { QrCode } from './QRGenerator';
import { QrRenderMode } from './QrRenderMode';

/** The part of a 2D canvas context the painter uses; tests pass a recorder. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  'fillStyle' | 'fillRect' | 'beginPath' | 'rect' | 'createLinearGradient' | 'createRadialGradient'
> & {
  fill(rule?: CanvasFillRule): void;
  createConicGradient(startAngle: number, x: number, y: number): CanvasGradient;
  /** One radius for all four corners is all the painter asks of it. */
  roundRect(x: number, y: number, w: number, h: number, radius: number): void;
};

/** How a sticker style draws the code: its modules and its three finder eyes. */
export type QrModuleShape = 'square' | 'rounded' | 'dots';

/** The sticker styles and what they draw; any other id, "normal" among them, draws square. */
export const STYLE_SHAPES: Readonly<Record<string, QrModuleShape>> = {
  mask_rounded_badge: 'rounded',
  mask_soft_blob: 'dots',
};

export function moduleShapeOf(styleId: unknown): QrModuleShape {
  return typeof styleId === 'string' && Object.hasOwn(STYLE_SHAPES, styleId)
    ? STYLE_SHAPES[styleId]
    : 'square';
}

/**
 * Corner radii, in modules, of a shape's data module and of its eye's outer ring (7 modules), hole
 * (5) and centre (3); a dot is a circle of `dot` modules across.
 */
const SHAPES: Record<
  Exclude<QrModuleShape, 'square'>,
  { module: number; dot: number; eye: [number, number, number] }
> = {
  rounded: { module: 0.3, dot: 1, eye: [2, 1.3, 0.9] },
  dots: { module: 0.45, dot: 0.9, eye: [2.3, 1.5, 1.5] },
};

export interface QrPaintOptions {
  readonly code: QrCode;
  /** ARGB; used when there is no gradient. */
  readonly foreground: number;
  /** ARGB; exactly 0 means no fill at all. */
  readonly background: number;
  readonly mode: QrRenderMode;
  readonly gradient?: QrGradient | null;
  /** The stored `styleId`; unknown or absent draws square. */
  readonly styleId?: unknown;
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

/**
 * Paints a code's dark modules in cells of side width / n from the top-left corner, no quiet zone:
 * squares, or the shapes of the given sticker style.
 */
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
    const shape = moduleShapeOf(this.options.styleId);
    if (shape === 'square') {
      // One path for all squares: filled at once, neighbours meet without anti-aliased seams.
      ctx.beginPath();
      for (let r = 0; r < n; r++) {
        for (let c = 0; c < n; c++) {
          if (!code.isDark(r, c) || (skipGaps && isPreviewGap(r, c))) continue;
          ctx.rect(c * side, r * side, side, side);
        }
      }
      ctx.fill();
      return;
    }
    const { module, dot, eye } = SHAPES[shape];
    // A preview keeps its gaps through the eyes too, so those are drawn module by module there.
    const wholeEyes = !skipGaps;
    const inEye = (r: number, c: number) => (r < 7 && (c < 7 || c >= n - 7)) || (r >= n - 7 && c < 7);
    const inset = ((1 - dot) * side) / 2;
    // Nothing drawn overlaps, so even-odd only matters for the eyes' holes.
    ctx.beginPath();
    for (let r = 0; r < n; r++) {
      for (let c = 0; c < n; c++) {
        if (!code.isDark(r, c) || (skipGaps && isPreviewGap(r, c)) || (wholeEyes && inEye(r, c))) continue;
        ctx.roundRect(c * side + inset, r * side + inset, dot * side, dot * side, module * side);
      }
    }
    if (wholeEyes) {
      for (const [r, c] of [
        [0, 0],
        [0, n - 7],
        [n - 7, 0],
      ]) {
        const x = c * side;
        const y = r * side;
        ctx.roundRect(x, y, 7 * side, 7 * side, eye[0] * side);
        ctx.roundRect(x + side, y + side, 5 * side, 5 * side, eye[1] * side);
        ctx.roundRect(x + 2 * side, y + 2 * side, 3 * side, 3 * side, eye[2] * side);
      }
    }
    ctx.fill('evenodd');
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
