/*
 * Checks QRView and StickerComposition by rendering them in jsdom and reading back element styles
 * and recorded paint calls. Before each test the canvas context, `Image` and the pixel ratio are
 * replaced, so a render flows through the real layout and painter into a recorder looked up by
 * canvas element. Recorders are dropped after each test, while picture sizes stay registered for
 * the tests that follow.
 */
import { act, render, screen } from '@testing-library/react';
import type { Value } from '../cloud/store';
import { ARGB_BLACK, ARGB_WHITE } from '../models/argb';
import { QRGenerator } from './QRGenerator';
import { QRView } from './QRView';
import { RecordingContext } from './RecordingContext.testkit';
import { StickerComposition } from './StickerComposition';

// jsdom has no canvas: every canvas gets a recorder, kept per element.
class CanvasRecorder extends RecordingContext {
  /**
   * Kept apart from the recorded ops and never applied to them, so the rectangles in these tests
   * are in CSS pixels, not backing-store pixels.
   */
  transform: number[] = [];
  setTransform(...m: number[]) {
    this.transform = m;
  }
}
const recorders = new Map<HTMLCanvasElement, CanvasRecorder>();
function recorderOf(canvas: HTMLCanvasElement): CanvasRecorder {
  let recorder = recorders.get(canvas);
  if (!recorder) {
    recorder = new CanvasRecorder();
    recorders.set(canvas, recorder);
  }
  return recorder;
}

// jsdom loads no pictures: this stand-in "decodes" the sizes listed here and never loads others.
const pictureSizes = new Map<string, [number, number]>();
class FakeImage {
  onload: (() => void) | null = null;
  naturalWidth = 0;
  naturalHeight = 0;
  set src(url: string) {
    const size = pictureSizes.get(url);
    if (size) {
      // Deferred so that `onload` fires after the `src` assignment has returned, and read only
      // then: a handler cleared by an unmount in between is not called.
      queueMicrotask(() => {
        [this.naturalWidth, this.naturalHeight] = size;
        this.onload?.();
      });
    }
  }
}

beforeEach(() => {
  // A plain function, not an arrow, because the canvas asking for its context arrives as `this`.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return recorderOf(this) as unknown as CanvasRenderingContext2D;
  } as unknown as typeof HTMLCanvasElement.prototype.getContext);
  vi.stubGlobal('Image', FakeImage);
  vi.stubGlobal('devicePixelRatio', 2);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  recorders.clear();
});

function lastFill(canvas: HTMLCanvasElement) {
  const ops = recorderOf(canvas).ops;
  // A repaint of the same canvas appends to the same list, so the last fill is the current
  // drawing.
  return { ops, modules: ops.filter((op) => op.kind === 'fill').at(-1)?.rects ?? [] };
}

describe('QRView', () => {
  it('paints at its side length with a backing store scaled by the pixel ratio, and repaints on every render', () => {
    const props = { mode: 'real', foreground: ARGB_BLACK, background: ARGB_WHITE, size: 120 } as const;
    const { rerender } = render(<QRView data="hello" {...props} />);
    const canvas = screen.getByRole('img') as HTMLCanvasElement;
    expect([canvas.width, canvas.height, canvas.style.width]).toEqual([240, 240, '120px']);
    expect(recorderOf(canvas).transform).toEqual([2, 0, 0, 2, 0, 0]);
    // "hello" gives a 21-module symbol, and its top-left module is dark, so the first rectangle
    // sits at 0, 0.
    expect(lastFill(canvas).modules[0]).toEqual({ x: 0, y: 0, w: 120 / 21, h: 120 / 21 });

    rerender(<QRView data="a longer payload than before" {...props} />);
    const n = QRGenerator.generate('a longer payload than before').moduleCount;
    expect(lastFill(canvas).modules[0].w).toBe(120 / n);
  });
});

describe('StickerComposition', () => {
  const common = {
    data: 'quorvel.app',
    mode: 'real',
    foreground: ARGB_BLACK,
    width: 240,
    height: 240,
    fallback: <span>plain code</span>,
  } as const;

  it('shows a ring until the picture loads, then the fitted picture and a transparent code by the box', async () => {
    pictureSizes.set('https://img/wide.png', [1000, 500]);
    render(
      <StickerComposition
        {...common}
        imageUrl="https://img/wide.png"
        qrBox={{ x: 0.25, y: 0.1, size: 0.5 }}
      />,
    );
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    const canvas = (await screen.findByRole('img')) as HTMLCanvasElement;
    // The picture has an empty `alt` and so no `img` role; the role query above finds the canvas
    // alone.
    const picture = document.querySelector('img') as HTMLImageElement;
    expect([picture.style.left, picture.style.top, picture.style.width, picture.style.height]).toEqual([
      '0px',
      '60px',
      '240px',
      '120px',
    ]);
    // The 1000 × 500 picture fits 240 × 240 at scale 0.24, giving 240 × 120 with 60 px above. The
    // code's left is 0.25 × 240 = 60, its top 60 + 0.1 × 120 = 72, and its side half of the fitted
    // height, 60.
    expect([canvas.style.left, canvas.style.top, canvas.style.width]).toEqual(['60px', '72px', '60px']);
    // Transparent background: nothing but the modules is painted.
    expect(lastFill(canvas).ops.map((op) => op.kind)).toEqual(['fill']);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('keeps the ring for good when the picture never loads', async () => {
    render(
      <StickerComposition {...common} imageUrl="https://img/missing.png" qrBox={{ x: 0, y: 0, size: 1 }} />,
    );
    // Lets queued microtasks run, so a picture that was going to load would have done so by now.
    await act(() => Promise.resolve());
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('img')).toBeNull();
  });

  // A numeric string, a missing `size` and null each fail to parse. The fallback is there at once,
  // since the box is checked before any picture is requested.
  it.each<Value>([{ x: '0.1', y: 0, size: 1 }, { x: 0, y: 0 }, null])(
    'falls back to the plain view for the box %j',
    (qrBox) => {
      render(<StickerComposition {...common} imageUrl="https://img/wide.png" qrBox={qrBox} />);
      expect(screen.getByText('plain code')).toBeInTheDocument();
    },
  );
});
