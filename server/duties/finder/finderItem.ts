import { isDocumentId } from '../../../src/cloud/documentId';
import {
  Collections,
  isLost,
  type ProfileCard,
  readItem,
  readProfileCard,
  rewardText,
} from '../../../src/cloud/records';
import { Timestamp } from '../../../src/cloud/store';
import type { DutyReads } from '../DutyStore';

/** What the item page shows: the item, and the owner's public card as their switches leave it. */
export interface FinderItem {
  itemId: string;
  ownerId: string;
  name: string;
  type: string;
  /** As stored: may still hold `\/`. */
  imageUrl: string | null;
  card: Pick<ProfileCard, 'name' | 'phone' | 'email' | 'classSection' | 'school'> | null;
  /** While the owner is looking for it: since when (ms, or a text entered elsewhere), their words, the reward. */
  lost: { since: number | string; message: string; reward: string } | null;
}

/**
 * The item behind a link, or null for a code that names none: no such item, a deleted one, or one
 * whose code was never bought (its preview code carries no item link, so it is printed nowhere).
 */
export async function readFinderItem(store: DutyReads, itemId: string): Promise<FinderItem | null> {
  if (!isDocumentId(itemId)) return null;
  const data = await store.get(`${Collections.items}/${itemId}`);
  if (!data) return null;
  const item = readItem(itemId, data);
  if (!item.ownerId || !item.digitalPurchased) return null;
  // The card, never the profile: it holds a private detail only while its switch is on.
  const cardData = await store.get(`${Collections.profiles}/${item.ownerId}`);
  const card = cardData ? readProfileCard(item.ownerId, cardData) : null;
  return {
    itemId,
    ownerId: item.ownerId,
    name: item.name,
    type: item.type,
    imageUrl: item.imageUrl || null,
    lost: isLost(item)
      ? {
          since: item.lostDate instanceof Timestamp ? item.lostDate.toMillis() : String(item.lostDate),
          message: item.lostMessage,
          reward: rewardText(item.lostReward),
        }
      : null,
    card: card && {
      name: card.name,
      phone: card.phone,
      email: card.email,
      classSection: card.classSection,
      school: card.school,
    },
  };
}
