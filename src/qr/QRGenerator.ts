import { correction, generate as leanGenerate, mode } from 'lean-qr';

/** A QR symbol: every module is 1 (dark) or 0 (light), row-major. */
export interface QrCode {
  /** 1 to 40. */
  readonly version: number;
  readonly errorCorrectionLevel: 'Q';
  /** 4 × version + 17. */
  readonly moduleCount: number;
  /** The mask pattern (0 to 7) the penalty rules chose. */
  readonly mask: number;
  readonly modules: Uint8Array;
  isDark(row: number, column: number): boolean;
}

const PENALTY_N1 = 3;
const PENALTY_N2 = 3;
const PENALTY_N3 = 40;
const PENALTY_N4 = 10;
// Two-bit error correction indicator of level Q in the format information.
const FORMAT_BITS_Q = 3;

interface VersionLayout {
  readonly size: number;
  /** For each mask, 1 on the codeword modules it flips; function patterns are never flipped. */
  readonly maskFlips: readonly Uint8Array[];
}

const MASKS: readonly ((row: number, col: number) => boolean)[] = [
  (r, c) => (r + c) % 2 === 0,
  (r) => r % 2 === 0,
  (_r, c) => c % 3 === 0,
  (r, c) => (r + c) % 3 === 0,
  (r, c) => (Math.floor(c / 3) + Math.floor(r / 2)) % 2 === 0,
  (r, c) => ((r * c) % 2) + ((r * c) % 3) === 0,
  (r, c) => (((r * c) % 2) + ((r * c) % 3)) % 2 === 0,
  (r, c) => (((r + c) % 2) + ((r * c) % 3)) % 2 === 0,
];

function alignmentPositions(version: number): number[] {
  if (version === 1) return [];
  const size = version * 4 + 17;
  const count = Math.floor(version / 7) + 2;
  const step = Math.floor((version * 8 + count * 3 + 5) / (count * 4 - 4)) * 2;
  const result = [6];
  for (let pos = size - 7; result.length < count; pos -= step) result.splice(1, 0, pos);
  return result;
}

function buildLayout(version: number): VersionLayout {
  const size = version * 4 + 17;
  const isFunction = new Uint8Array(size * size);
  const mark = (row: number, col: number) => {
    if (row >= 0 && row < size && col >= 0 && col < size) isFunction[row * size + col] = 1;
  };
  for (let i = 0; i < size; i++) {
    mark(6, i);
    mark(i, 6);
  }
  // Finder patterns with their separators, and the format information beside them.
  for (const [r0, c0] of [
    [0, 0],
    [0, size - 7],
    [size - 7, 0],
  ]) {
    for (let dr = -1; dr <= 7; dr++) for (let dc = -1; dc <= 7; dc++) mark(r0 + dr, c0 + dc);
  }
  for (let i = 0; i <= 8; i++) {
    mark(8, i);
    mark(i, 8);
  }
  for (let i = 0; i < 8; i++) {
    mark(8, size - 1 - i);
    mark(size - 1 - i, 8);
  }
  const align = alignmentPositions(version);
  const last = align.length - 1;
  for (let i = 0; i <= last; i++) {
    for (let j = 0; j <= last; j++) {
      // The three corners taken by finder patterns carry no alignment pattern.
      if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) continue;
      for (let dr = -2; dr <= 2; dr++) for (let dc = -2; dc <= 2; dc++) mark(align[i] + dr, align[j] + dc);
    }
  }
  if (version >= 7) {
    for (let i = 0; i < 6; i++) {
      for (let j = 0; j < 3; j++) {
        mark(i, size - 11 + j);
        mark(size - 11 + j, i);
      }
    }
  }
  const maskFlips = MASKS.map((mask) => {
    const flips = new Uint8Array(size * size);
    for (let i = 0; i < flips.length; i++) {
      flips[i] = !isFunction[i] && mask(Math.floor(i / size), i % size) ? 1 : 0;
    }
    return flips;
  });
  return { size, maskFlips };
}

// Per-version constants, like the encoder's own code tables; symbols themselves are never cached.
const layouts = new Map<number, VersionLayout>();
function layoutFor(version: number): VersionLayout {
  let layout = layouts.get(version);
  if (!layout) {
    layout = buildLayout(version);
    layouts.set(version, layout);
  }
  return layout;
}

function formatBits(mask: number): number {
  const data = (FORMAT_BITS_Q << 3) | mask;
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  return ((data << 10) | rem) ^ 0x5412;
}

function drawFormatBits(m: Uint8Array, size: number, mask: number): void {
  const bits = formatBits(mask);
  const bit = (i: number) => (bits >>> i) & 1;
  for (let i = 0; i <= 5; i++) m[i * size + 8] = bit(i);
  m[7 * size + 8] = bit(6);
  m[8 * size + 8] = bit(7);
  m[8 * size + 7] = bit(8);
  for (let i = 9; i < 15; i++) m[8 * size + 14 - i] = bit(i);
  for (let i = 0; i < 8; i++) m[8 * size + size - 1 - i] = bit(i);
  for (let i = 8; i < 15; i++) m[(size - 15 + i) * size + 8] = bit(i);
  m[(size - 8) * size + 8] = 1;
}

/**
 * N1 and N3 of one row or column, counted as the reference encoder does: the light border on both
 * ends joins the first and last runs. h0..h6 hold the last seven run lengths, newest first; they
 * are locals (not an array or closures) because this loop is most of the generator's time.
 */
