// Placeholder until the store adapter lands; the shape is what local/index.ts relies on.
import type {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  Observer,
  Query,
  QuerySnapshot,
  Store,
  Unsubscribe,
  WriteBatch,
  WriteData,
} from '../store';

export interface LocalStoreOptions {
  /** ws:// or wss:// address of the local cloud's store socket. */
  url: string;
}

export class LocalStore implements Store {
  constructor(readonly options: LocalStoreOptions) {}
  /** Closes every live listener, then authenticates the connection as the user whose token this yields (null: anonymous). */
  async setCredentials(_getIdToken: (() => Promise<string>) | null): Promise<void> {}
  getDoc(_ref: DocumentReference): Promise<DocumentSnapshot> {
    throw new Error('not implemented');
  }
  getDocs(_query: Query | CollectionReference): Promise<QuerySnapshot> {
    throw new Error('not implemented');
  }
  onSnapshot(ref: DocumentReference, observer: Observer<DocumentSnapshot>): Unsubscribe;
  onSnapshot(query: Query | CollectionReference, observer: Observer<QuerySnapshot>): Unsubscribe;
  onSnapshot(): Unsubscribe {
    throw new Error('not implemented');
  }
  addDoc(_collection: CollectionReference, _data: WriteData): Promise<DocumentReference> {
    throw new Error('not implemented');
  }
  setDoc(_ref: DocumentReference, _data: WriteData, _options?: { merge?: boolean }): Promise<void> {
    throw new Error('not implemented');
  }
  updateDoc(_ref: DocumentReference, _data: WriteData): Promise<void> {
    throw new Error('not implemented');
  }
  deleteDoc(_ref: DocumentReference): Promise<void> {
    throw new Error('not implemented');
  }
  writeBatch(): WriteBatch {
    throw new Error('not implemented');
  }
}
