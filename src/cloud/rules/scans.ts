import { type CollectionRules, eq, otherBefore, uid } from './language';

const itemOwner = eq(otherBefore('items/{itemId}', 'ownerId'), uid);

/** `items/<id>/scans`: the item's history, written by the cloud only; its owner reads and clears it. */
export const scansRules: CollectionRules = {
  match: 'items/{itemId}/scans/{scanId}',
  allow: { get: itemOwner, list: itemOwner, delete: itemOwner },
};

/** The cloud's own bookkeeping of the finder's path: no user reads or writes it. */
export const scanClientsRules: CollectionRules = { match: 'scan_clients/{clientId}', allow: {} };
export const itemNoticesRules: CollectionRules = { match: 'item_notices/{noticeId}', allow: {} };
