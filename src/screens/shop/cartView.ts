import { type DocumentData, Timestamp, type Value } from '../../cloud/store';

const DAY_MS = 24 * 3600 * 1000;

/** Whole days until `expiresAt`, truncated toward zero and held within 0…999; none gives 0. */
export function daysLeft(expiresAt: Value | undefined, nowMs: number): number {
  if (!(expiresAt instanceof Timestamp)) return 0;
  const days = Math.trunc((expiresAt.toMillis() - nowMs) / DAY_MS);
  return Math.min(999, Math.max(0, days));
}

/** Fewer than six days left is shown in red. */
export function expiresSoon(days: number): boolean {
  return days <= 5;
}

export function isPhysicalEntry(entry: DocumentData | undefined): boolean {
  return entry?.physicalSelected === true;
}

/** "₹" and whole rupees, without separators. */
export function rupees(amount: number): string {
  return `₹${amount}`;
}

/** The message after a recorded payment; entries changed while it ran were not paid for and stayed. */
export function paymentSuccessText(keptInCart: readonly string[]): string {
  if (keptInCart.length === 0) return 'Payment successful';
  const what =
    keptInCart.length === 1 ? `“${keptInCart[0] || 'Untitled Item'}”` : `${keptInCart.length} items`;
  const verb = keptInCart.length === 1 ? 'stays' : 'stay';
  return `Payment successful. ${what} changed during the payment and ${verb} in your cart`;
}
