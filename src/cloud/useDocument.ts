import { useMemo, useSyncExternalStore } from 'react';
import { cloud } from './cloud';
import { LiveSource, type LiveState, WAITING } from './liveState';
import type { DocumentData, DocumentReference, DocumentSnapshot, Unsubscribe } from './store';

const noSubscribe = (): Unsubscribe => () => {};
const waiting = () => WAITING;

/**
 * Live snapshots of one document: 'waiting' until the first arrives, then 'ready' on every change
 * (a missing document is ready with `exists()` false), or 'error' once, after which it stays silent.
 * Keyed on the path, so a reference rebuilt on every render keeps the same listener; null waits.
 */
export function useDocument<T = DocumentData>(ref: DocumentReference | null): LiveState<DocumentSnapshot<T>> {
  const path = ref?.path ?? null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the path is the identity of the reference
  const source = useMemo(
    () =>
      ref
        ? new LiveSource<DocumentSnapshot<T>>((next, fail) =>
            cloud().store.onSnapshot(ref, {
              next: (snap) => next(snap as DocumentSnapshot<T>),
              error: fail,
            }),
          )
        : null,
    [path],
  );
  return useSyncExternalStore(
    source?.subscribe ?? noSubscribe,
    source?.getSnapshot ?? waiting,
    source?.getSnapshot ?? waiting,
  );
}
