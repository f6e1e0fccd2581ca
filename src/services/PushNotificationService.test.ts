/*
 * Runs the push service against a real test store and a hand-made messaging handle and display.
 * Each fake reports its call through `step`, which records the order and can fail on request, and
 * the foreground callback is captured so that tests can deliver messages themselves. The signed-in
 * user is a plain variable read through getters, so a test can switch accounts while `init` is
 * still waiting for its token.
 */
import { vi } from 'vitest';
import { createTestStore, type TestStore } from '../../server/store/EngineStore';
import type { Auth } from '../cloud/auth';
import type { Messaging, NotificationDisplay, PushMessage } from '../platform/messaging';
import { PushNotificationService } from './PushNotificationService';

let test: TestStore;
let user: { uid: string } | null;
let steps: string[];
let listener: ((message: PushMessage) => void) | null;
let shown: Map<string, { title: string; body: string }>;
let failAt: string | null;
let tokenArrives: () => Promise<void>;

/**
 * The name is recorded before the throw, so a failing step is still the last entry in `steps`.
 */
function step(name: string) {
  steps.push(name);
  if (failAt === name) throw new Error(`${name} failed`);
}

// Made afresh per test: a handle's foreground messages are heard once per run.
let messaging: Messaging;
const newMessaging = (): Messaging => ({
  // Answers 'denied' in every test, so each passing `init` also shows that a refusal does not stop
  // registration.
  requestPermission: async () => {
    step('permission');
    return 'denied';
  },
  getToken: async () => {
    step('token');
    // The gate is read at call time, letting one test hold the token back while it changes the
    // user.
    await tokenArrives();
    return 'device-token-1';
  },
  onMessage: (next) => {
    step('listen');
    listener = next;
    return () => {};
  },
  onBackgroundMessage: () => {},
});
// Like the device: one notification per tag, and every notification has the same one.
const display: NotificationDisplay = {
  init: async () => step('display'),
  // The fixed key makes a later notification overwrite the earlier one.
  show: async (notification) => void shown.set('0', notification),
};

// Both follow whoever is signed in at the moment they are used, as the cloud's handles do.
const service = () =>
  new PushNotificationService(messaging, display, {
    auth: {
      get currentUser() {
        return user;
      },
    } as unknown as Auth,
    get store() {
      return test.as(user?.uid ?? null);
    },
  });
/**
 * Reads through the engine, so it sees any user's token document whoever is signed in.
 */
const tokenDoc = (uid = 'u1') => test.engine.getData(`users/${uid}/fcmTokens/device-token-1`);

beforeEach(() => {
  test = createTestStore({ uid: 'u1' });
  user = { uid: 'u1' };
  steps = [];
  listener = null;
  shown = new Map();
  failAt = null;
  tokenArrives = async () => {};
  messaging = newMessaging();
});
afterEach(() => test.close());

it('asks, prepares the display, stores the token exactly, then listens, even when permission is refused', async () => {
  await service().init();
  expect(steps).toEqual(['permission', 'display', 'token', 'listen']);
  expect(Object.keys(tokenDoc() ?? {})).toEqual(['createdAt']);
});

// The steps run one after another, so a failure at 'display', for example, leaves ['permission',
// 'display'] and no listener.
it.each(['permission', 'display', 'token'])('a failing %s step ends init there', async (failing) => {
  failAt = failing;
  await expect(service().init()).rejects.toThrow(`${failing} failed`);
  expect(steps.at(-1)).toBe(failing);
  expect(listener).toBeNull();
  if (failing !== 'token') expect(steps).not.toContain('token');
});

it('a restart of the app rewrites the same token document with a newer time', async () => {
  await service().init();
  const first = tokenDoc()?.createdAt;
  await service().init();
  const docs = test.engine.runQuery({ parent: 'users/u1/fcmTokens', filters: [], order: null, limit: null });
  expect(docs).toHaveLength(1);
  expect(tokenDoc()?.createdAt).not.toEqual(first);
});

it('forgetting the device before sign-out removes its token document, and never throws', async () => {
  await service().init();
  steps = [];
  await service().forget();
  expect(tokenDoc()).toBeUndefined();
  // Removal uses the uid and token remembered from `init`, so messaging is not called. The second
  // `forget` finds nothing registered and returns at once.
  expect(steps).toEqual([]);
  await expect(service().forget()).resolves.toBeUndefined();
});

it('without a user nothing is stored, and the listener still starts', async () => {
  user = null;
  await service().init();
  // 'token' is absent because the user is checked before a token is requested.
  expect(steps).toEqual(['permission', 'display', 'listen']);
  expect(tokenDoc()).toBeUndefined();
});

it('shows notification messages, the second of two quick ones replacing the first; data-only shows nothing', async () => {
  await service().init();
  // Without a `notification` part the callback returns before reaching the display.
  listener?.({ data: { type: 'scan' } });
  await Promise.resolve();
  expect(shown.size).toBe(0);
  listener?.({ data: {}, notification: { title: 'First', body: 'one' } });
  listener?.({ data: {}, notification: { title: 'Second', body: 'two' } });
  await vi.waitFor(() =>
    expect([...shown.values()]).toEqual([expect.objectContaining({ title: 'Second', body: 'two' })]),
  );
});

it('stores the token for whoever is signed in when the write goes: nobody after a sign-up signs out, the next user after a switch', async () => {
  let arrive = () => {};
  tokenArrives = () => new Promise<void>((resolve) => (arrive = resolve));
  const signUp = service().init();
  // Waits until the token has been asked for, which means the first user check has passed; only
  // then does the sign-out test the second check, after the wait.
  await vi.waitFor(() => expect(steps).toContain('token'));
  user = null;
  arrive();
  await signUp;
  expect(tokenDoc()).toBeUndefined();

  user = { uid: 'u1' };
  const signIn = service().init();
  // `steps` still holds the 'token' of the first half, so the second request is the one that
  // brings the count to two.
  await vi.waitFor(() => expect(steps.filter((s) => s === 'token')).toHaveLength(2));
  user = { uid: 'u2' };
  arrive();
  await signIn;
  expect(tokenDoc('u2')).toBeDefined();
  expect(tokenDoc()).toBeUndefined();
});

it('a second sign-in in one run stores its token but hears foreground messages once', async () => {
  await service().init();
  user = { uid: 'u2' };
  // Each `service()` call builds a new instance around the same messaging handle, and the handle
  // is what the service remembers as already listening.
  await service().init();
  expect(tokenDoc('u2')).toBeDefined();
  expect(steps.filter((s) => s === 'listen')).toHaveLength(1);
});
