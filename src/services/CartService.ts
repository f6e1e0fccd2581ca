import type { Auth } from '../cloud/auth';
import { cloud } from '../cloud/cloud';
import { Collections } from '../cloud/records';
import { collection, doc, limit, orderBy, query, queryKey, where } from '../cloud/refs';
import {
  type CollectionReference,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type QuerySnapshot,
  type Store,
  StoreError,
  serverTimestamp,
  Timestamp,
  type WriteData,
} from '../cloud/store';
import { calculateCartTotal, calculateItemTotal, DEFAULT_PHYSICAL_TYPE } from './cart-pricing';
import { endedStream, type LiveStream } from './ItemService';

/** How long an entry is shown as valid; counted from the device's clock when it is added. */
export const CART_ENTRY_LIFETIME_MS = 30 * 24 * 3600 * 1000;

/** The fields a caller may change on an entry: the "Physical" tick, or the product with its surcharge. */
export type CartEntryChange =
  { physicalSelected: boolean } | { physicalType: string; physicalExtraPrice: number };

/**
 * The only writer of cart entries, `users/<uid>/cart/<itemId>`. An entry's id is its item's id,
 * so overlapping adds of one item leave one entry. Handles come from `cloud()` on first use.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: class-level operations over shared handles
export class CartService {
  private static _authHandle: Auth | null = null;
  private static _dbHandle: Store | null = null;

  static get _auth(): Auth {
    CartService._authHandle ??= cloud().auth;
    return CartService._authHandle;
  }
  static get _firestore(): Store {
    CartService._dbHandle ??= cloud().store;
    return CartService._dbHandle;
  }

  /** Replaces the handles (null: take them from `cloud()` again on next use). */
  static setHandles(handles: { auth: Auth | null; db: Store | null }): void {
    CartService._authHandle = handles.auth;
    CartService._dbHandle = handles.db;
  }

  static _userRef(): DocumentReference {
    const user = CartService._auth.currentUser;
    if (!user) throw new Error('User not logged in');
    return doc(Collections.users, user.uid);
  }

  static _cartRef(): CollectionReference {
    return collection(CartService._userRef(), Collections.cart);
  }

  /** The entry of an item, if the cart holds one. */
  private static async _entryOf(itemId: string): Promise<DocumentSnapshot | null> {
    const found = await CartService._firestore.getDocs(
      query(CartService._cartRef(), where('itemId', '==', itemId), limit(1)),
    );
    return found.docs[0] ?? null;
  }

  /** Adds an entry unless the item already has one; an existing entry is left exactly as it is. */
  static async addQrToCart(
    itemId: string,
    itemName: string,
    itemType: string,
    qrConfig: DocumentData | null | undefined,
  ): Promise<void> {
    const cart = CartService._cartRef();
    if (await CartService._entryOf(itemId)) return;
    const entry: WriteData = {
      itemId,
      itemName,
      itemType,
      qrConfig: qrConfig ?? null,
      digitalSelected: true,
      physicalSelected: false,
      physicalType: DEFAULT_PHYSICAL_TYPE,
      physicalExtraPrice: 0,
      createdAt: serverTimestamp(),
      expiresAt: Timestamp.fromMillis(Date.now() + CART_ENTRY_LIFETIME_MS),
      purchasedDigital: false,
      purchasedPhysical: false,
    };
    await CartService._firestore.setDoc(doc(cart, itemId), entry);
  }

  /**
   * Copies an item's new look into its cart entry, so that the cart prices and previews what the
   * cloud will charge; name, type and the physical choice stay. Nothing happens without an entry.
   */
  static async syncQrConfig(itemId: string, qrConfig: DocumentData | null | undefined): Promise<void> {
    const entry = await CartService._entryOf(itemId);
    if (!entry) return;
    try {
      await CartService._firestore.updateDoc(entry.ref, { qrConfig: qrConfig ?? null });
    } catch (error) {
      // Removed in the meantime: there is no entry to follow the item any more.
      if (error instanceof StoreError && error.code === 'not-found') return;
      throw error;
    }
  }

  static async updateCartItem(entryId: string, changes: CartEntryChange): Promise<void> {
    await CartService._firestore.updateDoc(doc(CartService._cartRef(), entryId), changes as WriteData);
  }

  static async removeFromCart(entryId: string): Promise<void> {
    await CartService._firestore.deleteDoc(doc(CartService._cartRef(), entryId));
  }

  /** One batch: every entry goes, or none. */
  static async clearCart(): Promise<void> {
    const db = CartService._firestore;
    const entries = await db.getDocs(CartService._cartRef());
    if (entries.empty) return;
    const batch = db.writeBatch();
    for (const entry of entries.docs) batch.delete(entry.ref);
    await batch.commit();
  }

  /** The cart, newest first. With nobody signed in the stream ends at once without delivering anything. */
  static userCartStream(): LiveStream<QuerySnapshot> {
    if (!CartService._auth.currentUser) return endedStream('cart:signed-out');
    const q = query(CartService._cartRef(), orderBy('createdAt', 'desc'));
    return {
      key: queryKey(q),
      listen: (observer) =>
        CartService._firestore.onSnapshot(q, { next: observer.next, error: observer.error }),
    };
  }

  static calculateItemTotal(entry: DocumentData | undefined): number {
    return calculateItemTotal(entry);
  }

  static calculateCartTotal(entries: readonly { data(): DocumentData | undefined }[]): number {
    return calculateCartTotal(entries);
  }
}
