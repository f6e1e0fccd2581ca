import { cloud } from '../cloud/cloud';
import { Collections, emailEntryId, isMap, type ProfileCard, readProfileCard } from '../cloud/records';
import { doc } from '../cloud/refs';
import { type DocumentData, isTransform, serverTimestamp, type Value, type WriteData } from '../cloud/store';
import { commitWithAddressEntry, googleProfileName, profileWritten } from './accountProfile';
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

// `<uid> <address>` of each address move asked for in this run: the stored profile may be read
// from a cache that has not yet seen the cloud's move, and one ask per address is enough.
const followed = new Set<string>();

/**
 * When the account's confirmed sign-in address is not the one the profile names (the change link
 * was followed outside the app), asks the cloud to move the profile and its address entry to it:
 * the sign-in screen routes by them. Runs inside the queue, so no card is built from the old pair
 * while they move. A failure is only logged; the next sign-in asks again.
 */
async function followConfirmedAddress(stored: DocumentData | undefined): Promise<void> {
  const user = cloud().auth.currentUser;
  if (!stored || !user?.email || !user.emailVerified) return;
  const named = typeof stored.email === 'string' ? stored.email : '';
  // The same mailbox in other letters: the service may keep addresses in lower case.
  if (named.toLowerCase() === user.email.toLowerCase()) return;
  const key = `${user.uid} ${user.email}`;
  if (followed.has(key)) return;
  followed.add(key);
  try {
    await cloud().auth.followEmailChange();
  } catch (error) {
    followed.delete(key);
    console.warn('the profile did not follow the sign-in address', error);
  }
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
      await profileWritten();
      const user = cloud().auth.currentUser;
      if (!user) return;
      const { store } = cloud();
      const ref = doc(Collections.users, user.uid);
      const stored = (await store.getDoc(ref)).data();
      let profile = stored;
      let created: DocumentData | null = null;
      if (!stored) {
        created = {
          uid: user.uid,
          name: googleProfileName(user.displayName, user.email),
          email: user.email ?? '',
          provider: 'email',
          emailVerified: false,
        };
        profile = created;
      }
      const card = buildProfileCard(user.uid, profile);
      await commitWithAddressEntry((batch, withEntry) => {
        if (created) {
          batch.set(ref, { ...created, createdAt: serverTimestamp() });
          const id = emailEntryId(String(created.email));
          if (withEntry && id !== null)
            batch.set(doc(Collections.emails, id), { uid: user.uid, provider: 'email', hasPassword: true });
        }
        batch.set(doc(Collections.profiles, user.uid), card);
      });
      await followConfirmedAddress(profile);
    });
  },

  /** After a reload of the account: the profile follows a sign-in address confirmed meanwhile. */
  followEmailChange(): Promise<void> {
    return serially(async () => {
      const user = cloud().auth.currentUser;
      if (!user) return;
      await followConfirmedAddress((await cloud().store.getDoc(doc(Collections.users, user.uid))).data());
    });
  },
};

/** Another user's public card, read once; null when they have none. */
export async function readPublicProfile(uid: string): Promise<ProfileCard | null> {
  const snap = await cloud().store.getDoc(doc(Collections.profiles, uid));
  return snap.exists() ? readProfileCard(uid, snap.data()) : null;
}
