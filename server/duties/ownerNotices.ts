import { Collections, readItem, readPrivacy } from '../../src/cloud/records';
import { Timestamp } from '../../src/cloud/store';
import type { PushMessagePayload } from '../webhost/PushHub';
import type { DutyStore } from './DutyStore';
import type { ViewOutcome } from './scanHistory';

export const NOTICE_WINDOW_MS = 10 * 60 * 1000;
/** How long a notice may stay unopened before the owner hears of it by mail. */
export const SECOND_CHANCE_AFTER_MS = 10 * 60 * 1000;
export const MAIL_WINDOW_MS = 60 * 60 * 1000;

/** How a host reaches an owner's devices (streams, web push, Cloud Messaging). */
export interface OwnerPush {
  /** Answers how many devices it reached. */
  push(uid: string, message: PushMessagePayload): Promise<number>;
}

/** How a host mails an owner: the address from the accounts, the mail through the host's mailer. */
export interface OwnerMail {
  addressOf(uid: string): Promise<string | null>;
  send(mail: { to: string; subject: string; text: string; link: string }): void;
}

/** The push that opens the item page when tapped. */
export function itemTap(itemId: string): Record<string, string> {
  return { type: 'item', relatedId: itemId, senderId: '', notificationId: '' };
}

const noticePath = (itemId: string) => `${Collections.itemNotices}/${itemId}`;

/**
 * Tells the owner of a lost item that its page was viewed: a push at most once per item in ten
 * minutes, and a mail due ten minutes later should the owner not open the item by then. Views of an
 * item that is not lost tell nobody: test scans and shared photos of the code stay quiet.
 */
export async function noticeLostView(
  store: DutyStore,
  reach: OwnerPush,
  view: ViewOutcome & { itemId: string },
  now: number,
): Promise<boolean> {
  if (!view.counted || !view.lost) return false;
  const due = await store.transact(async (reads) => {
    const pushedAt = (await reads.get(noticePath(view.itemId)))?.pushedAt;
    if (pushedAt instanceof Timestamp && now - pushedAt.toMillis() < NOTICE_WINDOW_MS) {
      return { writes: [], value: false };
    }
    return {
      writes: [
        {
          kind: 'set' as const,
          path: noticePath(view.itemId),
          merge: true,
          data: {
            ownerId: view.ownerId,
            pushedAt: Timestamp.fromMillis(now),
            mailDueAt: Timestamp.fromMillis(now + SECOND_CHANCE_AFTER_MS),
          },
        },
      ],
      value: true,
    };
  });
  if (!due) return false;
  await reach.push(view.ownerId, {
    notification: {
      title: `Someone scanned your lost ${view.itemName || 'item'}`,
      body: 'Tap to see when and where',
    },
    data: itemTap(view.itemId),
  });
  return true;
}

/** A finder's message in a thread the owner answers in the app. */
export interface FinderMessageNotice {
  threadPath: string;
  chatId: string;
  ownerId: string;
  itemName: string;
  text: string;
  /** The chat's field counting what the owner has not read. */
  unreadField: string;
  /** What a tap on the mail's link opens: the chat. */
  tap: Record<string, string>;
}

const threadNoticePath = (threadPath: string) =>
  `${Collections.itemNotices}/thread_${threadPath.slice(threadPath.lastIndexOf('/') + 1)}`;

/**
 * After a finder's message: the thread says the owner was notified when a push reached a device,
 * and a mail falls due in ten minutes should the owner not open the chat by then.
 */
export async function afterFinderMessage(
  store: DutyStore,
  notice: FinderMessageNotice,
  delivered: number,
  now: number,
): Promise<void> {
  const at = Timestamp.fromMillis(now);
  await store.commit([
    {
      kind: 'set',
      path: threadNoticePath(notice.threadPath),
      merge: true,
      data: {
        kind: 'thread',
        ...notice,
        tap: notice.tap,
        mailDueAt: Timestamp.fromMillis(now + SECOND_CHANCE_AFTER_MS),
      },
    },
    {
      kind: 'set',
      path: notice.threadPath,
      merge: true,
      data: { seenAt: null, ...(delivered > 0 ? { notifiedAt: at } : {}) },
    },
  ]);
}

