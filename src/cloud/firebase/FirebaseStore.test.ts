// @vitest-environment node
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { describe, it } from 'vitest';
import { storeContract } from '../../../server/store/contract';
import { createFirebaseStore } from './FirebaseStore';

const host = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env
  .FIRESTORE_EMULATOR_HOST;

if (host) {
  storeContract(`Firestore emulator at ${host}`, async () => {
    const [hostname, port] = host.split(':');
    const apps: FirebaseApp[] = [];
    return {
      client: () => {
        const app = initializeApp({ projectId: 'demo-quorvel', apiKey: 'demo' }, `contract-${apps.length}`);
        apps.push(app);
        const db = getFirestore(app);
        connectFirestoreEmulator(db, hostname, Number(port));
        return createFirebaseStore(app, db);
      },
      close: async () => {
        await Promise.all(apps.map((a) => deleteApp(a)));
      },
    };
  });
} else {
  describe('store contract: Firestore emulator', () => {
    it.skip('skipped: FIRESTORE_EMULATOR_HOST is not set', () => {});
  });
}
