/*
 * Paints one shared QR code into a recording context and checks the recorded operations instead of
 * pixels. The helpers turn the painted rectangles and the code's own dark modules into sets of
 * "row,column" strings, so a render mode is tested by comparing two sets. Backgrounds, non-square
 * canvases and gradients are checked on the raw operations.
 */
import { ARGB_BLACK } from '../models/argb';
import { QRGenerator } from './QRGenerator';
import { QRPainter, type QrPaintOptions } from './QRPainter';
import { QrRenderMode } from './QrRenderMode';
import { RecordedGradient, RecordingContext } from './RecordingContext.testkit';

/**
 * 19 bytes at level Q need version 2, so n is 25 and a module is 290 / 25 = 11.6 wide on the
 * default canvas.
 */
const code = QRGenerator.generate('https://quorvel.app');

function paint(options: Partial<QrPaintOptions>, width = 290, height = width) {
  const ctx = new RecordingContext();
  new QRPainter({ code, foreground: ARGB_BLACK, background: 0, mode: QrRenderMode.real, ...options }).paint(
    ctx,
    {
      width,
      height,
    },
  );
  return ctx;
}

/**
 * Reads the first fill only; without one the set is empty. Rounding absorbs the floating-point
 * error in y / side and x / side.
 */
function paintedModules(ctx: RecordingContext, side: number): Set<string> {
  const modules = ctx.ops.find((op) => op.kind === 'fill')?.rects ?? [];
  return new Set(modules.map((r) => `${Math.round(r.y / side)},${Math.round(r.x / side)}`));
}

function darkModules(filter: (r: number, c: number) => boolean = () => true): Set<string> {
  const result = new Set<string>();
  for (let r = 0; r < code.moduleCount; r++) {
    for (let c = 0; c < code.moduleCount; c++) if (code.isDark(r, c) && filter(r, c)) result.add(`${r},${c}`);
  }
  return result;
}

describe('QRPainter', () => {
  const n = code.moduleCount;

  it('paints every dark module in real mode, as squares of side width / n with no quiet zone', () => {
    const ctx = paint({ mode: QrRenderMode.real });
    const side = 290 / n;
    expect(paintedModules(ctx, side)).toEqual(darkModules());
    // The default background 0 records no operation, so the modules come first. The first
    // rectangle sits at the origin because the finder pattern's corner is dark.
    const rects = ctx.ops[0].rects;
    expect(rects[0]).toEqual({ x: 0, y: 0, w: side, h: side });
    expect(rects.every((r) => r.w === side && r.h === side)).toBe(true);
    expect(ctx.ops[0].style).toBe('rgba(0, 0, 0, 1)');
  });

  it('leaves diagonal gaps on r + c multiples of 7 in preview mode with a solid colour', () => {
    const painted = paintedModules(paint({ mode: QrRenderMode.preview }), 290 / n);
    expect(painted).toEqual(darkModules((r, c) => (r + c) % 7 !== 0));
    expect(painted.has('0,0')).toBe(false);
    // Finder ring modules: (1, 6) lies on the diagonal r + c = 7, (0, 6) does not.
    expect([painted.has('1,6'), painted.has('0,6')]).toEqual([false, true]);
  });

  it('paints preview like real when a gradient is given', () => {
    const ctx = paint({
      mode: QrRenderMode.preview,
      gradient: { kind: 'linear', colors: [ARGB_BLACK, 0xff8728e1] },
    });
    expect(paintedModules(ctx, 290 / n)).toEqual(darkModules());
  });

  // Only the fully transparent 0 is skipped; an alpha of 1 still fills. The height of 100 shows
  // that the fill follows the canvas, not the 290 square of the code.
  it.each([
    [0, []],
    [0xffffffff, [{ x: 0, y: 0, w: 290, h: 100 }]],
    [0x01000000, [{ x: 0, y: 0, w: 290, h: 100 }]],
  ])('background %i: fills only the canvas', (background, expected) => {
    const ctx = paint({ background }, 290, 100);
    expect(ctx.ops.filter((op) => op.kind === 'fillRect').flatMap((op) => op.rects)).toEqual(expected);
  });

  it('sizes a wide canvas by its width: lower rows run past the bottom edge', () => {
    const ctx = paint({}, 290, 100);
    const rects = ctx.ops[0].rects;
    expect(rects[0].w).toBe(290 / n);
    expect(Math.max(...rects.map((r) => r.y + r.h))).toBeCloseTo(290, 6);
  });

  // On 300 × 200 the radial radius is 100, half the shorter side. Three colours land at 0, 0.5 and
  // 1, and alpha 0x80 becomes 128 / 255, about 0.502.
  it.each([
    ['linear', { kind: 'linear', x0: 0, y0: 0, x1: 300, y1: 200 }],
    ['radial', { kind: 'radial', x0: 150, y0: 100, r0: 0, x1: 150, y1: 100, r1: 100 }],
    ['sweep', { kind: 'conic', startAngle: 0, x: 150, y: 100 }],
  ] as const)('%s gradient over the rectangle, colours spread evenly', (kind, shape) => {
    const ctx = paint({ gradient: { kind, colors: [0xff000000, 0x80ff0000, 0xff0000ff] } }, 300, 200);
    const style = ctx.ops[0].style as RecordedGradient;
    expect(style).toBeInstanceOf(RecordedGradient);
    expect(style.shape).toEqual(shape);
    expect(style.stops).toEqual([
      { offset: 0, color: 'rgba(0, 0, 0, 1)' },
      { offset: 0.5, color: 'rgba(255, 0, 0, 0.502)' },
      { offset: 1, color: 'rgba(0, 0, 255, 1)' },
    ]);
  });
});
