import { useEffect, useState } from 'react';
import type { LiveState } from '../../cloud/liveState';
import type { LiveStream } from '../../services/ItemService';

/** `LiveState`, plus 'done' for a stream that ended without delivering (nobody signed in). */
export type StreamState<T> = LiveState<T> | { readonly status: 'done' };

const WAITING = { status: 'waiting' } as const;

/** Follows a service stream while mounted; a stream with another key starts afresh from 'waiting'. */
export function useLiveStream<T>(stream: LiveStream<T>): StreamState<T> {
  const [held, setHeld] = useState<{ key: string; state: StreamState<T> }>({
    key: stream.key,
    state: WAITING,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key is the identity of the stream
  useEffect(() => {
    let live = true;
    const publish = (state: StreamState<T>) => {
      if (live) setHeld({ key: stream.key, state });
    };
    const stop = stream.listen({
      next: (data) => publish({ status: 'ready', data }),
      error: (error) => publish({ status: 'error', error }),
      complete: () => publish({ status: 'done' }),
    });
    return () => {
      live = false;
      stop();
    };
  }, [stream.key]);
  return held.key === stream.key ? held.state : WAITING;
}
