/*
 * Sets out the access cases for `orders`, `payments` and `testGatewayOrders`. Getting an order, or
 * listing orders filtered to the owner, goes with `onlyOwner`; the remaining cases go with
 * `nobody`. Cases that read or update bring a seed, while the creates have none, so that their set
 * meets no document from this table.
 */
import { Timestamp } from '../../../src/cloud/store';
import {
  type AccessRow,
  commit,
  get,
  list,
  nobody,
  onlyOwner,
  rowsFor,
  set,
  update,
  type World,
} from './accessTable.testkit';

const order = (w: World) => `orders/${w.id}`;
const storedOrder = (w: World) => ({
  [order(w)]: { userId: w.owner, total: 99, createdAt: Timestamp.now() },
});

/** Orders and payments are written by the cloud alone; a buyer reads their own orders. */
export const orderRows: AccessRow[] = [
  ...rowsFor(
    { collection: 'orders', operation: 'get', seed: storedOrder, request: (w) => get(order(w)) },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'orders',
      operation: 'list',
      note: "the buyer's orders, newest first",
      seed: storedOrder,
      // The filter ties the query to the owner's `userId`. The unfiltered list in the next case
      // goes with `nobody`, although the seeded order is the owner's: the query has to limit
      // itself.
      request: (w) => list('orders', [['userId', '==', w.owner]], 'createdAt'),
    },
    onlyOwner,
  ),
  ...rowsFor(
    {
      collection: 'orders',
      operation: 'list',
      note: 'every order',
      seed: storedOrder,
      request: () => list('orders'),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'orders',
      operation: 'create',
      note: 'in the caller’s own name',
      // `userId` is the owner's own id, so the refusal does not come from a wrong name.
      request: (w) => commit(set(order(w), { userId: w.owner, total: 1 })),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'orders',
      operation: 'update',
      seed: storedOrder,
      // Would lower the stored total from 99 to 1.
      request: (w) => commit(update(order(w), { total: 1 })),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'payments',
      operation: 'create',
      request: (w) => commit(set(`payments/${w.id}`, { userId: w.owner, amount: 1 })),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'payments',
      operation: 'get',
      seed: (w) => ({ [`payments/${w.id}`]: { userId: w.owner } }),
      request: (w) => get(`payments/${w.id}`),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'testGatewayOrders',
      operation: 'get',
      note: "the test gateway's own books",
      seed: (w) => ({ [`testGatewayOrders/${w.id}`]: { amount: 1500, paymentId: null } }),
      request: (w) => get(`testGatewayOrders/${w.id}`),
    },
    nobody,
  ),
  ...rowsFor(
    {
      collection: 'testGatewayOrders',
      operation: 'update',
      note: 'a payment marked by hand',
      // `paymentId` starts as null, so the request would turn an unpaid order into one that
      // carries a payment id.
      seed: (w) => ({ [`testGatewayOrders/${w.id}`]: { amount: 1500, paymentId: null } }),
      request: (w) => commit(update(`testGatewayOrders/${w.id}`, { paymentId: 'pay_forged' })),
    },
    nobody,
  ),
];
