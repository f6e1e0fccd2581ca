import { isDocumentId } from '../cloud/documentId';
import { emitNotificationTap } from '../platform/notificationTaps';
import { _extractItemId } from '../screens/scan/extractItemId';

const PENDING_SCAN = 'quorvel.pendingScan';

function session(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

/**
 * At start: an item link (`/q/<id>`, which the installed app's worker answers) or the finder page's
 * "Open in the Quorvel app" (`/?scan=<id>`) is kept until the signed-in shell shows its scan, and
 * the address of a tapped notification (`/?tap=`) is handed to the tap listeners. Either way the
 * address becomes "/", so a reload or sign-out does not act on it again.
 */
export function takeStartLink(address: string = location.href): void {
  const url = new URL(address);
  let taken = false;
  if (url.pathname.startsWith('/q/')) {
    taken = true;
    const id = _extractItemId(url.href);
    if (id) session()?.setItem(PENDING_SCAN, id);
  }
  const scan = url.searchParams.get('scan');
  if (scan !== null) {
    taken = true;
    if (isDocumentId(scan)) session()?.setItem(PENDING_SCAN, scan);
  }
  const tap = url.searchParams.get('tap');
  if (tap !== null) {
    taken = true;
    try {
      emitNotificationTap(JSON.parse(tap));
    } catch {
      // A mangled address opens the app as it is.
    }
  }
  if (taken) history.replaceState(history.state, '', '/');
}

/** The item id an item link opened the app with, once; null when there is none. */
export function takePendingScan(): string | null {
  const store = session();
  const id = store?.getItem(PENDING_SCAN) ?? null;
  store?.removeItem(PENDING_SCAN);
  return id;
}
