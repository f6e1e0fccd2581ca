/*
 * Exercises the hand-over of a taken payment to the cloud, with `fetch` stubbed for each test and
 * kept payments living in the test environment's `localStorage`. `verifyPayment` runs first and
 * leaves a payment on the device when its attempts run out; a later `retryUnverifiedPayments`
 * reads it back, sends it and removes it once the cloud has recorded or refused it. The tests see
 * that store indirectly, through how many payments a retry reports and how many requests it makes.
 * Swapping the `fetch` stub between two calls stands for the network coming back or the cloud
 * changing its answer.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Auth, GoogleSignIn } from '../cloud/auth';
import { setCloud } from '../cloud/cloud';
import type { Store } from '../cloud/store';
import { applySettings } from '../settings';
import { CheckoutRefused, CheckoutService } from './CheckoutService';

/**
 * All three fields must be strings, or the payment is filtered out when the kept list is read
 * back.
 */
const payment = { paymentId: 'pay_1', orderId: 'order_1', signature: 'sig' };
/**
 * Passed as `sleep`, so the five pauses between attempts (15.5 seconds in total) take no time.
 */
const noWait = async () => {};

beforeEach(() => {
  // The uid becomes part of the `localStorage` key, so what one call keeps is found by the next
  // only while the same user is signed in.
  setCloud({
    store: {} as Store,
    auth: { currentUser: { uid: 'u1' }, getIdToken: async () => 'token' } as unknown as Auth,
    google: {} as GoogleSignIn,
  });
  applySettings({ webHost: 'http://host.test' });
});
afterEach(() => {
  // A payment left over from one test would be sent by the next test's retry and upset its counts.
  localStorage.clear();
  vi.unstubAllGlobals();
  setCloud(null);
});

it('tries a verification again while the network or the cloud is down, and sends the token', async () => {
  const fetch = vi
    .fn()
    .mockRejectedValueOnce(new TypeError('Failed to fetch'))
    .mockResolvedValueOnce(new Response('{}', { status: 503 }))
    .mockResolvedValueOnce(
      new Response(JSON.stringify({ status: 'paid', orderId: 'order_1' }), { status: 200 }),
    );
  vi.stubGlobal('fetch', fetch);
  // The rejected request and the 503 both count as "try again", so attempts 0 and 1 fail and
  // attempt 2 returns the answer.
  await expect(CheckoutService.verifyPayment(payment, noWait)).resolves.toMatchObject({ status: 'paid' });
  expect(fetch).toHaveBeenCalledTimes(3);
  expect(new Headers(fetch.mock.calls[0][1].headers).get('authorization')).toBe('Bearer token');
});

it('does not try a refused verification again', async () => {
  // The string `code` in a JSON body is what makes this 400 final; the same status with another
  // body is tried again, as the table at the end shows.
  const body = JSON.stringify({ error: { code: 'invalid-signature', message: 'no' } });
  const fetch = vi.fn().mockResolvedValue(new Response(body, { status: 400 }));
  vi.stubGlobal('fetch', fetch);
  await expect(CheckoutService.verifyPayment(payment, noWait)).rejects.toEqual(
    new CheckoutRefused(400, 'invalid-signature', 'no'),
  );
  expect(fetch).toHaveBeenCalledTimes(1);
});

it('keeps a payment it could not hand over, and hands it over later, once', async () => {
  // Every attempt fails here: the first one plus one after each of the five pauses, after which
  // the payment is written to the device.
  vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')));
  await expect(CheckoutService.verifyPayment(payment, noWait)).rejects.toMatchObject({ code: 'unavailable' });
  // Still offline, the retry settles nothing, so it reports 0 and must leave the payment in place
  // for the next call.
  expect(await CheckoutService.retryUnverifiedPayments()).toBe(0);

  const fetch = vi
    .fn()
    .mockResolvedValue(new Response(JSON.stringify({ status: 'paid', orderId: 'order_1' }), { status: 200 }));
  vi.stubGlobal('fetch', fetch);
  expect(await CheckoutService.retryUnverifiedPayments()).toBe(1);
  // The whole payment, signature included, has to survive the trip through `localStorage`, since
  // the cloud needs it for the check.
  expect(JSON.parse(fetch.mock.calls[0][1].body)).toEqual(payment);
  // The list is empty by now, so this call sends nothing and the request count below stays at one.
  expect(await CheckoutService.retryUnverifiedPayments()).toBe(0);
  expect(fetch).toHaveBeenCalledTimes(1);
});

