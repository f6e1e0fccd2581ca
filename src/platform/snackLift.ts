import { useLayoutEffect, useState } from 'react';
import { usePagePlace } from './navigation';
import { snackFloorsOf } from './snackFloors';

/**
 * While the calling page is on top, snack bars rest `lift` pixels higher than the bottom edge: above
 * a bar the page keeps along the bottom. 0 asks nothing.
 */
export function useSnackLift(lift: number): void {
  useSnackWish(lift > 0 ? lift : null, false);
}

/**
 * The calling page has buttons just above the bottom bar: snack bars stay at the bottom edge (over
 * the bar) rather than rise onto them.
 */
export function useSnackStaysLow(): void {
  useSnackWish(0, true);
}

function useSnackWish(lift: number | null, low: boolean): void {
  const place = usePagePlace();
  const [key] = useState(() => Symbol('snack wish'));
  const core = place?.core;
  const pageId = place?.pageId;
  useLayoutEffect(() => {
    if (!core || pageId === undefined || lift === null) return;
    const floors = snackFloorsOf(core);
    floors.set(pageId, key, { lift, low });
    return () => floors.set(pageId, key, null);
  }, [core, pageId, key, lift, low]);
}
