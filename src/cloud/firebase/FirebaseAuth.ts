/*
 * Wraps Firebase Authentication in the app's own auth interface, handing out plain user records
 * and errors with a fixed code and message. Sign-in and account operations run inside one guard
 * that translates what the SDK throws, while the `syncEmail` call builds its error itself. Google
 * sign-in takes two steps: the chooser class yields an ID token from a popup, and the main class
 * turns that token into the real session. The signed-in user is held by the SDK handle and read
 * from it at each use, so no second copy has to be kept in step.
 */
import { type FirebaseApp, FirebaseError, type FirebaseOptions, initializeApp } from 'firebase/app';
import {
  browserPopupRedirectResolver,
  createUserWithEmailAndPassword,
  type Auth as FirebaseAuthHandle,
  GoogleAuthProvider,
  getAuth,
  getIdToken,
  initializeAuth,
  inMemoryPersistence,
  onAuthStateChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  type User,
  verifyBeforeUpdateEmail,
} from 'firebase/auth';
import { type Functions, getFunctions, httpsCallable } from 'firebase/functions';
import type { Auth, AuthErrorCode, AuthUser, GoogleAccount, GoogleSignIn } from '../auth';
import { AuthError } from '../auth';
import type { Unsubscribe } from '../store';

const MESSAGES: Record<AuthErrorCode, string> = {
  'wrong-password': 'Wrong password.',
  'user-not-found': 'No account uses this email address.',
  'invalid-credential': 'Wrong email or password.',
  'email-already-in-use': 'The email address is already in use.',
  'weak-password': 'Password should be at least 6 characters.',
  'invalid-email': 'The email address is badly formatted.',
  'too-many-requests': 'Too many failed attempts. Try again later.',
  'network-request-failed': 'Network error. Check your connection and try again.',
  'requires-recent-login': 'Sign in again to do this.',
  'no-current-user': 'No user is signed in.',
  cancelled: 'Google sign-in was cancelled.',
  internal: 'Something went wrong.',
};

/**
 * Several SDK codes may share one of ours: both spellings of a bad credential give
 * `invalid-credential`, and an expired user token counts as having no user. A code missing here
 * ends up as `internal`.
 */
const CODES: Record<string, AuthErrorCode> = {
  'auth/wrong-password': 'wrong-password',
  'auth/user-not-found': 'user-not-found',
  'auth/invalid-credential': 'invalid-credential',
  'auth/invalid-login-credentials': 'invalid-credential',
  'auth/email-already-in-use': 'email-already-in-use',
  'auth/weak-password': 'weak-password',
  'auth/invalid-email': 'invalid-email',
  'auth/too-many-requests': 'too-many-requests',
  'auth/network-request-failed': 'network-request-failed',
  'auth/requires-recent-login': 'requires-recent-login',
  'auth/user-token-expired': 'no-current-user',
  'auth/popup-closed-by-user': 'cancelled',
  'auth/cancelled-popup-request': 'cancelled',
  'auth/user-cancelled': 'cancelled',
};

/** The SDK's failures as seam errors with plain messages (its own read "Firebase: Error (auth/…)"). */
function translate(error: unknown): unknown {
  // Errors of other kinds pass unchanged, so an `AuthError` thrown inside a guarded operation, as
  // by `user()`, keeps its own code and message.
  if (!(error instanceof FirebaseError)) return error;
  // For example, `auth/popup-closed-by-user` gives `cancelled`, while `auth/popup-blocked` has no
  // entry and gives `internal` with "Something went wrong."
  const code = CODES[error.code] ?? 'internal';
  return new AuthError(code, MESSAGES[code]);
}

/**
 * Takes a function rather than a promise, so that an error thrown before any promise exists also
 * comes out as a translated rejection.
 */
async function guarded<T>(operation: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection bypass the
    // `catch`.
    return await operation();
  } catch (error) {
    throw translate(error);
  }
}

/**
 * Copies four fields out of the SDK's live user object, so a record already handed out doesn't
 * change when the SDK updates that object.
 */
function toUser(user: User | null): AuthUser | null {
  return user
    ? { uid: user.uid, email: user.email, displayName: user.displayName, emailVerified: user.emailVerified }
    : null;
}

export class FirebaseAuth implements Auth {
  private readonly auth: FirebaseAuthHandle;
  private readonly functions: Functions;

