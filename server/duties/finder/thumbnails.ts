import sharp from 'sharp';

/** The longest side of a finder page's photo, in pixels. */
export const THUMBNAIL_SIDE = 480;

/** Where a host keeps pictures, read back whole; null for an address that is none of ours. */
export interface PhotoFiles {
  read(address: string): Promise<Uint8Array | null>;
}

/** A small JPEG of a stored photo: turned upright, no metadata (no camera position), a few tens of KiB. */
export async function makeThumbnail(bytes: Uint8Array): Promise<Uint8Array> {
  return sharp(bytes, { failOn: 'error', limitInputPixels: 50_000_000 })
    .rotate()
    .resize({ width: THUMBNAIL_SIDE, height: THUMBNAIL_SIDE, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 70, mozjpeg: true })
    .toBuffer();
}

/** Thumbnails made once per stored photo and kept, the most recently used first. */
export class Thumbnails {
  private readonly made = new Map<string, Promise<Uint8Array | null>>();

  constructor(
    private readonly files: PhotoFiles,
    private readonly keep = 200,
  ) {}

  get(address: string): Promise<Uint8Array | null> {
    let thumbnail = this.made.get(address);
    if (thumbnail) this.made.delete(address);
    else
      thumbnail = this.files
        .read(address)
        .then((bytes) => (bytes ? makeThumbnail(bytes) : null))
        // A picture sharp cannot read shows as none, and is tried again next time.
        .catch(() => null);
    this.made.set(address, thumbnail);
    void thumbnail.then((t) => {
      if (t === null) this.made.delete(address);
    });
    while (this.made.size > this.keep) this.made.delete(this.made.keys().next().value as string);
    return thumbnail;
  }
}