it('drops a kept payment the cloud refuses', async () => {
  vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')));
  await expect(CheckoutService.verifyPayment(payment, noWait)).rejects.toBeInstanceOf(CheckoutRefused);
  const body = JSON.stringify({ error: { code: 'invalid-signature', message: 'no' } });
  const fetch = vi.fn().mockResolvedValue(new Response(body, { status: 400 }));
  vi.stubGlobal('fetch', fetch);
  // A refusal settles the payment without recording it: it is removed from the device but adds
  // nothing to the count.
  expect(await CheckoutService.retryUnverifiedPayments()).toBe(0);
  expect(await CheckoutService.retryUnverifiedPayments()).toBe(0);
  expect(fetch).toHaveBeenCalledTimes(1);
});

it('keeps a payment kept while the kept ones are handed over (two payments kept on the device, one lost)', async () => {
  // The order id must differ too, because keeping a payment replaces an already kept one with the
  // same `orderId`.
  const other = { paymentId: 'pay_2', orderId: 'order_2', signature: 'sig2' };
  vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')));
  await expect(CheckoutService.verifyPayment(payment, noWait)).rejects.toMatchObject({ code: 'unavailable' });
  let answer: (r: Response) => void = () => {};
  // The request hangs until the test calls `answer`, which holds the retry between reading the
  // kept list and writing it back.
  const held = vi.fn().mockImplementationOnce(() => new Promise<Response>((resolve) => (answer = resolve)));
  vi.stubGlobal('fetch', held);
  const retrying = CheckoutService.retryUnverifiedPayments();
  // Once the request is out, the retry has already read its list, which holds `payment` alone;
  // `other` is kept after that point.
  await expect.poll(() => held.mock.calls.length).toBe(1);
  // Meanwhile another payment (a retry from the cart, a second tab) cannot be handed over.
  vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('Failed to fetch')));
  await expect(CheckoutService.verifyPayment(other, noWait)).rejects.toMatchObject({ code: 'unavailable' });
  // On this answer the retry reads the list again, finds both payments and removes just `order_1`.
  // Writing back from its earlier list would erase `order_2`.
  answer(new Response(JSON.stringify({ status: 'paid', orderId: 'order_1' }), { status: 200 }));
  expect(await retrying).toBe(1);

  const fetch = vi
    .fn()
    .mockResolvedValue(new Response(JSON.stringify({ status: 'paid', orderId: 'order_2' }), { status: 200 }));
  vi.stubGlobal('fetch', fetch);
  expect(await CheckoutService.retryUnverifiedPayments()).toBe(1);
  expect(fetch.mock.calls.map((c) => JSON.parse(c[1].body))).toEqual([other]);
});

it.each([
  ['a 408 from a proxy', 408, '<html>timeout</html>'],
  ['a 429', 429, JSON.stringify({ error: { code: 'resource-exhausted', message: 'slow down' } })],
  ['a non-JSON 404 during a deploy', 404, '<html>not found</html>'],
  ['a non-JSON 400', 400, 'Bad Request'],
  ['a 200 that is not JSON', 200, '<html>portal</html>'],
])(
  'tries again on %s, then keeps the payment (a taken payment dropped on a non-JSON 4xx)',
  async (_name, status, body) => {
    // A response body can be read only once, so each attempt needs a fresh `Response` rather than
    // one shared by `mockResolvedValue`.
    const fetch = vi.fn().mockImplementation(async () => new Response(body, { status }));
    vi.stubGlobal('fetch', fetch);
    await expect(CheckoutService.verifyPayment(payment, noWait)).rejects.toMatchObject({
      code: 'unavailable',
    });
    expect(fetch.mock.calls.length).toBeGreaterThan(1);
    const later = vi
      .fn()
      .mockResolvedValue(
        new Response(JSON.stringify({ status: 'paid', orderId: 'order_1' }), { status: 200 }),
      );
    vi.stubGlobal('fetch', later);
    // A count of 1 shows that the payment was still on the device after the attempts ran out.
    expect(await CheckoutService.retryUnverifiedPayments()).toBe(1);
  },
);
