import type { PaymentSuccess } from '../platform/payment';
import { postJson, type WebHostResponse } from '../platform/webhost';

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

/** The cloud's side of a purchase: it prices the stored cart and records only a verified payment. */
export const CheckoutService = {
  /** A gateway order for the stored cart; refused when the cloud's total is not `expectedTotal`. */
  async createPaymentOrder(expectedTotal: number): Promise<{ orderId: string; amount: number }> {
    return answer(await postJson('/api/payment/order', { expectedTotal }));
  },

  /**
   * Hands a payment to the cloud to check and record. A request that cannot be made (no network)
   * or a cloud that is briefly unavailable is tried again, since the money has been taken; a
   * repeat records nothing twice.
   */
  async verifyPayment(
    payment: PaymentSuccess,
    sleep = (ms: number) => new Promise((r) => setTimeout(r, ms)),
  ) {
    for (let attempt = 0; ; attempt++) {
      let response: WebHostResponse;
      try {
        response = await postJson('/api/payment/verify', payment);
      } catch (error) {
        if (attempt >= RETRY_DELAYS_MS.length) throw error;
        await sleep(RETRY_DELAYS_MS[attempt]);
        continue;
      }
      if (response.status >= 500 && attempt < RETRY_DELAYS_MS.length) {
        await sleep(RETRY_DELAYS_MS[attempt]);
        continue;
      }
      return answer<{ status: 'paid'; orderId: string; shopOrderId: string | null }>(response);
    }
  },
};
