// Reading camera frames: our decode path (barcode-detector's ponyfill over zxing-wasm, as the
// scanner uses it when the browser has no detector of its own) beside jsqr, in the same process.

import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import jsQR from 'jsqr';
import { type Picture, paintCodes } from '../e2e/codePictures';
import { installZxingDomStandIns, zxingWasmBinary } from '../src/platform/zxingNode.testkit';
import { compare, median, verdict } from './compare';

// What the app's loader does, with the wasm handed in: Node has no origin to fetch it from.
installZxingDomStandIns();
await prepareZXingModule({ overrides: { wasmBinary: zxingWasmBinary() }, fireImmediately: true });
const detector = new BarcodeDetector({ formats: ['qr_code'] });

let seed = 7;
function random(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
}
function gaussian(): number {
  return Math.sqrt(-2 * Math.log(random() || 1e-9)) * Math.cos(2 * Math.PI * random());
}

/** Like a phone camera: lower contrast, a light gradient across the frame, optional blur, sensor noise. */
function cameraLike(picture: Picture, noise: number, blur = 0): Picture {
  const { width, height } = picture;
  let grey = new Float32Array(width * height);
  for (let i = 0; i < grey.length; i++) {
    const x = i % width;
    const value = picture.data[i * 4];
    grey[i] = 40 + (value / 255) * 170 + (x / width) * 25;
  }
  for (let pass = 0; pass < blur; pass++) {
    const next = new Float32Array(grey.length);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let sum = 0;
        let n = 0;
        for (let dy = -1; dy <= 1; dy++) {
          for (let dx = -1; dx <= 1; dx++) {
            const yy = y + dy;
            const xx = x + dx;
            if (yy < 0 || yy >= height || xx < 0 || xx >= width) continue;
            sum += grey[yy * width + xx];
            n++;
          }
        }
        next[y * width + x] = sum / n;
      }
    }
    grey = next;
  }
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < grey.length; i++) {
    const value = grey[i] + gaussian() * noise;
    data.set([value, value, value, 255], i * 4);
  }
  return { width, height, data };
}

const LINK = 'https://quorvel.app/q/AbCdEfGhIj0123456789';
// jsqr spends about a second on a frame it cannot read: that frame gets fewer rounds.
const frames: { label: string; picture: Picture; rounds: number; calls: number }[] = [
  {
    label: 'one code',
    picture: cameraLike(paintCodes(640, 480, [{ text: LINK, x: 230, y: 150, modulePx: 5 }]), 3),
    rounds: 15,
    calls: 3,
  },
  {
    label: 'two codes',
    picture: cameraLike(
      paintCodes(640, 480, [
        { text: LINK, x: 40, y: 120, modulePx: 5 },
        { text: 'https://quorvel.app/q/ZyXwVuTsRq9876543210', x: 380, y: 140, modulePx: 5 },
      ]),
      3,
    ),
    rounds: 9,
    calls: 3,
  },
  {
    label: 'noisy, blurred',
    picture: cameraLike(paintCodes(640, 480, [{ text: LINK, x: 230, y: 150, modulePx: 5 }]), 10, 1),
    rounds: 3,
    calls: 1,
  },
];

async function ours(picture: Picture): Promise<string[]> {
  const found = await detector.detect(
    new ImageData(picture.data as Uint8ClampedArray<ArrayBuffer>, picture.width, picture.height),
  );
  return found.map((code) => code.rawValue);
}
function theirs(picture: Picture): string[] {
  const found = jsQR(picture.data, picture.width, picture.height);
  return found ? [found.data] : [];
}

console.log(
  'frame            ours       jsqr       ours/jsqr (spread)                codes read (ours / jsqr)',
);
for (const { label, picture, rounds, calls } of frames) {
  // Warm both, and take what each reads.
  const oursRead = await ours(picture);
  const theirsRead = theirs(picture);
  const timed = (read: (p: Picture) => unknown) => async () => {
    const t0 = performance.now();
    for (let i = 0; i < calls; i++) await read(picture);
    return (performance.now() - t0) / calls;
  };
  const v = await compare(
    { ours: timed(ours), jsqr: timed(theirs) },
    { ours: 'ours', peer: 'jsqr', rounds: Math.max(1, Math.round(rounds / 3)), repeats: 3 },
  );
  const ms = (x: number) => `${x.toFixed(2)} ms`.padEnd(11);
  console.log(
    `${label.padEnd(17)}${ms(median(v.samples.ours))}${ms(median(v.samples.jsqr))}${verdict(v).padEnd(34)}` +
      `${oursRead.length} / ${theirsRead.length}`,
  );
}
console.log('target: one code within 0.3× jsqr; ours reads both of two codes and the noisy frame');