function lineScore(m: Uint8Array, start: number, step: number, size: number): number {
  let result = 0;
  let runColor = 0;
  let run = 0;
  let h0 = 0;
  let h1 = 0;
  let h2 = 0;
  let h3 = 0;
  let h4 = 0;
  let h5 = 0;
  let h6 = 0;
  for (let i = 0, index = start; i < size; i++, index += step) {
    const color = m[index];
    if (color === runColor) {
      run++;
      continue;
    }
    if (run >= 5) result += PENALTY_N1 + run - 5;
    h6 = h5;
    h5 = h4;
    h4 = h3;
    h3 = h2;
    h2 = h1;
    h1 = h0;
    h0 = h1 === 0 ? run + size : run;
    if (runColor === 0) result += finderLike(h0, h1, h2, h3, h4, h5, h6) * PENALTY_N3;
    runColor = color;
    run = 1;
  }
  if (run >= 5) result += PENALTY_N1 + run - 5;
  if (runColor === 1) {
    h6 = h5;
    h5 = h4;
    h4 = h3;
    h3 = h2;
    h2 = h1;
    h1 = h0;
    h0 = h1 === 0 ? run + size : run;
    run = 0;
  }
  run += size;
  h6 = h5;
  h5 = h4;
  h4 = h3;
  h3 = h2;
  h2 = h1;
  h1 = h0;
  h0 = h1 === 0 ? run + size : run;
  return result + finderLike(h0, h1, h2, h3, h4, h5, h6) * PENALTY_N3;
}

/** 1:1:3:1:1 dark-light runs with four light modules on one side (and at least one on the other). */
function finderLike(
  h0: number,
  h1: number,
  h2: number,
  h3: number,
  h4: number,
  h5: number,
  h6: number,
): number {
  const n = h1;
  if (n === 0 || h2 !== n || h3 !== n * 3 || h4 !== n || h5 !== n) return 0;
  return (h0 >= n * 4 && h6 >= n ? 1 : 0) + (h6 >= n * 4 && h0 >= n ? 1 : 0);
}

/** The ISO/IEC 18004 mask penalty (N1 to N4) of a square module matrix. */
export function penaltyScore(m: Uint8Array, size: number): number {
  let result = 0;
  for (let i = 0; i < size; i++) {
    result += lineScore(m, i * size, 1, size);
    result += lineScore(m, i, size, size);
  }
  for (let a = 0; a < (size - 1) * size; a += size) {
    const b = a + size;
    let left = m[a];
    let leftBelow = m[b];
    for (let c = 1; c < size; c++) {
      const right = m[a + c];
      const rightBelow = m[b + c];
      // Modules are 0 or 1, so this is 0 exactly when all four agree; kept branch-free.
      result += PENALTY_N2 * (1 - ((left ^ right) | (left ^ leftBelow) | (right ^ rightBelow)));
      left = right;
      leftBelow = rightBelow;
    }
  }
  let dark = 0;
  for (let i = 0; i < m.length; i++) dark += m[i];
  const total = size * size;
  const k = Math.ceil(Math.abs(dark * 20 - total * 10) / total) - 1;
  return result + k * PENALTY_N4;
}

const utf8 = new TextEncoder();
const optionsQ = {
  minCorrectionLevel: correction.Q,
  maxCorrectionLevel: correction.Q,
  // The library only lays out the codewords; the mask is chosen below by the standard's rules.
  mask: 0,
} as const;

function makeCode(version: number, size: number, mask: number, modules: Uint8Array): QrCode {
  return {
    version,
    errorCorrectionLevel: 'Q',
    moduleCount: size,
    mask,
    modules,
    isDark: (row, column) => modules[row * size + column] === 1,
  };
}

/**
 * Encodes text as one UTF-8 byte-mode segment at level Q in the smallest version that holds it.
 * Throws a RangeError when the text does not fit version 40.
 */
function generate(data: string): QrCode {
  const bytes = utf8.encode(data);
  let base: ReturnType<typeof leanGenerate>;
  try {
    base = leanGenerate(mode.bytes(bytes), optionsQ);
  } catch {
    throw new RangeError(`Data too long for a QR code (${bytes.length} bytes)`);
  }
  const size = base.size;
  const version = (size - 17) / 4;
  const { maskFlips } = layoutFor(version);
  const unmasked = new Uint8Array(size * size);
  for (let r = 0, i = 0; r < size; r++)
    for (let c = 0; c < size; c++, i++) unmasked[i] = base.get(c, r) ? 1 : 0;
  const flips0 = maskFlips[0];
  for (let i = 0; i < unmasked.length; i++) unmasked[i] ^= flips0[i];

  const work = new Uint8Array(size * size);
  const best = new Uint8Array(size * size);
  let bestMask = 0;
  let bestScore = Number.POSITIVE_INFINITY;
  for (let mask = 0; mask < 8; mask++) {
    const flips = maskFlips[mask];
    for (let i = 0; i < work.length; i++) work[i] = unmasked[i] ^ flips[i];
    drawFormatBits(work, size, mask);
    const score = penaltyScore(work, size);
    // Strictly lower only: on a tie the lower-numbered mask stays.
    if (score < bestScore) {
      bestScore = score;
      bestMask = mask;
      best.set(work);
    }
  }
  return makeCode(version, size, bestMask, best);
}

export const QRGenerator = { generate };
