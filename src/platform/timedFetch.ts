/** How long an ordinary request to the cloud may take, answer body included. */
export const REQUEST_TIMEOUT_MS = 15_000;
/** Uploads carry pictures over phone networks: they get longer. */
export const UPLOAD_TIMEOUT_MS = 120_000;

/** Thrown when no complete answer came in time. */
export class FetchTimeoutError extends Error {
  constructor(what: string) {
    super(`${what} did not answer in time. Check your connection and try again.`);
    this.name = 'FetchTimeoutError';
  }
}

const timedOut = (e: unknown) => e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError');

/**
 * `fetch` with a time limit covering the answer's body too: `read` gets the response and reads
 * what it needs before the limit. `what` names the peer in the error ("The cloud").
 */
export async function timedFetch<T>(
  url: string,
  init: RequestInit,
  ms: number,
  what: string,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const signal = AbortSignal.timeout(ms);
  try {
    return await read(await fetch(url, { ...init, signal }));
  } catch (e) {
    if (signal.aborted && timedOut(e)) throw new FetchTimeoutError(what);
    throw e;
  }
}
