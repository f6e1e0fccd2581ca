import { before, type CollectionRules, eq, uid } from './language';

/**
 * `finderThreads`: written only by the cloud on a finder's behalf (no client writes at all), read
 * by the item's owner. `finderReplyKeys`, the reply links' keys, have no rules: nobody reads them.
 */
export const finderThreadsRules: CollectionRules = {
  match: 'finderThreads/{threadId}',
  allow: {
    get: eq(before('ownerId'), uid),
    list: eq(before('ownerId'), uid),
  },
};
