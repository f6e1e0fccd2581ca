import type { Auth } from '../cloud/auth';
import { cloud } from '../cloud/cloud';
import { Collections } from '../cloud/records';
import { collection, doc, limit, orderBy, query, queryKey, where } from '../cloud/refs';
import {
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
  type Store,
  type StoreError,
  serverTimestamp,
  Timestamp,
  type Unsubscribe,
  type WriteData,
} from '../cloud/store';

export interface StreamObserver<T> {
  next: (value: T) => void;
  error?: (error: StoreError) => void;
  /** Called when the stream ends without an error; nothing is delivered afterwards. */
  complete?: () => void;
}

/** A live listener that starts on `listen`; `key` is equal for streams of the same source. */
export interface LiveStream<T> {
  readonly key: string;
  listen(observer: StreamObserver<T>): Unsubscribe;
}

/** A stream that ends at once without delivering anything: what a signed-out caller gets. */
export function endedStream<T>(key: string): LiveStream<T> {
  return {
    key,
    listen: (observer) => {
      let live = true;
      queueMicrotask(() => {
        if (live) observer.complete?.();
      });
      return () => {
        live = false;
      };
    },
  };
}

export interface NewItem {
  description: string;
  /** As captured from the upload response; an empty text counts as none. */
  imageUrl?: string | null;
  name: string;
  type: string;
}

export interface ItemDetails {
  description: string;
  itemId: string;
  name: string;
  type: string;
}

const itemsCollection = () => collection(Collections.items);

/** The only writer of item documents. Handles come from `cloud()` on first use; tests may set their own. */
// biome-ignore lint/complexity/noStaticOnlyClass: class-level operations over shared handles
export class ItemService {
  private static _authHandle: Auth | null = null;
  private static _dbHandle: Store | null = null;

  static get _auth(): Auth {
    ItemService._authHandle ??= cloud().auth;
    return ItemService._authHandle;
  }
  static get _db(): Store {
    ItemService._dbHandle ??= cloud().store;
    return ItemService._dbHandle;
  }

  /** Replaces the handles (null: take them from `cloud()` again on next use). */
  static setHandles(handles: { auth: Auth | null; db: Store | null }): void {
    ItemService._authHandle = handles.auth;
    ItemService._dbHandle = handles.db;
  }

  static itemRef(itemId: string): DocumentReference {
    return doc(itemsCollection(), itemId);
  }

  /** The signed-in owner's items, newest first; null when nobody is signed in. */
  static userItemsQuery(): Query | null {
    const user = ItemService._auth.currentUser;
    if (!user) return null;
    return query(itemsCollection(), where('ownerId', '==', user.uid), orderBy('createdAt', 'desc'));
  }

  static async createItem({ description, imageUrl, name, type }: NewItem): Promise<void> {
    const user = ItemService._auth.currentUser;
    if (!user) throw new Error('User not logged in');
    const ref = doc(itemsCollection());
    const data: WriteData = {
      itemId: ref.id,
      ownerId: user.uid,
      name,
      type,
      description,
      qrGenerated: false,
      organizationId: null,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    };
    if (imageUrl) data.imageUrl = imageUrl;
    await ItemService._db.setDoc(ref, data);
  }

  static async updateItemDetails({ description, itemId, name, type }: ItemDetails): Promise<void> {
    await ItemService._db.updateDoc(ItemService.itemRef(itemId), {
      name,
      type,
      description,
      updatedAt: serverTimestamp(),
    });
  }

  static async setItemImage(itemId: string, imageUrl: string): Promise<void> {
    await ItemService._db.updateDoc(ItemService.itemRef(itemId), { imageUrl, updatedAt: serverTimestamp() });
  }

  /** Stores the item's chosen look and marks its code generated, in one update. */
  static async saveQrConfig(itemId: string, qrConfig: DocumentData): Promise<void> {
    await ItemService._db.updateDoc(ItemService.itemRef(itemId), {
      qrConfig,
      qrGenerated: true,
      updatedAt: serverTimestamp(),
    });
  }

  /**
   * Turns lost mode on: the day it went missing (stored as that day's start, on this device's
   * calendar), the words for a finder, and a reward (rupees, a short text, or none).
   */
  static async markLost(
    itemId: string,
    lost: { date: Date; message: string; reward: number | string | null },
  ): Promise<void> {
    const day = new Date(lost.date.getFullYear(), lost.date.getMonth(), lost.date.getDate());
    await ItemService._db.updateDoc(ItemService.itemRef(itemId), {
      lostDate: Timestamp.fromDate(day),
      lostMessage: lost.message,
      lostReward: lost.reward,
      updatedAt: serverTimestamp(),
    });
  }

  /** The item's scans, newest first; the history holds 90 days, so the count is of those. */
  static scansQuery(itemId: string, count = 500): Query {
    return query(
      collection(Collections.items, itemId, Collections.scans),
      orderBy('at', 'desc'),
      limit(count),
    );
  }

  /** Marks the scans seen, so that no reminder mail follows them. */
  static async markScansSeen(itemId: string): Promise<void> {
    await ItemService._db.updateDoc(ItemService.itemRef(itemId), { scansSeenAt: serverTimestamp() });
  }

  /** "Clear history": removes every scan of the item, in batches the store accepts. */
  static async clearHistory(itemId: string): Promise<void> {
    for (;;) {
      const page = await ItemService._db.getDocs(ItemService.scansQuery(itemId, 400));
      if (page.empty) return;
      const batch = ItemService._db.writeBatch();
      for (const scan of page.docs) batch.delete(scan.ref);
      await batch.commit();
    }
  }

  static async markFound(itemId: string): Promise<void> {
    await ItemService._db.updateDoc(ItemService.itemRef(itemId), {
      lostDate: null,
      lostMessage: null,
      lostReward: null,
      updatedAt: serverTimestamp(),
    });
  }

  /** Leaves the photo alone: callers delete it first. */
  static async deleteItem(itemId: string): Promise<void> {
    await ItemService._db.deleteDoc(ItemService.itemRef(itemId));
  }

  /** Every snapshot reaches the subscriber, including one saying the document does not exist. */
  static itemStream(itemId: string): LiveStream<DocumentSnapshot> {
    const ref = ItemService.itemRef(itemId);
    return {
      key: ref.path,
      listen: (observer) => ItemService._db.onSnapshot(ref, { next: observer.next, error: observer.error }),
    };
  }

  /** With nobody signed in the stream ends at once without delivering anything. */
  static userItemsStream(): LiveStream<QuerySnapshot> {
    const q = ItemService.userItemsQuery();
    if (!q) return endedStream('items:signed-out');
    return {
      key: queryKey(q),
      listen: (observer) => ItemService._db.onSnapshot(q, { next: observer.next, error: observer.error }),
    };
  }

  /** The first snapshot of `itemStream`, read once. */
  static readItemOnce(itemId: string): Promise<DocumentSnapshot> {
    return new Promise((resolve, reject) => {
      let close: Unsubscribe | null = null;
      let settled = false;
      const finish = () => {
        settled = true;
        close?.();
      };
      close = ItemService.itemStream(itemId).listen({
        next: (snap) => {
          if (settled) return;
          finish();
          resolve(snap);
        },
        error: (error) => {
          if (settled) return;
          finish();
          reject(error);
        },
      });
      if (settled) close();
    });
  }
}
