/** Deployment settings: built-in defaults for the local cloud, overridden by `/config.json` at start-up. */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId: string;
  vapidKey?: string;
  /** OAuth client id used for Google sign-in on this backend. */
  googleClientId?: string;
}

export interface Settings {
  backend: 'local' | 'firebase';
  /** The service's web host: image endpoints, push relay, item-link page, avatars. No trailing slash. */
  webHost: string;
  /** Base of the item link the bought codes carry; ends in `/q/`. */
  itemLinkBase: string;
  /** The public host name printed on stickers, without scheme. */
  publicWebAddress: string;
  /** The public web address with the secure scheme. */
  publicWebLink: string;
  placeholderImageUrl: string;
  /** Raster tile server; tiles are fetched as `{mapTileServer}/{z}/{x}/{y}.png`. */
  mapTileServer: string;
  /** Credit shown on the map for the tile server's data; none for the local cloud's drawn tiles. */
  mapTileAttribution: string;
  paymentKeyId: string;
  /** The gateway's web checkout script, loaded on the first payment (firebase backend). */
  paymentCheckoutScript: string;
  merchantName: string;
  supportEmail: string;
  firebase: FirebaseSettings | null;
}

function originOrLocal(): string {
  return typeof location !== 'undefined' && location.origin.startsWith('http')
    ? location.origin
    : 'http://localhost:8080';
}

export function defaultSettings(origin = originOrLocal()): Settings {
  return {
    backend: 'local',
    webHost: origin,
    itemLinkBase: `${origin}/q/`,
    publicWebAddress: 'quorvel.app',
    publicWebLink: 'https://quorvel.app',
    placeholderImageUrl: `${origin}/placeholder`,
    mapTileServer: `${origin}/tiles`,
    mapTileAttribution: '',
    paymentKeyId: 'rzp_test_local',
    paymentCheckoutScript: 'https://checkout.razorpay.com/v1/checkout.js',
    merchantName: 'Quorvel',
    supportEmail: 'support@quorvel.app',
    firebase: null,
  };
}

let current: Settings = defaultSettings();

/** The settings in force. Defaults until `loadSettings` has run. */
export function settings(): Settings {
  return current;
}

/** Merges the given overrides into the current settings; tests and start-up use it. */
export function applySettings(overrides: Partial<Settings>): Settings {
  const merged = { ...current, ...overrides };
  if (overrides.webHost && !overrides.itemLinkBase) merged.itemLinkBase = `${merged.webHost}/q/`;
  // Hosting serves no drawn tiles: on Firebase the map takes the public tile server, credited as its
  // terms ask, unless the deployment names its own.
  if (overrides.backend === 'firebase' && !overrides.mapTileServer) {
    merged.mapTileServer = 'https://tile.openstreetmap.org';
    merged.mapTileAttribution = overrides.mapTileAttribution ?? '© OpenStreetMap contributors';
  }
  current = merged;
  return current;
}

/** Reads `/config.json` beside the app; a missing or unreadable file keeps the defaults. */
export async function loadSettings(fetchImpl: typeof fetch = fetch): Promise<Settings> {
  try {
    // The page preloads it, and the cloud answers it `no-cache`: an ordinary request takes the preload.
    const response = await fetchImpl('/config.json');
    if (!response.ok) return current;
    const body: unknown = await response.json();
    if (body && typeof body === 'object') return applySettings(body as Partial<Settings>);
  } catch (error) {
    console.warn('config.json not loaded, using built-in settings', error);
  }
  return current;
}
