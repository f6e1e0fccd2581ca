import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

// Lets the decoder run under Node (tests, benchmarks), which has neither our origin to fetch the
// wasm from nor the DOM classes the ponyfill uses.

/** The reader's wasm bytes, from the installed package. */
export function zxingWasmBinary(): ArrayBuffer {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  return wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer;
}

/** `DOMRectReadOnly` and `ImageData`, as far as the ponyfill needs them. */
export function installZxingDomStandIns(): void {
  globalThis.DOMRectReadOnly ??= class {
    constructor(
      readonly x = 0,
      readonly y = 0,
      readonly width = 0,
      readonly height = 0,
    ) {}
    get top() {
      return Math.min(this.y, this.y + this.height);
    }
    get left() {
      return Math.min(this.x, this.x + this.width);
    }
  } as unknown as typeof DOMRectReadOnly;
  globalThis.ImageData ??= class {
    readonly colorSpace = 'srgb';
    constructor(
      readonly data: Uint8ClampedArray,
      readonly width: number,
      readonly height: number,
    ) {}
  } as unknown as typeof ImageData;
}
