/*
 * Drives the notification display through its two ways of showing: a stubbed service worker
 * registration whose showNotification is a mock, and a fake Notification class that records each
 * instance built. A test first picks the way with worker(), then calls show and looks at what was
 * recorded. The globals are stubbed afresh before each test and removed after it, because the
 * display reads them at the time of the call.
 */
import { vi } from 'vitest';
import { browserNotificationDisplay, NOTIFICATION_TAG } from './notificationDisplay';
import { onNotificationTap } from './notificationTaps';

class FakeNotification {
  /**
   * Static because the display asks the global class itself for its permission, not an instance.
   */
  static permission: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }
  close() {}
}

let showNotification: ReturnType<typeof vi.fn>;
/**
 * No worker means no registration at all, so show finds nothing active and builds a page
 * notification instead. Call this before show, since it also replaces the shared mock.
 */
function worker(active: boolean) {
  showNotification = vi.fn(async () => {});
  vi.stubGlobal('navigator', {
    serviceWorker: { getRegistration: async () => (active ? { active: {}, showNotification } : undefined) },
  });
}

beforeEach(() => {
  FakeNotification.permission = 'granted';
  FakeNotification.shown = [];
  vi.stubGlobal('Notification', FakeNotification);
});
afterEach(() => vi.unstubAllGlobals());

const notification = { title: 'Finn found your Keys', body: 'Tap to see details', data: { type: 'scan' } };

it('shows through the service worker, with the one tag, when a worker runs the app', async () => {
  worker(true);
  await browserNotificationDisplay.show(notification);
  expect(showNotification).toHaveBeenCalledWith(
    'Finn found your Keys',
    expect.objectContaining({ body: 'Tap to see details', tag: NOTIFICATION_TAG, data: { type: 'scan' } }),
  );
  expect(FakeNotification.shown).toEqual([]);
});

it('falls back to the page’s notifications, whose tap is handed to the app', async () => {
  worker(false);
  vi.stubGlobal('focus', () => {});
  // A tap is dropped unless all four fields are strings, so the shared fixture, which has only a
  // type, would never reach the listener.
  const tap = { type: 'scan', relatedId: 'i1', senderId: 'f', notificationId: 'o_scan_f' };
  await browserNotificationDisplay.show({ ...notification, data: tap });
  expect(FakeNotification.shown.map((n) => [n.title, n.options.tag])).toEqual([
    ['Finn found your Keys', NOTIFICATION_TAG],
  ]);
  const heard: unknown[] = [];
  const stop = onNotificationTap((t) => heard.push(t));
  FakeNotification.shown[0].onclick?.();
  // Listeners live at module level and would otherwise outlast this test.
  stop();
  expect(heard).toEqual([tap]);
});

it.each(['denied', 'default'] as const)('shows nothing while permission is %s', async (permission) => {
  FakeNotification.permission = permission;
  // With a worker active, silence can only come from the permission check, which returns before
  // either way is tried.
  worker(true);
  await browserNotificationDisplay.show(notification);
  expect(showNotification).not.toHaveBeenCalled();
  expect(FakeNotification.shown).toEqual([]);
});
