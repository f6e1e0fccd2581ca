import { ImageService } from '../../services/ImageService';
import { ItemService } from '../../services/ItemService';

/**
 * Removes the item's photo from the web host, then the item document. When the photo's removal
 * fails, `onPictureFailure` decides: 'stop' leaves the item (and rejects), 'continue' deletes it anyway.
 */
export async function deleteItemWithPicture(itemId: string, onPictureFailure: 'stop' | 'continue') {
  const snapshot = await ItemService.readItemOnce(itemId);
  const imageUrl = snapshot.get('imageUrl');
  if (typeof imageUrl === 'string' && imageUrl !== '') {
    try {
      await ImageService.deleteImage(imageUrl);
    } catch (error) {
      if (onPictureFailure === 'stop') throw error;
      console.warn('item picture not deleted', error);
    }
  }
  await ItemService.deleteItem(itemId);
}
