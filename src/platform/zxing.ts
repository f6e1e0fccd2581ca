import wasmPath from 'zxing-wasm/reader/zxing_reader.wasm?url';

/**
 * The QR decoder: barcode-detector's ponyfill, whose bundled zxing-wasm reader is prepared here.
 * Its glue and wasm are fetched on first use only, never with the app's first load.
 */
export type Zxing = typeof import('barcode-detector/ponyfill');

let wasmBinary: ArrayBuffer | undefined;
let loading: Promise<Zxing> | undefined;

/**
 * Hands the reader's wasm bytes in directly, for runtimes without our origin to fetch from
 * (Node tests and benchmarks). Call before the first `loadZxing`.
 */
export function setZxingWasmBinary(bytes: ArrayBuffer): void {
  wasmBinary = bytes;
}

/** Resolves to the decoder module once its wasm is compiled; one load per page, retried after a failure. */
export function loadZxing(): Promise<Zxing> {
  loading ??= prepare().catch((e: unknown) => {
    loading = undefined;
    throw e;
  });
  return loading;
}

/** Starts loading the decoder in the background, e.g. when a screen that scans is about to open. */
export function prefetchZxing(): void {
  loadZxing().catch(() => {
    // The real use reports the failure; a warm-up has no one to tell.
  });
}

async function prepare(): Promise<Zxing> {
  const zxing = await import('barcode-detector/ponyfill');
  // The package's default locateFile points at a public CDN; ours serves the same file itself.
  const overrides = wasmBinary
    ? { wasmBinary }
    : {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? new URL(wasmPath, document.baseURI).href : prefix + path,
      };
  await zxing.prepareZXingModule({ overrides, fireImmediately: true });
  return zxing;
}
