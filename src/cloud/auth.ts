// The authentication seam. The `local` adapter talks to the local cloud's accounts; the
// `firebase` adapter wraps Firebase Authentication.
import type { Unsubscribe } from './store';

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly emailVerified: boolean;
}

export const AUTH_ERROR_CODES = [
  'wrong-password',
  'user-not-found',
  'invalid-credential',
  'email-already-in-use',
  'weak-password',
  'invalid-email',
  'too-many-requests',
  'network-request-failed',
  'requires-recent-login',
  'no-current-user',
  'cancelled',
  'internal',
] as const;

export type AuthErrorCode = (typeof AUTH_ERROR_CODES)[number];

/** Every failure of the seam; callers tell it apart from other errors by `instanceof`. */
export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface Auth {
  /** Readable at any time without waiting; null before the first auth-state delivery and when signed out. */
  readonly currentUser: AuthUser | null;
  /** Delivers the current user (or null) at once, then after every sign-in and sign-out. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** The new user is signed in afterwards. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  sendEmailVerification(): Promise<void>;
  /** Signs in with a credential built from a Google ID token. */
  signInWithGoogleIdToken(idToken: string): Promise<AuthUser>;
  sendPasswordResetEmail(email: string): Promise<void>;
  verifyBeforeUpdateEmail(newEmail: string): Promise<void>;
  /**
   * Moves the profile's address and its `emails/` entry to the account's confirmed sign-in address,
   * where the service does not do it itself when the change link is followed.
   */
  followEmailChange(): Promise<void>;
  /** A bearer credential for the web host; refreshed when close to expiry. */
  getIdToken(): Promise<string>;
  /** Refreshes the current user's fields (verified flag, address) from the service. */
  reload(): Promise<AuthUser | null>;
  signOut(): Promise<void>;
}

export interface GoogleAccount {
  readonly idToken: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

/** The interactive Google account chooser. */
export interface GoogleSignIn {
  /** Called once when the sign-in screen starts; failures are ignored by callers. */
  initialize(): Promise<void>;
  /** Fails with AuthError('cancelled') when the user closes the chooser. */
  authenticate(): Promise<GoogleAccount>;
}
