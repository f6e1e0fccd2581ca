import { cloud } from '../cloud/cloud';
import { Collections, emailEntryId, isMap, type ProfileCard, readProfileCard } from '../cloud/records';
import { doc } from '../cloud/refs';
import { type DocumentData, isTransform, serverTimestamp, type Value, type WriteData } from '../cloud/store';
import { AuthService, googleProfileName } from './AuthService';
import { buildProfileCard } from './profileCard';

// One profile write at a time: each builds the card from the profile the previous one left.
let queue: Promise<unknown> = Promise.resolve();
function serially<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task);
  queue = run.catch(() => {});
  return run;
}

/** The profile as a set with merge leaves it; server-filled values are left out (no card shows them). */
function merged(stored: DocumentData, changes: WriteData): DocumentData {
  const out: DocumentData = { ...stored };
  for (const [key, value] of Object.entries(changes)) {
    if (isTransform(value)) continue;
    if (isMap(value as Value) && Object.keys(value as object).length > 0) {
      const base = out[key];
      out[key] = merged(isMap(base) ? base : {}, value as WriteData);
    } else out[key] = value as Value;
  }
  return out;
}

function signedInUser() {
  const user = cloud().auth.currentUser;
  if (!user) throw new Error('User not logged in');
  return user;
}

/**
 * The one writer of the signed-in user's own profile after creation. Every write sets the public
 * card built from the result in the same batch, so the card never shows what its switches hide.
 */
export const ProfileService = {
  /** Merges `changes` into `users/<me>` and rebuilds the card from the result. */
  update(changes: WriteData): Promise<void> {
    return serially(async () => {
      const { uid } = signedInUser();
      const { store } = cloud();
      const ref = doc(Collections.users, uid);
      const result = merged((await store.getDoc(ref)).data() ?? {}, changes);
      const batch = store.writeBatch();
      batch.set(ref, changes, { merge: true });
      batch.set(doc(Collections.profiles, uid), buildProfileCard(uid, result));
      await batch.commit();
    });
  },

  /**
   * Rebuilds the card from the stored profile, once per signed-in start (accounts made before
   * cards existed get theirs). A user without a profile gets one in the account-creation shape.
   */
  publish(): Promise<void> {
    return serially(async () => {
      // An account being created or signing in with Google for the first time writes its own.
      await AuthService.profileWritten();
      const user = cloud().auth.currentUser;
      if (!user) return;
      const { store } = cloud();
      const ref = doc(Collections.users, user.uid);
      const stored = (await store.getDoc(ref)).data();
      const batch = store.writeBatch();
      let profile = stored;
      if (!stored) {
        const email = user.email ?? '';
        const created: DocumentData = {
          uid: user.uid,
          name: googleProfileName(user.displayName, user.email),
          email,
          provider: 'email',
          emailVerified: false,
        };
        batch.set(ref, { ...created, createdAt: serverTimestamp() });
        const id = emailEntryId(email);
        if (id !== null && !(await store.getDoc(doc(Collections.emails, id))).exists())
          batch.set(doc(Collections.emails, id), { uid: user.uid, provider: 'email', hasPassword: true });
        profile = created;
      }
      batch.set(doc(Collections.profiles, user.uid), buildProfileCard(user.uid, profile));
      await batch.commit();
    });
  },
};

/** Another user's public card, read once; null when they have none. */
export async function readPublicProfile(uid: string): Promise<ProfileCard | null> {
  const snap = await cloud().store.getDoc(doc(Collections.profiles, uid));
  return snap.exists() ? readProfileCard(uid, snap.data()) : null;
}
