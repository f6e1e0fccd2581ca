/*
 * Checks the price rule against the shared table of cases, first entry by entry and then as one
 * cart. The remaining tests feed it values of the wrong type, which have to read as missing
 * instead of raising an error or changing the price.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../cloud/store';
import {
  calculateCartTotal,
  calculateItemTotal,
  hasCustomDesign,
  physicalExtraPriceOf,
} from './cart-pricing';
import { cartTotalOfAllCases, entryOf, priceCases } from './cart-pricing.testkit';

/**
 * `calculateCartTotal` calls nothing but `data()` on an entry, so this much of a query result is
 * enough.
 */
const snapshot = (data: DocumentData | undefined) => ({ data: () => data });

describe('the price rule', () => {
  it.each(priceCases)('$case costs $price', (c) => {
    expect(calculateItemTotal(entryOf(c))).toBe(c.price);
  });

  it('adds the entries of a cart; an empty cart totals 0', () => {
    expect(calculateCartTotal(priceCases.map((c) => snapshot(entryOf(c))))).toBe(cartTotalOfAllCases);
    expect(calculateCartTotal([])).toBe(0);
  });

  it.each([
    { case: 'a map that is not custom', config: { isCustomStyle: 'true' }, custom: false },
    { case: 'an unknown background mode', config: { backgroundMode: 'glitter' }, custom: true },
    { case: 'a background mode that is not text', config: { backgroundMode: 3 }, custom: false },
    { case: 'a qrConfig that is a list', config: ['isCustomStyle'], custom: false },
  ])('reads $case as custom: $custom', ({ config, custom }) => {
    expect(hasCustomDesign(config)).toBe(custom);
  });

  it('counts a malformed or missing stored surcharge as 0, and an unknown product as 0', () => {
    // Standard digital 15 + standard print base 20 + 0 for a surcharge stored as text = 35.
    expect(calculateItemTotal({ physicalSelected: true, physicalExtraPrice: '100' })).toBe(35);
    expect(calculateItemTotal({ physicalSelected: true, physicalExtraPrice: 2.5 })).toBe(35);
    // Only the boolean true selects a print, so the valid surcharge of 100 is left out as well.
    expect(calculateItemTotal({ physicalSelected: 'true', physicalExtraPrice: 100 })).toBe(15);
    expect(calculateItemTotal(undefined)).toBe(15);
    expect(physicalExtraPriceOf('Gold Keychain')).toBe(0);
    // Every object inherits `toString`; the lookup accepts own keys of the price table only.
    expect(physicalExtraPriceOf('toString')).toBe(0);
  });
});
