import { type CSSProperties, useLayoutEffect, useReducer, useRef } from 'react';
import type { QrGradient } from '../models/QrGradient';
import { QRGenerator } from './QRGenerator';
import { QRPainter } from './QRPainter';
import type { QrRenderMode } from './QrRenderMode';
import { useElementSize } from './useElementSize';

export interface QRViewProps {
  /** The payload text. */
  data: string;
  mode: QrRenderMode;
  /** ARGB. */
  foreground: number;
  /** ARGB; 0 leaves whatever lies behind the view showing between the modules. */
  background: number;
  /** Side length in CSS px; without it the view fills the box its parent gives it. */
  size?: number;
  gradient?: QrGradient | null;
  /** The stored sticker style id; absent or unknown draws square modules. */
  styleId?: unknown;
  className?: string;
  style?: CSSProperties;
  'aria-label'?: string;
}

/** Re-renders when the device pixel ratio changes (zoom, moving to another screen). */
function useDevicePixelRatio(): number {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  useLayoutEffect(() => {
    if (typeof window === 'undefined' || !window.matchMedia) return;
    const query = window.matchMedia(`(resolution: ${ratio}dppx)`);
    query.addEventListener('change', bump);
    return () => query.removeEventListener('change', bump);
  }, [ratio]);
  return ratio;
}

/**
 * The one component that draws a QR code. It regenerates the symbol and repaints on every render,
 * at the size its layout actually gives it, with a backing store scaled for the screen's density.
 */
export function QRView({
  data,
  mode,
  foreground,
  background,
  size,
  gradient,
  styleId,
  className,
  style,
  'aria-label': label = 'QR code',
}: QRViewProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const measured = useElementSize(canvasRef);
  const ratio = useDevicePixelRatio();

  // No dependency list: every render repaints, as the symbol is never cached.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const width = measured?.width ?? size ?? canvas.clientWidth;
    const height = measured?.height ?? size ?? canvas.clientHeight;
    // Assigning the backing size also clears the canvas.
    canvas.width = Math.max(0, Math.round(width * ratio));
    canvas.height = Math.max(0, Math.round(height * ratio));
    const ctx = canvas.getContext('2d');
    if (!ctx || width <= 0 || height <= 0) return;
    ctx.setTransform(canvas.width / width, 0, 0, canvas.height / height, 0, 0);
    const code = QRGenerator.generate(data);
    new QRPainter({ code, foreground, background, mode, gradient, styleId }).paint(ctx, { width, height });
  });

  return (
    <canvas
      ref={canvasRef}
      role="img"
      aria-label={label}
      className={className}
      style={{ display: 'block', width: size ?? '100%', height: size ?? '100%', ...style }}
    />
  );
}
