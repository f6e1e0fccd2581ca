import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { z } from 'zod';
import { Collections, hasDeliveryAddress, isMap } from '../../src/cloud/records';
import { serverTimestamp } from '../../src/cloud/store';
import { standInGuard } from '../standIns';
import { deskRoutes } from './desk';
import type { PaymentGateway } from './Gateway';
import { loadOrCreateGatewayKeys } from './gatewayKeys';
import { PricingError, priceStoredCart } from './pricing';
import { PAYMENTS, readPaymentRecord, recordPayment } from './recordPayment';
import { isValidPaymentSignature } from './signature';
import { TestGateway } from './TestGateway';

declare module 'fastify' {
  interface FastifyInstance {
    /** The payment gateway's public key id, for config.json. */
    paymentKeyId: string;
  }
}

export interface PaymentsPluginOptions {
  dataDir: string;
  /** Replaces the test gateway (tests). */
  gateway?: PaymentGateway;
  /** Lets other devices use the test checkout and the order desk; by default only this machine may. */
  standInsOnNetwork?: boolean;
}

const orderBody = z.object({ expectedTotal: z.number().int().min(0).max(10_000_000) });
const verifyBody = z.object({
  orderId: z.string().regex(/^[A-Za-z0-9_-]{1,100}$/),
  paymentId: z.string().min(1).max(100),
  signature: z.string().min(1).max(200),
});

function fail(reply: FastifyReply, status: number, code: string, message: string, extra: object = {}) {
  return reply.status(status).send({ error: { code, message, ...extra } });
}

/**
 * The server-checked checkout: the cloud prices the stored cart and makes the gateway order, and
 * records a purchase only for a payment whose signature it has checked. Apps never write orders,
 * payments or purchase marks themselves.
 */
export const paymentsPlugin = fp<PaymentsPluginOptions>(
  async (app: FastifyInstance, options) => {
    const engine = app.engine;
    const testGateway = options.gateway
      ? null
      : new TestGateway(engine, loadOrCreateGatewayKeys(options.dataDir));
    const gateway = options.gateway ?? (testGateway as TestGateway);
    app.decorate('paymentKeyId', gateway.keyId);

    app.post('/api/payment/order', async (request, reply) => {
      const { uid } = await app.requireUser(request);
      const body = orderBody.safeParse(request.body);
      if (!body.success)
        return fail(reply, 400, 'invalid-argument', 'Send {"expectedTotal": <whole rupees>}');
      let cart: ReturnType<typeof priceStoredCart>;
      try {
        cart = priceStoredCart(engine, uid);
      } catch (error) {
        if (error instanceof PricingError) return fail(reply, error.statusCode, error.code, error.message);
        throw error;
      }
      const profile = engine.getData(`${Collections.users}/${uid}`);
      if (cart.physical && !hasDeliveryAddress(profile)) {
        return fail(reply, 409, 'address-required', 'A printed product needs a delivery address');
      }
      if (cart.total !== body.data.expectedTotal) {
        return fail(reply, 409, 'total-changed', 'The cart total has changed', { total: cart.total });
      }
      const amount = cart.total * 100;
      const order = await gateway.createOrder({ amount, receipt: uid, notes: { userId: uid } });
      const address = isMap(profile?.address) ? profile.address : null;
      engine.set(`${PAYMENTS}/${order.id}`, {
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
      });
      request.log.info({ uid, orderId: order.id, amount }, 'payment order created');
      return { orderId: order.id, amount };
    });

    app.post('/api/payment/verify', async (request, reply) => {
      const { uid } = await app.requireUser(request);
      const body = verifyBody.safeParse(request.body);
      if (!body.success)
        return fail(reply, 400, 'invalid-argument', 'Send {"orderId", "paymentId", "signature"}');
      const { orderId, paymentId, signature } = body.data;
      const payment = readPaymentRecord(engine.getData(`${PAYMENTS}/${orderId}`));
      // Another user's order is answered like a missing one: its existence is not theirs to learn.
      if (!payment || payment.userId !== uid) return fail(reply, 404, 'not-found', 'No such order');
      if (!isValidPaymentSignature(orderId, paymentId, signature, gateway.keySecret)) {
        request.log.warn({ uid, orderId }, 'payment signature refused');
        return fail(reply, 400, 'invalid-signature', 'The payment signature does not match');
      }
      if (payment.status === 'paid') {
        if (payment.paymentId !== paymentId) {
          return fail(reply, 409, 'already-paid', 'This order was paid by another payment');
        }
        // A retry after a lost answer: already recorded, nothing is written twice.
        return { status: 'paid', orderId, shopOrderId: payment.shopOrderId };
      }
      // Read and commit run in one turn of the event loop: no other verify can interleave.
      const shopOrderId = recordPayment(engine, payment, paymentId);
      request.log.info({ uid, orderId, shopOrderId }, 'payment recorded');
      return { status: 'paid', orderId, shopOrderId };
    });

    const standIn = { onRequest: standInGuard(options.standInsOnNetwork === true) };
    testGateway?.routes(app, standIn);
    deskRoutes(app, standIn);
  },
  { name: 'payments', fastify: '5.x', dependencies: ['store'] },
);
