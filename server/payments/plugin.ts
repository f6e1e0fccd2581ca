import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { DutyAnswer } from '../duties/answer';
import { engineStore } from '../duties/DutyStore';
import { orderPayment, verifyPayment } from '../duties/payments';
import { standInGuard } from '../standIns';
import { deskRoutes } from './desk';
import type { PaymentGateway } from './Gateway';
import { loadOrCreateGatewayKeys } from './gatewayKeys';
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

    const store = engineStore(engine);
    const send = (reply: FastifyReply, answer: DutyAnswer) =>
      reply.status(answer.status).send('json' in answer ? answer.json : answer.text);

    app.post('/api/payment/order', async (request, reply) => {
      const { uid } = await app.requireUser(request);
      return send(reply, await orderPayment(store, gateway, request.log, uid, request.body));
    });

    app.post('/api/payment/verify', async (request, reply) => {
      const { uid } = await app.requireUser(request);
      return send(reply, await verifyPayment(store, gateway.keySecret, request.log, uid, request.body));
    });

    const standIn = { onRequest: standInGuard(options.standInsOnNetwork === true) };
    testGateway?.routes(app, standIn);
    deskRoutes(app, standIn);
  },
  { name: 'payments', fastify: '5.x', dependencies: ['store'] },
);
