/*
 * Builds a notification document for a scan or a chat message and stores it under an id made of
 * receiver, kind and sender, so a repeat from the same sender overwrites the earlier one. A scan
 * first reads the item for its name and picture, writes the document, and then posts the same
 * facts to the push relay. A chat message stops after the write.
 */
import { cloud } from '../cloud/cloud';
import { isDocumentId } from '../cloud/documentId';
import { Collections, cleanPictureAddress, notificationId } from '../cloud/records';
import { doc } from '../cloud/refs';
import { type DocumentData, type Store, serverTimestamp, type Value } from '../cloud/store';
import { postPushRelay } from './pushRelay';

/** A stored value in its text form; missing or null gives `fallback`. */
function textOf(value: Value | undefined, fallback: string): string {
  // An empty string is not replaced: a stored name of '' stays '', and just null or undefined
  // becomes "item".
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : String(value);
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
    const item = await this._db.getDoc(doc(Collections.items, itemId));
    // An item deleted before the scan is reported ends the call quietly, with neither document nor
    // push.
    if (!item.exists()) return;
    const data = item.data() as DocumentData;
    const itemName = textOf(data.name, 'item');
    const picture = cleanPictureAddress(textOf(data.imageUrl, ''));

    await this._db.setDoc(
      doc(Collections.notifications, notificationId(ownerId, 'scan', finderId)),
      {
        userId: ownerId,
        type: 'scan',
        title: `${finderName} found your ${itemName}`,
        body: 'Tap to see details',
        relatedId: itemId,
        senderId: finderId,
        profileImage: picture,
        timestamp: serverTimestamp(),
        isRead: false,
      },
      { merge: true },
    );

    // Just the push is guarded. A failed read or write above rejects the call, while a relay
    // failure is logged and the stored document stands.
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

  async createMessageNotification(
    chatId: string,
    text: string,
    receiverId: string,
    senderId: string,
    avatarUrl: string,
    senderName: string,
  ): Promise<void> {
    // Checked before the ids are used to build a document path; the text, avatar and name are
    // stored as given.
    if (![chatId, receiverId, senderId].every(isDocumentId)) throw new Error('Not a valid id');
    await this._db.setDoc(
      doc(Collections.notifications, notificationId(receiverId, 'chat', senderId)),
      {
        userId: receiverId,
        type: 'chat',
        title: senderName,
        body: text,
        relatedId: chatId,
        senderId,
        profileImage: avatarUrl,
        timestamp: serverTimestamp(),
        isRead: false,
      },
      { merge: true },
    );
  }
}
