import type { Auth } from '../cloud/auth';
import { cloud } from '../cloud/cloud';
import { isDocumentId } from '../cloud/documentId';
import { Collections } from '../cloud/records';
import { doc } from '../cloud/refs';
import { type Store, serverTimestamp } from '../cloud/store';
import type { Messaging, NotificationDisplay, PushMessage, PushRegistration } from '../platform/messaging';

/** The token document this run of the app wrote, for removal at sign-out. */
let registered: { uid: string; token: string } | null = null;
/** Messaging handles whose foreground messages are already shown: a second sign-in must not show them twice. */
const listening = new WeakSet<Messaging>();

/**
 * Makes this device reachable by the push relay and shows the pushes that arrive while the app is
 * open. `init` runs at every sign-in of a user this run has not registered; a failing step ends it
 * there, and the foreground listener starts once per run.
 */
export class PushNotificationService implements PushRegistration {
  constructor(
    private readonly _messaging: Messaging,
    private readonly _localNotifications: NotificationDisplay,
    private readonly handles: { auth: Auth; store: Store } = { auth: cloud().auth, store: cloud().store },
  ) {}

  async init(): Promise<void> {
    await this._requestPermission();
    await this._initLocalNotifications();
    await this._saveToken();
    this._listenForeground();
  }

  /** The answer is not looked at: a refusal only means nothing will be shown. */
  async _requestPermission(): Promise<void> {
    await this._messaging.requestPermission();
  }

  async _initLocalNotifications(): Promise<void> {
    await this._localNotifications.init?.();
  }

  async _saveToken(): Promise<void> {
    if (!this.handles.auth.currentUser) return;
    const token = await this._messaging.getToken();
    if (!token) return;
    if (!isDocumentId(token)) throw new Error('The messaging service gave an unusable token');
    // Read again after the wait: a sign-up signs in and out meanwhile, and the write goes as whoever
    // is signed in now (the gate starts registration again for the next user).
    const user = this.handles.auth.currentUser;
    if (!user) return;
    await this.handles.store.setDoc(doc(Collections.users, user.uid, Collections.fcmTokens, token), {
      createdAt: serverTimestamp(),
    });
    registered = { uid: user.uid, token };
  }

  // A device shared by two people would otherwise keep showing the first one's pushes to the next.
  // Only what this run registered: asking the messaging service again could prompt for permission.
  async forget(): Promise<void> {
    const device = registered;
    if (!device || this.handles.auth.currentUser?.uid !== device.uid) return;
    try {
      await this.handles.store.deleteDoc(
        doc(Collections.users, device.uid, Collections.fcmTokens, device.token),
      );
      if (registered === device) registered = null;
    } catch (error) {
      console.log(`Push token not removed: ${error}`);
    }
  }

  _listenForeground(): void {
    if (listening.has(this._messaging)) return;
    listening.add(this._messaging);
    this._messaging.onMessage((message: PushMessage) => {
      if (!message.notification) return;
      this._localNotifications
        .show({
          title: message.notification.title ?? '',
          body: message.notification.body ?? '',
          data: message.data,
        })
        .catch((error) => console.log(`Notification not shown: ${error}`));
    });
  }
}
