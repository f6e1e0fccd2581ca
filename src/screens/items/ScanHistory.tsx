/*
 * Lists an item's latest scans, records that the owner has seen them and lets the owner clear
 * them. The scans query feeds both halves: its first doc is compared with seenAt to decide whether
 * to mark the scans as seen, and all its docs are filtered by age for the count and the list.
 * Clearing only calls the service, and what is shown afterwards comes again from the query.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { readScan, SCAN_HISTORY_DAYS, type ScanRecord } from '../../cloud/records';
import { Timestamp as StoreTimestamp } from '../../cloud/store';
import { useQuery } from '../../cloud/useQuery';
import { BUTTON_TEXT } from '../../platform/look';
import { useNavigator } from '../../platform/navigation';
import { useMounted } from '../../platform/useMounted';
import { ItemService } from '../../services/ItemService';

/**
 * Limits the lines in the list only; the count above them covers every recent scan that was
 * loaded.
 */
const SHOWN = 5;
const DAY_MS = 24 * 3600 * 1000;

/** "Scanned 2 Jan, 14:02 · finder page": when, and how the code was read. */
export function scanLine(scan: ScanRecord): string {
  // A scan without a time has no date to format and reads "Scanned just now".
  const at = scan.at?.toDate();
  const when = at
    ? `${at.toLocaleDateString('en-GB', { day: 'numeric', month: 'short' })}, ${at.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' })}`
    : 'just now';
  return `Scanned ${when} · ${scan.via === 'app' ? 'in the app' : 'finder page'}`;
}

/**
 * The item's scan history: the last few scans with their place when the finder shared it, the
 * count of the last 90 days, and "Clear history". Opening it counts as having seen the scans.
 */
export function ScanHistory({ itemId, seenAt }: { itemId: string; seenAt: StoreTimestamp | null }) {
  const nav = useNavigator();
  const mounted = useMounted();
  const scans = useQuery(ItemService.scansQuery(itemId));
  const [clearing, setClearing] = useState(false);
  const busy = useRef(false);

  // Taking the first doc as the newest relies on scansQuery returning the latest scan first.
  const newest = scans.status === 'ready' ? scans.data.docs[0]?.data()?.at : undefined;
  // With seenAt at 10:00 and the newest scan at 10:05 this is true; once seenAt is 10:05 or later
  // it is false. An item never looked at has a null seenAt, so a single timed scan is enough.
  const unseen = newest instanceof StoreTimestamp && (!seenAt || seenAt.toMillis() < newest.toMillis());
  // Depends on the boolean, not on the scans themselves, so a render that leaves unseen true
  // doesn't write again. A failed write is only logged, since the history can still be read.
  useEffect(() => {
    if (unseen)
      ItemService.markScansSeen(itemId).catch((error) => console.warn('scans not marked seen', error));
  }, [unseen, itemId]);

  const clear = async () => {
    // Stops a second click that comes before the button is rendered as disabled.
    if (busy.current) return;
    busy.current = true;
    setClearing(true);
    try {
      await ItemService.clearHistory(itemId);
    } catch (error) {
      console.warn('history not cleared', error);
      if (mounted.current) nav.showSnackBar('Could not clear the history');
    } finally {
      // Released after a failure too, so the user can try again.
      busy.current = false;
      if (mounted.current) setClearing(false);
    }
  };

  const openPlace = async (place: { lat: number; lng: number }) => {
    // The map screen is loaded on the first press of a place, so viewing the history doesn't need
    // its code.
    const { MapPickerScreen } = await import('../shop/MapPickerScreen');
    // Loading can take a while, and the map shouldn't open over another page if the user has left
    // this one.
    if (mounted.current) await nav.push(<MapPickerScreen show={place} />);
  };

  let body: React.ReactNode;
  if (scans.status === 'waiting')
    body = <CircularProgress size={22} aria-label="Loading" sx={{ alignSelf: 'center' }} />;
  else if (scans.status === 'error')
    body = <Typography color="textSecondary">The history could not be loaded</Typography>;
  else {
    // Worked out on each render. With 90 days it lies 7,776,000,000 ms before now.
    const cutoff = Date.now() - SCAN_HISTORY_DAYS * DAY_MS;
    // Old scans may still be stored, so they are left out here: one of 91 days is dropped, one of
    // 89 stays. A scan without a time is kept, matching the "just now" of scanLine.
    const recent = scans.data.docs
      .map((d) => readScan(d.id, d.data()))
      .filter((scan) => !scan.at || scan.at.toMillis() >= cutoff);
    // The count is taken before the list is cut: with 8 recent scans it says 8 while 5 lines are
    // shown. The link text rounds the place to three decimals, but the map gets the full
    // coordinates.
    body =
      recent.length === 0 ? (
        <Typography color="textSecondary">No scans yet</Typography>
      ) : (
        <>
          <Typography color="textSecondary" sx={{ fontSize: 14 }}>
            {recent.length === 1 ? '1 scan' : `${recent.length} scans`} in the last {SCAN_HISTORY_DAYS} days
          </Typography>
          <Box
            component="ul"
            sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}
          >
            {recent.slice(0, SHOWN).map((scan) => (
              <Typography component="li" key={scan.id} sx={{ fontSize: 14 }}>
                {scanLine(scan)}
                {scan.place && (
                  <>
                    {' · '}
                    <Link
                      component="button"
                      type="button"
                      onClick={() => void openPlace(scan.place as { lat: number; lng: number })}
                    >
                      near {scan.place.lat.toFixed(3)}, {scan.place.lng.toFixed(3)}
                    </Link>
                  </>
                )}
              </Typography>
            ))}
          </Box>
          <Button
            variant="text"
            disabled={clearing}
            onClick={() => void clear()}
            sx={{ ...BUTTON_TEXT, alignSelf: 'flex-start' }}
          >
            {clearing ? <CircularProgress size={20} aria-label="Clearing" /> : 'Clear history'}
          </Button>
        </>
      );
  }

  return (
    <Paper
      component="section"
      aria-label="Scan history"
      variant="outlined"
      sx={{ borderRadius: 3, p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Typography component="h2" sx={{ fontWeight: 600 }}>
        Scan history
      </Typography>
      {body}
    </Paper>
  );
}
