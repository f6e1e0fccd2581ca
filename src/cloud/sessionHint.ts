/** Where the local cloud's signed-in state survives a reload: the refresh token and the last known user. */
export const SESSION_KEY = 'quorvel.auth.session';
// Set while the app last knew a user signed in: the firebase adapter keeps its session where no
// synchronous read can reach it. index.html reads both keys too, to pick its first screen.
export const SIGNED_IN_KEY = 'quorvel.signedIn';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/**
 * True when nothing in this browser points to a saved session: the sign-in screen can be drawn
 * before the cloud has connected, which on a first visit is most of the wait.
 */
export function noSavedSession(): boolean {
  const kept = storage();
  if (!kept) return false;
  try {
    return kept.getItem(SIGNED_IN_KEY) === null && kept.getItem(SESSION_KEY) === null;
  } catch {
    return false;
  }
}

export function rememberSignedIn(signedIn: boolean): void {
  try {
    if (signedIn) storage()?.setItem(SIGNED_IN_KEY, '1');
    else storage()?.removeItem(SIGNED_IN_KEY);
  } catch {
    // Private modes may refuse storage: the next start then waits for the cloud.
  }
}
