import { isMap } from '../cloud/records';
import type { DocumentData, DocumentSnapshot } from '../cloud/store';

/** A stored record is not in the state its readers need. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** One sticker background from `qr_sticker_styles`. */
export interface RemoteBackgroundItem {
  /** The document id. */
  readonly id: string;
  readonly imageUrl: string;
  /** `x`, `y`, `size` as stored; not validated here (see stickerLayout). */
  readonly qrBox: DocumentData;
}

export const RemoteBackgroundItem = {
  /** Throws a StateError for a missing or mistyped `imageUrl` (tested first) or `qrBox`. */
  fromDoc(snapshot: DocumentSnapshot): RemoteBackgroundItem {
    const data = snapshot.data();
    const imageUrl = data?.imageUrl;
    if (typeof imageUrl !== 'string') throw new StateError(`Sticker ${snapshot.id} has invalid imageUrl`);
    const qrBox = data?.qrBox;
    if (!isMap(qrBox)) throw new StateError(`Sticker ${snapshot.id} has invalid qrBox`);
    return { id: snapshot.id, imageUrl, qrBox };
  },
};
