import { isDocumentId } from '../../../src/cloud/documentId';
import {
  CHAT_DELETE_DELAY_MS,
  Collections,
  FINDER_NAME,
  type FinderThreadRecord,
  finderParticipant,
  finderThreadIdOf,
  notificationId,
  readChat,
  readFinderThread,
  readItem,
  readMessage,
  readString,
  unreadCountField,
  usablePicture,
} from '../../../src/cloud/records';
import { newId } from '../../../src/cloud/refs';
import { increment, Timestamp } from '../../../src/cloud/store';
import type { PushMessagePayload } from '../../webhost/PushHub';
import { type DutyAnswer, refusal } from '../answer';
import type { DutyReads, DutyStore, DutyWrite } from '../DutyStore';
import { afterFinderMessage } from '../ownerNotices';
import type { FinderMessage } from './finderForm';
import type { FinderItem } from './finderItem';
import { keyIdOf, newReplyKey, REPLY_LINK_MS, tokenMatches } from './replyKeys';

/** How a host reaches a user's devices (the local push streams, Cloud Messaging). */
export interface FinderPush {
  /** Answers how many devices it reached, where the host can tell. */
  toUser(uid: string, message: PushMessagePayload): Promise<number | undefined>;
}

/** How a host sends a mail (the outbox, SMTP); absent where none can leave. */
export interface FinderMail {
  /** `link` is the reply link the text holds, for hosts that show it apart (the outbox). */
  send(mail: { to: string; subject: string; text: string; link: string }): Promise<void>;
}

export interface FinderLog {
  warn(fields: object, message: string): void;
}

export interface ThreadDeps {
  store: DutyStore;
  push: FinderPush;
  log: FinderLog;
  now(): number;
}

const chatPath = (chatId: string) => `${Collections.chats}/${chatId}`;
const messagePath = (chatId: string, id: string) => `${chatPath(chatId)}/${Collections.messages}/${id}`;
const threadPath = (threadId: string) => `${Collections.finderThreads}/${threadId}`;

/** "Someone found your Keys": the owner's first word of a finder, in the feed and on the phone. */
export function foundTitle(itemName: string): string {
  return `Someone found your ${itemName || 'item'}`;
}

/** The owner's feed entry for a finder's message: one per thread, overwritten by the next. */
function feedEntry(
  owner: string,
  finder: string,
  chatId: string,
  title: string,
  text: string,
  picture: string,
  at: Timestamp,
): DutyWrite {
  return {
    kind: 'set',
    path: `${Collections.notifications}/${notificationId(owner, 'chat', finder)}`,
    data: {
      userId: owner,
      type: 'chat',
      title,
      body: text,
      relatedId: chatId,
      senderId: finder,
      profileImage: picture,
      timestamp: at,
      isRead: false,
    },
    merge: true,
  };
}

/** Pushes a finder's message to the owner, and has the cloud follow it up by mail when unopened. */
async function tellOwner(
  deps: ThreadDeps,
  about: { owner: string; finder: string; chatId: string; threadId: string; itemName: string },
  title: string,
  text: string,
) {
  const { owner, finder, chatId } = about;
  const tap = {
    type: 'chat',
    relatedId: chatId,
    senderId: finder,
    notificationId: notificationId(owner, 'chat', finder),
  };
  let delivered = 0;
  try {
    delivered = (await deps.push.toUser(owner, { notification: { title, body: text }, data: tap })) ?? 0;
  } catch (err) {
    // The message is stored and in the feed: a push that fails costs only the buzz.
    deps.log.warn({ err }, 'finder push failed');
  }
  const notice = {
    threadPath: threadPath(about.threadId),
    chatId,
    ownerId: owner,
    itemName: about.itemName,
    text,
    unreadField: unreadCountField(owner),
    tap,
  };
  await afterFinderMessage(deps.store, notice, delivered, deps.now()).catch((err) =>
    deps.log.warn({ err }, 'finder notice not kept'),
  );
}

/**
 * A finder's first message: a chat in the owner's list (the finder a stand-in participant), the
 * message, the thread and its reply key, the feed entry, all in one commit; then the push.
 * Answers the reply link's token, which is kept nowhere.
 */
