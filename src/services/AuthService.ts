import type { AuthUser } from '../cloud/auth';
import { cloud } from '../cloud/cloud';
import { Collections } from '../cloud/records';
import { collection, doc, limit, query, where } from '../cloud/refs';
import { serverTimestamp } from '../cloud/store';

export type AuthEmailResult = 'newUser' | 'googleOnlyNoPassword' | 'hasPassword';

// The handles follow the installed cloud, so tests that install their own get theirs.
const _auth = () => cloud().auth;
const _db = () => cloud().store;
const _googleSignIn = () => cloud().google;

/** The Google account's display name, else its address up to the first "@", else "User". */
export function googleProfileName(displayName: string | null, email: string | null): string {
  if (displayName) return displayName;
  return email?.split('@')[0] || 'User';
}

export const AuthService = {
  async initGoogle(): Promise<void> {
    try {
      await _googleSignIn().initialize();
    } catch {
      // The chooser still opens on demand; a failed warm-up changes nothing.
    }
  },

  /** Which sign-in path an address takes; the address is matched exactly, letter case included. */
  async checkEmail(email: string): Promise<AuthEmailResult> {
    const found = await _db().getDocs(
      query(collection(Collections.users), where('email', '==', email), limit(1)),
    );
    if (found.empty) return 'newUser';
    const first = found.docs[0];
    return first.get('provider') === 'google' && first.get('hasPassword') !== true
      ? 'googleOnlyNoPassword'
      : 'hasPassword';
  },

  /** Creates the account and its profile, sends the verification mail, and signs out again. */
  async createAccount(email: string, name: string, password: string): Promise<void> {
    const user = await _auth().createUserWithEmailAndPassword(email, password);
    if (!user) throw new Error('User creation failed');
    await _auth().sendEmailVerification();
    await _db().setDoc(doc(Collections.users, user.uid), {
      uid: user.uid,
      name,
      email,
      provider: 'email',
      emailVerified: false,
      createdAt: serverTimestamp(),
    });
    await _auth().signOut();
  },

  async signInWithEmail(email: string, password: string): Promise<AuthUser | null> {
    const user = await _auth().signInWithEmailAndPassword(email, password);
    if (!user) return null;
    await _auth().reload();
    return _auth().currentUser;
  },

  /** Signs in through the Google chooser; the first sign-in of an account writes its profile. */
  async signInWithGoogle(): Promise<AuthUser | null> {
    const account = await _googleSignIn().authenticate();
    const user = await _auth().signInWithGoogleIdToken(account.idToken);
    if (!user) return null;
    const ref = doc(Collections.users, user.uid);
    const existing = await _db().getDoc(ref);
    if (!existing.exists()) {
      const email = account.email ?? user.email;
      await _db().setDoc(ref, {
        uid: user.uid,
        email: email ?? '',
        name: googleProfileName(account.displayName ?? user.displayName, email),
        provider: 'google',
        hasPassword: false,
        createdAt: serverTimestamp(),
      });
    }
    return user;
  },
};
