/*
 * Drives the scanner page with a fake camera and checks which value it pops and how the camera
 * starts and stops. Opener pushes the page and stores the popped value in results, so an array of
 * one entry also proves that the page closed once. Frames are fed through scanning.frame, gallery
 * choices through scanning.pictures, and the codes a picture holds through scanning.codesIn.
 * openScanner waits for a running camera before a test goes on.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { vi } from 'vitest';
import { NavigatorProvider, useNavigator } from '../../platform/navigation';
import { CameraUnavailableError, cameraUnavailable, setBarcodeScanning } from '../../platform/scanning';
import { code, FakeBarcodeScanning } from '../../platform/scanning.testkit';
import { QrScannerScreen } from './QrScannerScreen';

let scanning: FakeBarcodeScanning;
let results: unknown[];

function Opener() {
  const nav = useNavigator();
  const [count, setCount] = useState(0);
  return (
    <button
      type="button"
      onClick={async () => {
        // push settles when the page is popped, with the popped value, so results gets undefined
        // when the page closes with nothing.
        results.push(await nav.push(<QrScannerScreen />));
        setCount(count + 1);
      }}
    >
      Scan {count}
    </button>
  );
}

async function openScanner() {
  render(<NavigatorProvider home={<Opener />} />);
  await userEvent.click(screen.getByRole('button', { name: /^Scan/ }));
  await waitFor(() => expect(scanning.running).toBe(true));
}

beforeEach(() => {
  scanning = new FakeBarcodeScanning();
  setBarcodeScanning(scanning);
  results = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, so the page's own cleanup runs while the fake is still installed.
  cleanup();
  setBarcodeScanning(null);
  vi.restoreAllMocks();
});

const closed = () => waitFor(() => expect(screen.queryByText('Be the reason')).toBeNull());

it('shows the window texts over the camera', async () => {
  await openScanner();
  for (const text of ['Be the reason', 'Upload image', 'it finds its way home.']) screen.getByText(text);
});

it('closes once with the first code in reading order when frames arrive in one tick', async () => {
  await openScanner();
  // Both frames arrive before the page can close; the first sets _handled at once, so the second
  // is ignored.
  act(() => {
    scanning.frame(code('https://quorvel.app/q/lower', 200, 0), code('https://quorvel.app/q/upper', 10, 300));
    scanning.frame(code('https://quorvel.app/q/other'));
  });
  await closed();
  // The camera hands codes over sorted; the page takes the first it is given.
  expect(results).toEqual(['lower']);
  expect(scanning.running).toBe(false);
});

it.each([
  ['a link ending in "/"', 'https://quorvel.app/q/'],
  ['an id holding slashes', 'a/b/c'],
  ['a code without text', null],
])('keeps scanning past %s', async (_case, raw) => {
  await openScanner();
  // The first frame yields no id and must leave the page open; the second proves that frames are
  // still read, and that spaces are trimmed.
  act(() => scanning.frame(code(raw)));
  act(() => scanning.frame(code('  abc  ')));
  await closed();
  expect(results).toEqual(['abc']);
});

it('a blank code closes the page with ""', async () => {
  await openScanner();
  // Three spaces are a non-empty raw value, so they pass the page's check and are trimmed to "",
  // which unlike null closes it.
  act(() => scanning.frame(code('   ')));
  await closed();
  expect(results).toEqual(['']);
});

describe('Upload image', () => {
  it('cancelled: the camera runs on as it was', async () => {
    await openScanner();
    // null stands for a picker closed without a choice.
    scanning.pictures.push(null);
    await userEvent.click(screen.getByText('Upload image'));
    expect(scanning).toMatchObject({ starts: 1, stops: 0, running: true });
    screen.getByText('Be the reason');
  });

  it('a picture without a code restarts the camera, which then still reads', async () => {
    await openScanner();
    const picture = new Blob(['no code']);
    scanning.pictures.push(picture);
    await userEvent.click(screen.getByText('Upload image'));
    // One start on opening, one stop before the picture is read, and one more start after no code
    // was found.
    await waitFor(() => expect(scanning).toMatchObject({ starts: 2, stops: 1, running: true }));
    expect(console.log).toHaveBeenCalledWith('🔄 No QR found, restarting camera');
    act(() => scanning.frame(code('https://quorvel.app/q/x')));
    await closed();
    expect(results).toEqual(['x']);
  });

  it('a picture with two codes closes with the first', async () => {
    await openScanner();
    const picture = new Blob(['two codes']);
    scanning.pictures.push(picture);
    scanning.codesIn.set(picture, [
      code('https://quorvel.app/q/first'),
      code('https://quorvel.app/q/second'),
    ]);
    await userEvent.click(screen.getByText('Upload image'));
    await closed();
    expect(results).toEqual(['first']);
    expect(console.log).toHaveBeenCalledWith('🖼️ Scanning QR from gallery image');
  });
});

it('the close button pops with nothing and stops the camera', async () => {
  await openScanner();
  await userEvent.click(screen.getByRole('button', { name: 'Close' }));
  await closed();
  expect(results).toEqual([undefined]);
  expect(scanning.running).toBe(false);
  // Leaving the page releases the image scanner too, though no picture was read.
  expect(scanning.imageCloses).toBeGreaterThan(0);
});

it.each([
  [
    'refused',
    cameraUnavailable(new DOMException('Permission denied', 'NotAllowedError')),
    'Camera access was refused',
  ],
  [
    'absent',
    cameraUnavailable(new DOMException('Requested device not found', 'NotFoundError')),
    'Camera not available',
  ],
  ['not offered (plain http)', new CameraUnavailableError(), 'Camera not available'],
])(
  'with the camera %s a grey line says so, and Upload image still reads a picture',
  async (_case, error, text) => {
    // Set before the page opens, as the page starts the camera on mount.
    scanning.cameraError = error;
    // openScanner is not used here: it waits for a running camera, which this error prevents.
    render(<NavigatorProvider home={<Opener />} />);
    await userEvent.click(screen.getByRole('button', { name: /^Scan/ }));
    await screen.findByText(text);
    const picture = new Blob(['code']);
    scanning.pictures.push(picture);
    scanning.codesIn.set(picture, [code('https://quorvel.app/q/fromPicture')]);
    await userEvent.click(screen.getByText('Upload image'));
    await closed();
    expect(results).toEqual(['fromPicture']);
  },
);
