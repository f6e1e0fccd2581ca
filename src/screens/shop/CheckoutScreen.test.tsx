/*
 * Takes the checkout page through a payment without a network or a real gateway. `fetch` is
 * stubbed to log each request and answer from a table, and a fake gateway keeps the options and
 * handlers it was given, so a test plays the payer by calling a handler itself. The usual path is:
 * render through `show`, tap the pay button, wait for the gateway to open, report an outcome, then
 * check the message, the callbacks and the requests.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { doc } from '../../cloud/refs';
import { type DocumentData, serverTimestamp } from '../../cloud/store';
import {
  type PaymentCheckout,
  type PaymentHandlers,
  type PaymentOptions,
  setPaymentCheckoutFactory,
} from '../../platform/payment';
import { CheckoutRefused, CheckoutService } from '../../services/CheckoutService';
import { applySettings } from '../../settings';
import { renderPage, type ScreenCloud, screenCloud } from '../../testing/screenTestCloud.testkit';
import { AddressScreen } from './AddressScreen';
import { CheckoutScreen } from './CheckoutScreen';

/** The gateway seam: records what it was opened with; the test plays the payer. */
class FakeCheckout implements PaymentCheckout {
  /**
   * Filled by `on`, which the page must call before a test can report an outcome. The tests call
   * the handlers with `?.`, so an unregistered one shows up as a missing message and not as a type
   * error.
   */
  handlers: Partial<PaymentHandlers> = {};
  opened: PaymentOptions[] = [];
  on<E extends keyof PaymentHandlers>(event: E, handler: PaymentHandlers[E]) {
    this.handlers[event] = handler;
  }
  /**
   * Settles at once, with the payment still undecided: the outcome arrives later through a
   * handler.
   */
  async open(options: PaymentOptions) {
    this.opened.push(options);
  }
  clear() {
    this.handlers = {};
  }
}

let cloud: ScreenCloud;
let gateway: FakeCheckout;
let requests: { url: string; body: DocumentData }[];
/**
 * Answers by path. A test may change an entry after setup, since the table is read at the time of
 * each request.
 */
let answers: Record<string, { status: number; body: object }>;

beforeEach(() => {
  cloud = screenCloud();
  applySettings({ paymentKeyId: 'key_test' });
  gateway = new FakeCheckout();
  setPaymentCheckoutFactory(() => gateway);
  requests = [];
  // A good order and a good verification, so a test states only the answer it changes. The amount
  // 8500 is the total of 85 times 100.
  answers = {
    '/api/payment/order': { status: 200, body: { orderId: 'order_1', amount: 8500 } },
    '/api/payment/verify': { status: 200, body: { status: 'paid', orderId: 'order_1', shopOrderId: 'o1' } },
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // `new URL` needs a full address; only its path is logged and looked up, which keeps the
      // host out of the checks.
      const path = new URL(url).pathname;
      requests.push({ url: path, body: JSON.parse(String(init.body)) });
      const answer = answers[path];
      return new Response(JSON.stringify(answer.body), { status: answer.status });
    }),
  );
});
afterEach(() => {
  setPaymentCheckoutFactory(null);
  cloud.close();
});

/**
 * Stores a profile and one ticked entry, renders the page and waits until the entry is shown.
 * Leaving the argument out gives a full address; null, which does not trigger the default, stores
 * a profile without one.
 */
async function show(
  address: DocumentData | null = { street: '1 Road', apt: 'Flat 2', city: 'Pune', pincode: '411001' },
) {
  await cloud.storeProfile(address ? { address } : {});
  await cloud.test.admin.setDoc(doc('users', 'owner', 'cart', 'keys'), {
    itemId: 'keys',
    itemName: 'Keys',
    itemType: 'Keychain',
    qrConfig: { isCustomStyle: false },
    physicalSelected: true,
    physicalType: 'Acrylic Keychain',
    physicalExtraPrice: 50,
    createdAt: serverTimestamp(),
  });
  const props = { onBack: vi.fn(), openQrFlow: vi.fn() };
  renderPage(<CheckoutScreen {...props} />);
  await screen.findByText('Physical • Acrylic Keychain');
  return { ...props, u: userEvent.setup() };
}
const pay = () => screen.getByRole('button', { name: 'Proceed to pay' });

