import { cloud } from '../../cloud/cloud';
import { isDocumentId } from '../../cloud/documentId';
import { Collections, type NotificationRecord } from '../../cloud/records';
import { doc } from '../../cloud/refs';
import type { Navigator } from '../../platform/navigation';
import { openChat } from '../chat/chatLinks';
import { QrResultSheet } from '../scan/QrResultSheet';

/** The sheet shows the finder named by `senderId`, so the owner's look writes no scan of its own. */
function openScanResult(nav: Navigator, itemId: string, senderId: string): Promise<unknown> {
  return nav.showBottomSheet(
    (close) => <QrResultSheet itemId={itemId} senderId={senderId} onClose={close} />,
    { transparent: true, label: 'Scan result' },
  );
}

/**
 * What tapping an update does, in the feed or on a shown notification: mark it read, then open
 * its chat or its scan. Resolves when the opened page or sheet closes.
 */
export async function openUpdate(
  nav: Navigator,
  update: Pick<NotificationRecord, 'id' | 'type' | 'relatedId' | 'senderId'>,
  stillShown: () => boolean,
): Promise<void> {
  if (!isDocumentId(update.id)) return;
  await cloud().store.updateDoc(doc(Collections.notifications, update.id), { isRead: true });
  if (!stillShown()) return;
  if (update.type === 'chat') await openChat(nav, update.relatedId);
  else if (update.type === 'scan') await openScanResult(nav, update.relatedId, update.senderId);
}
