// @vitest-environment node
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  FirestoreError,
  Timestamp as FsTimestamp,
  increment as fsIncrement,
  serverTimestamp as fsServerTimestamp,
  getFirestore,
} from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { offlineRefusalContract, storeContract } from '../../../server/store/contract.testkit';
import { increment, StoreError, serverTimestamp, Timestamp } from '../store';
import { createFirebaseStore, fromSdk, storeError, toSdk } from './FirebaseStore';

describe('firebase value mapping', () => {
  it('maps timestamps and transforms at any depth, both ways', () => {
    const sdk = toSdk({
      at: new Timestamp(5, 6),
      m: { n: increment(2), t: serverTimestamp() },
      l: [1, 'a'],
    }) as {
      at: FsTimestamp;
      m: { n: unknown; t: unknown };
      l: unknown[];
    };
    expect(sdk.at).toBeInstanceOf(FsTimestamp);
    expect(sdk.at.isEqual(new FsTimestamp(5, 6))).toBe(true);
    expect(fsIncrement(2).isEqual(sdk.m.n as never)).toBe(true);
    expect(fsServerTimestamp().isEqual(sdk.m.t as never)).toBe(true);
    expect(sdk.l).toEqual([1, 'a']);
    expect(fromSdk({ at: new FsTimestamp(5, 6), l: [{ t: new FsTimestamp(1, 0) }], n: null })).toEqual({
      at: new Timestamp(5, 6),
      l: [{ t: new Timestamp(1, 0) }],
      n: null,
    });
  });
});

// The SDK's own error class, whose constructor its types keep private.
const SdkError = FirestoreError as unknown as new (code: string, message: string) => Error;

describe('firebase error mapping', () => {
  it.each([
    ['not-found', 'not-found'],
    ['permission-denied', 'permission-denied'],
    ['unavailable', 'unavailable'],
    ['invalid-argument', 'invalid-argument'],
    ['aborted', 'internal'],
  ] as const)('maps the SDK error %s to %s', (sdk, ours) => {
    const mapped = storeError(new SdkError(sdk, 'm'));
    expect(mapped).toBeInstanceOf(StoreError);
    expect(mapped.code).toBe(ours);
  });
});

// Port 9 (discard) answers nothing: a case that reaches the server would time out, not pass.
const offline = initializeApp({ projectId: 'demo-quorvel', apiKey: 'demo' }, 'offline');
const offlineDb = getFirestore(offline);
connectFirestoreEmulator(offlineDb, '127.0.0.1', 9);
offlineRefusalContract('web SDK with no server', () => createFirebaseStore(offline, offlineDb));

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
