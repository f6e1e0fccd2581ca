/*
 * Records canvas drawing calls as a list of paint ops and turns such a list into pixels. The
 * context resolves translations as calls arrive, so each op carries absolute rectangles plus the
 * style in force when it was made. Gradients keep only their geometry and stops; their colours are
 * worked out per pixel when `rasterise` replays the ops in order. A caller draws first, then
 * passes `ops` with the canvas size to `rasterise`, or inspects the ops directly.
 */
import type { PaintContext } from './QRPainter';

// A stand-in for a 2D canvas context where none exists (Node, jsdom): it records what the painter
// draws and can rasterise it into RGBA pixels (pixel-centre sampling, source-over blending).

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  /** Corner radius, for a path's rounded rectangles. */
  readonly r?: number;
}

export type RecordedStyle = string | RecordedGradient;

export interface PaintOp {
  readonly kind: 'fillRect' | 'fill' | 'drawImage' | 'text';
  /** In canvas coordinates: the translation in force is already applied. */
  readonly rects: readonly Rect[];
  readonly style: RecordedStyle;
  /** The translation in force, which gradient positions are relative to. */
  readonly offset?: { readonly x: number; readonly y: number };
  /** For drawImage: the source pixels, stretched over the one rect (nearest pixel). */
  readonly image?: Raster;
  readonly rule?: CanvasFillRule;
  /** For text: what was written, at its anchor; glyphs are not rasterised. */
  readonly text?: { readonly value: string; readonly x: number; readonly y: number; readonly font: string };
}

type Shape =
  | { kind: 'linear'; x0: number; y0: number; x1: number; y1: number }
  | { kind: 'radial'; x0: number; y0: number; r0: number; x1: number; y1: number; r1: number }
  | { kind: 'conic'; startAngle: number; x: number; y: number };

type Rgba = [number, number, number, number];

export class RecordedGradient implements CanvasGradient {
  readonly stops: { offset: number; color: string }[] = [];
  constructor(readonly shape: Shape) {}
  addColorStop(offset: number, color: string): void {
    // Written as a negated range so that NaN is refused too.
    if (!(offset >= 0 && offset <= 1)) throw new RangeError(`offset ${offset} outside 0..1`);
    this.stops.push({ offset, color });
  }
}

export class RecordingContext implements PaintContext {
  fillStyle: string | CanvasGradient | CanvasPattern = '#000000';
  font = '10px sans-serif';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  readonly ops: PaintOp[] = [];
  private path: Rect[] = [];
  private origin = { x: 0, y: 0 };
  /**
   * Only translations are stacked: `restore` does not bring back an earlier `fillStyle` or font.
   */
  private saved: { x: number; y: number }[] = [];

  fillRect(x: number, y: number, w: number, h: number): void {
    this.ops.push({
      kind: 'fillRect',
      rects: [this.moved({ x, y, w, h })],
      style: this.style(),
      ...this.at(),
    });
  }
  beginPath(): void {
    // A new array rather than an emptied one: `fill` hands the array itself to the op, and
    // clearing it in place would wipe what was recorded.
    this.path = [];
  }
  rect(x: number, y: number, w: number, h: number): void {
    this.path.push(this.moved({ x, y, w, h }));
  }
  roundRect(x: number, y: number, w: number, h: number, radius: number): void {
    // Capped at half of each side, which `insideRounded` relies on: a 3 × 3 rectangle with radius
    // 1.5 or more becomes a circle.
    this.path.push({ ...this.moved({ x, y, w, h }), r: Math.min(radius, w / 2, h / 2) });
  }
  fill(rule?: CanvasFillRule): void {
    this.ops.push({
      kind: 'fill',
      rects: this.path,
      style: this.style(),
      ...this.at(),
      ...(rule ? { rule } : {}),
    });
  }
  /**
   * With no rectangles the op leaves no mark when rasterised; only its value, anchor and font can
   * be inspected.
   */
  fillText(value: string, x: number, y: number): void {
    const at = this.moved({ x, y, w: 0, h: 0 });
    this.ops.push({
      kind: 'text',
      rects: [],
      style: this.style(),
      text: { value, x: at.x, y: at.y, font: this.font },
    });
  }
  save(): void {
    this.saved.push({ ...this.origin });
  }
  restore(): void {
    this.origin = this.saved.pop() ?? { x: 0, y: 0 };
  }
  translate(x: number, y: number): void {
    this.origin = { x: this.origin.x + x, y: this.origin.y + y };
  }
  /** Only rasters (`{ data, width, height }`) can be drawn. */
  drawImage(image: CanvasImageSource | Raster, x: number, y: number, w: number, h: number): void {
    const source = image as unknown as Raster;
    if (!(source.data instanceof Uint8ClampedArray)) throw new TypeError('only rasters can be drawn');
    // No offset is needed, as source pixels are found relative to the rectangle, and the style is
    // not read for an op that has an image.
    this.ops.push({ kind: 'drawImage', rects: [this.moved({ x, y, w, h })], style: '', image: source });
  }

