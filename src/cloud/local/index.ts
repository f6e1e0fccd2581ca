import type { Messaging } from '../../platform/messaging';
import type { Settings } from '../../settings';
import type { Cloud } from '../CloudHandles';
import { LocalAuth } from './LocalAuth';
import { LocalGoogleSignIn } from './LocalGoogleSignIn';
import { LocalMessaging } from './LocalMessaging';
import { LocalStore, type LocalStoreOptions } from './LocalStore';

export function storeSocketUrl(webHost: string): string {
  return `${webHost.replace(/^http/, 'ws')}/ws`;
}

/** The store and the accounts of the local cloud, the store following the accounts' user and token. */
export function localCloud(
  webHost: string,
  storeOptions: Partial<LocalStoreOptions> = {},
): { store: LocalStore; auth: LocalAuth } {
  const store = new LocalStore({ url: storeSocketUrl(webHost), ...storeOptions });
  const auth = new LocalAuth({
    origin: webHost,
    // The store closes the previous user's listeners and queues every later request behind the new
    // credentials at once; the server's answer is not awaited, so a slow or unreachable socket never
    // holds up the sign-in screen or the shell.
    beforeUserChange: async (getIdToken) => {
      store.setCredentials(getIdToken).catch((error) => console.warn('store did not switch user', error));
    },
    onIdTokenRenewed: () => {
      store
        .renewCredentials()
        .catch((error) => console.warn('store did not take the renewed ID token', error));
    },
  });
  return { store, auth };
}

/** The local cloud: one WebSocket for the store, HTTP for accounts, both on the web host's origin. */
export async function connect(settings: Settings): Promise<Cloud> {
  const { store, auth } = localCloud(settings.webHost);
  await auth.ready;
  return { store, auth, google: new LocalGoogleSignIn({ origin: settings.webHost }) };
}

/** Pushes reach open apps over the local cloud's event stream. */
export async function connectMessaging(settings: Settings, cloud: Cloud): Promise<Messaging> {
  return new LocalMessaging({ origin: settings.webHost, auth: cloud.auth });
}