export async function startThread(
  deps: ThreadDeps,
  item: FinderItem,
  message: FinderMessage,
): Promise<{ token: string }> {
  const now = deps.now();
  const at = Timestamp.fromMillis(now);
  const threadId = newId();
  const chatId = newId();
  const finder = finderParticipant(threadId);
  const owner = item.ownerId;
  const key = newReplyKey();
  const expiresAt = Timestamp.fromMillis(now + REPLY_LINK_MS);
  const title = foundTitle(item.name);
  const messageId = newId();
  const writes: DutyWrite[] = [
    {
      kind: 'set',
      path: chatPath(chatId),
      data: {
        itemId: item.itemId,
        participants: [finder, owner],
        chatEnabledBy: { [finder]: true, [owner]: true },
        isActive: true,
        markedFound: false,
        createdAt: at,
        lastMessageAt: at,
        lastMessage: message.text,
        lastMessageId: messageId,
        deleteAt: null,
        [unreadCountField(finder)]: 0,
        [unreadCountField(owner)]: 1,
      },
    },
    {
      kind: 'set',
      path: messagePath(chatId, messageId),
      data: { senderId: finder, text: message.text, createdAt: at, type: 'text' },
    },
    {
      kind: 'set',
      path: threadPath(threadId),
      data: {
        itemId: item.itemId,
        ownerId: owner,
        chatId,
        contact: message.contact,
        position: message.position,
        createdAt: at,
        expiresAt,
        blocked: false,
      },
    },
    {
      kind: 'set',
      path: `${Collections.finderReplyKeys}/${key.keyId}`,
      data: { threadId, tokenHash: key.tokenHash, expiresAt },
    },
    feedEntry(owner, finder, chatId, title, message.text, usablePicture(item.imageUrl) ?? '', at),
  ];
  if (message.position) {
    // A note after the message, for the owner to read in the chat as it is.
    const { lat, lng } = message.position;
    writes.push({
      kind: 'set',
      path: messagePath(chatId, newId()),
      data: {
        senderId: 'system',
        text: `The finder shared where they found it: near ${lat.toFixed(3)}, ${lng.toFixed(3)}`,
        createdAt: Timestamp.fromMillis(now + 1),
        type: 'text',
      },
    });
  }
  await deps.store.commit(writes);
  await tellOwner(deps, { owner, finder, chatId, threadId, itemName: item.name }, title, message.text);
  return { token: key.token };
}

export interface ThreadMessage {
  from: 'finder' | 'owner' | 'system';
  text: string;
  at: number | null;
}

export type OpenedThread =
  | { kind: 'missing' }
  | { kind: 'expired' }
  | {
      kind: 'ok';
      thread: FinderThreadRecord;
      itemName: string;
      /** Both sides have the chat on and the owner has not blocked the finder. */
      open: boolean;
      messages: ThreadMessage[];
    };

async function threadOfToken(
  store: DutyReads,
  token: string,
  now: number,
): Promise<{ kind: 'missing' } | { kind: 'expired' } | { kind: 'ok'; thread: FinderThreadRecord }> {
  const keyId = keyIdOf(token);
  const key = keyId ? await store.get(`${Collections.finderReplyKeys}/${keyId}`) : undefined;
  if (!key || !tokenMatches(token, readString(key, 'tokenHash'))) return { kind: 'missing' };
  const threadId = readString(key, 'threadId');
  const data = isDocumentId(threadId) ? await store.get(threadPath(threadId)) : undefined;
  if (!data) return { kind: 'missing' };
  const thread = readFinderThread(threadId, data);
  if (!thread.expiresAt || thread.expiresAt.toMillis() <= now) return { kind: 'expired' };
  return { kind: 'ok', thread };
}

/** The thread a reply link opens, with its messages oldest first. */
export async function openThread(store: DutyStore, token: string, now: number): Promise<OpenedThread> {
  const found = await threadOfToken(store, token, now);
  if (found.kind !== 'ok') return found;
  const { thread } = found;
  const finder = finderParticipant(thread.id);
  const [chatData, itemData, messageDocs] = await Promise.all([
    isDocumentId(thread.chatId) ? store.get(chatPath(thread.chatId)) : undefined,
    store.get(`${Collections.items}/${thread.itemId}`),
    isDocumentId(thread.chatId) ? store.list(`${chatPath(thread.chatId)}/${Collections.messages}`) : [],
  ]);
  const chat = chatData ? readChat(thread.chatId, chatData) : null;
  const open =
    !!chat &&
    !thread.blocked &&
    chat.chatEnabledBy[finder] === true &&
    chat.chatEnabledBy[thread.ownerId] === true;
  const messages = messageDocs
    .map(({ path, data }) => readMessage(path.slice(path.lastIndexOf('/') + 1), data))
    .sort(
      (a, b) => (a.createdAt?.toMillis() ?? 0) - (b.createdAt?.toMillis() ?? 0) || a.id.localeCompare(b.id),
    )
    .map(
      (m): ThreadMessage => ({
        from: m.senderId === finder ? 'finder' : m.senderId === 'system' ? 'system' : 'owner',
        text: m.text,
        at: m.createdAt?.toMillis() ?? null,
      }),
    );
  return { kind: 'ok', thread, itemName: readItem(thread.itemId, itemData).name, open, messages };
}