it('shows the address, the entries and the total, and opens the gateway with the cloud’s order', async () => {
  const { u } = await show();
  // The city and the pincode share a line, the country is added by the page, and the suite "Flat
  // 2" is not shown.
  expect(screen.getByTestId('address-card').textContent).toBe('1 Road\nPune 411001\nIndia');
  expect(screen.getByTestId('cart-total')).toHaveTextContent('₹85');
  await u.click(pay());
  await waitFor(() => expect(gateway.opened).toHaveLength(1));
  // The page sends the total it shows, 85, and opens the gateway with the order id and the amount
  // of 8500 from the answer, not with a figure of its own.
  expect(requests[0]).toEqual({ url: '/api/payment/order', body: { expectedTotal: 85 } });
  expect(gateway.opened[0]).toEqual({
    key: 'key_test',
    amount: 8500,
    name: 'Quorvel',
    description: 'QR Code Order',
    prefill: { contact: '', email: 'owner@example.com' },
    order_id: 'order_1',
  });
  expect(pay()).toBeEnabled();
});

it('records nothing itself: the cloud verifies the payment, then "Payment successful" closes the flow', async () => {
  const { u, onBack } = await show();
  await u.click(pay());
  await waitFor(() => expect(gateway.opened).toHaveLength(1));
  gateway.handlers['payment.success']?.({ paymentId: 'pay_1', orderId: 'order_1', signature: 'sig' });
  expect(await screen.findByText('Payment successful')).toBeVisible();
  expect(onBack).toHaveBeenCalledTimes(1);
  expect(requests[1]).toEqual({
    url: '/api/payment/verify',
    body: { paymentId: 'pay_1', orderId: 'order_1', signature: 'sig' },
  });
  // The stubbed answer removes nothing, so an entry still there shows that the page did not delete
  // it itself.
  expect((await cloud.test.store.getDoc(doc('users', 'owner', 'cart', 'keys'))).exists()).toBe(true);
});

// One kept entry is named; with two, the message gives their number instead.
it.each([
  { kept: ['Keys'], text: 'Payment successful. “Keys” changed during the payment and stays in your cart' },
  {
    kept: ['Keys', 'Bag'],
    text: 'Payment successful. 2 items changed during the payment and stay in your cart',
  },
])(
  'says which entries changed while the payment ran and stayed in the cart ($kept)',
  async ({ kept, text }) => {
    answers['/api/payment/verify'].body = {
      status: 'paid',
      orderId: 'order_1',
      shopOrderId: null,
      keptInCart: kept,
    };
    const { u, onBack } = await show();
    await u.click(pay());
    await waitFor(() => expect(gateway.opened).toHaveLength(1));
    gateway.handlers['payment.success']?.({ paymentId: 'pay_1', orderId: 'order_1', signature: 'sig' });
    expect(await screen.findByText(text)).toBeVisible();
    expect(onBack).toHaveBeenCalledTimes(1);
  },
);

it('keeps "Proceed to pay" spinning while the cloud records a payment, so a second tap cannot pay again', async () => {
  const { u, onBack } = await show();
  await u.click(pay());
  await waitFor(() => expect(gateway.opened).toHaveLength(1));
  // Replaced by the resolver once the verify request arrives, which lets the test decide when the
  // answer comes.
  let answerVerify = () => {};
  // The earlier stub is saved so that the new one can log and answer through it; only verification
  // is held back.
  const verifyFetch = vi.mocked(fetch).getMockImplementation();
  vi.mocked(fetch).mockImplementation(async (url, init) => {
    if (String(url).endsWith('/api/payment/verify')) await new Promise<void>((r) => (answerVerify = r));
    return verifyFetch?.(url, init) as Promise<Response>;
  });
  gateway.handlers['payment.success']?.({ paymentId: 'pay_1', orderId: 'order_1', signature: 'sig' });
  await waitFor(() => expect(pay()).toBeDisabled());
  // user-event may reject a click on a disabled button, and that is as good as the click doing
  // nothing; the count below is what matters.
  await u.click(pay()).catch(() => {});
  expect(gateway.opened).toHaveLength(1);
  answerVerify();
  expect(await screen.findByText('Payment successful')).toBeVisible();
  expect(onBack).toHaveBeenCalledTimes(1);
});

