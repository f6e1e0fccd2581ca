// Each enumeration is a frozen name map plus the union of its names; members are stored by name.

/** What lies behind the code: a solid colour or a sticker picture (`qrConfig.backgroundMode`). */
export const BackgroundMode = { solid: 'solid', sticker: 'sticker' } as const;
export type BackgroundMode = (typeof BackgroundMode)[keyof typeof BackgroundMode];

/** Which editor the colour screen's picker serves. */
export const ColorMode = { solid: 'solid', gradient: 'gradient' } as const;
export type ColorMode = (typeof ColorMode)[keyof typeof ColorMode];

/** Shape of a gradient the colour screen builds. */
export const GradientKind = { linear: 'linear', radial: 'radial', sweep: 'sweep' } as const;
export type GradientKind = (typeof GradientKind)[keyof typeof GradientKind];

/** Which gradient colour the picker edits. */
export const GradientStop = { first: 'first', second: 'second' } as const;
export type GradientStop = (typeof GradientStop)[keyof typeof GradientStop];

/** Reads a stored `backgroundMode`; anything but "sticker" counts as solid. */
export function readBackgroundMode(value: unknown): BackgroundMode {
  return value === BackgroundMode.sticker ? BackgroundMode.sticker : BackgroundMode.solid;
}
