type Frame = (callback: () => void) => () => void;

const browserFrame: Frame = (callback) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
};

/**
 * A value running linearly between 0 and 1 over `durationMs`, redrawn once a frame. Like a
 * toolkit's animation controller, a run from part-way takes the matching part of the duration.
 */
export class AnimationController {
  private current = 0;
  private cancelFrame: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly durationMs: number,
    private readonly now: () => number = () => performance.now(),
    private readonly frame: Frame = browserFrame,
  ) {}

  readonly getSnapshot = (): number => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  forward(): void {
    this.runTo(1);
  }

  reverse(): void {
    this.runTo(0);
  }

  dispose(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.listeners.clear();
  }

  private runTo(target: number): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    const from = this.current;
    const span = Math.abs(target - from) * this.durationMs;
    if (span === 0) return;
    const start = this.now();
    const step = () => {
      const progress = Math.min(1, (this.now() - start) / span);
      this.set(from + (target - from) * progress);
      this.cancelFrame = progress < 1 ? this.frame(step) : null;
    };
    this.cancelFrame = this.frame(step);
  }

  private set(value: number): void {
    this.current = value;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The standard ease-out curve, cubic Bézier (0, 0, 0.58, 1). */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  // Solve x(s) = t for the curve parameter s by bisection; x is monotonic on [0, 1].
  const x1 = 0;
  const x2 = 0.58;
  const bezier = (s: number, p1: number, p2: number) =>
    3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, x1, x2) < t) lo = mid;
    else hi = mid;
  }
  return bezier((lo + hi) / 2, 0, 1);
}
