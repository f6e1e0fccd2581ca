/*
 * Builds the Firebase-backed cloud from the project's settings, with one app instance shared by
 * the store and authentication; messaging is connected separately, from the settings alone.
 */
import { initializeApp } from 'firebase/app';
import type { Messaging } from '../../platform/messaging';
import type { Settings } from '../../settings';
import type { Cloud } from '../CloudHandles';
import { FirebaseAuth, FirebaseGoogleSignIn } from './FirebaseAuth';
import { connectFirebaseMessaging } from './FirebaseMessaging';
import { createFirebaseStore } from './FirebaseStore';

/** Firebase: Firestore, Firebase Authentication and Google's own account chooser. */
export async function connect(settings: Settings): Promise<Cloud> {
  if (!settings.firebase)
    throw new Error('The firebase backend needs the "firebase" settings of the project');
  // Takes the two keys out, so that initializeApp and the Google sign-in receive only the
  // remaining options.
  const { vapidKey: _vapidKey, googleClientId: _googleClientId, ...options } = settings.firebase;
  const app = initializeApp(options);
  const auth = new FirebaseAuth(app);
  // No handles are returned until this settles; a rejection here rejects connect.
  await auth.ready();
  return { store: createFirebaseStore(app), auth, google: new FirebaseGoogleSignIn(options) };
}

export function connectMessaging(settings: Settings, _cloud: Cloud): Promise<Messaging> {
  return connectFirebaseMessaging(settings);
}
