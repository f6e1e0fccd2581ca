import { chooseImageFile } from './gallery';
import { loadZxing } from './zxing';

/** One QR code found in a picture. */
export interface ScannedCode {
  /** Null when the code holds no text. */
  readonly rawValue: string | null;
  readonly boundingBox: { readonly top: number; readonly left: number };
}

/** Why the camera shows nothing: refused, absent, or a page that may not use one (plain http). */
export class CameraUnavailableError extends Error {
  constructor(
    message = 'No camera available',
    /** The user (or the browser on their behalf) refused the camera: there is one, but not for us. */
    readonly refused = false,
  ) {
    super(message);
    this.name = 'CameraUnavailableError';
  }
}

/** The browser's answer to a camera request, as the reason it shows nothing. */
export function cameraUnavailable(error: unknown): CameraUnavailableError {
  const refused = error instanceof DOMException && error.name === 'NotAllowedError';
  return new CameraUnavailableError(error instanceof Error ? error.message : String(error), refused);
}

/** The back camera, read for QR codes frame by frame. */
export interface CameraScanner {
  /**
   * Shows the camera in `video` and reports the codes of each read frame, in reading order, until
   * `stop`. Rejects with `CameraUnavailableError` when there is no camera to show.
   */
  start(video: HTMLVideoElement, onDetect: (codes: ScannedCode[]) => void): Promise<void>;
  /** Stops every camera track; resolves once no frame is being read any more. */
  stop(): Promise<void>;
}

/** Reads QR codes in still pictures. */
export interface ImageScanner {
  /** The codes in the picture, in reading order; none when it holds no code or is no picture. */
  scan(picture: Blob): Promise<ScannedCode[]>;
  close(): void;
}

export interface BarcodeScanning {
  camera(): CameraScanner;
  image(): ImageScanner;
  /** The user's choice of picture, as picked (not re-encoded); null when cancelled. */
  pickPicture(): Promise<Blob | null>;
}

/** Decoders document no order: reading order is top first, then left. */
export function inReadingOrder<T extends ScannedCode>(codes: readonly T[]): T[] {
  return [...codes].sort(
    (a, b) => a.boundingBox.top - b.boundingBox.top || a.boundingBox.left - b.boundingBox.left,
  );
}

interface Detector {
  detect(source: ImageBitmapSource): Promise<{ rawValue: string; boundingBox: DOMRectReadOnly }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

let detector: Promise<Detector> | null = null;

/** The browser's own detector where it reads QR codes, else the wasm one (fetched on first use). */
function qrDetector(): Promise<Detector> {
  detector ??= (async () => {
    const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
    if (native && (await native.getSupportedFormats().catch((): string[] => [])).includes('qr_code')) {
      return new native({ formats: ['qr_code'] });
    }
    const { BarcodeDetector } = await loadZxing();
    return new BarcodeDetector({ formats: ['qr_code'] });
  })().catch((error: unknown) => {
    detector = null;
    throw error;
  });
  return detector;
}

async function detectCodes(source: ImageBitmapSource): Promise<ScannedCode[]> {
  const found = await (await qrDetector()).detect(source);
  return inReadingOrder(
    found.map((code) => ({
      rawValue: code.rawValue,
      boundingBox: { top: code.boundingBox.top, left: code.boundingBox.left },
    })),
  );
}

const CAMERA: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: 'environment', width: { ideal: 640 }, height: { ideal: 480 } },
};

/** The next video frame, or as soon as `signal` aborts (a stopped track has no next frame). */
function nextFrame(video: HTMLVideoElement, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // Removed again each frame, or a long scan piles up one listener per frame read.
    const done = () => {
      signal.removeEventListener('abort', done);
      resolve();
    };
    signal.addEventListener('abort', done, { once: true });
    if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(done);
    else requestAnimationFrame(done);
  });
}

class VideoCameraScanner implements CameraScanner {
  private stream: MediaStream | null = null;
  private loop: Promise<void> | null = null;
  /** Replaced by every start and aborted by every stop, so a start still opening the camera knows. */
  private session = new AbortController();

  async start(video: HTMLVideoElement, onDetect: (codes: ScannedCode[]) => void): Promise<void> {
    // The new session is in place before anything is awaited, so a stop that comes at once (a page
    // mounted again) ends this start, not only the one before it.
    const stopping = this.stop();
    const session = new AbortController();
    this.session = session;
    await stopping;
    if (session.signal.aborted) return;
    // The decoder loads while the camera opens, not after its first frame.
    qrDetector().catch(() => {});
    if (!navigator.mediaDevices?.getUserMedia) throw new CameraUnavailableError();
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia(CAMERA);
    } catch (error) {
      throw cameraUnavailable(error);
    }
    if (session.signal.aborted) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    await video.play().catch(() => {});
    this.loop = this.read(video, onDetect, session.signal);
  }

  // One frame in work at a time: the next is taken only when this one is read.
  private async read(video: HTMLVideoElement, onDetect: (codes: ScannedCode[]) => void, signal: AbortSignal) {
    while (!signal.aborted) {
      await nextFrame(video, signal);
      if (signal.aborted) return;
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) continue;
      let codes: ScannedCode[];
      try {
        codes = await detectCodes(video);
      } catch (error) {
        console.warn('camera frame not read', error);
        continue;
      }
      if (!signal.aborted && codes.length) onDetect(codes);
    }
  }

  async stop(): Promise<void> {
    this.session.abort();
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    const loop = this.loop;
    this.loop = null;
    await loop;
  }
}

class PictureScanner implements ImageScanner {
  async scan(picture: Blob): Promise<ScannedCode[]> {
    try {
      return await detectCodes(picture);
    } catch (error) {
      console.warn('picture not read', error);
      return [];
    }
  }
  close(): void {}
}

const browserScanning: BarcodeScanning = {
  camera: () => new VideoCameraScanner(),
  image: () => new PictureScanner(),
  pickPicture: () => chooseImageFile(),
};

let current: BarcodeScanning | null = null;

export function barcodeScanning(): BarcodeScanning {
  return current ?? browserScanning;
}

/** Installs other scanners (tests); null goes back to the camera and the decoder. */
export function setBarcodeScanning(next: BarcodeScanning | null): void {
  current = next;
}
