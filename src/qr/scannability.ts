import type { DrawnArt, Rect } from './drawQrArt';
import { QRGenerator } from './QRGenerator';

// The scannability check: the sticker picture, exactly as the download writes it, must decode to its
// payload as a camera would see it. When it does not, the first reason that holds is named.

/**
 * Below this contrast ratio (WCAG's, of the mean relative luminance of the dark and the light
 * modules) a failed read is put down to low contrast. Yellow on white is about 1.2; the palette's
 * orange on white 2.1, which still reads.
 */
export const MIN_CONTRAST = 1.8;
/** Above this spread (standard deviation of relative luminance) of the light modules, the picture behind is busy. */
export const BUSY_SPREAD = 0.15;

/**
 * The camera-like copy: about this many pixels per module, then blur, compressed contrast and noise.
 * The decoder's finder search drops codes below about 3.1 px a module, a cliff rather than a slope
 * (at 3.0 a tenth of plain black codes fail at random); just past it, the copy judges colours and
 * pictures rather than the decoder's resolution floor.
 */
const CAMERA_PX_PER_MODULE = 3.25;
const CAMERA_CONTRAST = 0.6;
const CAMERA_NOISE_SIGMA = 6;
const CAMERA_NOISE_SEED = 0x5eed;

export type ScanIssue = 'past-picture' | 'light-on-dark' | 'low-contrast' | 'busy-picture' | 'unreadable';

export const SCAN_ISSUE_TEXT: Record<ScanIssue, string> = {
  'past-picture': 'The code runs past the edge of the picture',
  'light-on-dark': 'The code is lighter than the background behind it',
  'low-contrast': "The code's colour is too close to the background's",
  'busy-picture': 'The picture behind the code is too busy',
  unreadable: 'The code could not be read',
};

export type ScanVerdict = { readonly ok: true } | { readonly ok: false; readonly issue: ScanIssue };

export interface Pixels {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** What the check needs of zxing-wasm's reader. */
export interface QrReader {
  readBarcodes(image: ImageData, options: typeof DECODE_OPTIONS): Promise<readonly { text: string }[]>;
}

/** One QR symbol, inverted reading off: a light code on a dark ground is what we warn about. */
export const DECODE_OPTIONS = {
  formats: ['QRCode'],
  tryHarder: true,
  tryInvert: false,
  tryRotate: false,
  maxNumberOfSymbols: 1,
} as const satisfies { formats: string[] } & Record<string, unknown>;

function asImageData(pixels: Pixels): ImageData {
  return typeof ImageData === 'function' && !(pixels instanceof ImageData)
    ? new ImageData(new Uint8ClampedArray(pixels.data), pixels.width, pixels.height)
    : (pixels as ImageData);
}

/** sRGB channel (0..255) to linear light. */
function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminanceAt(pixels: Pixels, x: number, y: number): number | null {
  const px = Math.floor(x);
  const py = Math.floor(y);
  if (px < 0 || py < 0 || px >= pixels.width || py >= pixels.height) return null;
  const i = (py * pixels.width + px) * 4;
  const d = pixels.data;
  return 0.2126 * linear(d[i]) + 0.7152 * linear(d[i + 1]) + 0.0722 * linear(d[i + 2]);
}

/** A deterministic standard normal source. */
function noise(seed: number): () => number {
  let state = seed >>> 0;
  const uniform = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (((t ^ (t >>> 14)) >>> 0) + 1) / 4294967297;
  };
  return () => Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
}

