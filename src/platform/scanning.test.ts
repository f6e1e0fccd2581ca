// @vitest-environment node
import { paintCodes, toPng } from '../../e2e/codePictures';
import { barcodeScanning, inReadingOrder } from './scanning';
import { code } from './scanning.testkit';
import { setZxingWasmBinary } from './zxing';
import { installZxingDomStandIns, zxingWasmBinary } from './zxingNode.testkit';

beforeAll(() => {
  setZxingWasmBinary(zxingWasmBinary());
  installZxingDomStandIns();
});

it('puts codes in reading order: top first, then left', () => {
  const codes = [code('c', 300, 0), code('b', 10, 200), code('a', 10, 20)];
  expect(inReadingOrder(codes).map((c) => c.rawValue)).toEqual(['a', 'b', 'c']);
});

describe('the picture scanner, with the real decoder', () => {
  const png = (codes: Parameters<typeof paintCodes>[2]) =>
    new Blob([new Uint8Array(toPng(paintCodes(400, 600, codes)))], { type: 'image/png' });

  it('reads both codes of a picture, the upper one first', async () => {
    const picture = png([
      { text: 'https://quorvel.app/q/lower', x: 60, y: 330 },
      { text: 'https://quorvel.app/q/upper', x: 100, y: 30 },
    ]);
    const found = await barcodeScanning().image().scan(picture);
    expect(found.map((c) => c.rawValue)).toEqual([
      'https://quorvel.app/q/upper',
      'https://quorvel.app/q/lower',
    ]);
  });

  it.each([
    ['a picture without a code', () => png([])],
    ['a file that is no picture', () => new Blob(['not a picture'])],
  ])('finds no text in %s', async (_case, picture) => {
    const found = await barcodeScanning().image().scan(picture());
    expect(found.filter((c) => c.rawValue)).toEqual([]);
  });
});
