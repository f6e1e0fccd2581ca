import { createHash } from 'node:crypto';
import { Collections, isLost, readItem, SCAN_HISTORY_DAYS, type ScanVia } from '../../src/cloud/records';
import { Timestamp } from '../../src/cloud/store';
import type { DutyStore, DutyWrite } from './DutyStore';

export const REPEAT_WINDOW_MS = 10 * 60 * 1000;
export const HISTORY_MS = SCAN_HISTORY_DAYS * 24 * 3600 * 1000;

// Link-preview fetchers of messaging apps and search crawlers name themselves in their user agent;
// a shared photo of the code should not read as a finder.
const ANNOUNCED_FETCHERS =
  /bot\b|bot\/|crawler|spider|slurp|preview|facebookexternalhit|facebookcatalog|whatsapp|telegram|slack|discord|twitter|skype|linkedin|pinterest|embedly|vkshare|redditbot|applebot|quora link|outbrain|yahoo|bingpreview|google-inspectiontool|headlesschrome|curl\/|wget\/|python-requests|go-http-client|okhttp|node-fetch|undici|axios/i;

export function isAnnouncedFetcher(userAgent: string | undefined): boolean {
  return !userAgent || ANNOUNCED_FETCHERS.test(userAgent);
}

/** A place rounded to about 100 m (a thousandth of a degree), or null when it is no place. */
export function roundedPlace(place: unknown): { lat: number; lng: number } | null {
  if (typeof place !== 'object' || place === null) return null;
  const { lat, lng } = place as { lat?: unknown; lng?: unknown };
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) {
    return null;
  }
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  const round = (v: number) => Math.round(v * 1000) / 1000;
  return { lat: round(lat), lng: round(lng) };
}

export interface ViewOfItem {
  itemId: string;
  via: ScanVia;
  /** The signed-in viewer; null for a stranger on the finder page. */
  viewer: string | null;
  method: string;
  userAgent: string | undefined;
  /** What tells one client from another: the viewer, or the page request's address and agent. */
  client: string;
  /** Only when the finder chose to share it. */
  place?: unknown;
}

export type ViewOutcome =
  | { counted: true; ownerId: string; itemName: string; lost: boolean; scanId: string }
  | { counted: false; reason: 'no-item' | 'owner' | 'head' | 'fetcher' | 'repeat' };

const clientDoc = (itemId: string, client: string) =>
  `${Collections.scanClients}/${createHash('sha256').update(`${itemId}\n${client}`).digest('base64url')}`;

/**
 * Records a view of an item's code in its history, unless it is no finder's: the owner, a `HEAD`
 * request, an announced fetcher, or the same client again within ten minutes.
 */
export async function recordView(store: DutyStore, view: ViewOfItem, now: number): Promise<ViewOutcome> {
  if (view.method.toUpperCase() === 'HEAD') return { counted: false, reason: 'head' };
  if (view.via === 'page' && isAnnouncedFetcher(view.userAgent)) return { counted: false, reason: 'fetcher' };
  const itemPath = `${Collections.items}/${view.itemId}`;
  const scanId = createHash('sha256')
    .update(`${view.itemId}\n${view.client}\n${now}`)
    .digest('hex')
    .slice(0, 20);
  return store.transact<ViewOutcome>(async (reads) => {
    const data = await reads.get(itemPath);
    if (!data) return { writes: [], value: { counted: false, reason: 'no-item' } };
    const item = readItem(view.itemId, data);
    if (view.viewer !== null && view.viewer === item.ownerId) {
      return { writes: [], value: { counted: false, reason: 'owner' } };
    }
    const seen = clientDoc(view.itemId, view.client);
    const last = (await reads.get(seen))?.at;
    if (last instanceof Timestamp && now - last.toMillis() < REPEAT_WINDOW_MS) {
      return { writes: [], value: { counted: false, reason: 'repeat' } };
    }
    const at = Timestamp.fromMillis(now);
    const place = roundedPlace(view.place);
    const writes: DutyWrite[] = [
      { kind: 'set', path: seen, data: { at, scanId } },
      {
        kind: 'set',
        path: `${itemPath}/${Collections.scans}/${scanId}`,
        data: { at, via: view.via, ...(place ? { place } : {}) },
      },
    ];
    return {
      writes,
      value: {
        counted: true,
        ownerId: item.ownerId,
        itemName: item.name,
        lost: isLost(item),
        scanId,
      },
    };
  });
}

/**
 * Puts the place a finder chose to share (with their message) on the scan their page view left,
 * when that view is still the client's last one within ten minutes.
 */
export async function placeLastScan(
  store: DutyStore,
  view: { itemId: string; client: string; place: unknown },
  now: number,
): Promise<boolean> {
  const place = roundedPlace(view.place);
  if (!place) return false;
  const mark = await store.get(clientDoc(view.itemId, view.client));
  const at = mark?.at;
  const scanId = mark?.scanId;
  if (!(at instanceof Timestamp) || typeof scanId !== 'string' || now - at.toMillis() >= REPEAT_WINDOW_MS)
    return false;
  const path = `${Collections.items}/${view.itemId}/${Collections.scans}/${scanId}`;
  if (!(await store.get(path))) return false;
  await store.commit([{ kind: 'set', path, merge: true, data: { place } }]);
  return true;
}

/** Removes scans older than 90 days and the repeat marks that no longer matter. */
export async function sweepScanHistory(store: DutyStore, now: number): Promise<number> {
  const writes: { kind: 'delete'; path: string }[] = [];
  for (const { path } of await store.list(Collections.items)) {
    for (const scan of await store.list(`${path}/${Collections.scans}`)) {
      const at = scan.data.at;
      if (!(at instanceof Timestamp) || now - at.toMillis() > HISTORY_MS)
        writes.push({ kind: 'delete', path: scan.path });
    }
  }
  const removed = writes.length;
  for (const mark of await store.list(Collections.scanClients)) {
    const at = mark.data.at;
    if (!(at instanceof Timestamp) || now - at.toMillis() >= REPEAT_WINDOW_MS)
      writes.push({ kind: 'delete', path: mark.path });
  }
  for (let start = 0; start < writes.length; start += 400)
    await store.commit(writes.slice(start, start + 400));
  return removed;
}

/** Deletions in one commit, and the most commits a sweep of the due history makes in a run. */
export const HISTORY_BATCH = 400;
export const HISTORY_ROUNDS = 10;

/**
 * What `sweepScanHistory` removes, found by indexed queries on the times: a run reads only the
 * scans and marks that are due (at most `rounds` batches of each; the rest wait for the next run).
 */
export async function sweepDueScanHistory(
  store: DutyStore,
  now: number,
  batch = HISTORY_BATCH,
  rounds = HISTORY_ROUNDS,
): Promise<number> {
  let removed = 0;
  const due = [
    // Scans keep millisecond times, so "older than 90 days" is at most a millisecond before the line.
    {
      collection: Collections.scans,
      group: true,
      field: 'at',
      atMost: Timestamp.fromMillis(now - HISTORY_MS - 1),
    },
    {
      collection: Collections.scanClients,
      field: 'at',
      atMost: Timestamp.fromMillis(now - REPEAT_WINDOW_MS),
    },
  ];
  for (const query of due) {
    for (let round = 0; round < rounds; round++) {
      const found = await store.listDue({ ...query, limit: batch });
      if (found.length) await store.commit(found.map(({ path }) => ({ kind: 'delete' as const, path })));
      if (query.group) removed += found.length;
      if (found.length < batch) break;
    }
  }
  return removed;
}
