/*
 * Runs the scan history duties on a new engine for each test, with the time passed in, so that
 * minutes or 90 days pass without waiting. `recordView` writes the scans that `placeLastScan`
 * amends and the two sweeps remove, so the tests record views first and then read the stored
 * documents directly. The `client` string tells one finder from another.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/cloud/store';
import { Engine } from '../store/Engine';
import { engineStore } from './DutyStore';
import {
  HISTORY_MS,
  placeLastScan,
  recordView,
  sweepDueScanHistory,
  sweepScanHistory,
  type ViewOfItem,
} from './scanHistory';

const PHONE = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';
const T0 = Date.UTC(2027, 0, 2, 8, 32);
const MIN = 60_000;

let engine: Engine;
// Most views share one client and start at `T0`, so an engine kept between tests would turn the
// next test's first view into a repeat.
beforeEach(() => {
  engine = new Engine();
  engine.set('items/keys', { itemId: 'keys', ownerId: 'olivia', name: 'Keys' });
  engine.set('users/olivia', { name: 'Olivia' });
});
/**
 * A function, because `engine` is replaced before each test; a constant would be made before there
 * is any engine.
 */
const store = () => engineStore(engine);
const scans = () => engine.runQuery({ parent: 'items/keys/scans', filters: [], order: null, limit: null });

/**
 * By default a view that counts: a GET from a phone browser by nobody signed in. A test's own
 * change is then what decides the outcome.
 */
const view = (change: Partial<ViewOfItem> = {}): ViewOfItem => ({
  itemId: 'keys',
  via: 'page',
  viewer: null,
  method: 'GET',
  userAgent: PHONE,
  client: 'page:203.0.113.9',
  ...change,
});

describe('the scan history leaves out', () => {
  it.each([
    ['the owner scanning in the app', { via: 'app', viewer: 'olivia', client: 'user:olivia' }, 'owner'],
    ['the owner on the finder page, signed in', { viewer: 'olivia' }, 'owner'],
    ['a HEAD request', { method: 'HEAD' }, 'head'],
    ['a WhatsApp link preview', { userAgent: 'WhatsApp/2.23.20.0 A' }, 'fetcher'],
    [
      'a Facebook link preview',
      { userAgent: 'facebookexternalhit/1.1 (+http://www.facebook.com/externalhit_uatext.php)' },
      'fetcher',
    ],
    ['a Telegram link preview', { userAgent: 'TelegramBot (like TwitterBot)' }, 'fetcher'],
    ['Slack', { userAgent: 'Slackbot-LinkExpanding 1.0 (+https://api.slack.com/robots)' }, 'fetcher'],
    [
      'a search crawler',
      { userAgent: 'Mozilla/5.0 (compatible; Googlebot/2.1; +http://www.google.com/bot.html)' },
      'fetcher',
    ],
    ['a script', { userAgent: 'curl/8.5.0' }, 'fetcher'],
    ['a client that names nothing', { userAgent: undefined }, 'fetcher'],
    ['an item that does not exist', { itemId: 'gone' }, 'no-item'],
  ] as const)('%s', async (_case, change, reason) => {
    expect(await recordView(store(), view(change as Partial<ViewOfItem>), T0)).toEqual({
      counted: false,
      reason,
    });
    // The answer alone would not show that nothing was stored.
    expect(scans()).toEqual([]);
  });

  it('a repeat from the same client within ten minutes, and counts it again after', async () => {
    expect((await recordView(store(), view(), T0)).counted).toBe(true);
    expect(await recordView(store(), view(), T0 + 9 * MIN)).toEqual({ counted: false, reason: 'repeat' });
    // Another finder meanwhile counts.
    expect((await recordView(store(), view({ client: 'page:198.51.100.4' }), T0 + 9 * MIN)).counted).toBe(
      true,
    );
    // Ten minutes run from the counted view at `T0`. The refused repeat at nine minutes does not
    // extend them, or this view would have to wait until minute 19.
    expect((await recordView(store(), view(), T0 + 10 * MIN)).counted).toBe(true);
    expect(scans()).toHaveLength(3);
  });
});

