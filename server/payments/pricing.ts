import { isDocumentId } from '../../src/cloud/documentId';
import { Collections, isMap } from '../../src/cloud/records';
import type { DocumentData, Value } from '../../src/cloud/store';
import {
  calculateItemTotal,
  DEFAULT_PHYSICAL_TYPE,
  isPhysicalType,
  physicalExtraPriceOf,
} from '../../src/services/cart-pricing';
import type { DutyReads } from '../duties/DutyStore';

/** One cart entry as it was charged: what the order records and the payment marks. */
export interface PricedEntry {
  [field: string]: Value;
  entryId: string;
  itemId: string;
  itemName: string;
  itemType: string;
  physicalSelected: boolean;
  physicalType: string;
  physicalExtraPrice: number;
  qrConfig: DocumentData | null;
  price: number;
}

export interface PricedCart {
  entries: PricedEntry[];
  /** Whole rupees. */
  total: number;
  physical: boolean;
}

export class PricingError extends Error {
  constructor(
    readonly statusCode: 400 | 409,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Keeps the recording of a payment within one commit's write limit. */
export const MAX_CART_ENTRIES = 200;

const text = (value: Value | undefined) => (typeof value === 'string' ? value : '');

/**
 * Prices the caller's stored cart with the shop's rule. The look comes from the caller's own item
 * and the surcharge from the product table, so nothing the app wrote into the cart sets the price.
 */
export async function priceStoredCart(store: DutyReads, uid: string): Promise<PricedCart> {
  // Listed without an order: an order-by would leave out an entry that lacks the field, uncharged yet recorded.
  const stored = await store.list(`${Collections.users}/${uid}/${Collections.cart}`);
  if (stored.length > MAX_CART_ENTRIES) {
    throw new PricingError(
      400,
      'cart-too-large',
      `A cart holds at most ${MAX_CART_ENTRIES} entries at checkout`,
    );
  }
  const entries: PricedEntry[] = [];
  for (const { path, data: entry } of stored) {
    const itemId = text(entry.itemId);
    // Only an id: a path here would read some other document, or fail the store's own check.
    const item = isDocumentId(itemId) ? await store.get(`${Collections.items}/${itemId}`) : undefined;
    if (!item || item.ownerId !== uid) {
      throw new PricingError(
        400,
        'unknown-product',
        `The cart holds an entry for no item of yours (${itemId || 'none'})`,
      );
    }
    const physicalSelected = entry.physicalSelected === true;
    const storedType = entry.physicalType;
    if (physicalSelected && !isPhysicalType(storedType)) {
      throw new PricingError(400, 'unknown-product', `Unknown physical product "${text(storedType)}"`);
    }
    const physicalType = typeof storedType === 'string' ? storedType : DEFAULT_PHYSICAL_TYPE;
    const qrConfig = isMap(item.qrConfig) ? item.qrConfig : null;
    const physicalExtraPrice = physicalExtraPriceOf(physicalType);
    entries.push({
      entryId: path.slice(path.lastIndexOf('/') + 1),
      itemId,
      itemName: text(entry.itemName),
      itemType: text(entry.itemType),
      physicalSelected,
      physicalType,
      physicalExtraPrice,
      qrConfig,
      price: calculateItemTotal({ qrConfig, physicalSelected, physicalExtraPrice }),
    });
  }
  if (entries.length === 0) throw new PricingError(400, 'empty-cart', 'The cart is empty');
  return {
    entries,
    total: entries.reduce((sum, e) => sum + e.price, 0),
    physical: entries.some((e) => e.physicalSelected),
  };
}
