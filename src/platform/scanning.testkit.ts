import type { BarcodeScanning, CameraScanner, ImageScanner, ScannedCode } from './scanning';

/** A code at a place in the picture; `top`/`left` decide reading order. */
export function code(rawValue: string | null, top = 0, left = 0): ScannedCode {
  return { rawValue, boundingBox: { top, left } };
}

/** Scanners whose frames and pictures the test hands in. */
export class FakeBarcodeScanning implements BarcodeScanning {
  starts = 0;
  stops = 0;
  running = false;
  imageCloses = 0;
  /** When set, the camera refuses to start with it. */
  cameraError: Error | null = null;
  /** Each pick answers the next of these (null: cancelled). */
  readonly pictures: (Blob | null)[] = [];
  /** What the still-picture scanner finds in each picture, by picture. */
  readonly codesIn = new Map<Blob, ScannedCode[]>();
  private onDetect: ((codes: ScannedCode[]) => void) | null = null;

  /** Delivers one camera frame's codes, as the camera would, if it is running. */
  frame(...codes: ScannedCode[]): void {
    if (this.running) this.onDetect?.(codes);
  }

  camera(): CameraScanner {
    return {
      start: async (_video, onDetect) => {
        this.starts++;
        if (this.cameraError) throw this.cameraError;
        this.running = true;
        this.onDetect = onDetect;
      },
      stop: async () => {
        if (this.running) this.stops++;
        this.running = false;
      },
    };
  }

  image(): ImageScanner {
    return {
      scan: async (picture) => this.codesIn.get(picture) ?? [],
      close: () => {
        this.imageCloses++;
      },
    };
  }

  async pickPicture(): Promise<Blob | null> {
    return this.pictures.shift() ?? null;
  }
}
