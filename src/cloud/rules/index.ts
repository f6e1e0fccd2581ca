// The store's one rule set, deny by default: the local cloud evaluates it on every get, query,
// listen and write (server/store/rules.ts), and firebase/firestore.rules is generated from it
// (`npm run rules`).
//
// To add a collection: write its rules in a module of its own here (a `CollectionRules` with its
// `match` path and one condition per allowed operation; field types and sizes in the create and
// update conditions, user text at most USER_TEXT), list it below, run `npm run rules`, and add its
// rows (owner / other signed-in user / signed out, forgeries too) to the access table: a
// `<area>.rows.ts` file in server/store/access/, listed in access.test.ts.

import { chatsRules, messagesRules } from './chats';
import { emailsRules } from './emails';
import { finderReplyKeysRules, finderThreadsRules } from './finderThreads';
import { itemsRules } from './items';
import type { CollectionRules } from './language';
import { notificationsRules } from './notifications';
import { ordersRules } from './orders';
import { organizationsRules } from './organizations';
import { profilesRules } from './profiles';
import { qrStickerStylesRules } from './qrStickerStyles';
import { itemNoticesRules, scanClientsRules, scansRules } from './scans';
import { cartRules, fcmTokensRules } from './userSubcollections';
import { usersRules } from './users';

export const ruleSet: readonly CollectionRules[] = [
  usersRules,
  emailsRules,
  profilesRules,
  cartRules,
  fcmTokensRules,
  itemsRules,
  scansRules,
  scanClientsRules,
  itemNoticesRules,
  notificationsRules,
  chatsRules,
  messagesRules,
  finderThreadsRules,
  finderReplyKeysRules,
  organizationsRules,
  ordersRules,
  qrStickerStylesRules,
];
