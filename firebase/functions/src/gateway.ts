import type { PaymentGateway } from '../../../server/payments/Gateway';

/**
 * The payment gateway's orders API: an order for an amount in paise, made with the key id and
 * secret in basic authentication, answered with its id.
 */
export function gatewayOrders(
  ordersUrl: string,
  keyId: string,
  keySecret: string,
  fetchImpl = fetch,
): PaymentGateway {
  return {
    keyId,
    keySecret,
    async createOrder({ amount, receipt, notes }) {
      const response = await fetchImpl(ordersUrl, {
        method: 'POST',
        headers: {
          authorization: `Basic ${Buffer.from(`${keyId}:${keySecret}`).toString('base64')}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ amount, currency: 'INR', receipt, notes }),
      });
      const answer = (await response.json().catch(() => null)) as { id?: unknown } | null;
      if (!response.ok || typeof answer?.id !== 'string') {
        throw new Error(`the gateway refused the order (${response.status})`);
      }
      return { id: answer.id };
    },
  };
}
