/*
 * Checks both directions of a stored code appearance: the map buildQrConfig writes from the user's
 * choices, and what the readers make of stored data. Readers of colours and gradients fall back to
 * defaults on missing or mistyped values, whereas RemoteBackgroundItem.fromDoc throws. The cases
 * are mostly tables of stored input and expected result.
 */
import { doc } from '../cloud/refs';
import { Snapshot } from '../cloud/snapshots';
import type { DocumentData } from '../cloud/store';
import { buildQrConfig, readGradient, readQrConfig } from './QrConfig';
import { QrVisual } from './QrVisual';
import { RemoteBackgroundItem } from './RemoteBackgroundItem';

/**
 * Opaque black and white, 0xff000000 and 0xffffffff, with alpha in the top byte. They are
 * unsigned: a bitwise operator in JavaScript would turn them into negative numbers.
 */
const BLACK = 4278190080;
const WHITE = 4294967295;
const PURPLE = 0xff8728e1;

describe('QrVisual.fromConfig', () => {
  const linear = (colors: number[]) => ({ kind: 'linear' as const, colors });
  // Each row holds the test name, the stored config, the `dropGradient` flag and the expected
  // visual. In the last row a background of 0, fully transparent black, must be kept: a plain
  // truthiness test in the reader would turn it white.
  it.each<[string, DocumentData, boolean, QrVisual]>([
    [
      'solid colours as stored',
      { foregroundColor: PURPLE, backgroundColor: 0xff112233, gradient: null },
      false,
      { foreground: PURPLE, background: 0xff112233, gradient: null },
    ],
    [
      'no backgroundColor: white',
      { foregroundColor: PURPLE },
      false,
      { foreground: PURPLE, background: WHITE, gradient: null },
    ],
    [
      'a gradient map: linear from its colors',
      { foregroundColor: BLACK, gradient: { type: 'LinearGradient', colors: [PURPLE, BLACK] } },
      false,
      { foreground: BLACK, background: WHITE, gradient: linear([PURPLE, BLACK]) },
    ],
    [
      'a stored SweepGradient is still linear',
      { foregroundColor: BLACK, gradient: { type: 'SweepGradient', colors: [PURPLE, WHITE] } },
      false,
      { foreground: BLACK, background: WHITE, gradient: linear([PURPLE, WHITE]) },
    ],
    [
      'the drop-gradient flag',
      { foregroundColor: BLACK, gradient: { type: 'LinearGradient', colors: [PURPLE, BLACK] } },
      true,
      { foreground: BLACK, background: WHITE, gradient: null },
    ],
    [
      'a gradient map without colors',
      { foregroundColor: BLACK, gradient: { type: 'LinearGradient' } },
      false,
      { foreground: BLACK, background: WHITE, gradient: null },
    ],
    [
      'no foregroundColor: opaque black',
      { backgroundColor: 0 },
      false,
      { foreground: BLACK, background: 0, gradient: null },
    ],
  ])('%s', (_name, config, drop, expected) => {
    expect(QrVisual.fromConfig(config, drop)).toEqual(expected);
  });

  it('fake is black on white without gradient', () => {
    expect(QrVisual.fake()).toEqual({ foreground: BLACK, background: WHITE, gradient: null });
  });

  // Lists and null both have `typeof` 'object', so the reader needs more than that check to turn
  // them away.
  it.each([
    ['a list', [1, 2]],
    ['a string', 'x'],
    ['null', null],
  ])('a qrConfig that is %s counts as no appearance', (_name, value) => {
    expect(readQrConfig(value)).toBeNull();
  });

  it('reads only colour entries of a gradient', () => {
    // The string and the fraction are filtered out, which leaves one colour, and one is enough for
    // a gradient. With none left the result is null, not a gradient without colours.
    expect(readGradient({ gradient: { colors: ['#fff', PURPLE, 1.5] } })).toEqual(linear([PURPLE]));
    expect(readGradient({ gradient: { colors: [] } })).toBeNull();
  });
});

