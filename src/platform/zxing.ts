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

/**
 * zxing-wasm's own reader, for callers that need its options (the ponyfill always reads inverted
 * codes too). The same wasm file as the ponyfill's, loaded the same way, in a chunk of its own.
 */
export type ZxingReader = typeof import('zxing-wasm/reader');

let readerLoading: Promise<ZxingReader> | undefined;

/** Resolves to the reader module once its wasm is compiled, so that `readBarcodes` can be called. */
export function loadZxingReader(): Promise<ZxingReader> {
  readerLoading ??= prepareReader().catch((e: unknown) => {
    readerLoading = undefined;
    throw e;
  });
  return readerLoading;
}

/** Starts loading the reader in the background. */
export function prefetchZxingReader(): void {
  loadZxingReader().catch(() => {
    // The real use reports the failure; a warm-up has no one to tell.
  });
}

function moduleOverrides() {
  // The package's default locateFile points at a public CDN; ours serves the same file itself.
  return wasmBinary
    ? { wasmBinary }
    : {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? new URL(wasmPath, document.baseURI).href : prefix + path,
      };
}

async function prepare(): Promise<Zxing> {
  const zxing = await import('barcode-detector/ponyfill');
  await zxing.prepareZXingModule({ overrides: moduleOverrides(), fireImmediately: true });
  return zxing;
}

async function prepareReader(): Promise<ZxingReader> {
  const reader = await import('zxing-wasm/reader');
  await reader.prepareZXingModule({ overrides: moduleOverrides(), fireImmediately: true });
  return reader;
}
