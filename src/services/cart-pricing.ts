// The one price rule of the shop. The app prices what it shows with it and the cloud prices what
// it charges with it, so the two can never disagree on a stored cart. Whole rupees throughout.
import type { DocumentData } from '../cloud/store';

/** The printed products and their surcharges, in the order they are offered. */
export const physicalTypePrices = {
  Sticker: 0,
  'Acrylic Keychain': 50,
  'Chunky Keychain': 100,
} as const satisfies Record<string, number>;

export type PhysicalType = keyof typeof physicalTypePrices;

export const physicalTypes = Object.keys(physicalTypePrices) as PhysicalType[];

export const DEFAULT_PHYSICAL_TYPE: PhysicalType = 'Sticker';

export function isPhysicalType(name: unknown): name is PhysicalType {
  return typeof name === 'string' && Object.hasOwn(physicalTypePrices, name);
}

/** The surcharge of a product; a name not in the table gives 0. */
export function physicalExtraPriceOf(name: unknown): number {
  return isPhysicalType(name) ? physicalTypePrices[name] : 0;
}

const DIGITAL_STANDARD = 15;
const DIGITAL_CUSTOM = 40;
const PHYSICAL_BASE_STANDARD = 20;
// Lower than the standard base on purpose: the custom design already carries its cost digitally.
const PHYSICAL_BASE_CUSTOM = 10;

function asMap(value: unknown): DocumentData | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as DocumentData)
    : undefined;
}

/**
 * Custom when `isCustomStyle` is exactly true, or `backgroundMode` is a text other than "solid".
 * No configuration (or one that is not a map) is a standard design.
 */
export function hasCustomDesign(qrConfig: unknown): boolean {
  const config = asMap(qrConfig);
  if (!config) return false;
  const mode = config.backgroundMode;
  return config.isCustomStyle === true || (typeof mode === 'string' && mode !== 'solid');
}

/** The price of one cart entry's field map. Fields of another type read as missing. */
export function calculateItemTotal(entry: DocumentData | undefined): number {
  const custom = hasCustomDesign(entry?.qrConfig);
  const digital = custom ? DIGITAL_CUSTOM : DIGITAL_STANDARD;
  if (entry?.physicalSelected !== true) return digital;
  const extra = entry.physicalExtraPrice;
  const surcharge = typeof extra === 'number' && Number.isInteger(extra) ? extra : 0;
  return digital + (custom ? PHYSICAL_BASE_CUSTOM : PHYSICAL_BASE_STANDARD) + surcharge;
}

/** The sum over the entries of a cart query, in their order; an empty cart totals 0. */
export function calculateCartTotal(entries: readonly { data(): DocumentData | undefined }[]): number {
  let total = 0;
  for (const entry of entries) total += calculateItemTotal(entry.data());
  return total;
}
