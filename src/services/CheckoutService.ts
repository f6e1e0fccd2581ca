import { cloud } from '../cloud/cloud';
import { postJson, type WebHostResponse } from '../cloud/webhost';
import type { PaymentSuccess } from '../platform/payment';

/** The cloud refused to make or record a payment; `code` says why (e.g. 'total-changed'). */
export class CheckoutRefused extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CheckoutRefused';
  }
}

function answer<T>(response: WebHostResponse): T {
  let body: unknown;
  try {
    body = JSON.parse(response.text);
  } catch {
    body = null;
  }
  if (response.status === 200 && body && typeof body === 'object') return body as T;
  const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  throw new CheckoutRefused(
    response.status,
    typeof error?.code === 'string' ? error.code : 'unavailable',
    typeof error?.message === 'string' ? error.message : `The checkout answered ${response.status}`,
  );
}

const RETRY_DELAYS_MS = [500, 1000, 2000, 4000, 8000];

type Verified = {
  status: 'paid';
  orderId: string;
  shopOrderId: string | null;
  /** Names of the entries that changed while the payment ran: not paid for, still in the cart. */
  keptInCart?: string[];
};

// Payments the gateway took but the cloud could not be told of yet, per user on this device.
const unverifiedKey = (uid: string) => `quorvel.unverifiedPayments.${uid}`;

function readUnverified(uid: string): PaymentSuccess[] {
  try {
    const list: unknown = JSON.parse(localStorage.getItem(unverifiedKey(uid)) ?? '[]');
    return Array.isArray(list)
      ? list.filter(
          (p): p is PaymentSuccess =>
            typeof p?.orderId === 'string' &&
            typeof p?.paymentId === 'string' &&
            typeof p?.signature === 'string',
        )
      : [];
  } catch {
    return [];
  }
}

function writeUnverified(uid: string, payments: PaymentSuccess[]): void {
  try {
    if (payments.length) localStorage.setItem(unverifiedKey(uid), JSON.stringify(payments));
    else localStorage.removeItem(unverifiedKey(uid));
  } catch (error) {
    console.warn('unverified payment not kept', error);
  }
}

const samePayment = (a: PaymentSuccess, b: PaymentSuccess) =>
  a.orderId === b.orderId && a.paymentId === b.paymentId;

function signedInUid(): string | null {
  return cloud().auth.currentUser?.uid ?? null;
}

/**
 * One attempt: the answer, or null when it should be tried again. Only a JSON refusal from the
 * cloud is final; a timeout, a rate limit or an answer that is not the cloud's own (a proxy's page,
 * a deploy in progress) leaves the payment to be tried again and kept.
 */
async function tryVerify(payment: PaymentSuccess): Promise<Verified | null> {
  let response: WebHostResponse;
  try {
    response = await postJson('/api/payment/verify', payment);
  } catch {
    return null;
  }
  if (response.status >= 500 || response.status === 408 || response.status === 429) return null;
  let body: unknown;
  try {
    body = JSON.parse(response.text);
  } catch {
    return null;
  }
  if (response.status === 200) return body && typeof body === 'object' ? (body as Verified) : null;
  const error = (body as { error?: { code?: unknown } } | null)?.error;
  if (typeof error?.code !== 'string') return null;
  return answer<Verified>(response);
}

/** The cloud's side of a purchase: it prices the stored cart and records only a verified payment. */
export const CheckoutService = {
  /** A gateway order for the stored cart; refused when the cloud's total is not `expectedTotal`. */
  async createPaymentOrder(expectedTotal: number): Promise<{ orderId: string; amount: number }> {
    return answer(await postJson('/api/payment/order', { expectedTotal }));
  },

  /**
   * Hands a payment to the cloud to check and record. A request that cannot be made (no network)
   * or a cloud that is briefly unavailable is tried again, since the money has been taken; a
   * repeat records nothing twice. When every attempt fails the payment is kept on the device and
   * handed over again by `retryUnverifiedPayments`.
   */
  async verifyPayment(
    payment: PaymentSuccess,
    sleep = (ms: number) => new Promise((r) => setTimeout(r, ms)),
  ): Promise<Verified> {
    const uid = signedInUid();
    for (let attempt = 0; ; attempt++) {
      const verified = await tryVerify(payment);
      if (verified) return verified;
      if (attempt >= RETRY_DELAYS_MS.length) {
        if (uid) {
          const kept = readUnverified(uid).filter((p) => p.orderId !== payment.orderId);
          writeUnverified(uid, [...kept, payment]);
        }
        throw new CheckoutRefused(503, 'unavailable', 'The payment could not be handed to the cloud yet');
      }
      await sleep(RETRY_DELAYS_MS[attempt]);
    }
  },

  /** Hands over, once each, the payments kept by an earlier `verifyPayment`; answers how many were recorded. */
  async retryUnverifiedPayments(): Promise<number> {
    const uid = signedInUid();
    if (!uid) return 0;
    let recorded = 0;
    for (const payment of readUnverified(uid)) {
      let settled = false;
      try {
        if (await tryVerify(payment)) {
          recorded++;
          settled = true;
        }
      } catch (error) {
        // Refused for good (a forged or foreign payment): nothing to keep trying.
        console.warn('kept payment refused', error);
        settled = true;
      }
      // Read again at the write: a payment kept meanwhile (another tab, the cart) stays kept.
      if (settled)
        writeUnverified(
          uid,
          readUnverified(uid).filter((p) => !samePayment(p, payment)),
        );
    }
    return recorded;
  },
};
