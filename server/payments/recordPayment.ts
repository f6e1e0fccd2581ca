import { Collections, isMap } from '../../src/cloud/records';
import { newId } from '../../src/cloud/refs';
import { type DocumentData, serverTimestamp, type WriteData } from '../../src/cloud/store';
import type { DutyReads, DutyWrite as EngineWrite } from '../duties/DutyStore';
import type { PricedEntry } from './pricing';

/** `payments/<gateway order id>`: what was charged, for whom, and whether it has been recorded. */
export interface PaymentRecord {
  userId: string;
  orderId: string;
  /** Paise. */
  amount: number;
  entries: PricedEntry[];
  address: DocumentData | null;
  status: 'pending' | 'paid';
  paymentId: string | null;
  /** The `orders` document written for a physical product, if any. */
  shopOrderId: string | null;
  /** Names of the priced entries left in the cart because they changed after pricing. */
  keptInCart: string[];
}

export const PAYMENTS = 'payments';

export function readPaymentRecord(data: DocumentData | undefined): PaymentRecord | null {
  if (!data || typeof data.userId !== 'string' || typeof data.amount !== 'number') return null;
  return {
    userId: data.userId,
    orderId: typeof data.orderId === 'string' ? data.orderId : '',
    amount: data.amount,
    entries: Array.isArray(data.entries) ? (data.entries.filter(isMap) as PricedEntry[]) : [],
    address: isMap(data.address) ? data.address : null,
    status: data.status === 'paid' ? 'paid' : 'pending',
    paymentId: typeof data.paymentId === 'string' ? data.paymentId : null,
    shopOrderId: typeof data.shopOrderId === 'string' ? data.shopOrderId : null,
    keptInCart: Array.isArray(data.keptInCart)
      ? data.keptInCart.filter((name): name is string => typeof name === 'string')
      : [],
  };
}

/**
 * The one commit that records a verified payment: the buyer's items that still exist are marked bought,
 * a physical product makes one order (with every priced entry, marked or not), the priced entries
 * leave the cart and the payment is closed. Entries added after the order was made stay, and so do
 * entries whose product changed meanwhile (a "Physical" tick in another tab): what they ask for now
 * was not paid for.
 */
export async function paymentWrites(
  store: DutyReads,
  payment: PaymentRecord,
  paymentId: string,
): Promise<{ writes: EngineWrite[]; value: { shopOrderId: string | null; keptInCart: string[] } }> {
  const physical = payment.entries.some((e) => e.physicalSelected === true);
  const writes: EngineWrite[] = [];
  for (const entry of payment.entries) {
    const itemPath = `${Collections.items}/${entry.itemId}`;
    const item = entry.itemId ? await store.get(itemPath) : undefined;
    if (item?.ownerId !== payment.userId) continue;
    const marks: WriteData = physical
      ? { digitalPurchased: true, updatedAt: serverTimestamp() }
      : { qrGenerated: true, digitalPurchased: true, updatedAt: serverTimestamp() };
    writes.push({ kind: 'update', path: itemPath, data: marks });
  }
  let shopOrderId: string | null = null;
  if (physical) {
    shopOrderId = newId();
    const items = payment.entries.map(({ entryId: _entryId, ...item }) => item);
    writes.push({
      kind: 'set',
      path: `${Collections.orders}/${shopOrderId}`,
      data: {
        userId: payment.userId,
        createdAt: serverTimestamp(),
        status: 'paid',
        totalAmount: payment.amount / 100,
        address: payment.address,
        items,
        paymentId,
        gatewayOrderId: payment.orderId,
      },
    });
  }
  const keptInCart: string[] = [];
  for (const entry of payment.entries) {
    const path = `${Collections.users}/${payment.userId}/${Collections.cart}/${entry.entryId}`;
    const now = await store.get(path);
    if (!now) continue;
    if (!asPriced(now, entry)) {
      keptInCart.push(entry.itemName);
      continue;
    }
    writes.push({ kind: 'delete', path });
  }
  writes.push({
    kind: 'update',
    path: `${PAYMENTS}/${payment.orderId}`,
    data: { status: 'paid', paymentId, shopOrderId, keptInCart, paidAt: serverTimestamp() },
  });
  return { writes, value: { shopOrderId, keptInCart } };
}

/** Whether a stored cart entry still asks for the product it was priced for. */
function asPriced(stored: DocumentData, priced: PricedEntry): boolean {
  const physical = stored.physicalSelected === true;
  if (physical !== priced.physicalSelected) return false;
  return !physical || stored.physicalType === priced.physicalType;
}
