import type { GoogleAccount, GoogleSignIn } from '../auth';
import { AuthError } from '../auth';

// The message type the local cloud's chooser page posts back.
const CHOOSER_MESSAGE = 'quorvel-google-sign-in';

/** The local cloud's stand-in chooser, opened as a popup that posts the chosen account's token back. */
export class LocalGoogleSignIn implements GoogleSignIn {
  constructor(readonly options: { origin: string }) {}

  async initialize(): Promise<void> {}

  authenticate(): Promise<GoogleAccount> {
    return new Promise((resolve, reject) => {
      const chooser = new URL('/auth/google/chooser', this.options.origin);
      const popup = window.open(chooser.href, 'quorvel-google', 'popup,width=440,height=640');
      if (!popup) {
        reject(new AuthError('cancelled', 'The Google account chooser could not be opened.'));
        return;
      }
      const finish = () => {
        clearInterval(watch);
        window.removeEventListener('message', onMessage);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.source !== popup || event.origin !== chooser.origin) return;
        const data = event.data as {
          type?: string;
          idToken?: unknown;
          email?: unknown;
          displayName?: unknown;
        };
        if (data?.type !== CHOOSER_MESSAGE || typeof data.idToken !== 'string') return;
        finish();
        popup.close();
        resolve({
          idToken: data.idToken,
          email: typeof data.email === 'string' ? data.email : null,
          displayName: typeof data.displayName === 'string' ? data.displayName : null,
        });
      };
      // The chooser waits to be closed by us after posting, so "closed" here always means cancelled.
      const watch = setInterval(() => {
        if (popup.closed) {
          finish();
          reject(new AuthError('cancelled', 'Google sign-in was cancelled.'));
        }
      }, 250);
      window.addEventListener('message', onMessage);
    });
  }
}
