/*
 * Holds the price table that tests run the price rule against, and turns its rows into cart
 * entries. Each row states its inputs and the expected price; `entryOf` builds the stored form
 * from the inputs alone, so the expected price never reaches the code under test. The cart total
 * is summed from the expected prices and follows the table when a row is added.
 */
import type { DocumentData } from '../cloud/store';
import { type PhysicalType, physicalTypePrices } from './cart-pricing';

export interface PriceCase {
  case: string;
  /** The look as stored on the item (and copied into its cart entry); undefined: none. */
  qrConfig: DocumentData | undefined;
  physicalSelected: boolean;
  /**
   * Set even when no print is selected, in which case it must not affect the price.
   */
  physicalType: PhysicalType;
  /**
   * Whole rupees, written out by hand and not computed by the rule: custom + Chunky Keychain is 40
   * + 10 + 100 = 150.
   */
  price: number;
}

const standard: DocumentData = { styleId: 'normal', isCustomStyle: false, backgroundMode: 'solid' };
/**
 * `isCustomStyle` alone makes this custom, as a solid background counts as standard.
 */
const custom: DocumentData = { styleId: 'star', isCustomStyle: true, backgroundMode: 'solid' };

/** Every price the shop knows, run by the app's rule and by the cloud's pricing of a stored cart. */
export const priceCases: PriceCase[] = [
  {
    case: 'standard, digital only',
    qrConfig: standard,
    physicalSelected: false,
    physicalType: 'Sticker',
    price: 15,
  },
  {
    case: 'standard + Sticker',
    qrConfig: standard,
    physicalSelected: true,
    physicalType: 'Sticker',
    price: 35,
  },
  {
    case: 'standard + Acrylic Keychain',
    qrConfig: standard,
    physicalSelected: true,
    physicalType: 'Acrylic Keychain',
    price: 85,
  },
  {
    case: 'standard + Chunky Keychain',
    qrConfig: standard,
    physicalSelected: true,
    physicalType: 'Chunky Keychain',
    price: 135,
  },
  {
    case: 'custom, digital only',
    qrConfig: custom,
    physicalSelected: false,
    physicalType: 'Sticker',
    price: 40,
  },
  { case: 'custom + Sticker', qrConfig: custom, physicalSelected: true, physicalType: 'Sticker', price: 50 },
  {
    case: 'custom + Acrylic Keychain',
    qrConfig: custom,
    physicalSelected: true,
    physicalType: 'Acrylic Keychain',
    price: 100,
  },
  {
    case: 'custom + Chunky Keychain',
    qrConfig: custom,
    physicalSelected: true,
    physicalType: 'Chunky Keychain',
    price: 150,
  },
  {
    case: 'isCustomStyle false on a sticker background',
    qrConfig: { isCustomStyle: false, backgroundMode: 'sticker' },
    physicalSelected: false,
    physicalType: 'Sticker',
    price: 40,
  },
  { case: 'no qrConfig', qrConfig: undefined, physicalSelected: false, physicalType: 'Sticker', price: 15 },
  {
    case: 'Chunky Keychain left unticked',
    qrConfig: standard,
    physicalSelected: false,
    physicalType: 'Chunky Keychain',
    price: 15,
  },
];

/** The cart entry fields the app prices, with the surcharge as the physical step writes it. */
export function entryOf(c: PriceCase): DocumentData {
  // The surcharge is filled in whether or not the print is selected. The unticked Chunky Keychain
  // thus carries 100 and must still cost 15.
  const entry: DocumentData = {
    physicalSelected: c.physicalSelected,
    physicalType: c.physicalType,
    physicalExtraPrice: physicalTypePrices[c.physicalType],
  };
  // Without a look the key is left out altogether, not stored as undefined.
  if (c.qrConfig) entry.qrConfig = c.qrConfig;
  return entry;
}

/**
 * For the rows above this comes to 680.
 */
export const cartTotalOfAllCases = priceCases.reduce((sum, c) => sum + c.price, 0);
