// @vitest-environment node
import { ARGB_BLACK, ARGB_WHITE } from '../models/argb';
import { QRGenerator } from '../qr/QRGenerator';
import { QRPainter } from '../qr/QRPainter';
import { QrRenderMode } from '../qr/QrRenderMode';
import { RecordingContext, rasterise } from '../qr/RecordingContext.testkit';
import { loadZxing, setZxingWasmBinary } from './zxing';
import { installZxingDomStandIns, zxingWasmBinary } from './zxingNode.testkit';

beforeAll(() => {
  setZxingWasmBinary(zxingWasmBinary());
  installZxingDomStandIns();
});

it('loads once and the ponyfill reads a painted code with it', async () => {
  // Both calls run before either load settles, so the second gets the promise the first one
  // stored.
  const [a, b] = await Promise.all([loadZxing(), loadZxing()]);
  expect(a).toBe(b);
  const code = QRGenerator.generate('https://quorvel.app/q/abc');
  const side = code.moduleCount * 4;
  const ctx = new RecordingContext();
  new QRPainter({ code, foreground: ARGB_BLACK, background: ARGB_WHITE, mode: QrRenderMode.real }).paint(
    ctx,
    {
      width: side,
      height: side,
    },
  );
  // The painter draws no quiet zone, so it is added here: 16 is four modules of 4.
  const raster = rasterise(ctx.ops, side, side, { margin: 16 });
  const image = new ImageData(raster.data as Uint8ClampedArray<ArrayBuffer>, raster.width, raster.height);
  const found = await new a.BarcodeDetector({ formats: ['qr_code'] }).detect(image);
  expect(found.map((f) => f.rawValue)).toEqual(['https://quorvel.app/q/abc']);
});
