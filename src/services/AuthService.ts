import type { AuthUser } from '../cloud/auth';
import { cloud } from '../cloud/cloud';
import { Collections, emailEntryId } from '../cloud/records';
import { doc } from '../cloud/refs';
import { serverTimestamp, type WriteBatch } from '../cloud/store';
import { commitWithAddressEntry, googleProfileName, profileWritten, writingProfile } from './accountProfile';
import { lookUpAddress } from './addressCheck';
import { buildProfileCard } from './profileCard';

export { googleProfileName } from './accountProfile';

export type AuthEmailResult = 'newUser' | 'googleOnlyNoPassword' | 'hasPassword';

// The handles follow the installed cloud, so tests that install their own get theirs.
const _auth = () => cloud().auth;
const _db = () => cloud().store;
const _googleSignIn = () => cloud().google;

export const AuthService = {
  async initGoogle(): Promise<void> {
    try {
      await _googleSignIn().initialize();
    } catch {
      // The chooser still opens on demand; a failed warm-up changes nothing.
    }
  },

  /**
   * Which sign-in path an address takes, from its address entry (never a profile, which is private);
   * the address is matched exactly, letter case included.
   */
  async checkEmail(email: string): Promise<AuthEmailResult> {
    const entry = await lookUpAddress(email);
    if (!entry.exists) return 'newUser';
    return entry.provider === 'google' && !entry.hasPassword ? 'googleOnlyNoPassword' : 'hasPassword';
  },

  /**
   * Creates the account with its profile, sends the verification mail, and signs out again. The
   * profile is written before the mail, so a failed mail leaves an account that works.
   */
  createAccount(email: string, name: string, password: string): Promise<void> {
    return writingProfile(async () => {
      const user = await _auth().createUserWithEmailAndPassword(email, password);
      if (!user) throw new Error('User creation failed');
      const batch = _db().writeBatch();
      const profile = { uid: user.uid, name, email, provider: 'email', emailVerified: false };
      batch.set(doc(Collections.users, user.uid), { ...profile, createdAt: serverTimestamp() });
      batch.set(doc(Collections.profiles, user.uid), buildProfileCard(user.uid, profile));
      setEmailEntry(batch, user.uid, email, 'email');
      await batch.commit();
      await _auth().sendEmailVerification();
      await _auth().signOut();
    });
  },

  /** Resolves once no account creation or first Google sign-in is writing its profile. */
  async profileWritten(): Promise<void> {
    await profileWritten();
  },

  async signInWithEmail(email: string, password: string): Promise<AuthUser | null> {
    const user = await _auth().signInWithEmailAndPassword(email, password);
    if (!user) return null;
    await _auth().reload();
    await followReloadedAddress();
    return _auth().currentUser;
  },

  /** Signs in through the Google chooser; the first sign-in of an account writes its profile. */
  async signInWithGoogle(): Promise<AuthUser | null> {
    const account = await _googleSignIn().authenticate();
    return writingProfile(async () => {
      const user = await _auth().signInWithGoogleIdToken(account.idToken);
      if (!user) return null;
      const ref = doc(Collections.users, user.uid);
      const existing = await _db().getDoc(ref);
      if (!existing.exists()) {
        const email = account.email ?? user.email ?? '';
        const profile = {
          uid: user.uid,
          email,
          name: googleProfileName(account.displayName ?? user.displayName, email || null),
          provider: 'google',
          hasPassword: false,
        };
        // An address already entered for an account keeps its entry.
        await commitWithAddressEntry((batch, withEntry) => {
          batch.set(ref, { ...profile, createdAt: serverTimestamp() });
          batch.set(doc(Collections.profiles, user.uid), buildProfileCard(user.uid, profile));
          if (withEntry) setEmailEntry(batch, user.uid, email, 'google');
        });
      }
      return user;
    });
  },
};

/** The reloaded account may name an address confirmed since the profile was written. */
async function followReloadedAddress(): Promise<void> {
  try {
    const { ProfileService } = await import('./ProfileService');
    await ProfileService.followEmailChange();
  } catch (error) {
    console.warn('the profile did not follow the sign-in address', error);
  }
}

/** The address entry of a new account, beside its profile. */
function setEmailEntry(batch: WriteBatch, uid: string, email: string, provider: 'email' | 'google'): void {
  const id = emailEntryId(email);
  if (id === null) return;
  batch.set(doc(Collections.emails, id), { uid, provider, hasPassword: provider === 'email' });
}
