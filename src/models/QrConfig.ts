import { isMap } from '../cloud/records';
import type { DocumentData, Value } from '../cloud/store';
import { ARGB_BLACK, isArgb } from './argb';
import { type BackgroundMode, readBackgroundMode } from './enumerations';
import { gradientTypeName, type QrGradient } from './QrGradient';
import type { RemoteBackgroundItem } from './RemoteBackgroundItem';

/** The style id of the plain (non-custom) sticker style. */
export const NORMAL_STYLE_ID = 'normal';

/** The `qrConfig` map as the customisation flow writes it; key order is the stored order. */
export interface QrConfig {
  styleId: string;
  isCustomStyle: boolean;
  foregroundColor: number;
  gradient: { type: string; colors: number[] } | null;
  backgroundColor: number;
  backgroundMode: BackgroundMode;
  remoteBackgroundId: string | null;
  remoteBackgroundImageUrl: string | null;
  remoteBackgroundQrBox: DocumentData | null;
}

export interface QrConfigChoice {
  styleId: string;
  /** The last solid colour chosen, also when a gradient is delivered with it. */
  foregroundColor: number;
  gradient: QrGradient | null;
  backgroundColor: number;
  backgroundMode: BackgroundMode;
  remoteBackground: RemoteBackgroundItem | null;
}

export function buildQrConfig(choice: QrConfigChoice): QrConfig {
  const remote = choice.remoteBackground;
  return {
    styleId: choice.styleId,
    isCustomStyle: choice.styleId !== NORMAL_STYLE_ID,
    foregroundColor: choice.foregroundColor,
    gradient: choice.gradient
      ? { type: gradientTypeName[choice.gradient.kind], colors: [...choice.gradient.colors] }
      : null,
    backgroundColor: choice.backgroundColor,
    backgroundMode: choice.backgroundMode,
    remoteBackgroundId: remote?.id ?? null,
    remoteBackgroundImageUrl: remote?.imageUrl ?? null,
    remoteBackgroundQrBox: remote?.qrBox ?? null,
  };
}

/** A stored `qrConfig` value as a map; anything that is not a map counts as no appearance. */
export function readQrConfig(value: Value | undefined): DocumentData | null {
  return isMap(value) ? value : null;
}

/**
 * The gradient rule: every reader draws a stored gradient as a top-left to bottom-right linear
 * gradient of its `colors`; the stored `type` is ignored. No usable `colors`, no gradient.
 */
export function readGradient(config: DocumentData | null | undefined): QrGradient | null {
  const gradient = config?.gradient;
  if (!isMap(gradient) || !Array.isArray(gradient.colors)) return null;
  const colors = gradient.colors.filter(isArgb);
  return colors.length > 0 ? { kind: 'linear', colors } : null;
}

/** `foregroundColor`, or opaque black when it is missing or not a colour. */
export function readForeground(config: DocumentData | null | undefined): number {
  const value = config?.foregroundColor;
  return isArgb(value) ? value : ARGB_BLACK;
}

/** The price rule's custom-design flag: only `true` counts. */
export function isCustomDesign(config: DocumentData | null | undefined): boolean {
  return config?.isCustomStyle === true;
}

export function readConfigBackgroundMode(config: DocumentData | null | undefined): BackgroundMode {
  return readBackgroundMode(config?.backgroundMode);
}
