/*
 * Exercises order creation through an injected fetch, so no network is used. The success case
 * inspects the recorded request as well as the result, and the failure cases check the error
 * message.
 */
import { describe, expect, it } from 'vitest';
import { gatewayOrders } from './gateway';

/**
 * Gives every call the same status and JSON body, and records its URL and init for the test to
 * inspect afterwards. A new Response is built per call because a body can be read only once.
 */
function fakeFetch(status: number, answer: unknown) {
  const calls: { url: string; init: RequestInit }[] = [];
  const impl = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return new Response(JSON.stringify(answer), { status });
  }) as typeof fetch;
  return { calls, impl };
}

describe("the gateway's orders API", () => {
  it('makes the order with the key id and secret and answers its id', async () => {
    const f = fakeFetch(200, { id: 'order_1', status: 'created' });
    const gateway = gatewayOrders('https://gateway.test/v1/orders', 'key_id', 'shh', f.impl);
    expect(await gateway.createOrder({ amount: 12_300, receipt: 'u1', notes: { userId: 'u1' } })).toEqual({
      id: 'order_1',
    });
    expect(f.calls[0].url).toBe('https://gateway.test/v1/orders');
    expect(new Headers(f.calls[0].init.headers).get('authorization')).toBe(`Basic ${btoa('key_id:shh')}`);
    expect(JSON.parse(String(f.calls[0].init.body))).toEqual({
      amount: 12_300,
      currency: 'INR',
      receipt: 'u1',
      notes: { userId: 'u1' },
    });
  });

  // The second case shows that a successful status isn't enough: a 200 without an id still
  // rejects, with (200) in the message.
  it.each([
    ['a refusal', 401, { error: { code: 'BAD_REQUEST_ERROR' } }],
    ['an answer without an id', 200, { status: 'created' }],
  ])('fails on %s, naming only the status', async (_case, status, answer) => {
    const gateway = gatewayOrders(
      'https://gateway.test/v1/orders',
      'key_id',
      'shh',
      fakeFetch(status, answer).impl,
    );
    await expect(gateway.createOrder({ amount: 1, receipt: 'u', notes: {} })).rejects.toThrow(
      `the gateway refused the order (${status})`,
    );
  });
});
