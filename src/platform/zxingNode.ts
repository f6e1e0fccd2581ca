import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { setZxingWasmBinary } from './zxing';

/**
 * Lets the decoder run under Node (tests, benchmarks): the wasm bytes from the package, and the
 * two DOM classes the ponyfill needs and Node lacks.
 */
export function prepareZxingForNode(): void {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  setZxingWasmBinary(wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer);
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
