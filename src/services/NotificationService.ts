import { cloud } from '../cloud/cloud';
import { isDocumentId } from '../cloud/documentId';
import { Collections, cleanPictureAddress, notificationId, usablePicture } from '../cloud/records';
import { doc } from '../cloud/refs';
import { type DocumentData, type Store, serverTimestamp, type Value } from '../cloud/store';
import { postPushRelay } from './pushRelay';

/** A stored text when there is some, else `fallback`: how the store's rules word a feed entry. */
function textOf(value: Value | undefined, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** The sender as their public card shows them: the name entries are titled with, and their own photo. */
async function senderCard(db: Store, uid: string): Promise<{ name: string | null; photo: string }> {
  const card = (await db.getDoc(doc(Collections.profiles, uid))).data();
  const name = card?.name;
  const photo = card?.photoUrl;
  return {
    name: typeof name === 'string' && name !== '' ? name : null,
    // Kept as the card holds it, for the store's rules to compare; readers clean it.
    photo: typeof photo === 'string' && usablePicture(photo) ? photo : '',
  };
}

/** Writes the feed's notification documents, and asks the push relay to alert a scanned item's owner. */
export class NotificationService {
  /**
   * The default is evaluated when the service is constructed, so an instance keeps that store even
   * if the cloud handles are replaced later.
   */
  constructor(private readonly _db: Store = cloud().store) {}

  async createScanNotification(
    itemId: string,
    ownerId: string,
    finderId: string,
    finderName: string,
  ): Promise<void> {
    if (![itemId, ownerId, finderId].every(isDocumentId)) throw new Error('Not a valid id');
    const [item, finder] = await Promise.all([
      this._db.getDoc(doc(Collections.items, itemId)),
      senderCard(this._db, finderId),
    ]);
    if (!item.exists()) return;
    const data = item.data() as DocumentData;
    const itemName = textOf(data.name, 'item');
    // The item's picture as stored: the entry may hold only what the item holds.
    const storedPicture = typeof data.imageUrl === 'string' ? data.imageUrl : '';
    const picture = cleanPictureAddress(storedPicture);

    await this._db.setDoc(
      doc(Collections.notifications, notificationId(ownerId, 'scan', finderId)),
      {
        userId: ownerId,
        type: 'scan',
        title: `${finder.name ?? 'Someone'} found your ${itemName}`,
        body: 'Tap to see details',
        relatedId: itemId,
        senderId: finderId,
        profileImage: storedPicture,
        timestamp: serverTimestamp(),
        isRead: false,
      },
      { merge: true },
    );

    try {
      const response = await postPushRelay({
        receiverId: ownerId,
        username: finderName,
        message: `found your ${itemName}`,
        profileImage: picture,
        type: 'scan',
        relatedId: itemId,
        senderId: finderId,
      });
      console.log(`Scan push status: ${response.status}`);
      console.log(`Scan push body: ${response.text}`);
    } catch (error) {
      console.log(`Scan push error: ${error}`);
    }
  }

  /**
   * The receiver's feed entry for a message. Its title and picture are the sender's card name and
   * own photo (or none), the only ones the store admits; the caller's avatar and name word its push.
   */
  async createMessageNotification(
    chatId: string,
    text: string,
    receiverId: string,
    senderId: string,
    _avatarUrl: string,
    _senderName: string,
  ): Promise<void> {
    if (![chatId, receiverId, senderId].every(isDocumentId)) throw new Error('Not a valid id');
    const sender = await senderCard(this._db, senderId);
    await this._db.setDoc(
      doc(Collections.notifications, notificationId(receiverId, 'chat', senderId)),
      {
        userId: receiverId,
        type: 'chat',
        title: sender.name ?? 'User',
        body: text,
        relatedId: chatId,
        senderId,
        profileImage: sender.photo,
        timestamp: serverTimestamp(),
        isRead: false,
      },
      { merge: true },
    );
  }
}