  private moved(rect: Rect): Rect {
    return { ...rect, x: rect.x + this.origin.x, y: rect.y + this.origin.y };
  }
  private at(): { offset?: { x: number; y: number } } {
    // The key is left out entirely when nothing is translated, so such ops compare equal to plain
    // literals.
    return this.origin.x === 0 && this.origin.y === 0 ? {} : { offset: { ...this.origin } };
  }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient {
    // Gradient coordinates stay as given, unlike rectangles: the translation that counts is the
    // one in force at the fill, which the op keeps as `offset`.
    return new RecordedGradient({ kind: 'linear', x0, y0, x1, y1 });
  }
  createRadialGradient(
    x0: number,
    y0: number,
    r0: number,
    x1: number,
    y1: number,
    r1: number,
  ): CanvasGradient {
    return new RecordedGradient({ kind: 'radial', x0, y0, r0, x1, y1, r1 });
  }
  createConicGradient(startAngle: number, x: number, y: number): CanvasGradient {
    return new RecordedGradient({ kind: 'conic', startAngle, x, y });
  }

  private style(): RecordedStyle {
    const style = this.fillStyle;
    if (typeof style === 'string' || style instanceof RecordedGradient) return style;
    throw new TypeError('only colours and recorded gradients are supported');
  }
}

/**
 * Accepts comma-separated `rgb()`/`rgba()` and six-digit hex; other notations, colour names
 * included, throw. Alpha is scaled to 0..255 without rounding, so `rgba(0, 0, 0, 0.5)` gives
 * 127.5.
 */
export function parseCssColor(css: string): Rgba {
  const match = /^rgba?\(([^)]*)\)$/.exec(css.trim());
  if (match) {
    const [r, g, b, a = 1] = match[1].split(',').map((part) => Number(part.trim()));
    return [r, g, b, a * 255];
  }
  const hex = /^#([0-9a-f]{6})$/i.exec(css.trim());
  if (hex) {
    const v = Number.parseInt(hex[1], 16);
    return [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff, 255];
  }
  throw new TypeError(`unsupported colour ${css}`);
}

/**
 * Returns where a point lies along the gradient, 0 at its start and 1 at its end. Linear and
 * radial results may fall outside that range; `colourAt` clamps them.
 */
function gradientPosition(shape: Shape, x: number, y: number): number {
  switch (shape.kind) {
    case 'linear': {
      const dx = shape.x1 - shape.x0;
      const dy = shape.y1 - shape.y0;
      // Projects the point onto the gradient's axis. From (0, 0) to (100, 100), the point (100, 0)
      // gives 10000 / 20000 = 0.5, the same as the middle.
      return ((x - shape.x0) * dx + (y - shape.y0) * dy) / (dx * dx + dy * dy);
    }
    case 'radial':
      // Concentric with an inner radius of 0 is all this stand-in needs.
      return Math.hypot(x - shape.x1, y - shape.y1) / shape.r1;
    case 'conic': {
      const turn = 2 * Math.PI;
      // `atan2` yields negative angles above the centre, so a turn is added before the second
      // remainder. With start angle 0, a point straight up is -π/2, becomes 3π/2 and lands at
      // 0.75.
      const angle = (((Math.atan2(y - shape.y, x - shape.x) - shape.startAngle) % turn) + turn) % turn;
      return angle / turn;
    }
  }
}

