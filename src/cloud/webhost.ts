import { REQUEST_TIMEOUT_MS, timedFetch, UPLOAD_TIMEOUT_MS } from '../platform/timedFetch';
import { settings } from '../settings';
import { cloud } from './cloud';

export interface WebHostResponse {
  status: number;
  text: string;
}

/** Absolute addresses pass through; paths are taken relative to the web host setting. */
function address(path: string): string {
  return /^https?:\/\//.test(path) ? path : `${settings().webHost}${path.startsWith('/') ? '' : '/'}${path}`;
}

async function send(
  path: string,
  init: RequestInit,
  timeoutMs = REQUEST_TIMEOUT_MS,
): Promise<WebHostResponse> {
  const token = await cloud().auth.getIdToken();
  const headers = new Headers(init.headers);
  headers.set('Authorization', `Bearer ${token}`);
  return timedFetch(address(path), { ...init, headers }, timeoutMs, 'The web host', async (response) => ({
    status: response.status,
    text: await response.text(),
  }));
}

/** POSTs a JSON body with the signed-in user's ID token; fails only when the request cannot be made or no answer comes within 15 s. */
export function postJson(path: string, body: unknown): Promise<WebHostResponse> {
  return postJsonText(path, JSON.stringify(body));
}

/** POSTs JSON already serialised by the caller, byte for byte, typed exactly `application/json`. */
export function postJsonText(path: string, json: string): Promise<WebHostResponse> {
  return send(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: json });
}

/** POSTs a multipart form with the signed-in user's ID token; the browser sets the boundary. */
export function postMultipart(path: string, form: FormData): Promise<WebHostResponse> {
  return send(path, { method: 'POST', body: form }, UPLOAD_TIMEOUT_MS);
}
