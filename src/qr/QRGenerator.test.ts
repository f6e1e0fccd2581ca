// @vitest-environment node
import qrcodegen from 'nayuki-qr-code-generator';
import { penaltyScore, QRGenerator } from './QRGenerator';

const { QrCode, QrSegment } = qrcodegen;

function reference(text: string) {
  const bytes = [...new TextEncoder().encode(text)];
  // Same terms as `generate`: one byte segment, level Q, versions 1 to 40. The -1 leaves the mask
  // choice to the library, and false keeps it from raising the error correction level when there
  // is room to spare.
  return QrCode.encodeSegments([QrSegment.makeBytes(bytes)], QrCode.Ecc.QUARTILE, 1, 40, -1, false);
}

// Deterministic payloads of varied length and script, so masks of every number come up.
function samplePayloads(count: number): string[] {
  // Spreading splits by code point, so the emoji stays one entry instead of two broken surrogates.
  const chars = [...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789/:.-_ éü😀नमस्ते'];
  let seed = 7;
  const next = () => {
    // The product can pass 2^53 and lose low bits, but doubles round the same way on every run, so
    // the sequence repeats.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  return Array.from({ length: count }, () => {
    // Cubing favours short texts: a draw of 0.5 gives 1 + floor(112.5) = 113 entries, not 451.
    const length = 1 + Math.floor(next() ** 3 * 900);
    let text = '';
    for (let i = 0; i < length; i++) text += chars[Math.floor(next() * chars.length)];
    return text;
  });
}

describe('QRGenerator.generate', () => {
  // The version table itself is checked on decoded codes in qrDecode.test.ts.
  it('counts UTF-8 bytes, not characters', () => {
    // 3 emoji × 4 bytes = 12 bytes: one past version 1.
    expect(QRGenerator.generate('😀😀😀').version).toBe(2);
    // 11 characters but 12 bytes, as é takes two.
    expect(QRGenerator.generate(`${'a'.repeat(10)}é`).version).toBe(2);
  });

  it('builds the same symbol as the reference encoder, mask choice included', () => {
    const masks = new Set<number>();
    for (const text of samplePayloads(300)) {
      const ref = reference(text);
      const code = QRGenerator.generate(text);
      masks.add(code.mask);
      expect([code.version, code.mask]).toEqual([ref.version, ref.mask]);
      for (let r = 0; r < ref.size; r++) {
        for (let c = 0; c < ref.size; c++) {
          // The reference takes x (the column) first, `isDark` the row.
          if (code.isDark(r, c) !== ref.getModule(c, r))
            throw new Error(`module ${r},${c} differs for ${text}`);
        }
      }
    }
    expect(masks.size).toBe(8);
  });

  it('uses version 40 for the largest payload and fails beyond it', () => {
    // Version 40-Q holds 1666 data codewords, or 13328 bits; less 4 for the mode and 16 for the
    // length, that leaves room for 1663 whole bytes.
    expect(QRGenerator.generate('x'.repeat(1663)).version).toBe(40);
    expect(() => QRGenerator.generate('x'.repeat(1664))).toThrow(RangeError);
  });

  it('is deterministic', () => {
    const a = QRGenerator.generate('https://quorvel.app/q/abc');
    const b = QRGenerator.generate('https://quorvel.app/q/abc');
    expect(b.modules).toEqual(a.modules);
  });
});

describe('penaltyScore', () => {
  // The reference's own scorer, run on our matrix through its private fields.
  function referenceScore(modules: Uint8Array, size: number): number {
    // The text only serves to get an object with the scorer on it; its size and modules are
    // replaced below.
    const holder = reference('x'.repeat(Math.max(1, size))) as unknown as {
      size: number;
      modules: boolean[][];
      getPenaltyScore(): number;
    };
    const rows = Array.from({ length: size }, (_, r) =>
      Array.from({ length: size }, (_, c) => modules[r * size + c] === 1),
    );
    Object.defineProperty(holder, 'size', { value: size });
    holder.modules = rows;
    return holder.getPenaltyScore();
  }

  // The sizes probe the 32-bit packing: 31 leaves a word one bit short, 64 fills two exactly, and
  // 33, 65 and 97 put a single module in the last word.
  it.each([21, 31, 33, 64, 65, 97])('matches the reference on biased random %i×%i matrices', (size) => {
    let seed = size;
    const next = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    // Bias 0 gives an all-light matrix, where N4 alone adds 90.
    for (const bias of [0, 0.1, 0.5, 0.9, 1]) {
      const modules = new Uint8Array(size * size);
      let previous = 0;
      // Runs of varying length so N1 and finder-like patterns occur, also across word edges.
      for (let i = 0; i < modules.length; i++) {
        previous = next() < 0.35 ? (next() < bias ? 1 : 0) : previous;
        modules[i] = previous;
      }
      // `penaltyScore` sets no limit, so the sum is complete and can be compared exactly.
      expect(penaltyScore(modules, size)).toBe(referenceScore(modules, size));
    }
  });
});
