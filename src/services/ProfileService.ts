import { cloud } from '../cloud/cloud';
import { Collections } from '../cloud/records';
import { doc } from '../cloud/refs';
import type { WriteData } from '../cloud/store';

/** The one writer of the signed-in user's own profile after creation. */
export const ProfileService = {
  /** Merges `changes` into `users/<me>`. */
  async update(changes: WriteData): Promise<void> {
    const { auth, store } = cloud();
    const user = auth.currentUser;
    if (!user) throw new Error('User not logged in');
    await store.setDoc(doc(Collections.users, user.uid), changes, { merge: true });
  },
};