/**
 * A thread's notice: seen once the owner's unread count is back to 0 (and gone), else mailed when
 * due. Answers whether it mailed, and whether the notice is still there to watch.
 */
async function sweepThreadNotice(
  store: DutyStore,
  mail: OwnerMail,
  appOrigin: string,
  path: string,
  data: Record<string, unknown>,
  now: number,
): Promise<{ mailed: boolean; kept: boolean }> {
  const notice = data as unknown as FinderMessageNotice & { mailDueAt?: unknown; mailedAt?: unknown };
  const [chat, thread] = await Promise.all([
    store.get(`${Collections.chats}/${notice.chatId}`),
    store.get(notice.threadPath),
  ]);
  const at = Timestamp.fromMillis(now);
  if (!chat || !thread) {
    await store.commit([{ kind: 'delete', path }]);
    return { mailed: false, kept: false };
  }
  if (chat[notice.unreadField] === 0) {
    await store.commit([
      { kind: 'delete', path },
      { kind: 'set', path: notice.threadPath, merge: true, data: { seenAt: at } },
    ]);
    return { mailed: false, kept: false };
  }
  const due = notice.mailDueAt instanceof Timestamp && notice.mailDueAt.toMillis() <= now;
  if (!due) return { mailed: false, kept: true };
  const mailedAt = notice.mailedAt instanceof Timestamp ? notice.mailedAt.toMillis() : 0;
  const owner = await store.get(`${Collections.users}/${notice.ownerId}`);
  const to =
    now - mailedAt >= MAIL_WINDOW_MS && readPrivacy(owner).emailWhenFound
      ? await mail.addressOf(notice.ownerId)
      : null;
  await store.commit([
    { kind: 'set', path, merge: true, data: { mailDueAt: null, ...(to ? { mailedAt: at } : {}) } },
    ...(to ? [{ kind: 'set' as const, path: notice.threadPath, merge: true, data: { notifiedAt: at } }] : []),
  ]);
  if (!to) return { mailed: false, kept: true };
  const name = notice.itemName || 'item';
  mail.send({
    to,
    subject: `Someone found your ${name}`,
    text: `A finder wrote about your ${name}:\n\n${notice.text}\n\nOpen the chat to answer them:`,
    link: `${appOrigin}/?tap=${encodeURIComponent(JSON.stringify(notice.tap))}`,
  });
  return { mailed: true, kept: true };
}

/** An item's notice: mailed when due, unless the owner has looked at the item since or said no. */
async function sweepItemNotice(
  store: DutyStore,
  mail: OwnerMail,
  appOrigin: string,
  path: string,
  data: Record<string, unknown>,
  now: number,
): Promise<boolean> {
  const dueAt = data.mailDueAt;
  if (!(dueAt instanceof Timestamp) || dueAt.toMillis() > now) return false;
  const itemId = path.slice(Collections.itemNotices.length + 1);
  const pushedAt = data.pushedAt instanceof Timestamp ? data.pushedAt.toMillis() : 0;
  const mailedAt = data.mailedAt instanceof Timestamp ? data.mailedAt.toMillis() : 0;
  const itemData = await store.get(`${Collections.items}/${itemId}`);
  const seenAt = itemData?.scansSeenAt instanceof Timestamp ? itemData.scansSeenAt.toMillis() : 0;
  const item = itemData && readItem(itemId, itemData);
  const owner = item ? await store.get(`${Collections.users}/${item.ownerId}`) : undefined;
  const send =
    !!item && seenAt < pushedAt && now - mailedAt >= MAIL_WINDOW_MS && readPrivacy(owner).emailWhenFound;
  const to = send && item ? await mail.addressOf(item.ownerId) : null;
  await store.commit([
    {
      kind: 'set',
      path,
      merge: true,
      data: { mailDueAt: null, ...(to ? { mailedAt: Timestamp.fromMillis(now) } : {}) },
    },
  ]);
  if (!to || !item) return false;
  const name = item.name || 'item';
  const link = `${appOrigin}/?tap=${encodeURIComponent(JSON.stringify(itemTap(itemId)))}`;
  mail.send({
    to,
    subject: `Someone scanned your lost ${name}`,
    text:
      `Someone opened the page of your lost ${name}.\n` +
      `${item.lostMessage ? `Your message to them: ${item.lostMessage}\n` : ''}` +
      'Open the item to see when and where it was scanned:',
    link,
  });
  return true;
}

