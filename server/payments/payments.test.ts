import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { doc } from '../../src/cloud/refs';
import { type DocumentData, serverTimestamp, Timestamp } from '../../src/cloud/store';
import { entryOf, priceCases } from '../../src/services/cart-pricing.testkit';
import { buildApp } from '../app';
import { engineStore } from '../duties/DutyStore';
import { verifyPayment } from '../duties/payments';
import { EngineStore } from '../store/EngineStore';
import { loadOrCreateGatewayKeys } from './gatewayKeys';
import { priceStoredCart } from './pricing';
import { paymentSignature } from './signature';

let app: FastifyInstance;
let dataDir: string;
let buyer: { uid: string; token: string };
let stranger: { uid: string; token: string };

async function signUp(email: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/auth/signUp',
    payload: { email, password: 'secret-pass' },
  });
  const body = res.json() as { idToken: string; user: { uid: string } };
  return { uid: body.user.uid, token: body.idToken };
}

/**
 * The default token is read at call time, after `beforeAll` has filled `buyer`. Leaving the
 * argument out, or passing undefined, means the buyer; only an explicit null sends no
 * authorization header.
 */
async function call(url: string, payload: object, token: string | null = buyer.token) {
  const res = await app.inject({
    method: 'POST',
    url,
    payload,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return {
    status: res.statusCode,
    body: res.json() as Record<string, unknown> & { error?: { code: string } },
  };
}

const address = { street: '1 Road', apt: '', city: 'Pune', pincode: '411001', lat: null, lng: null };
const standard = { styleId: 'normal', isCustomStyle: false };
const custom = { styleId: 'star', isCustomStyle: true };

/**
 * A null `qrConfig` leaves the field out of the document, while undefined falls back to the
 * standard look. Callers that mean "no look" must pass null.
 */
function seedItem(id: string, owner: string, qrConfig: DocumentData | null = standard) {
  app.engine.set(`items/${id}`, { itemId: id, ownerId: owner, name: id, ...(qrConfig ? { qrConfig } : {}) });
}
/**
 * The entry defaults to a digital-only standard look, which costs 15. `fields` is spread last, so
 * it can override any default, including `qrConfig`, which pricing takes from the item and not
 * from here.
 */
function seedEntry(uid: string, itemId: string, fields: DocumentData = {}) {
  app.engine.set(`users/${uid}/cart/${itemId}`, {
    itemId,
    itemName: itemId,
    itemType: 'Bag',
    qrConfig: standard,
    physicalSelected: false,
    physicalType: 'Sticker',
    physicalExtraPrice: 0,
    createdAt: serverTimestamp(),
    expiresAt: Timestamp.fromMillis(Date.now()),
    ...fields,
  });
}
/**
 * The document id is the last segment of the path, the same way `priceStoredCart` derives
 * `entryId`.
 */
const cartIds = (uid: string) =>
  app.engine
    .runQuery({ parent: `users/${uid}/cart`, filters: [], order: null, limit: null })
    .map((d) => d.path.split('/').pop());
const orders = (uid: string) =>
  app.engine
    .runQuery({
      parent: 'orders',
      filters: [{ field: 'userId', op: '==', value: uid }],
      order: null,
      limit: null,
    })
    .map((d) => app.engine.getData(d.path) as DocumentData);
/**
 * The cast hides a missing document: reading a field of an item that was never seeded throws
 * instead of giving undefined.
 */
const item = (id: string) => app.engine.getData(`items/${id}`) as DocumentData;

function clearAll(uid: string) {
  // `cartIds` returns a finished array, so deleting while looping does not disturb the iteration.
  for (const id of cartIds(uid)) app.engine.delete(`users/${uid}/cart/${id}`);
}

/** Orders and pays at the test checkout as the buyer; answers what the checkout hands the app. */
async function orderAndPay(expectedTotal: number) {
  const order = await call('/api/payment/order', { expectedTotal });
  // Stops here if the order was refused, so a wrong `expectedTotal` shows up as a status and not
  // as a confusing failure at the checkout.
  expect(order.status).toBe(200);
  const orderId = order.body.orderId as string;
  const paid = await app.inject({ method: 'POST', url: `/test-checkout/${orderId}/pay` });
  // The result doubles as the body for `/api/payment/verify`, which is why tests can post it
  // unchanged or with one field replaced.
  return { orderId, amount: order.body.amount, ...(paid.json() as { paymentId: string; signature: string }) };
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-pay-'));
  app = await buildApp({ dataDir });
  buyer = await signUp('buyer@example.com');
  stranger = await signUp('stranger@example.com');
});
afterAll(async () => {
  // The app is undefined if building it failed, hence the optional call. It is closed before its
  // data folder is removed, so nothing still uses the files.
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});
// Restores the address too, because one refusal case below replaces the profile with one that has
// none.
beforeEach(() => {
  clearAll(buyer.uid);
  app.engine.set(`users/${buyer.uid}`, { name: 'Buyer', email: 'buyer@example.com', address });
});

describe('one price rule in app and cloud', () => {
  it.each(priceCases)('the cloud charges $case at $price', async (c) => {
    // Turns undefined into null, since undefined would make `seedItem` use the standard look and
    // price the wrong case.
    seedItem('priced', buyer.uid, c.qrConfig ?? null);
    // The entry's own look and surcharge are the app's copy; the cloud takes neither.
    seedEntry(buyer.uid, 'priced', { ...entryOf(c), qrConfig: null, physicalExtraPrice: 999 });
    // Calls the pricing directly, without HTTP. With a single entry in the cart the total is that
    // entry's price, and a surcharge of 999 taken from the cart would show up at once.
    expect((await priceStoredCart(engineStore(app.engine), buyer.uid)).total).toBe(c.price);
  });
});

describe('POST /api/payment/order', () => {
  it.each([
    { case: 'no token', token: null, setup: () => {}, total: 15, status: 401, code: 'unauthenticated' },
    { case: 'an empty cart', setup: () => {}, total: 0, status: 400, code: 'empty-cart' },
    {
      case: 'a stale total',
      setup: () => {
        seedItem('a', buyer.uid);
        seedEntry(buyer.uid, 'a');
      },
      total: 40,
      status: 409,
      code: 'total-changed',
    },
    {
      case: 'an entry without an itemId',
      setup: () => app.engine.set(`users/${buyer.uid}/cart/bare`, { itemName: 'Keys' }),
      total: 15,
      status: 400,
      code: 'unknown-product',
    },
    {
      case: 'an entry whose itemId is a path',
      setup: () => {
        seedItem('a', buyer.uid);
        seedEntry(buyer.uid, 'a', { itemId: '../items/a' });
      },
      total: 15,
      status: 400,
      code: 'unknown-product',
    },
    {
      case: 'a physical product without an address',
      setup: () => {
        app.engine.set(`users/${buyer.uid}`, { name: 'Buyer' });
        seedItem('a', buyer.uid);
        seedEntry(buyer.uid, 'a', { physicalSelected: true });
      },
      total: 35,
      status: 409,
      code: 'address-required',
    },
    {
      case: 'a surcharge tampered down in the cart',
      setup: () => {
        seedItem('a', buyer.uid);
        seedEntry(buyer.uid, 'a', {
          physicalSelected: true,
          physicalType: 'Chunky Keychain',
          physicalExtraPrice: 0,
        });
      },
      total: 35,
      status: 409,
      code: 'total-changed',
    },
    {
      case: 'a look tampered to standard in the cart',
      setup: () => {
        seedItem('a', buyer.uid, custom);
        seedEntry(buyer.uid, 'a', { qrConfig: standard });
      },
      total: 15,
      status: 409,
      code: 'total-changed',
    },
    {
      case: 'an unknown product',
      setup: () => {
        seedItem('a', buyer.uid);
        seedEntry(buyer.uid, 'a', {
          physicalSelected: true,
          physicalType: 'Gold Keychain',
          physicalExtraPrice: 0,
        });
      },
      total: 35,
      status: 400,
      code: 'unknown-product',
    },
    {
      case: 'another user’s item',
      setup: () => {
        seedItem('theirs', stranger.uid);
        seedEntry(buyer.uid, 'theirs');
      },
      total: 15,
      status: 400,
      code: 'unknown-product',
    },
    { case: 'a malformed body', setup: () => {}, total: '15', status: 400, code: 'invalid-argument' },
  ])('refuses $case with $status $code', async ({ token, setup, total, status, code }) => {
    setup();
    const res = await call(
      '/api/payment/order',
      { expectedTotal: total },
      token === null ? null : buyer.token,
    );
    expect(res.status).toBe(status);
    expect(res.body.error?.code).toBe(code);
  });

  it('answers the priced total in paise, and reports the cloud’s total on a mismatch', async () => {
    // The entry seeded next keeps the default standard look, so reaching 100 also shows that the
    // look came from the item.
    seedItem('a', buyer.uid, custom);
    seedEntry(buyer.uid, 'a', {
      physicalSelected: true,
      physicalType: 'Acrylic Keychain',
      physicalExtraPrice: 50,
    });
    expect((await call('/api/payment/order', { expectedTotal: 1 })).body.error).toMatchObject({ total: 100 });
    const res = await call('/api/payment/order', { expectedTotal: 100 });
    // 100 rupees are 10000 paise.
    expect(res).toMatchObject({ status: 200, body: { amount: 10000 } });
    expect(res.body.orderId).toMatch(/^order_/);
  });
});

describe('POST /api/payment/verify', () => {
  // Has to run before any test that buys a physical product for the buyer, because it expects the
  // buyer to have no orders at all.
  it('records a digital-only payment: items marked, no order, the cart emptied', async () => {
    seedItem('a', buyer.uid);
    seedItem('b', buyer.uid, custom);
    seedEntry(buyer.uid, 'a');
    seedEntry(buyer.uid, 'b', { qrConfig: custom });
    // 15 for the standard look plus 40 for the custom one.
    const paid = await orderAndPay(55);
    const res = await call('/api/payment/verify', paid);
    expect(res).toMatchObject({ status: 200, body: { status: 'paid', shopOrderId: null } });
    // `qrGenerated` is set only when nothing in the payment is physical; a cart with a physical
    // product gets `digitalPurchased` alone.
    for (const id of ['a', 'b'])
      expect(item(id)).toMatchObject({ qrGenerated: true, digitalPurchased: true });
    expect(orders(buyer.uid)).toEqual([]);
    expect(cartIds(buyer.uid)).toEqual([]);
  });

  it('records a mixed cart as one order with every entry’s price; an entry added after ordering stays', async () => {
    seedItem('keys', buyer.uid);
    seedItem('bag', buyer.uid, custom);
    seedEntry(buyer.uid, 'keys', {
      physicalSelected: true,
      physicalType: 'Chunky Keychain',
      physicalExtraPrice: 100,
    });
    seedEntry(buyer.uid, 'bag', { qrConfig: custom });
    // 35 for the physical standard look plus 100 surcharge is 135, and the digital custom look
    // adds 40.
    const paid = await orderAndPay(175);
    expect(paid.amount).toBe(17500);
    // Added between ordering and verifying. Recording works from the entries stored with the
    // payment, so this one is neither charged, marked nor removed.
    seedItem('late', buyer.uid);
    seedEntry(buyer.uid, 'late');
    expect((await call('/api/payment/verify', paid)).status).toBe(200);
    // Takes the first order found, which is the right one only while no earlier test has recorded
    // an order for the buyer.
    const [order] = orders(buyer.uid);
    expect(order).toMatchObject({ status: 'paid', totalAmount: 175, address, userId: buyer.uid });
    // Sorted because the order of entries is not part of the expectation. The digital entry still
    // carries its stored type "Sticker", but pays no physical price.
    expect((order.items as DocumentData[]).map((i) => [i.itemId, i.physicalType, i.price]).sort()).toEqual([
      ['bag', 'Sticker', 40],
      ['keys', 'Chunky Keychain', 135],
    ]);
    expect(item('keys')).toMatchObject({ digitalPurchased: true });
    expect(item('late').digitalPurchased).toBeUndefined();
    expect(cartIds(buyer.uid)).toEqual(['late']);
  });

  const sticker = { physicalSelected: true, physicalType: 'Sticker', physicalExtraPrice: 0 };
  it.each([
    { case: 'a "Physical" tick', priced: {}, paid: 30, now: sticker },
    { case: 'an untick', priced: sticker, paid: 50, now: { physicalSelected: false } },
    {
      case: 'another product',
      priced: sticker,
      paid: 50,
      now: { ...sticker, physicalType: 'Chunky Keychain', physicalExtraPrice: 100 },
    },
  ])('leaves an entry changed by $case while the payment ran in the cart, and names it', async (c) => {
    seedItem('keys', buyer.uid);
    seedItem('bag', buyer.uid);
    seedEntry(buyer.uid, 'keys', c.priced);
    seedEntry(buyer.uid, 'bag');
    const paid = await orderAndPay(c.paid);
    seedEntry(buyer.uid, 'keys', c.now);
    const res = await call('/api/payment/verify', paid);
    expect(res.body).toMatchObject({ status: 'paid', keptInCart: ['keys'] });
    // What was priced is what is recorded.
    expect(item('keys')).toMatchObject({ digitalPurchased: true });
    expect(cartIds(buyer.uid)).toEqual(['keys']);
    expect((await call('/api/payment/verify', paid)).body).toMatchObject({ keptInCart: ['keys'] });
  });

  it('keeps an entry whose item is gone in the order and marks nothing for it', async () => {
    seedItem('keys', buyer.uid);
    seedItem('gone', buyer.uid);
    seedEntry(buyer.uid, 'keys', { physicalSelected: true });
    seedEntry(buyer.uid, 'gone');
    const paid = await orderAndPay(50);
    // Deleted after payment but before recording. The lookup then finds no owner to match, so the
    // mark is skipped, while the order is still built from the priced entries: 35 plus 15.
    app.engine.delete('items/gone');
    expect((await call('/api/payment/verify', paid)).status).toBe(200);
    expect(app.engine.getData('items/gone')).toBeUndefined();
    // Searches by item because orders from earlier tests are still in the store.
    const order = orders(buyer.uid).find((o) => (o.items as DocumentData[]).some((i) => i.itemId === 'gone'));
    expect(((order?.items ?? []) as DocumentData[]).map((i) => i.itemId).sort()).toEqual(['gone', 'keys']);
  });

  // The repeated "ab" is 64 hex digits, so it passes the format check and is refused by the
  // comparison itself. The changed payment id fails because the signature covers both ids.
  it.each([
    {
      case: 'a bad signature',
      change: { signature: 'ab'.repeat(32) },
      token: 'buyer',
      status: 400,
      code: 'invalid-signature',
    },
    {
      case: 'a signature of another payment',
      change: { paymentId: 'pay_forged' },
      token: 'buyer',
      status: 400,
      code: 'invalid-signature',
    },
    { case: 'another user’s order', change: {}, token: 'stranger', status: 404, code: 'not-found' },
    { case: 'no token', change: {}, token: null, status: 401, code: 'unauthenticated' },
    {
      case: 'an order id that is a path',
      change: { orderId: '../users' },
      token: 'buyer',
      status: 400,
      code: 'invalid-argument',
    },
  ])('refuses $case and records nothing', async ({ change, token, status, code }) => {
    // Seeding replaces the whole document, which drops a purchase mark left on "a" by an earlier
    // test.
    seedItem('a', buyer.uid);
    seedEntry(buyer.uid, 'a');
    const paid = await orderAndPay(15);
    // `change` is spread last, so each row differs from a valid payment in one field or only in
    // the caller.
    const res = await call(
      '/api/payment/verify',
      { ...paid, ...change },
      token === 'buyer' ? buyer.token : token === 'stranger' ? stranger.token : null,
    );
    expect(res.status).toBe(status);
    expect(res.body.error?.code).toBe(code);
    expect(item('a').digitalPurchased).toBeUndefined();
    expect(cartIds(buyer.uid)).toEqual(['a']);
  });

  it('records a replayed payment once', async () => {
    seedItem('a', buyer.uid);
    seedEntry(buyer.uid, 'a', { physicalSelected: true });
    const paid = await orderAndPay(35);
    // Counted beforehand because earlier orders remain; the check below is on the difference.
    const before = orders(buyer.uid).length;
    expect((await call('/api/payment/verify', paid)).status).toBe(200);
    // Puts back an entry with the same id. A second recording would delete it again and add
    // another order, so both checks below would notice.
    seedEntry(buyer.uid, 'a', { physicalSelected: true });
    expect((await call('/api/payment/verify', paid)).status).toBe(200);
    expect(orders(buyer.uid)).toHaveLength(before + 1);
    expect(cartIds(buyer.uid)).toEqual(['a']);
    const other = { ...paid, paymentId: 'pay_other' };
    // Well-formed and made for exactly these ids, but under another secret, so only the key can be
    // the reason for the refusal.
    other.signature = paymentSignature(paid.orderId, 'pay_other', 'not-the-secret');
    expect((await call('/api/payment/verify', other)).status).toBe(400);
  });

  it('records one order when two verifies of one payment run at once', async () => {
    seedItem('a', buyer.uid);
    seedEntry(buyer.uid, 'a', { physicalSelected: true });
    const paid = await orderAndPay(35);
    const before = orders(buyer.uid).length;
    const { keySecret } = loadOrCreateGatewayKeys(dataDir);
    const log = { info: () => {}, warn: () => {} };
    const store = engineStore(app.engine);
    const answers = await Promise.all([
      verifyPayment(store, keySecret, log, buyer.uid, paid),
      verifyPayment(engineStore(app.engine), keySecret, log, buyer.uid, paid),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(orders(buyer.uid)).toHaveLength(before + 1);
  });
});

describe('what the app itself may not write', () => {
  it.each([
    {
      case: 'a paid order',
      write: (uid: string) => ({
        path: 'orders/forged',
        data: { userId: uid, status: 'paid', totalAmount: 0, items: [] },
      }),
    },
    {
      case: 'the purchase mark of its own item',
      write: () => ({ path: 'items/own', data: { digitalPurchased: true } }),
      update: true,
    },
    {
      case: 'a payment record',
      write: (uid: string) => ({
        path: 'payments/order_forged',
        data: { userId: uid, amount: 0, status: 'paid' },
      }),
    },
  ])('refuses $case from the buyer’s app', async ({ write, update }) => {
    seedItem('own', buyer.uid);
    // Acts with the buyer's uid and is bound by the access rules, unlike the direct `app.engine`
    // calls that seed the data.
    const buyersApp = new EngineStore(app.engine, { uid: buyer.uid });
    const { path: target, data } = write(buyer.uid);
    // An update targets the item seeded above, so the refusal cannot come from a missing document;
    // the other rows try to create new ones.
    const attempt = update ? buyersApp.updateDoc(doc(target), data) : buyersApp.setDoc(doc(target), data);
    await expect(attempt).rejects.toMatchObject({ code: 'permission-denied' });
    expect(item('own').digitalPurchased).toBeUndefined();
    expect(app.engine.getData('orders/forged')).toBeUndefined();
  });
});

describe('the test gateway', () => {
  it('keeps its secret in a file only its owner reads, and hands out only the key id', async () => {
    const file = path.join(dataDir, 'payment-gateway-keys.json');
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const config = (await app.inject({ url: '/config.json' })).json() as Record<string, string>;
    expect(config.paymentKeyId).toMatch(/^test_/);
    expect(config.mapTileServer).toMatch(/\/tiles$/);
    // Searches the whole serialized config, so the secret would be found under any field name. Its
    // base64url characters are not changed by JSON escaping.
    expect(JSON.stringify(config)).not.toContain(
      JSON.parse((await import('node:fs')).readFileSync(file, 'utf8')).keySecret,
    );
  });

  it('shows the order’s amount and the escaped e-mail, to loopback callers only', async () => {
    seedItem('a', buyer.uid);
    seedEntry(buyer.uid, 'a');
    const { body } = await call('/api/payment/order', { expectedTotal: 15 });
    // The e-mail reaches the page through the query string, so markup in it must come out as
    // character references such as `&#60;`.
    const url = `/test-checkout/${body.orderId}?name=Quorvel&description=QR%20Code%20Order&email=${encodeURIComponent('<b>x</b>@e.com')}`;
    const page = await app.inject({ url });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('₹15.00');
    expect(page.body).toContain('&#60;b&#62;x&#60;/b&#62;@e.com');
    expect(page.body).not.toContain('<b>x</b>');
    // Same URL, different caller address: the order exists, so only the guard can refuse it.
    const remote = await app.inject({ url, remoteAddress: '192.168.1.20' });
    expect(remote.statusCode).toBe(403);
    expect((await app.inject({ url: '/test-checkout/order_nope' })).statusCode).toBe(404);
  });
});

describe('the order desk', () => {
  it('sets a known status from the machine itself only', async () => {
    app.engine.set('orders/o1', {
      userId: buyer.uid,
      status: 'paid',
      createdAt: serverTimestamp(),
      items: [],
    });
    // Without a `remoteAddress` the injected request comes from loopback and passes the guard.
    const set = (status: unknown, remoteAddress?: string) =>
      app.inject({ method: 'POST', url: '/desk/orders/o1/status', payload: { status }, remoteAddress });
    // "shipped" is a valid status, so the 403 is due to the address; "lost" from loopback then
    // isolates the status check.
    expect((await set('shipped', '10.0.0.5')).statusCode).toBe(403);
    expect((await set('lost')).statusCode).toBe(400);
    expect((await set('shipped')).statusCode).toBe(200);
    expect(app.engine.getData('orders/o1')?.status).toBe('shipped');
    expect((await app.inject({ url: '/desk/orders' })).body).toContain('o1');
  });
});
