import { REQUEST_TIMEOUT_MS, timedFetch, UPLOAD_TIMEOUT_MS } from '../platform/timedFetch';
import { type Settings, settings } from '../settings';
import { cloud } from './cloud';

export interface WebHostResponse {
  status: number;
  text: string;
}

const pageOrigin = () => (typeof location === 'undefined' ? null : location.origin);

/**
 * Absolute addresses pass through; paths are taken relative to the web host setting, except on
 * Firebase: Hosting answers the web host's paths on every origin of the project (`web.app`,
 * `firebaseapp.com`, a custom domain) and the functions take no cross-origin calls, so they go to
 * the page's own origin.
 */
export function webHostAddress(
  path: string,
  config: Pick<Settings, 'backend' | 'webHost'> = settings(),
  origin = pageOrigin(),
): string {
  if (/^https?:\/\//.test(path)) return path;
  const base = config.backend === 'firebase' && origin ? origin : config.webHost;
  return `${base}${path.startsWith('/') ? '' : '/'}${path}`;
}

async function send(
  path: string,
  init: RequestInit,
  timeoutMs = REQUEST_TIMEOUT_MS,
  signedIn = true,
): Promise<WebHostResponse> {
  const headers = new Headers(init.headers);
  if (signedIn) headers.set('Authorization', `Bearer ${await cloud().auth.getIdToken()}`);
  return timedFetch(
    webHostAddress(path),
    { ...init, headers },
    timeoutMs,
    'The web host',
    async (response) => ({
      status: response.status,
      text: await response.text(),
    }),
  );
}

/** POSTs a JSON body with the signed-in user's ID token; fails only when the request cannot be made or no answer comes within 15 s. */
export function postJson(path: string, body: unknown): Promise<WebHostResponse> {
  return postJsonText(path, JSON.stringify(body));
}

/** POSTs JSON already serialised by the caller, byte for byte, typed exactly `application/json`. */
export function postJsonText(path: string, json: string): Promise<WebHostResponse> {
  return send(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: json });
}

/** POSTs a JSON body with no credentials, for the few endpoints a signed-out user calls. */
export function postJsonSignedOut(path: string, body: unknown): Promise<WebHostResponse> {
  const init = {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  };
  return send(path, init, REQUEST_TIMEOUT_MS, false);
}

/** POSTs a multipart form with the signed-in user's ID token; the browser sets the boundary. */
export function postMultipart(path: string, form: FormData): Promise<WebHostResponse> {
  return send(path, { method: 'POST', body: form }, UPLOAD_TIMEOUT_MS);
}
