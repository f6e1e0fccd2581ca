export interface PushMessage {
  data: Record<string, string>;
  notification?: { title?: string; body?: string; image?: string };
}

/** The push messaging service: permission, this device's registration token, and incoming messages. */
export interface Messaging {
  requestPermission(): Promise<'granted' | 'denied' | 'default'>;
  /** Null when the device cannot receive pushes. */
  getToken(): Promise<string | null>;
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Called for messages that arrive while the app is not in the foreground. */
  onBackgroundMessage(handler: (message: PushMessage) => Promise<void>): void;
}

/** Shows a local notification while the app is in the foreground. */
export interface NotificationDisplay {
  /** Prepares the display (and hearing taps on it); called once before the first `show`. */
  init?(): Promise<void>;
  show(notification: {
    title: string;
    body: string;
    image?: string;
    data?: Record<string, string>;
  }): Promise<void>;
}

export interface PushRegistration {
  init(): Promise<void>;
  /** Stops this device receiving the signed-in user's pushes; run before signing out. Never throws. */
  forget?(): Promise<void>;
}

// Stand-ins until push delivery lands: nothing is asked, received or shown.
const silentMessaging: Messaging = {
  requestPermission: async () => 'default',
  getToken: async () => null,
  onMessage: () => () => {},
  onBackgroundMessage: () => {},
};
const silentDisplay: NotificationDisplay = { show: async () => {} };

let current = { messaging: silentMessaging, display: silentDisplay };
let createRegistration: (messaging: Messaging, display: NotificationDisplay) => PushRegistration = () => ({
  init: async () => {},
});

export function messaging(): Messaging {
  return current.messaging;
}

export function notificationDisplay(): NotificationDisplay {
  return current.display;
}

/** The push service installs its handles and its registration here (tests install fakes). */
export function installMessaging(
  handles: { messaging: Messaging; display: NotificationDisplay },
  registration?: (messaging: Messaging, display: NotificationDisplay) => PushRegistration,
): void {
  current = handles;
  if (registration) createRegistration = registration;
}

/** A push registration for this device over the installed handles. */
export function pushRegistration(): PushRegistration {
  return createRegistration(current.messaging, current.display);
}
