/*
 * Answers the two requests of a payment. The first prices the stored cart on the server, opens a
 * gateway order and keeps a pending record under that order's id; the second finds the record by
 * the same id, checks the signature and commits the writes that record the payment. The record
 * joins the two, so an order must be committed before it can be verified. Expected failures come
 * back as refusals, while other errors are thrown to the caller.
 */
import { z } from 'zod';
import { Collections, hasDeliveryAddress, isMap } from '../../src/cloud/records';
import { serverTimestamp } from '../../src/cloud/store';
import type { PaymentGateway } from '../payments/Gateway';
import { PricingError, priceStoredCart } from '../payments/pricing';
import { PAYMENTS, paymentWrites, readPaymentRecord } from '../payments/recordPayment';
import { isValidPaymentSignature } from '../payments/signature';
import { type DutyAnswer, refusal } from './answer';
import type { DutyStore } from './DutyStore';

const orderBody = z.object({ expectedTotal: z.number().int().min(0).max(10_000_000) });
/**
 * `orderId` becomes the last segment of a document path, so its pattern leaves out the slash:
 * "a/b" is answered 400 instead of reaching another path.
 */
const verifyBody = z.object({
  orderId: z.string().regex(/^[A-Za-z0-9_-]{1,100}$/),
  paymentId: z.string().min(1).max(100),
  signature: z.string().min(1).max(200),
});

export interface PaymentLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

/**
 * Prices the signed-in `uid`'s stored cart, makes the gateway order for it and keeps it pending.
 * The app's `expectedTotal` must match, so a cart changed elsewhere is never charged unseen.
 */
export async function orderPayment(
  store: DutyStore,
  gateway: PaymentGateway,
  log: PaymentLog,
  uid: string,
  rawBody: unknown,
): Promise<DutyAnswer> {
  const body = orderBody.safeParse(rawBody);
  if (!body.success) return refusal(400, 'invalid-argument', 'Send {"expectedTotal": <whole rupees>}');
  let cart: Awaited<ReturnType<typeof priceStoredCart>>;
  try {
    cart = await priceStoredCart(store, uid);
  } catch (error) {
    // Only pricing errors become answers; a failing store, say, is thrown on and not passed off as
    // a cart problem.
    if (error instanceof PricingError) return refusal(error.statusCode, error.code, error.message);
    throw error;
  }
  const profile = await store.get(`${Collections.users}/${uid}`);
  if (cart.physical && !hasDeliveryAddress(profile)) {
    return refusal(409, 'address-required', 'A printed product needs a delivery address');
  }
  // A cart now priced at 450 against an `expectedTotal` of 400 is answered 409 with total 450,
  // before anything is ordered or written.
  if (cart.total !== body.data.expectedTotal) {
    return {
      status: 409,
      json: { error: { code: 'total-changed', message: 'The cart total has changed', total: cart.total } },
    };
  }
  // Whole rupees become hundredths: 450 gives 45000, the figure that the gateway, the record and
  // the app all get.
  const amount = cart.total * 100;
  const order = await gateway.createOrder({ amount, receipt: uid, notes: { userId: uid } });
  const address = isMap(profile?.address) ? profile.address : null;
  // This has to follow `createOrder`, whose id names the document, and precede the answer, so that
  // the app never holds an order id without a record to verify against.
  await store.commit([
    {
      kind: 'set',
      path: `${PAYMENTS}/${order.id}`,
      data: {
        userId: uid,
        orderId: order.id,
        amount,
        currency: 'INR',
        entries: cart.entries,
        address: cart.physical ? address : null,
        status: 'pending',
        paymentId: null,
        shopOrderId: null,
        createdAt: serverTimestamp(),
      },
    },
  ]);
  log.info({ uid, orderId: order.id, amount }, 'payment order created');
  return { status: 200, json: { orderId: order.id, amount } };
}

/** Records a payment of the signed-in `uid`'s order once its signature checks, exactly once. */
export async function verifyPayment(
  store: DutyStore,
  keySecret: string,
  log: PaymentLog,
  uid: string,
  rawBody: unknown,
): Promise<DutyAnswer> {
  const body = verifyBody.safeParse(rawBody);
  if (!body.success) return refusal(400, 'invalid-argument', 'Send {"orderId", "paymentId", "signature"}');
  const { orderId, paymentId, signature } = body.data;
  // The status read and the writes that depend on it share one transaction; apart, two calls could
  // both find the order pending and both record it.
  return store.transact(async (reads) => {
    const done = (answer: DutyAnswer) => ({ writes: [], value: answer });
    const payment = readPaymentRecord(await reads.get(`${PAYMENTS}/${orderId}`));
    // Another user's order is answered like a missing one: its existence is not theirs to learn.
    if (!payment || payment.userId !== uid) return done(refusal(404, 'not-found', 'No such order'));
    // Checked before the status, so that even the repeated "paid" answer needs a matching
    // signature.
    if (!isValidPaymentSignature(orderId, paymentId, signature, keySecret)) {
      log.warn({ uid, orderId }, 'payment signature refused');
      return done(refusal(400, 'invalid-signature', 'The payment signature does not match'));
    }
    if (payment.status === 'paid') {
      if (payment.paymentId !== paymentId) {
        return done(refusal(409, 'already-paid', 'This order was paid by another payment'));
      }
      // A retry after a lost answer: already recorded, nothing is written twice.
      const { shopOrderId, keptInCart } = payment;
      return done({ status: 200, json: { status: 'paid', orderId, shopOrderId, keptInCart } });
    }
    const { writes, value } = await paymentWrites(reads, payment, paymentId);
    log.info({ uid, orderId, shopOrderId: value.shopOrderId }, 'payment recorded');
    return { writes, value: { status: 200, json: { status: 'paid', orderId, ...value } } };
  });
}