  constructor(app: FirebaseApp) {
    this.auth = getAuth(app);
    this.functions = getFunctions(app);
  }

  /** Settles once the SDK has restored the signed-in state it keeps in the browser. */
  ready(): Promise<void> {
    return this.auth.authStateReady();
  }

  get currentUser(): AuthUser | null {
    return toUser(this.auth.currentUser);
  }

  /**
   * Throws synchronously when nobody is signed in. Callers must invoke it inside the function
   * given to `guarded`, or their caller would get an exception instead of a rejected promise.
   */
  private user(): User {
    const user = this.auth.currentUser;
    if (!user) throw new AuthError('no-current-user', MESSAGES['no-current-user']);
    return user;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    return onAuthStateChanged(this.auth, (user) => listener(toUser(user)));
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return guarded(
      async () => toUser((await signInWithEmailAndPassword(this.auth, email, password)).user) as AuthUser,
    );
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return guarded(
      async () => toUser((await createUserWithEmailAndPassword(this.auth, email, password)).user) as AuthUser,
    );
  }

  sendEmailVerification(): Promise<void> {
    return guarded(() => sendEmailVerification(this.user()));
  }

  signInWithGoogleIdToken(idToken: string): Promise<AuthUser> {
    return guarded(async () => {
      // The ID token alone is enough here; the optional access token is left out.
      const credential = GoogleAuthProvider.credential(idToken);
      return toUser((await signInWithCredential(this.auth, credential)).user) as AuthUser;
    });
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return guarded(() => sendPasswordResetEmail(this.auth, email));
  }

  verifyBeforeUpdateEmail(newEmail: string): Promise<void> {
    return guarded(() => verifyBeforeUpdateEmail(this.user(), newEmail));
  }

  /** Firebase confirms the change itself; the deployed `syncEmail` moves the profile after it. */
  async followEmailChange(): Promise<void> {
    try {
      // It takes the address from the account, never from the app.
      await httpsCallable(this.functions, 'syncEmail')();
    } catch (error) {
      // Only logged: the service's own reason says more than a general message.
      if (!(error instanceof FirebaseError)) throw error;
      throw new AuthError(
        'internal',
        `The profile did not follow the address: ${error.code} ${error.message}`,
      );
    }
  }

  getIdToken(): Promise<string> {
    return guarded(() => getIdToken(this.user()));
  }

  reload(): Promise<AuthUser | null> {
    return guarded(async () => {
      // The SDK refreshes its user object in place, so the getter below picks up the new fields.
      // With nobody signed in the request is skipped and the result is null.
      if (this.auth.currentUser) await reload(this.auth.currentUser);
      return this.currentUser;
    });
  }

  signOut(): Promise<void> {
    return guarded(() => signOut(this.auth));
  }
}

/**
 * Google's own chooser, run in a second app instance that keeps nothing: it only yields the
 * account's ID token, and the sign-in itself happens through `signInWithGoogleIdToken`.
 */
export class FirebaseGoogleSignIn implements GoogleSignIn {
  private chooser: FirebaseAuthHandle | null = null;

  constructor(private readonly options: FirebaseOptions) {}

  async initialize(): Promise<void> {
    // Created on first use and then reused. There is no `await` between the null check and the
    // assignment, so overlapping calls can't set up the named app twice.
    this.chooser ??= initializeAuth(initializeApp(this.options, 'google-chooser'), {
      persistence: inMemoryPersistence,
      popupRedirectResolver: browserPopupRedirectResolver,
    });
  }

  async authenticate(): Promise<GoogleAccount> {
    // Lets callers skip `initialize()`; if it has already run, this changes nothing.
    await this.initialize();
    const chooser = this.chooser as FirebaseAuthHandle;
    return guarded(async () => {
      const result = await signInWithPopup(chooser, new GoogleAuthProvider());
      const idToken = GoogleAuthProvider.credentialFromResult(result)?.idToken;
      // Signs out before the token is checked, so the chooser holds no user even when the token is
      // missing. `result.user` stays readable afterwards.
      await signOut(chooser);
      if (!idToken) throw new AuthError('internal', 'Google returned no ID token.');
      return { idToken, email: result.user.email, displayName: result.user.displayName };
    });
  }
}
