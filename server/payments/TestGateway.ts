/*
 * Plays a payment gateway inside the local cloud, where no money moves. An order is booked without
 * a payment; the checkout page looks it up by id and posts to the pay route, which assigns a
 * payment id and signs it together with the order id. The page then hands the result to the window
 * that framed it. Orders live in the engine, which booking and both routes share, and the page is
 * sent the signature but not the key secret.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import { z } from 'zod';
import { newId } from '../../src/cloud/refs';
import { escapeHtml, sendPage } from '../auth/pages';
import type { Engine } from '../store/Engine';
import type { PaymentGateway } from './Gateway';
import type { GatewayKeys } from './gatewayKeys';
import { paymentSignature } from './signature';

// The test gateway's own books; no app reads or writes them.
const BOOKS = 'testGatewayOrders';
/**
 * Tested before an id from a URL becomes part of a document path, so slashes and dots never get
 * that far.
 */
const ORDER_ID = /^order_[0-9A-Za-z]{14}$/;

/**
 * A missing field becomes an empty string, but one that is too long fails the whole query, and the
 * page answers 404 as for an unknown order.
 */
const checkoutQuery = z.object({
  name: z.string().max(200).default(''),
  description: z.string().max(200).default(''),
  email: z.string().max(320).default(''),
});

/** A gateway in test mode, inside the local cloud: orders, a checkout page, signed payments. */
export class TestGateway implements PaymentGateway {
  readonly keyId: string;
  readonly keySecret: string;

  constructor(
    private readonly engine: Engine,
    keys: GatewayKeys,
  ) {
    this.keyId = keys.keyId;
    this.keySecret = keys.keySecret;
  }

  async createOrder(order: { amount: number; receipt: string; notes: Record<string, string> }) {
    // The prefix and 14 characters are the form ORDER_ID demands; an id of another length could be
    // booked but never found again.
    const id = `order_${newId().slice(0, 14)}`;
    // The null paymentId marks the order as unpaid until the pay route fills it in.
    this.engine.set(`${BOOKS}/${id}`, { amount: order.amount, receipt: order.receipt, paymentId: null });
    return { id };
  }

  /** The checkout page the app frames, and the two answers a payer can give. */
  routes(app: FastifyInstance, standIn: RouteShorthandOptions): void {
    app.get<{ Params: { orderId: string } }>('/test-checkout/:orderId', standIn, async (request, reply) => {
      const order = this.order(request.params.orderId);
      const query = checkoutQuery.safeParse(request.query);
      if (!order || !query.success) {
        return sendPage(
          reply.status(404),
          'Test checkout',
          '<h1>Test checkout</h1><p class="error">No such order.</p>',
        );
      }
      const { name, description, email } = query.data;
      // Amounts are booked in paise, so 49950 is shown as 499.50.
      const rupees = (order.amount / 100).toFixed(2);
      const body = `
<div class="top"><h1>${escapeHtml(name || 'Test checkout')}</h1><button id="close" aria-label="Close" class="account" style="width:auto">×</button></div>
<div class="card">
  <p>${escapeHtml(description)}</p>
  <h2 id="amount">₹${rupees}</h2>
  <p class="meta">${escapeHtml(email)}</p>
  <p class="meta">Test mode: no money moves.</p>
</div>
<p><button id="pay">Pay</button> <button id="fail" style="background:#c62828">Fail</button></p>
<p id="status" role="status"></p>`;
      // The only receiver is this origin: the app that framed the page.
      const script = `
const orderId = ${JSON.stringify(request.params.orderId)};
const tell = (message) => parent.postMessage({ source: 'quorvel-test-checkout', ...message }, location.origin);
document.getElementById('close').onclick = () => tell({ event: 'payment.dismiss' });
document.getElementById('fail').onclick = () => tell({ event: 'payment.error', description: 'Payment failed at the test checkout' });
document.getElementById('pay').onclick = async (e) => {
  e.target.disabled = true;
  const status = document.getElementById('status');
  try {
    const res = await fetch('/test-checkout/' + encodeURIComponent(orderId) + '/pay', { method: 'POST' });
    if (!res.ok) throw new Error((await res.json()).error.message);
    tell({ event: 'payment.success', ...(await res.json()) });
    status.textContent = 'Paid';
  } catch (err) {
    status.textContent = String(err.message || err);
    e.target.disabled = false;
  }
};`;
      // The script posts its events to location.origin, so a framing window of another origin
      // would not receive them.
      return sendPage(reply, 'Test checkout', body, script, { framedBy: 'self' });
    });

    app.post<{ Params: { orderId: string } }>(
      '/test-checkout/:orderId/pay',
      standIn,
      async (request, reply) => {
        const { orderId } = request.params;
        const order = this.order(orderId);
        if (!order) return reply.status(404).send({ error: { code: 'not-found', message: 'No such order' } });
        // A second "Pay" of one order answers the same payment.
        let paymentId = order.paymentId;
        // There is no await between reading the order and storing the id, so two requests at once
        // cannot each create a payment.
        if (!paymentId) {
          paymentId = `pay_${randomBytes(7).toString('hex')}`;
          this.engine.update(`${BOOKS}/${orderId}`, { paymentId });
        }
        // The signature is not stored: a repeated call makes it again from the order id and the
        // stored payment id.
        return { paymentId, orderId, signature: paymentSignature(orderId, paymentId, this.keySecret) };
      },
    );
  }

  /**
   * A malformed id, an unknown order and a record without a numeric amount all give null, which
   * both routes turn into a 404. A paymentId that is not a string counts as unpaid.
   */
  private order(orderId: string): { amount: number; paymentId: string | null } | null {
    if (!ORDER_ID.test(orderId)) return null;
    const data = this.engine.getData(`${BOOKS}/${orderId}`);
    if (!data || typeof data.amount !== 'number') return null;
    return { amount: data.amount, paymentId: typeof data.paymentId === 'string' ? data.paymentId : null };
  }
}
