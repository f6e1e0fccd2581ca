/*
 * Paints QR codes into in-memory pictures and turns those into PNG bytes or a y4m video file.
 * paintCodes makes a Picture, and toPng and writeY4m read one back, relying on four bytes per
 * pixel with no gap between rows. The checksum table, crc32 and chunk only serve the PNG side.
 */
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { ARGB_BLACK, ARGB_WHITE } from '../src/models/argb';
import { QRGenerator } from '../src/qr/QRGenerator';
import { QRPainter } from '../src/qr/QRPainter';
import { QrRenderMode } from '../src/qr/QrRenderMode';
import { RecordingContext, rasterise } from '../src/qr/RecordingContext.testkit';

export interface Picture {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Uint8ClampedArray;
}

export interface PlacedCode {
  text: string;
  /** Top-left corner of the code's modules in the picture. */
  x: number;
  y: number;
  modulePx?: number;
}

/** A white picture with each text painted as a QR code by the app's own painter. */
export function paintCodes(width: number, height: number, codes: PlacedCode[]): Picture {
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (const placed of codes) {
    const code = QRGenerator.generate(placed.text);
    const side = code.moduleCount * (placed.modulePx ?? 6);
    const ctx = new RecordingContext();
    new QRPainter({ code, foreground: ARGB_BLACK, background: ARGB_WHITE, mode: QrRenderMode.real }).paint(
      ctx,
      {
        width: side,
        height: side,
      },
    );
    const raster = rasterise(ctx.ops, side, side);
    for (let row = 0; row < side; row++) {
      const y = placed.y + row;
      if (y < 0 || y >= height) continue;
      for (let col = 0; col < side; col++) {
        const x = placed.x + col;
        // Without this check a pixel past the right edge would land in the next row: at width 100,
        // x 100 of row 0 has the offset of x 0 of row 1.
        if (x < 0 || x >= width) continue;
        data.set(
          raster.data.subarray((row * side + col) * 4, (row * side + col) * 4 + 4),
          (y * width + x) * 4,
        );
      }
    }
  }
  return { width, height, data };
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length);
  // The checksum covers the type and the body, while the length written above counts the body
  // alone.
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([head, typed, crc]);
}

/** The picture as an RGBA PNG file. */
export function toPng(picture: Picture): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(picture.width, 0);
  header.writeUInt32BE(picture.height, 4);
  // Eight bits per sample, colour type 6 (RGBA), standard compression and filtering, no
  // interlacing.
  header.set([8, 6, 0, 0, 0], 8);
  // Each row gets one extra leading byte, PNG's filter type. The zeros from alloc mean unfiltered,
  // so pixels are copied as they are; at width 2 rows start 9 bytes apart.
  const rows = Buffer.alloc((picture.width * 4 + 1) * picture.height);
  for (let y = 0; y < picture.height; y++) {
    rows.set(
      picture.data.subarray(y * picture.width * 4, (y + 1) * picture.width * 4),
      y * (picture.width * 4 + 1) + 1,
    );
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Writes the picture as a still y4m video (4:2:0) for Chromium's fake camera. */
export function writeY4m(file: string, picture: Picture, frames = 10): void {
  const { width, height, data } = picture;
  const y = Buffer.alloc(width * height);
  // Both chroma planes hold the neutral 128, so the video is grey. Width and height must be even
  // for the quarter-size planes to fit: 640 by 480 takes 153600 bytes.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  for (let i = 0; i < width * height; i++) {
    y[i] = Math.round(0.299 * data[i * 4] + 0.587 * data[i * 4 + 1] + 0.114 * data[i * 4 + 2]);
  }
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  // One buffer is repeated for all frames; the default 10 at 10 per second last one second.
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