export type ReplyOutcome = 'missing' | 'expired' | 'closed' | 'sent';

/** A finder's message through the reply link: into the chat, the feed, and the owner's phone. */
export async function replyInThread(deps: ThreadDeps, token: string, text: string): Promise<ReplyOutcome> {
  const now = deps.now();
  const at = Timestamp.fromMillis(now);
  type Outcome =
    | { kind: 'missing' | 'expired' | 'closed' }
    | { kind: 'sent'; owner: string; finder: string; chatId: string; threadId: string; itemName: string };
  const outcome = await deps.store.transact<Outcome>(async (reads) => {
    const found = await threadOfToken(reads, token, now);
    if (found.kind !== 'ok') return { writes: [], value: { kind: found.kind } };
    const { thread } = found;
    const finder = finderParticipant(thread.id);
    const chatData = isDocumentId(thread.chatId) ? await reads.get(chatPath(thread.chatId)) : undefined;
    const chat = chatData ? readChat(thread.chatId, chatData) : null;
    if (
      !chat ||
      thread.blocked ||
      chat.chatEnabledBy[finder] !== true ||
      chat.chatEnabledBy[thread.ownerId] !== true
    ) {
      return { writes: [], value: { kind: 'closed' } };
    }
    const owner = thread.ownerId;
    const item = readItem(thread.itemId, await reads.get(`${Collections.items}/${thread.itemId}`));
    const messageId = newId();
    const writes: DutyWrite[] = [
      {
        kind: 'set',
        path: messagePath(chat.id, messageId),
        data: { senderId: finder, text, createdAt: at, type: 'text' },
      },
      {
        kind: 'update',
        path: chatPath(chat.id),
        data: {
          lastMessage: text,
          lastMessageAt: at,
          lastMessageId: messageId,
          [unreadCountField(finder)]: 0,
          [unreadCountField(owner)]: increment(1),
        },
      },
      feedEntry(owner, finder, chat.id, FINDER_NAME, text, usablePicture(item.imageUrl) ?? '', at),
    ];
    return {
      writes,
      value: { kind: 'sent', owner, finder, chatId: chat.id, threadId: thread.id, itemName: item.name },
    };
  });
  if (outcome.kind !== 'sent') return outcome.kind;
  await tellOwner(deps, outcome, FINDER_NAME, text);
  return 'sent';
}

/**
 * "Block this finder": the owner ends a finder's thread at once. The finder's side of the chat is
 * switched off for good (only the cloud writes it), so the chat closes as a switched-off one does.
 */
export async function blockFinder(
  store: DutyStore,
  uid: string,
  body: unknown,
  now: number,
): Promise<DutyAnswer> {
  const chatId = (body as { chatId?: unknown } | null)?.chatId;
  if (typeof chatId !== 'string' || !isDocumentId(chatId)) {
    return refusal(400, 'invalid-argument', 'Send a JSON body with the string "chatId"');
  }
  return store.transact(async (reads) => {
    const done = (answer: DutyAnswer) => ({ writes: [], value: answer });
    const chatData = await reads.get(chatPath(chatId));
    const chat = chatData ? readChat(chatId, chatData) : null;
    const finder = chat?.participants[0];
    const threadId = finderThreadIdOf(finder);
    // Someone else's chat is answered like a missing one: its existence is not theirs to learn.
    if (!chat || !finder || !threadId || chat.participants[1] !== uid)
      return done(refusal(404, 'not-found', 'No such finder chat'));
    const threadData = await reads.get(threadPath(threadId));
    if (!threadData || readFinderThread(threadId, threadData).ownerId !== uid) {
      return done(refusal(404, 'not-found', 'No such finder chat'));
    }
    const writes: DutyWrite[] = [
      { kind: 'update', path: threadPath(threadId), data: { blocked: true } },
      {
        kind: 'update',
        path: chatPath(chatId),
        data: {
          [`chatEnabledBy.${finder}`]: false,
          isActive: false,
          deleteAt: chat.deleteAt ?? Timestamp.fromMillis(now + CHAT_DELETE_DELAY_MS),
        },
      },
    ];
    return { writes, value: { status: 200, json: { blocked: true } } };
  });
}
