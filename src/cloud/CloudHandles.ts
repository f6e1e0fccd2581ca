import type { Auth, GoogleSignIn } from './auth';
import type { Store } from './store';

/** The handles every service and screen shares: one per app. */
export interface Cloud {
  readonly store: Store;
  readonly auth: Auth;
  readonly google: GoogleSignIn;
}