/** The label as a phone camera might see it: about 3 px per module, slightly blurred, flat, noisy. */
export function cameraLike(label: Pixels, moduleSide: number): Pixels {
  const scale = Math.min(1, CAMERA_PX_PER_MODULE / moduleSide);
  const width = Math.max(1, Math.round(label.width * scale));
  const height = Math.max(1, Math.round(label.height * scale));
  // Each output pixel averages the label pixels it covers, every other one each way where it
  // covers four or more (as a sensor's pixels do not fill their cell): one pass, by bins.
  const step = 1 / scale >= 4 ? 2 : 1;
  const bins = (outer: number, inner: number) => {
    const of = new Int32Array(inner).fill(-1);
    const count = new Int32Array(outer);
    for (let o = 0; o < outer; o++) {
      const from = Math.floor(o / scale);
      const to = Math.min(inner, Math.max(from + 1, Math.floor((o + 1) / scale)));
      for (let i = from; i < to; i++) {
        if (i % step !== 0) continue;
        of[i] = o;
        count[o]++;
      }
    }
    return { of, count };
  };
  const xs = bins(width, label.width);
  const ys = bins(height, label.height);
  const grey = new Float32Array(width * height);
  // One 32-bit read per pixel where the bytes allow it.
  const d = label.data;
  const words =
    d.byteOffset % 4 === 0 ? new Uint32Array(d.buffer, d.byteOffset, label.width * label.height) : null;
  const little = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
  for (let sy = 0; sy < label.height; sy += step) {
    const y = ys.of[sy];
    if (y < 0) continue;
    const row = y * width;
    const start = sy * label.width;
    for (let sx = 0; sx < label.width; sx += step) {
      const x = xs.of[sx];
      if (x < 0) continue;
      let r: number;
      let g: number;
      let b: number;
      if (words && little) {
        const v = words[start + sx];
        r = v & 0xff;
        g = (v >>> 8) & 0xff;
        b = (v >>> 16) & 0xff;
      } else {
        const i = (start + sx) * 4;
        r = d[i];
        g = d[i + 1];
        b = d[i + 2];
      }
      grey[row + x] += 0.299 * r + 0.587 * g + 0.114 * b;
    }
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) grey[y * width + x] /= Math.max(1, ys.count[y] * xs.count[x]);
  }
  // The 3×3 blur [1 2 1]ᵀ[1 2 1] / 16, edges clamped, in two passes.
  const across = new Float32Array(grey.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const left = grey[row + Math.max(0, x - 1)];
      const right = grey[row + Math.min(width - 1, x + 1)];
      across[row + x] = left + 2 * grey[row + x] + right;
    }
  }
  const blurred = new Float32Array(grey.length);
  for (let y = 0; y < height; y++) {
    const up = Math.max(0, y - 1) * width;
    const down = Math.min(height - 1, y + 1) * width;
    const row = y * width;
    for (let x = 0; x < width; x++)
      blurred[row + x] = (across[up + x] + 2 * across[row + x] + across[down + x]) / 16;
  }
  const next = noise(CAMERA_NOISE_SEED);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < blurred.length; i++) {
    const v = 128 + (blurred[i] - 128) * CAMERA_CONTRAST + next() * CAMERA_NOISE_SIGMA;
    data[i * 4] = data[i * 4 + 1] = data[i * 4 + 2] = v;
    data[i * 4 + 3] = 255;
  }
  return { data, width, height };
}

const inside = (inner: Rect, outer: Rect) =>
  inner.left >= outer.left - 0.5 &&
  inner.top >= outer.top - 0.5 &&
  inner.left + inner.width <= outer.left + outer.width + 0.5 &&
  inner.top + inner.height <= outer.top + outer.height + 0.5;

/** Why a composed code may not read: the first reason that holds, from the drawing's geometry and module colours. */
export function diagnose(label: Pixels, drawn: DrawnArt, payload: string): ScanIssue {
  if (drawn.picture && !inside(drawn.code, drawn.picture)) return 'past-picture';
  const code = QRGenerator.generate(payload);
  const side = drawn.code.width / code.moduleCount;
  const dark: number[] = [];
  const light: number[] = [];
  for (let r = 0; r < code.moduleCount; r++) {
    for (let c = 0; c < code.moduleCount; c++) {
      const value = luminanceAt(label, drawn.code.left + (c + 0.5) * side, drawn.code.top + (r + 0.5) * side);
      if (value !== null) (code.isDark(r, c) ? dark : light).push(value);
    }
  }
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
  const darkL = mean(dark);
  const lightL = mean(light);
  if (darkL >= lightL) return 'light-on-dark';
  if ((lightL + 0.05) / (darkL + 0.05) < MIN_CONTRAST) return 'low-contrast';
  const spread = Math.sqrt(mean(light.map((v) => (v - lightL) ** 2)));
  if (spread > BUSY_SPREAD) return 'busy-picture';
  return 'unreadable';
}

async function reads(reader: QrReader, pixels: Pixels, payload: string): Promise<boolean> {
  const results = await reader.readBarcodes(asImageData(pixels), DECODE_OPTIONS);
  return results.some((result) => result.text === payload);
}

/**
 * The verdict is the camera-like copy's: a phone reads the printed picture through a lens, and a
 * copy made from fixed parameters and a fixed seed gives one look the same verdict every time.
 */
export async function assessLabel(
  label: Pixels,
  drawn: DrawnArt,
  payload: string,
  reader: QrReader,
): Promise<ScanVerdict> {
  const moduleSide = drawn.code.width / drawn.moduleCount;
  const ok = await reads(reader, cameraLike(label, moduleSide), payload);
  return ok ? { ok: true } : { ok: false, issue: diagnose(label, drawn, payload) };
}