it('says nothing untrue when a taken payment could not be handed to the cloud yet: it is kept for the next try', async () => {
  const { u, onBack } = await show();
  await u.click(pay());
  await waitFor(() => expect(gateway.opened).toHaveLength(1));
  // Every retry unanswered: the service keeps the payment and says so.
  const handOver = vi
    .spyOn(CheckoutService, 'verifyPayment')
    .mockRejectedValue(new CheckoutRefused(503, 'unavailable', 'not yet'));
  gateway.handlers['payment.success']?.({ paymentId: 'pay_1', orderId: 'order_1', signature: 'sig' });
  await waitFor(() => expect(handOver).toHaveBeenCalledTimes(1));
  // The button coming back shows that the failure was handled, so the two checks below do not run
  // too early.
  await waitFor(() => expect(pay()).toBeEnabled());
  expect(screen.queryByText('Payment failed')).toBeNull();
  expect(onBack).not.toHaveBeenCalled();
  // The `afterEach` here does not restore spies, so this one is undone by hand.
  handOver.mockRestore();
});

it('hands over a payment kept on the device before charging the cart again', async () => {
  const kept = { paymentId: 'pay_0', orderId: 'order_0', signature: 'sig' };
  localStorage.setItem('quorvel.unverifiedPayments.owner', JSON.stringify([kept]));
  const { u, onBack } = await show();
  await u.click(pay());
  expect(await screen.findByText('Payment successful')).toBeVisible();
  expect(onBack).toHaveBeenCalledTimes(1);
  // The whole list is compared: one verification and no order request, so the cart is not charged
  // again.
  expect(requests).toEqual([{ url: '/api/payment/verify', body: kept }]);
  expect(gateway.opened).toEqual([]);
  expect(localStorage.getItem('quorvel.unverifiedPayments.owner')).toBeNull();
});

// `act` is a function because `gateway` and `answers` are made anew before each test; the table
// itself is built earlier, when neither is set.
it.each([
  {
    case: 'a forged signature',
    act: () => {
      // The answer is replaced after the order went through and before the payment is reported, so
      // only verification fails.
      answers['/api/payment/verify'] = {
        status: 400,
        body: { error: { code: 'invalid-signature', message: 'x' } },
      };
      gateway.handlers['payment.success']?.({ paymentId: 'pay_1', orderId: 'order_1', signature: 'forged' });
    },
  },
  { case: 'a failed payment', act: () => gateway.handlers['payment.error']?.({ description: 'declined' }) },
])('says "Payment failed" after $case and stays', async ({ act }) => {
  const { u, onBack } = await show();
  await u.click(pay());
  await waitFor(() => expect(gateway.opened).toHaveLength(1));
  act();
  expect(await screen.findByText('Payment failed')).toBeVisible();
  expect(onBack).not.toHaveBeenCalled();
});

it('opens no gateway for an order the cloud refuses', async () => {
  // A refusal with the cloud's own total of 90, against the 85 on the page; the flow must end
  // before the gateway.
  answers['/api/payment/order'] = {
    status: 409,
    body: { error: { code: 'total-changed', message: 'x', total: 90 } },
  };
  const { u } = await show();
  await u.click(pay());
  expect(await screen.findByText('Payment failed')).toBeVisible();
  expect(gateway.opened).toEqual([]);
});

it('shows no address card without a saved address', async () => {
  await show(null);
  expect(screen.queryByTestId('address-card')).toBeNull();
});

it('opens the address form from the pencil, both of its callbacks closing the flow', async () => {
  const { u, openQrFlow } = await show();
  await u.click(screen.getByRole('button', { name: 'Edit address' }));
  // The form is taken from the call and not rendered, so its callbacks can be run directly.
  const form = openQrFlow.mock.calls[0][0] as ReactElement<{ onSaved(): void; onBack(): void }>;
  expect(form.type).toBe(AddressScreen);
  form.props.onSaved();
  form.props.onBack();
  // The first call opened the form; each callback then adds one call with null, which closes the
  // flow.
  expect(openQrFlow.mock.calls.slice(1)).toEqual([[null], [null]]);
});
