/** One picture from the device, re-encoded as JPEG. */
export interface PickedPicture {
  /** The picture's file name, ending in .jpg. */
  name: string;
  blob: Blob;
  /** An object URL of `blob` for previews; whoever keeps the picture revokes it when done. */
  previewUrl: string;
}

export interface GalleryPicker {
  /** Resolves with the chosen picture, or null when the user cancels; rejects when it cannot be read. */
  pick(): Promise<PickedPicture | null>;
}

export const JPEG_QUALITY = 0.85;

// Without a `cancel` event some browsers only tell us the chooser closed by giving the window its
// focus back, and may fire `change` a little after that.
const FOCUS_CANCEL_DELAY_MS = 1000;

/** Opens the device's chooser for one image file; null when it is closed without a choice. */
export function chooseImageFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.dataset.galleryPicker = '';
    input.style.display = 'none';
    let done = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      clearTimeout(focusTimer);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onBlur = () => window.addEventListener('focus', onFocus, { once: true });
    const onFocus = () => {
      focusTimer = setTimeout(() => finish(null), FOCUS_CANCEL_DELAY_MS);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    window.addEventListener('blur', onBlur, { once: true });
    document.body.append(input);
    input.click();
  });
}

async function decode(file: Blob): Promise<{ source: CanvasImageSource; width: number; height: number }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file);
    return { source: bitmap, width: bitmap.width, height: bitmap.height };
  }
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return { source: image, width: image.naturalWidth, height: image.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Draws the picture at its own size on white (JPEG has no transparency) and encodes it as JPEG. */
export async function reencodeAsJpeg(file: Blob, quality = JPEG_QUALITY): Promise<Blob> {
  const { source, width, height } = await decode(file);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No canvas to re-encode the picture');
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.drawImage(source, 0, 0);
  if ('close' in source && typeof source.close === 'function') source.close();
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
      'image/jpeg',
      quality,
    );
  });
}

export function jpegName(name: string): string {
  const base = name.replace(/\.[^.]*$/, '') || 'image';
  return `${base}.jpg`;
}

/** A hidden file input for images; on phones the browser may offer the camera as well. */
export class FileInputGalleryPicker implements GalleryPicker {
  async pick(): Promise<PickedPicture | null> {
    const file = await chooseImageFile();
    if (!file) return null;
    const blob = await reencodeAsJpeg(file);
    return { name: jpegName(file.name), blob, previewUrl: URL.createObjectURL(blob) };
  }
}

/** For tests: answers each pick with the next queued result (null: cancelled; an Error: rejects). */
export class FakeGalleryPicker implements GalleryPicker {
  readonly queue: (PickedPicture | null | Error)[] = [];
  picks = 0;

  enqueue(...results: (PickedPicture | null | Error)[]): this {
    this.queue.push(...results);
    return this;
  }

  async pick(): Promise<PickedPicture | null> {
    this.picks++;
    const next = this.queue.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}

let current: GalleryPicker | null = null;

export function galleryPicker(): GalleryPicker {
  current ??= new FileInputGalleryPicker();
  return current;
}

/** Installs another picker (tests); null goes back to the file input. */
export function setGalleryPicker(picker: GalleryPicker | null): void {
  current = picker;
}
