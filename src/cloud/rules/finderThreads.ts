import { before, type CollectionRules, eq, uid } from './language';

/**
 * `finderThreads`: written only by the cloud on a finder's behalf (no client writes at all), read
 * by the item's owner.
 */
export const finderThreadsRules: CollectionRules = {
  match: 'finderThreads/{threadId}',
  allow: {
    get: eq(before('ownerId'), uid),
    list: eq(before('ownerId'), uid),
  },
};

/** `finderReplyKeys`, the reply links' keys: only the cloud reads and writes them. */
export const finderReplyKeysRules: CollectionRules = { match: 'finderReplyKeys/{keyId}', allow: {} };