describe('buildQrConfig', () => {
  it('writes a solid appearance with gradient null and no remote keys, in the stored key order', () => {
    const config = buildQrConfig({
      styleId: 'normal',
      foregroundColor: BLACK,
      gradient: null,
      backgroundColor: WHITE,
      backgroundMode: 'solid',
      remoteBackground: null,
    });
    // Compared as entries because `toEqual` on two objects ignores key order, and the order is
    // part of what is stored. It also shows that unused keys are written as null rather than left
    // out.
    expect(Object.entries(config)).toEqual([
      ['styleId', 'normal'],
      ['isCustomStyle', false],
      ['foregroundColor', BLACK],
      ['gradient', null],
      ['backgroundColor', WHITE],
      ['backgroundMode', 'solid'],
      ['remoteBackgroundId', null],
      ['remoteBackgroundImageUrl', null],
      ['remoteBackgroundQrBox', null],
    ]);
  });

  it('writes a gradient on a sticker with its two colours, the solid colour and the remote keys', () => {
    const qrBox = { x: 0.25, y: 0.1, size: 0.5 };
    const config = buildQrConfig({
      styleId: 'mask_soft_blob',
      foregroundColor: BLACK,
      gradient: { kind: 'linear', colors: [PURPLE, BLACK] },
      backgroundColor: WHITE,
      backgroundMode: 'sticker',
      remoteBackground: { id: 's1', imageUrl: 'https://x/s1.png', qrBox },
    });
    // `isCustomStyle` is derived: any style id other than 'normal' makes it true. The solid colour
    // stays BLACK beside the gradient, so choosing a gradient does not lose it. `toMatchObject`
    // checks only the keys listed here.
    expect(config).toMatchObject({
      isCustomStyle: true,
      foregroundColor: BLACK,
      gradient: { type: 'LinearGradient', colors: [PURPLE, BLACK] },
      backgroundColor: WHITE,
      backgroundMode: 'sticker',
      remoteBackgroundId: 's1',
      remoteBackgroundImageUrl: 'https://x/s1.png',
      remoteBackgroundQrBox: qrBox,
    });
  });
});

describe('RemoteBackgroundItem.fromDoc', () => {
  // Undefined `data` stands for a document that does not exist; the id comes from the reference,
  // so error messages can still name the sticker.
  const snap = (data: DocumentData | undefined) => new Snapshot(doc('qr_sticker_styles', 'st1'), data);

  it('reads id, imageUrl and the qrBox map unchanged (numbers unchecked)', () => {
    const qrBox = { x: 0.2, y: 'top', size: 0.6 };
    // The text in `y` passes because only the map itself is checked, so code that draws from the
    // box must check its numbers. `enabled` is not carried over: `toEqual` would fail on the extra
    // key.
    expect(RemoteBackgroundItem.fromDoc(snap({ enabled: true, imageUrl: 'https://x/a.png', qrBox }))).toEqual(
      {
        id: 'st1',
        imageUrl: 'https://x/a.png',
        qrBox,
      },
    );
  });

  // The second row has both fields wrong and expects the `imageUrl` message, which fixes the order
  // of the checks. A missing document gives the same message, as its `imageUrl` reads as
  // undefined.
  it.each<[string, DocumentData | undefined, string]>([
    ['imageUrl missing', { qrBox: { x: 0, y: 0, size: 1 } }, 'Sticker st1 has invalid imageUrl'],
    ['imageUrl a number, qrBox bad too', { imageUrl: 7, qrBox: 'no' }, 'Sticker st1 has invalid imageUrl'],
    ['document missing', undefined, 'Sticker st1 has invalid imageUrl'],
    ['qrBox missing', { imageUrl: 'https://x/a.png' }, 'Sticker st1 has invalid qrBox'],
    ['qrBox a list', { imageUrl: 'https://x/a.png', qrBox: [0, 0, 1] }, 'Sticker st1 has invalid qrBox'],
    ['qrBox null', { imageUrl: 'https://x/a.png', qrBox: null }, 'Sticker st1 has invalid qrBox'],
  ])('%s', (_name, data, message) => {
    // The call is wrapped in a function so that `expect` can catch the throw. Matching on `name`
    // as well as `message` tells a StateError from a plain Error with the same text.
    expect(() => RemoteBackgroundItem.fromDoc(snap(data))).toThrow(
      expect.objectContaining({ name: 'StateError', message }),
    );
  });
});