/**
 * Sends the mails that came due: one per item whose lost-mode scan the owner has not opened (the
 * item page marks `scansSeenAt`) and one per finder's thread whose chat the owner has not opened,
 * each at most once an hour and none to an owner who said no. Marks threads seen meanwhile.
 */
export async function sendSecondChances(
  store: DutyStore,
  mail: OwnerMail,
  appOrigin: string,
  now: number,
): Promise<number> {
  let sent = 0;
  for (const { path, data } of await store.list(Collections.itemNotices)) {
    const mailed =
      data.kind === 'thread'
        ? (await sweepThreadNotice(store, mail, appOrigin, path, data, now)).mailed
        : await sweepItemNotice(store, mail, appOrigin, path, data, now);
    if (mailed) sent++;
  }
  return sent;
}

/** Notices one run of `sendDueSecondChances` looks at, of each kind of due. */
export const NOTICE_BATCH = 200;
/** The longest a thread whose chat stays unread waits for its next look. */
export const LOOK_AGAIN_MAX_MS = 24 * 3600 * 1000;

/**
 * What `sendSecondChances` does, reading only the notices that are due: their mail (`mailDueAt`),
 * or a look at a thread whose chat was still unread (`lookAt`). A thread is looked at again ten
 * minutes after its mail came due, then after twice the gap each time, up to a day, so its "seen"
 * shows later the older the message is, and an unanswered thread costs a few reads a day.
 */
export async function sendDueSecondChances(
  store: DutyStore,
  mail: OwnerMail,
  appOrigin: string,
  now: number,
  batch = NOTICE_BATCH,
): Promise<number> {
  const atMost = Timestamp.fromMillis(now);
  const found = await Promise.all(
    ['mailDueAt', 'lookAt'].map((field) =>
      store.listDue({ collection: Collections.itemNotices, field, atMost, limit: batch }),
    ),
  );
  const notices = new Map(found.flat().map((n) => [n.path, n.data]));
  let sent = 0;
  for (const [path, data] of notices) {
    if (data.kind !== 'thread') {
      if (await sweepItemNotice(store, mail, appOrigin, path, data, now)) sent++;
      continue;
    }
    const { mailed, kept } = await sweepThreadNotice(store, mail, appOrigin, path, data, now);
    if (mailed) sent++;
    if (!kept) continue;
    const lookedAt = data.lookedAt instanceof Timestamp ? data.lookedAt.toMillis() : null;
    // A new message (its mail came due) starts the gaps over.
    const gap =
      lookedAt === null || data.mailDueAt instanceof Timestamp
        ? SECOND_CHANCE_AFTER_MS
        : Math.min(Math.max(2 * (now - lookedAt), SECOND_CHANCE_AFTER_MS), LOOK_AGAIN_MAX_MS);
    await store.commit([
      {
        kind: 'set',
        path,
        merge: true,
        data: { lookedAt: Timestamp.fromMillis(now), lookAt: Timestamp.fromMillis(now + gap) },
      },
    ]);
  }
  return sent;
}
