import { useMemo, useSyncExternalStore } from 'react';
import { cloud } from './cloud';
import { LiveSource, type LiveState, WAITING } from './liveState';
import { queryKey } from './refs';
import type { CollectionReference, Query, QuerySnapshot, Unsubscribe } from './store';

const noSubscribe = (): Unsubscribe => () => {};
const waiting = () => WAITING;

/**
 * Live snapshots of a query or a whole collection, with the same states as `useDocument`.
 * Keyed on the query's canonical form, so a query rebuilt on every render keeps its listener.
 */
export function useQuery(q: Query | CollectionReference | null): LiveState<QuerySnapshot> {
  const key = q ? queryKey(q) : null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key is the identity of the query
  const source = useMemo(
    () =>
      q
        ? new LiveSource<QuerySnapshot>((next, fail) => cloud().store.onSnapshot(q, { next, error: fail }))
        : null,
    [key],
  );
  return useSyncExternalStore(
    source?.subscribe ?? noSubscribe,
    source?.getSnapshot ?? waiting,
    source?.getSnapshot ?? waiting,
  );
}