/**
 * Solid colours are parsed once per string rather than once per pixel. The arrays are shared
 * between calls, so callers must only read them.
 */
const parsed = new Map<string, Rgba>();

function colourAt(style: RecordedStyle, x: number, y: number): Rgba {
  if (typeof style === 'string') {
    let colour = parsed.get(style);
    if (!colour) {
      colour = parseCssColor(style);
      parsed.set(style, colour);
    }
    return colour;
  }
  // Sorted as a copy, leaving the recorded order alone. The sort is stable, so stops at equal
  // offsets keep the order they were added in.
  const stops = [...style.stops].sort((a, b) => a.offset - b.offset);
  if (stops.length === 0) return [0, 0, 0, 0];
  const t = Math.min(1, Math.max(0, gradientPosition(style.shape, x, y)));
  let i = 0;
  // Stops at the last stop lying strictly before `t`. With stops at 0, 0.5 and 1, `t` = 0.75 picks
  // the one at 0.5 and blends halfway to the one at 1.
  while (i < stops.length - 1 && stops[i + 1].offset < t) i++;
  const from = stops[i];
  const to = stops[Math.min(i + 1, stops.length - 1)];
  const a = parseCssColor(from.color);
  // Before the first stop and past the last the colour stays flat.
  if (t <= from.offset || to === from) return a;
  const b = parseCssColor(to.color);
  const f = Math.min(1, (t - from.offset) / Math.max(1e-9, to.offset - from.offset));
  return [0, 1, 2, 3].map((k) => a[k] + (b[k] - a[k]) * f) as Rgba;
}

function imageIndex(image: Raster, rect: Rect, x: number, y: number): number {
  // A 2-pixel-wide image over a rectangle at x = 10, width 4, sampled at 12.5, gives floor(2.5 / 4
  // × 2) = column 1. The clamp keeps edge samples inside the image.
  const sx = Math.min(image.width - 1, Math.max(0, Math.floor(((x - rect.x) / rect.w) * image.width)));
  const sy = Math.min(image.height - 1, Math.max(0, Math.floor(((y - rect.y) / rect.h) * image.height)));
  return (sy * image.width + sx) * 4;
}

