/*
 * Buys an item's digital code without opening a page, for tests that need a paid code but don't
 * test the buying. It writes the cart entry as the account's user, signs in over HTTP for a token,
 * places the order at the price the server names, and signs the payment itself with the cloud's
 * gateway key. The cart entry must exist before the order is priced.
 */
import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { doc } from '../src/cloud/refs';
import { serverTimestamp, Timestamp } from '../src/cloud/store';
import { type NewAccount, storeAs } from './accounts';
import type { Cloud } from './harness';

/** Pays for the item's digital code as the checkout does: a cart entry, an order, a signed payment. */
export async function buyDigitalCode(cloud: Cloud, account: NewAccount, itemId: string) {
  // The entry's document id is the item's id, so buying the same item again overwrites its entry.
  // It expires 24 × 3600 × 1000 = 86,400,000 ms from now.
  await storeAs(cloud, account, (store, uid) =>
    store.setDoc(doc(`users/${uid}/cart`, itemId), {
      itemId,
      itemName: 'Keys',
      itemType: 'Keychain',
      qrConfig: null,
      digitalSelected: true,
      physicalSelected: false,
      physicalType: 'Sticker',
      physicalExtraPrice: 0,
      createdAt: serverTimestamp(),
      expiresAt: Timestamp.fromMillis(Date.now() + 24 * 3600 * 1000),
      purchasedDigital: false,
      purchasedPhysical: false,
    }),
  );
  const session = (await (
    await fetch(`${cloud.url}/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: account.email, password: account.password }),
    })
  ).json()) as { idToken: string };
  const call = async (url: string, body: unknown) => {
    const response = await fetch(`${cloud.url}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.idToken}` },
      body: JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown> & { error?: { total: number } };
  };
  // A total of 0 draws an error that holds the real one, which the second call repeats; without an
  // error the first answer is the order.
  const priced = await call('/api/payment/order', { expectedTotal: 0 });
  const order = priced.error
    ? await call('/api/payment/order', { expectedTotal: priced.error.total })
    : priced;
  // The key is read from the running cloud's own data directory, so the signature matches the key
  // that this instance uses.
  const { keySecret } = JSON.parse(
    readFileSync(path.join(cloud.dataDir, 'payment-gateway-keys.json'), 'utf8'),
  );
  const orderId = order.orderId as string;
  const paymentId = 'pay_finderTest01';
  // The signed text is the order id and the payment id joined by "|", in that order; verify gets
  // the same two ids, so changing either here alone would break the match.
  const signature = createHmac('sha256', keySecret).update(`${orderId}|${paymentId}`).digest('hex');
  expect(await call('/api/payment/verify', { orderId, paymentId, signature })).toMatchObject({
    status: 'paid',
  });
}
