// Runs in Chromium (bundled by sticker-looks.test.ts): each look drawn on a real canvas exactly as
// the download draws it, then checked, and its camera-like copy read apart with the decoder's defaults.
import type { DrawableLook } from '../src/qr/drawQrArt';
import { assessLabel, cameraLike, type QrReader } from '../src/qr/scannability';
import { drawStickerPicture } from '../src/qr/stickerPicture';

/**
 * A sticker look travels without `picture` and `natural`, because an image element cannot be
 * passed in from Node. `sweep` fills both in from `imageUrl`.
 */
export type PageLook = { name: string } & (
  | Extract<DrawableLook, { kind: 'plain' }>
  | (Omit<Extract<DrawableLook, { kind: 'sticker' }>, 'picture' | 'natural'> & { kind: 'sticker' })
);

export interface LookResult {
  readonly name: string;
  readonly verdict: string;
  readonly cameraReads: boolean;
}

/**
 * Works through the looks one at a time and keeps their order. Any throw, such as a picture that
 * fails to load, rejects the whole sweep.
 */
async function sweep(
  looks: PageLook[],
  reader: QrReader,
  payload: string,
  link: string,
): Promise<LookResult[]> {
  const pictures = new Map<string, HTMLImageElement>();
  const results: LookResult[] = [];
  for (const { name, ...look } of looks) {
    let drawable: DrawableLook;
    if (look.kind === 'sticker') {
      let picture = pictures.get(look.imageUrl);
      if (!picture) {
        picture = new Image();
        picture.src = look.imageUrl;
        // Decoding must finish first: until then the natural size may be 0 and the drawing blank.
        // The picture is cached only afterwards, for the other looks with the same URL.
        await picture.decode();
        pictures.set(look.imageUrl, picture);
      }
      drawable = {
        ...look,
        picture,
        natural: { width: picture.naturalWidth, height: picture.naturalHeight },
      };
    } else drawable = look;
    // A new canvas starts transparent, so nothing of the previous look shows through.
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 1300;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('No 2D canvas');
    const drawn = drawStickerPicture(ctx, drawable, payload, link);
    // Only the drawn area is read. It has to fit in 1200 × 1300, as pixels beyond the canvas come
    // back transparent.
    const pixels = ctx.getImageData(0, 0, drawn.width, drawn.height);
    const verdict = await assessLabel(pixels, drawn, payload, reader);
    // The second argument is the size of one module in pixels: a code 990 wide with 33 modules
    // gives 30.
    const copy = cameraLike(pixels, drawn.code.width / drawn.moduleCount);
    const read = await reader.readBarcodes(
      new ImageData(new Uint8ClampedArray(copy.data), copy.width, copy.height),
      {
        formats: ['QRCode'],
      } as never,
    );
    // `cameraReads` needs the exact payload, so a code misread as other text counts as unread.
    results.push({
      name,
      verdict: verdict.ok ? 'ok' : verdict.issue,
      cameraReads: read.some((r) => r.text === payload),
    });
  }
  return results;
}

// The bundle is an IIFE, so `page.evaluate` can reach the function only through `window`.
(window as unknown as { sweep: typeof sweep }).sweep = sweep;
