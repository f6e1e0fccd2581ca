/** Opaque black and white as stored (32-bit ARGB). */
export const ARGB_BLACK = 0xff000000;
export const ARGB_WHITE = 0xffffffff;

/** A 32-bit ARGB integer (alpha in the top byte) as a CSS colour. */
export function argbToCss(argb: number): string {
  const value = argb >>> 0;
  const a = (value >>> 24) / 255;
  return `rgba(${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}, ${Number(a.toFixed(4))})`;
}

/** True when the value is an integer usable as an ARGB colour. */
export function isArgb(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= -0x80000000 && value <= 0xffffffff;
}
