// Placeholder until the accounts adapter lands; the shape is what local/index.ts relies on.
import type { Auth, AuthUser, GoogleAccount, GoogleSignIn } from '../auth';
import { AuthError } from '../auth';
import type { Unsubscribe } from '../store';

export interface LocalAuthOptions {
  /** Origin of the local cloud, e.g. http://localhost:8080. */
  origin: string;
  /** Awaited before a new user (or none) is published to auth-state listeners. */
  beforeUserChange: (getIdToken: (() => Promise<string>) | null) => Promise<void>;
}

export class LocalAuth implements Auth {
  currentUser: AuthUser | null = null;
  /** Settles once the signed-in state kept in the browser has been restored. */
  readonly ready: Promise<void>;
  constructor(readonly options: LocalAuthOptions) {
    this.ready = Promise.resolve();
  }
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    listener(this.currentUser);
    return () => {};
  }
  signInWithEmailAndPassword(): Promise<AuthUser> {
    return Promise.reject(new AuthError('internal', 'not implemented'));
  }
  createUserWithEmailAndPassword(): Promise<AuthUser> {
    return Promise.reject(new AuthError('internal', 'not implemented'));
  }
  sendEmailVerification(): Promise<void> {
    return Promise.reject(new AuthError('internal', 'not implemented'));
  }
  signInWithGoogleIdToken(): Promise<AuthUser> {
    return Promise.reject(new AuthError('internal', 'not implemented'));
  }
  sendPasswordResetEmail(): Promise<void> {
    return Promise.reject(new AuthError('internal', 'not implemented'));
  }
  verifyBeforeUpdateEmail(): Promise<void> {
    return Promise.reject(new AuthError('internal', 'not implemented'));
  }
  getIdToken(): Promise<string> {
    return Promise.reject(new AuthError('no-current-user', 'No user signed in'));
  }
  async reload(): Promise<AuthUser | null> {
    return this.currentUser;
  }
  async signOut(): Promise<void> {}
}

export class LocalGoogleSignIn implements GoogleSignIn {
  constructor(readonly options: { origin: string }) {}
  async initialize(): Promise<void> {}
  authenticate(): Promise<GoogleAccount> {
    return Promise.reject(new AuthError('cancelled', 'not implemented'));
  }
}