// Three decimals are kept: 18.52043 becomes 18.52 and 73.85674 becomes 73.857. A latitude of 200
// is out of range, so that place is dropped while its scan still counts.
it('records a finder scan in the app and a page view, with the shared place rounded to about 100 m', async () => {
  await recordView(store(), view({ place: { lat: 18.520_43, lng: 73.856_74 } }), T0);
  await recordView(
    store(),
    view({ via: 'app', viewer: 'finn', client: 'user:finn', place: { lat: 200, lng: 0 } }),
    T0,
  );
  const shapes = engine
    .runQuery({ parent: 'items/keys/scans', filters: [], order: null, limit: null })
    .map((d) => engine.getData(d.path));
  // Each scan must equal its shape in full, so a stored viewer or client would fail the test; only
  // the order is free.
  expect(shapes).toEqual(
    expect.arrayContaining([
      { at: Timestamp.fromMillis(T0), via: 'page', place: { lat: 18.52, lng: 73.857 } },
      { at: Timestamp.fromMillis(T0), via: 'app' },
    ]),
  );
});

it("puts a finder's shared place on their last page view only, within ten minutes", async () => {
  await recordView(store(), view(), T0);
  const place = { lat: 18.520_43, lng: 73.856_74 };
  expect(await placeLastScan(store(), { itemId: 'keys', client: 'page:someone-else', place }, T0 + MIN)).toBe(
    false,
  );
  expect(
    await placeLastScan(store(), { itemId: 'keys', client: view().client, place: 'Pune' }, T0 + MIN),
  ).toBe(false);
  // Succeeds after the refused attempts, which shows that a malformed place does not use up the
  // finder's chance.
  expect(await placeLastScan(store(), { itemId: 'keys', client: view().client, place }, T0 + 2 * MIN)).toBe(
    true,
  );
  // Still one scan: placing amends the recorded view and adds none.
  expect(scans().map((d) => engine.getData(d.path)?.place)).toEqual([{ lat: 18.52, lng: 73.857 }]);
  // At exactly ten minutes the time to share a place is over, the same moment from which a new
  // view would count again.
  expect(await placeLastScan(store(), { itemId: 'keys', client: view().client, place }, T0 + 10 * MIN)).toBe(
    false,
  );
});

it('removes scans older than 90 days and stale repeat marks, keeping the rest', async () => {
  await recordView(store(), view(), T0);
  await recordView(store(), view({ client: 'page:other' }), T0 + 30 * 24 * 60 * MIN);
  // The first scan is now 90 days and a minute old and goes; the second is about 60 days old and
  // stays. The answer counts scans only, though no repeat marks are left either.
  expect(await sweepScanHistory(store(), T0 + HISTORY_MS + MIN)).toBe(1);
  const left = engine
    .runQuery({ parent: 'items/keys/scans', filters: [], order: null, limit: null })
    .map((d) => engine.getData(d.path)?.at);
  expect(left).toEqual([Timestamp.fromMillis(T0 + 30 * 24 * 60 * MIN)]);
  expect(engine.runQuery({ parent: 'scan_clients', filters: [], order: null, limit: null })).toEqual([]);
});

it('removes the same through the due-only sweep, in batches, scans of every item', async () => {
  engine.set('items/bag', { itemId: 'bag', ownerId: 'olivia', name: 'Bag' });
  // Three clients on two items make six scans, at minutes 0, 1 and 2. The same client counts on
  // both items, as repeats are judged per item.
  for (const [n, client] of ['a', 'b', 'c'].entries()) {
    await recordView(store(), view({ client }), T0 + n * MIN);
    await recordView(store(), view({ itemId: 'bag', client }), T0 + n * MIN);
  }
  await recordView(store(), view({ client: 'late' }), T0 + 30 * 24 * 60 * MIN);
  const marks = () => engine.runQuery({ parent: 'scan_clients', filters: [], order: null, limit: null });
  // Just 90 days after the oldest: nothing is older yet.
  expect(await sweepDueScanHistory(store(), T0 + HISTORY_MS, 2)).toBe(0);
  expect(marks()).toEqual([]);
  // With a batch size of 2, one call still clears all six due scans. The newest of them is 90 days
  // and a minute old; the `late` one is about 60 days old and stays.
  expect(await sweepDueScanHistory(store(), T0 + HISTORY_MS + 3 * MIN, 2)).toBe(6);
  const left = (id: string) =>
    engine.runQuery({ parent: `items/${id}/scans`, filters: [], order: null, limit: null }).length;
  expect([left('keys'), left('bag')]).toEqual([1, 0]);
});
