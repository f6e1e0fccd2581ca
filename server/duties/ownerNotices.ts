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

/**
 * Sends the mails that came due: one per item whose lost-mode scan the owner has not opened (the
 * item page marks `scansSeenAt`), at most one per item an hour, and none to an owner who said no.
 */
export async function sendSecondChances(
  store: DutyStore,
  mail: OwnerMail,
  appOrigin: string,
  now: number,
): Promise<number> {
  let sent = 0;
  for (const { path, data } of await store.list(Collections.itemNotices)) {
    const dueAt = data.mailDueAt;
    if (!(dueAt instanceof Timestamp) || dueAt.toMillis() > now) continue;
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
    if (!to || !item) continue;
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
    sent++;
  }
  return sent;
}
