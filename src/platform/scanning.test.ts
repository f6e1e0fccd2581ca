// @vitest-environment node
import { paintCodes, toPng } from '../../e2e/codePictures';
import { barcodeScanning, inReadingOrder } from './scanning';
import { code } from './scanning.testkit';
import { setZxingWasmBinary } from './zxing';
import { installZxingDomStandIns, zxingWasmBinary } from './zxingNode.testkit';

// Must run before the first scan: Node has no `BarcodeDetector` of its own, so the scanner falls
// back to the wasm one and then keeps that detector for later scans.
beforeAll(() => {
  setZxingWasmBinary(zxingWasmBinary());
  installZxingDomStandIns();
});

it('puts codes in reading order: top first, then left', () => {
  // Arguments are top, then left: 'a' and 'b' tie at top 10, so left 20 against 200 decides, and
  // 'c' at top 300 comes last.
  const codes = [code('c', 300, 0), code('b', 10, 200), code('a', 10, 20)];
  expect(inReadingOrder(codes).map((c) => c.rawValue)).toEqual(['a', 'b', 'c']);
});

describe('the picture scanner, with the real decoder', () => {
  const png = (codes: Parameters<typeof paintCodes>[2]) =>
    new Blob([new Uint8Array(toPng(paintCodes(400, 600, codes)))], { type: 'image/png' });

  it('reads both codes of a picture, the upper one first', async () => {
    // Listed lower first, so the expected order can't simply be the order given here.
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
    // Codes with null or empty text may remain; only readable text fails the case.
    expect(found.filter((c) => c.rawValue)).toEqual([]);
  });
});

describe('the camera scanner', () => {
  afterEach(() => vi.unstubAllGlobals());

  function fakeCamera() {
    const tracks: { stopped: boolean }[] = [];
    const getUserMedia = vi.fn(async () => {
      const track = {
        stopped: false,
        stop() {
          track.stopped = true;
        },
      };
      tracks.push(track);
      return { getTracks: () => [track] } as unknown as MediaStream;
    });
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
    // The fake video lacks `requestVideoFrameCallback`, so the read loop paces itself by this
    // timer.
    vi.stubGlobal('requestAnimationFrame', (done: () => void) => setTimeout(done, 5));
    vi.stubGlobal('HTMLMediaElement', { HAVE_CURRENT_DATA: 2 });
    // A `readyState` of 0 is below 2, so the loop skips each frame and never calls the decoder.
    const video = { play: async () => {}, readyState: 0 } as unknown as HTMLVideoElement;
    return { tracks, video };
  }

  it('stops the stream of a start that a stop follows at once (camera left on)', async () => {
    const { tracks, video } = fakeCamera();
    const camera = barcodeScanning().camera();
    const started = camera.start(video, () => {});
    // Not awaiting the start is the point: its session already exists, so this stop aborts it
    // before the camera is requested.
    const stopped = camera.stop();
    await Promise.all([started, stopped]);
    await new Promise((r) => setTimeout(r, 20));
    // Zero streams is fine too; one that was opened must have been stopped.
    expect(tracks.length).toBeLessThanOrEqual(1);
    expect(tracks.every((t) => t.stopped)).toBe(true);
  });

  it('keeps only the last of two starts, and stop ends it', async () => {
    const { tracks, video } = fakeCamera();
    const camera = barcodeScanning().camera();
    // The second start aborts the first one's session before that one opens a stream.
    await Promise.all([camera.start(video, () => {}), camera.start(video, () => {})]);
    expect(tracks.filter((t) => !t.stopped)).toHaveLength(1);
    await camera.stop();
    expect(tracks.every((t) => t.stopped)).toBe(true);
  });
});
