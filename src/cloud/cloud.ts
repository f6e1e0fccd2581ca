import type { Settings } from '../settings';
import type { Auth, GoogleSignIn } from './auth';
import type { Store } from './store';

/** The handles every service and screen shares: one per app. */
export interface Cloud {
  readonly store: Store;
  readonly auth: Auth;
  readonly google: GoogleSignIn;
}

let current: Cloud | null = null;

export function cloud(): Cloud {
  if (!current) throw new Error('cloud not initialised');
  return current;
}

/** Tests install their own handles here. */
export function setCloud(next: Cloud | null): void {
  current = next;
}

/** Connects to the backend the settings name; the firebase SDK is loaded only for that backend. */
export async function initCloud(settings: Settings): Promise<Cloud> {
  const adapter =
    settings.backend === 'firebase' ? await import('./firebase/index') : await import('./local/index');
  current = await adapter.connect(settings);
  return current;
}