function insideRounded(rect: Rect, x: number, y: number): boolean {
  const r = rect.r ?? 0;
  if (r <= 0) return true;
  // Finds the nearest point of the rectangle shrunk by `r`, then tests the distance to it. For a
  // 10 × 10 rectangle at 0, 0 with radius 3, (0.5, 0.5) is measured from (3, 3): 12.5 exceeds 9,
  // so it is outside. Points must already lie within the rectangle's bounds, which `span` sees to.
  const cx = Math.min(Math.max(x, rect.x + r), rect.x + rect.w - r);
  const cy = Math.min(Math.max(y, rect.y + r), rect.y + rect.h - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

export interface RasterOptions {
  /** Blank pixels added round the canvas on every side (for a decoder; the painter adds none). */
  readonly margin?: number;
  /** What lies behind the canvas; opaque white unless given. */
  readonly backdrop?: Rgba;
}

export interface Raster {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** Replays the recorded ops on a width × height canvas; anything outside the canvas is clipped. */
export function rasterise(
  ops: readonly PaintOp[],
  width: number,
  height: number,
  options: RasterOptions = {},
): Raster {
  const margin = options.margin ?? 0;
  const backdrop = options.backdrop ?? [255, 255, 255, 255];
  const outW = width + 2 * margin;
  const outH = height + 2 * margin;
  const data = new Uint8ClampedArray(outW * outH * 4);
  for (let i = 0; i < data.length; i += 4) data.set(backdrop, i);
  // Takes canvas coordinates and adds the margin itself; `at` is the byte index of the source
  // pixel when `rgba` is a whole raster. Black at alpha 0.5 over opaque white gives 127.5, stored
  // as 128.
  const blend = (px: number, py: number, rgba: Rgba | Uint8ClampedArray, at = 0) => {
    const i = ((py + margin) * outW + px + margin) * 4;
    const alpha = rgba[at + 3] / 255;
    if (alpha === 1) {
      data[i] = rgba[at];
      data[i + 1] = rgba[at + 1];
      data[i + 2] = rgba[at + 2];
      data[i + 3] = 255;
      return;
    }
    const under = data[i + 3] / 255;
    const outA = alpha + under * (1 - alpha);
    for (let k = 0; k < 3; k++) {
      // When both layers are fully transparent, the division would be 0 / 0.
      data[i + k] = outA === 0 ? 0 : (rgba[at + k] * alpha + data[i + k] * under * (1 - alpha)) / outA;
    }
    data[i + 3] = outA * 255;
  };
  // Covers the pixels whose centres lie in the half-open rectangle, clipped to the canvas. For x =
  // 2.5 and width 3 that is pixels 2, 3 and 4; centre 5.5 belongs to the neighbour, so rectangles
  // sharing an edge neither overlap nor leave a gap.
  const span = (rect: Rect) => ({
    x0: Math.max(0, Math.ceil(rect.x - 0.5)),
    x1: Math.min(width, Math.ceil(rect.x + rect.w - 0.5)),
    y0: Math.max(0, Math.ceil(rect.y - 0.5)),
    y1: Math.min(height, Math.ceil(rect.y + rect.h - 0.5)),
  });
  for (const op of ops) {
    // Pixels are absolute but gradients are relative to the translation, so it is subtracted
    // before a colour is looked up.
    const dx = op.offset?.x ?? 0;
    const dy = op.offset?.y ?? 0;
    if (op.kind === 'fill' && (op.rule === 'evenodd' || op.rects.some((rect) => rect.r))) {
      // A path of shapes: each pixel counts the shapes holding its centre, then the rule decides.
      const count = new Uint16Array(width * height);
      for (const rect of op.rects) {
        const { x0, x1, y0, y1 } = span(rect);
        for (let py = y0; py < y1; py++) {
          for (let px = x0; px < x1; px++)
            if (insideRounded(rect, px + 0.5, py + 0.5)) count[py * width + px]++;
        }
      }
      // In a finder eye drawn even-odd, the ring counts 1 and is painted, the hole counts 2 and is
      // left, and the centre counts 3 and is painted.
      const odd = op.rule === 'evenodd';
      const all = op.rects.map(span);
      // Limits the pass to the shapes' common bounds. An empty path gives Infinity to -Infinity,
      // so the loops do not run.
      const bx0 = Math.min(...all.map((b) => b.x0));
      const bx1 = Math.max(...all.map((b) => b.x1));
      const by0 = Math.min(...all.map((b) => b.y0));
      const by1 = Math.max(...all.map((b) => b.y1));
      for (let py = by0; py < by1; py++) {
        for (let px = bx0; px < bx1; px++) {
          const n = count[py * width + px];
          // Each pixel is blended once however many shapes cover it, so translucent colours do not
          // build up within a path.
          if (odd ? n % 2 === 1 : n > 0) blend(px, py, colourAt(op.style, px + 0.5 - dx, py + 0.5 - dy));
        }
      }
      continue;
    }
    // Plain rectangles are blended one by one, so a translucent colour would darken where two of
    // them in a path overlap.
    for (const rect of op.rects) {
      const { x0, x1, y0, y1 } = span(rect);
      for (let py = y0; py < y1; py++) {
        for (let px = x0; px < x1; px++) {
          if (op.image) blend(px, py, op.image.data, imageIndex(op.image, rect, px + 0.5, py + 0.5));
          else blend(px, py, colourAt(op.style, px + 0.5 - dx, py + 0.5 - dy));
        }
      }
    }
  }
  return { data, width: outW, height: outH };
}
