import { after, and, before, type CollectionRules, changedOnly, eq, isBool, uid } from './language';

const receiver = eq(before('userId'), uid);

/** `notifications`: the receiver reads its own feed and marks entries read; senders' rules come with theirs. */
export const notificationsRules: CollectionRules = {
  match: 'notifications/{notificationId}',
  allow: {
    get: receiver,
    list: receiver,
    update: and(receiver, changedOnly(['isRead']), isBool(after('isRead'))),
  },
};
