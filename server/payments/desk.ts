/*
 * Serves a page that lists orders with a status picker for each, and the route that saves the
 * chosen status. Both use the app's own engine and orders collection, so a status set here goes
 * into the same document the list is read from. One list of statuses feeds the pickers, the check
 * of the request and its error message.
 */
import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import { z } from 'zod';
import { Collections, readOrder } from '../../src/cloud/records';
import { escapeHtml, sendPage } from '../auth/pages';

/** The statuses the orders list knows; "paid" is the one the checkout writes. */
export const ORDER_STATUSES = ['paid', 'processing', 'shipped', 'delivered', 'cancelled'] as const;

const statusBody = z.object({ status: z.enum(ORDER_STATUSES) });

/** Stand-in for the outside tool that ships orders: lists every order and sets its status. */
export function deskRoutes(app: FastifyInstance, standIn: RouteShorthandOptions): void {
  const engine = app.engine;

  app.get('/desk/orders', standIn, async (_request, reply) => {
    // Takes the 200 newest orders. The id is what follows the last slash of the path, and
    // readOrder turns the stored data into the record shown.
    const orders = engine
      .runQuery({
        parent: Collections.orders,
        filters: [],
        order: { field: 'createdAt', direction: 'desc' },
        limit: 200,
      })
      .map((d) => readOrder(d.path.slice(d.path.lastIndexOf('/') + 1), engine.getData(d.path)));
    const rows = orders.map((o) => {
      // Preselects the current status. An order with an empty status is headed "pending", which is
      // not among the choices.
      const options = ORDER_STATUSES.map(
        (s) => `<option value="${s}"${s === o.status ? ' selected' : ''}>${s}</option>`,
      ).join('');
      // Item names that are not strings become empty, and the others are escaped before they enter
      // the page.
      const names = o.items
        .map((i) => escapeHtml(typeof i.itemName === 'string' ? i.itemName : ''))
        .join(', ');
      return `<div class="card" data-order="${escapeHtml(o.id)}">
  <h2>₹${o.totalAmount} · ${escapeHtml(o.status || 'pending')}</h2>
  <p class="meta">${escapeHtml(o.id)} · ${o.createdAt ? escapeHtml(o.createdAt.toDate().toISOString()) : ''}</p>
  <p>${names}</p>
  <label>Status <select aria-label="Status of ${escapeHtml(o.id)}">${options}</select></label>
  <button data-set="${escapeHtml(o.id)}">Set status</button>
</div>`;
    });
    const body = `<h1>Order desk</h1>${rows.join('') || '<p class="meta">No orders yet.</p>'}<p id="result" role="status"></p>`;
    const script = `
for (const button of document.querySelectorAll('button[data-set]')) {
  button.onclick = async () => {
    const id = button.dataset.set;
    const status = button.parentElement.querySelector('select').value;
    const res = await fetch('/desk/orders/' + encodeURIComponent(id) + '/status', {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ status }),
    });
    document.getElementById('result').textContent = res.ok ? 'Status of ' + id + ' set to ' + status : 'Failed';
  };
}`;
    return sendPage(reply, 'Order desk', body, script);
  });

  app.post<{ Params: { id: string } }>('/desk/orders/:id/status', standIn, async (request, reply) => {
    // The status is checked before the order is looked up, so a bad status gets 400 even when the
    // id is unknown.
    const body = statusBody.safeParse(request.body);
    if (!body.success) {
      return reply.status(400).send({
        error: { code: 'invalid-argument', message: `status must be one of ${ORDER_STATUSES.join(', ')}` },
      });
    }
    const { id } = request.params;
    // The pattern keeps slashes out, so the id names a document directly in the orders collection.
    // The lookup then makes sure that an order exists before its status is updated.
    if (!/^[A-Za-z0-9_-]{1,100}$/.test(id) || !engine.getData(`${Collections.orders}/${id}`)) {
      return reply.status(404).send({ error: { code: 'not-found', message: 'No such order' } });
    }
    engine.update(`${Collections.orders}/${id}`, { status: body.data.status });
    return { id, status: body.data.status };
  });
}
