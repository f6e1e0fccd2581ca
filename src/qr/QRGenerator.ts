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

/**
 * A square module matrix packed 32 modules to a word, most significant bit first, kept twice: by
 * rows and by columns, so that both scoring passes walk contiguous words.
 */
interface Packed {
  readonly rows: Int32Array;
  readonly cols: Int32Array;
}

interface VersionLayout {
  readonly size: number;
  /** Words per row (and per column). */
  readonly words: number;
  /** For each mask, set bits on the codeword modules it flips; function patterns are never flipped. */
  readonly maskFlips: readonly Packed[];
}

function emptyPacked(size: number, words: number): Packed {
  return { rows: new Int32Array(size * words), cols: new Int32Array(size * words) };
}

function setModule(m: Packed, words: number, row: number, col: number, dark: boolean | number): void {
  const rowIndex = row * words + (col >>> 5);
  const rowBit = 1 << (31 - (col & 31));
  const colIndex = col * words + (row >>> 5);
  const colBit = 1 << (31 - (row & 31));
  if (dark) {
    m.rows[rowIndex] |= rowBit;
    m.cols[colIndex] |= colBit;
  } else {
    m.rows[rowIndex] &= ~rowBit;
    m.cols[colIndex] &= ~colBit;
  }
}

function isSet(m: Packed, words: number, row: number, col: number): number {
  return (m.rows[row * words + (col >>> 5)] >>> (31 - (col & 31))) & 1;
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
  const words = Math.ceil(size / 32);
  const maskFlips = MASKS.map((mask) => {
    const flips = emptyPacked(size, words);
    for (let r = 0; r < size; r++) {
      for (let c = 0; c < size; c++)
        if (!isFunction[r * size + c] && mask(r, c)) setModule(flips, words, r, c, 1);
    }
    return flips;
  });
  return { size, words, maskFlips };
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

function drawFormatBits(m: Packed, size: number, words: number, mask: number): void {
  const bits = formatBits(mask);
  const bit = (i: number) => (bits >>> i) & 1;
  for (let i = 0; i <= 5; i++) setModule(m, words, i, 8, bit(i));
  setModule(m, words, 7, 8, bit(6));
  setModule(m, words, 8, 8, bit(7));
  setModule(m, words, 8, 7, bit(8));
  for (let i = 9; i < 15; i++) setModule(m, words, 8, 14 - i, bit(i));
  for (let i = 0; i < 8; i++) setModule(m, words, 8, size - 1 - i, bit(i));
  for (let i = 8; i < 15; i++) setModule(m, words, size - 15 + i, 8, bit(i));
  setModule(m, words, size - 8, 8, 1);
}

function popcount(x: number): number {
  let v = x - ((x >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** The first `count` bits of a word (most significant first); count may be ≤ 0 or ≥ 32. */
function leadingBits(count: number): number {
  if (count <= 0) return 0;
  return count >= 32 ? -1 : -1 << (32 - count);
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

/** Set bits mark the modules of word w whose colour differs from the one before (light before the line). */
function wordEdges(line: Int32Array, start: number, w: number, words: number, size: number): number {
  const x = line[start + w];
  const before = w === 0 ? 0 : line[start + w - 1] << 31;
  const edges = x ^ ((x >>> 1) | before);
  return w === words - 1 ? edges & leadingBits(size - 32 * w) : edges;
}

/**
 * N1 and N3 of one packed line, run by run, counted as the reference encoder does: a light border
 * of `size` modules on both ends joins the first and last runs. The line is walked edge by edge;
 * past its end come a dark-to-light edge (when it ends dark) and the edge closing the border.
 * h0..h6 hold the last seven run lengths, newest first; they are locals because this loop is
 * most of the generator's time.
 */
function lineScore(line: Int32Array, start: number, words: number, size: number): number {
  let result = 0;
  let color = 0;
  let runStart = 0;
  let h0 = 0;
  let h1 = 0;
  let h2 = 0;
  let h3 = 0;
  let h4 = 0;
  let h5 = 0;
  let h6 = 0;
  let w = 0;
  let edges = wordEdges(line, start, 0, words, size);
  for (;;) {
    let pos: number;
    if (edges !== 0) {
      const z = Math.clz32(edges);
      edges &= ~(1 << (31 - z));
      pos = (w << 5) + z;
    } else if (w < words - 1) {
      w++;
      edges = wordEdges(line, start, w, words, size);
      continue;
    } else {
      pos = color === 1 ? size : 2 * size;
    }
    // N1 counts modules of the line only, never the border.
    const modules = Math.min(pos, size) - runStart;
    if (modules >= 5) result += PENALTY_N1 + modules - 5;
    h6 = h5;
    h5 = h4;
    h4 = h3;
    h3 = h2;
    h2 = h1;
    h1 = h0;
    h0 = h1 === 0 ? pos - runStart + size : pos - runStart;
    if (color === 0) result += finderLike(h0, h1, h2, h3, h4, h5, h6) * PENALTY_N3;
    if (pos === 2 * size) return result;
    color ^= 1;
    runStart = pos;
  }
}

/**
 * The ISO/IEC 18004 mask penalty (N1 to N4, weights 3, 3, 40, 10). Every term is non-negative, so
 * once the running sum reaches `limit` the rest cannot matter to a caller that wants a lower
 * score: it stops there and returns a value of at least `limit`.
 */
function packedPenalty(m: Packed, size: number, words: number, limit: number): number {
  let result = 0;
  for (let i = 0, start = 0; i < size; i++, start += words) {
    result += lineScore(m.rows, start, words, size) + lineScore(m.cols, start, words, size);
    if (result >= limit) return result;
  }
  const rows = m.rows;
  let blocks = 0;
  let dark = 0;
  for (let r = 0; r < size; r++) {
    const a = r * words;
    for (let w = 0; w < words; w++) {
      const top = rows[a + w];
      dark += popcount(top);
      if (r === size - 1) continue;
      const bottom = rows[a + words + w];
      const last = w === words - 1;
      // Each word shifted by one module, so bit p meets module p + 1.
      const topNext = (top << 1) | (last ? 0 : rows[a + w + 1] >>> 31);
      const bottomNext = (bottom << 1) | (last ? 0 : rows[a + words + w + 1] >>> 31);
      const same = ~(top ^ bottom) & ~(top ^ topNext) & ~(bottom ^ bottomNext);
      blocks += popcount(same & leadingBits(size - 1 - 32 * w));
    }
  }
  result += blocks * PENALTY_N2;
  const total = size * size;
  const k = Math.ceil(Math.abs(dark * 20 - total * 10) / total) - 1;
  return result + k * PENALTY_N4;
}

/** The mask penalty of a square matrix of 0/1 modules, row-major. */
export function penaltyScore(modules: Uint8Array, size: number): number {
  const words = Math.ceil(size / 32);
  const m = emptyPacked(size, words);
  for (let r = 0; r < size; r++)
    for (let c = 0; c < size; c++) if (modules[r * size + c]) setModule(m, words, r, c, 1);
  return packedPenalty(m, size, words, Number.POSITIVE_INFINITY);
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
 *
 * lean-qr does the encoding (segment, error correction, placement) with a fixed mask; the mask is
 * chosen here, because the fast libraries' own choice departs from the standard's penalty rules
 * on about a third of payloads. Scoring runs on bit-packed rows and columns.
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
  const { words, maskFlips } = layoutFor(version);
  // The library's symbol with its mask 0 taken off again: function patterns and codewords only.
  const unmasked = emptyPacked(size, words);
  for (let r = 0; r < size; r++)
    for (let c = 0; c < size; c++) if (base.get(c, r)) setModule(unmasked, words, r, c, 1);
  const flips0 = maskFlips[0];
  for (let i = 0; i < unmasked.rows.length; i++) {
    unmasked.rows[i] ^= flips0.rows[i];
    unmasked.cols[i] ^= flips0.cols[i];
  }
  const work = emptyPacked(size, words);
  const best = emptyPacked(size, words);
  let bestMask = 0;
  let bestScore = Number.POSITIVE_INFINITY;
  for (let mask = 0; mask < 8; mask++) {
    const flips = maskFlips[mask];
    for (let i = 0; i < work.rows.length; i++) {
      work.rows[i] = unmasked.rows[i] ^ flips.rows[i];
      work.cols[i] = unmasked.cols[i] ^ flips.cols[i];
    }
    drawFormatBits(work, size, words, mask);
    // Strictly lower only: on a tie the lower-numbered mask stays.
    const score = packedPenalty(work, size, words, bestScore);
    if (score < bestScore) {
      bestScore = score;
      bestMask = mask;
      best.rows.set(work.rows);
    }
  }
  const modules = new Uint8Array(size * size);
  for (let r = 0; r < size; r++)
    for (let c = 0; c < size; c++) modules[r * size + c] = isSet(best, words, r, c);
  return makeCode(version, size, bestMask, modules);
}

export const QRGenerator = { generate };
