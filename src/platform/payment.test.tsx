/*
 * Puts two checkouts through the same pair of success and error listeners. The local one opens
 * inside a real NavigatorProvider and gets its answers as hand-made message events; the gateway
 * one runs against a fake global class and gets them by direct calls to the callbacks it handed
 * over. What counts in both is which listener hears an answer, and how often.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applySettings } from '../settings';
import { type Navigator, NavigatorProvider, useNavigator } from './navigation';
import { GatewayWebCheckout, LocalTestCheckout, type PaymentOptions } from './payment';

const ORIGIN = 'http://cloud.test';
const options: PaymentOptions = {
  key: 'k',
  amount: 3500,
  name: 'Quorvel',
  description: 'QR Code Order',
  prefill: { contact: '', email: 'a&b@example.com' },
  order_id: 'order_1',
};

afterEach(() => vi.restoreAllMocks());

let grabbed: Navigator | null = null;
function Grab() {
  const nav = useNavigator();
  // With no dependency list this runs after every render, and render() flushes effects before it
  // returns, so the navigator is there for openCheckout to build a checkout outside React.
  useEffect(() => {
    grabbed = nav;
  });
  return <p>checkout screen</p>;
}

async function openCheckout() {
  applySettings({ webHost: ORIGIN });
  render(<NavigatorProvider home={<Grab />} />);
  const nav = grabbed as unknown as Navigator;
  const checkout = new LocalTestCheckout(nav);
  const success = vi.fn();
  const error = vi.fn();
  checkout.on('payment.success', success);
  checkout.on('payment.error', error);
  await act(() => checkout.open(options));
  // The frame may appear some time after open settles, so this waits for it instead of reading the
  // document at once.
  const frame = (await screen.findByTitle('Test checkout')) as HTMLIFrameElement;
  return { checkout, frame, success, error, nav };
}

/**
 * Built by hand so that origin and source can be set separately; a real postMessage fills in both
 * by itself.
 */
function post(data: object, from: { origin: string; source: Window | null }) {
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data, origin: from.origin, source: from.source }));
  });
}

const paid = {
  source: 'quorvel-test-checkout',
  event: 'payment.success',
  paymentId: 'p',
  orderId: 'o',
  signature: 's',
};

it('frames the cloud’s checkout for the order, with the shown texts as parameters', async () => {
  const { frame } = await openCheckout();
  const url = new URL(frame.src);
  expect(url.origin + url.pathname).toBe(`${ORIGIN}/test-checkout/order_1`);
  // The comparison is exact, so key, amount and the empty contact must not turn up in the address.
  // The ampersand in the email tests the encoding: left raw, email would read as "a" and the rest
  // would become a parameter of its own.
  expect(Object.fromEntries(url.searchParams)).toEqual({
    name: 'Quorvel',
    description: 'QR Code Order',
    email: 'a&b@example.com',
  });
});

it('takes answers only from its frame at the cloud’s origin', async () => {
  const { frame, success } = await openCheckout();
  // One thing is wrong at a time: first the right window with a foreign origin, then the right
  // origin with the wrong window. Only the third message has both right, so each check is proved
  // separately.
  post(paid, { origin: 'http://evil.test', source: frame.contentWindow });
  post(paid, { origin: ORIGIN, source: window });
  expect(success).not.toHaveBeenCalled();
  post(paid, { origin: ORIGIN, source: frame.contentWindow });
  await vi.waitFor(() =>
    expect(success).toHaveBeenCalledWith({ paymentId: 'p', orderId: 'o', signature: 's' }),
  );
  expect(screen.queryByTitle('Test checkout')).toBeNull();
});

it('reports a dismissal, by the frame or by back, as an error, and nothing after clear', async () => {
  const first = await openCheckout();
  post(
    { source: 'quorvel-test-checkout', event: 'payment.dismiss' },
    { origin: ORIGIN, source: first.frame.contentWindow },
  );
  // The same checkout and listeners serve the whole test, so the counts add up: one after the
  // frame's dismissal, two after the pop.
  await vi.waitFor(() => expect(first.error).toHaveBeenCalledTimes(1));

  await act(() => first.checkout.open(options));
  await screen.findByTitle('Test checkout');
  // A pop without a result resolves the push with undefined, just as back does.
  act(() => first.nav.pop());
  await vi.waitFor(() => expect(first.error).toHaveBeenCalledTimes(2));

  await act(() => first.checkout.open(options));
  const frame = (await screen.findByTitle('Test checkout')) as HTMLIFrameElement;
  first.checkout.clear();
  // The message is complete and has the right origin, so it is clear that keeps the success
  // listener silent. The frame was looked up beforehand because clear takes it off the screen.
  post(paid, { origin: ORIGIN, source: frame.contentWindow });
  await vi.waitFor(() => expect(screen.queryByTitle('Test checkout')).toBeNull());
  expect(first.success).not.toHaveBeenCalled();
});

describe('the gateway’s web checkout', () => {
  type Listener = (response: { error?: { description?: string } }) => void;
  // One record for each gateway object in the order they were built, so made[0] belongs to the
  // first open and made[1] to the second.
  let made: { options: Record<string, unknown>; failed?: Listener; opened: number }[];

  beforeEach(() => {
    made = [];
    applySettings({ paymentCheckoutScript: 'https://gateway.test/checkout.js' });
    (window as unknown as { Razorpay: unknown }).Razorpay = class {
      record: (typeof made)[number];
      constructor(options: Record<string, unknown>) {
        this.record = { options, opened: 0 };
        made.push(this.record);
      }
      /**
       * Keeps the listener whatever the event is called, so the test can report a failure whenever
       * it likes.
       */
      on(_event: string, listener: Listener) {
        this.record.failed = listener;
      }
      open() {
        this.record.opened++;
      }
    };
    // The script "loads" as soon as it is added.
    vi.spyOn(document.head, 'append').mockImplementation((node) => {
      // Fires onload just after append returns. The element never enters the document, so nothing
      // is fetched.
      queueMicrotask(() => (node as HTMLScriptElement).onload?.(new Event('load')));
    });
  });

  it('loads its script once and maps the gateway’s answers, each payment answered once', async () => {
    const checkout = new GatewayWebCheckout();
    const success = vi.fn();
    const error = vi.fn();
    checkout.on('payment.success', success);
    checkout.on('payment.error', error);
    await checkout.open(options);
    await checkout.open(options);
    // The second open reuses the loaded script but still builds its own gateway object, hence one
    // append and two records opened once each.
    expect(document.head.append).toHaveBeenCalledTimes(1);
    expect(made.map((m) => m.opened)).toEqual([1, 1]);
    expect(made[0].options).toMatchObject({ key: 'k', amount: 3500, order_id: 'order_1' });

    const first = made[0].options as { handler(r: object): void; modal: { ondismiss(): void } };
    first.handler({ razorpay_payment_id: 'p', razorpay_order_id: 'o', razorpay_signature: 's' });
    // The gateway may report its window closing after a payment has gone through. That payment
    // already has its answer, so error must stay uncalled.
    first.modal.ondismiss();
    expect(success).toHaveBeenCalledWith({ paymentId: 'p', orderId: 'o', signature: 's' });
    expect(error).not.toHaveBeenCalled();

    // The reverse case on the second payment: the failure is its answer, and the dismissal that
    // follows must not raise the error count to two.
    made[1].failed?.({ error: { description: 'declined' } });
    (made[1].options as { modal: { ondismiss(): void } }).modal.ondismiss();
    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith({ description: 'declined' });
  });
});
