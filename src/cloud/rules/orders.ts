import { before, type CollectionRules, eq, uid } from './language';

/** `orders`: written by the cloud once a payment is proved; each buyer reads their own. */
export const ordersRules: CollectionRules = {
  match: 'orders/{orderId}',
  allow: {
    get: eq(before('userId'), uid),
    list: eq(before('userId'), uid),
  },
};
