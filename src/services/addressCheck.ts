import { postJsonSignedOut } from '../cloud/webhost';

/** What the cloud tells of an address: whether an account uses it, and which sign-in it takes. */
export interface AddressEntry {
  exists: boolean;
  provider: string;
  hasPassword: boolean;
}

/**
 * Asks the web host, not the store: the address entries stay unreadable to the apps, so nobody
 * learns whose account an address is, and the host bounds how fast addresses can be tried.
 */
export async function lookUpAddress(email: string): Promise<AddressEntry> {
  const response = await postJsonSignedOut('/api/check-address', { email });
  let body: { exists?: unknown; provider?: unknown; hasPassword?: unknown; error?: { message?: unknown } };
  try {
    body = JSON.parse(response.text);
  } catch {
    throw new Error(`The address check answered ${response.status}`);
  }
  if (response.status !== 200)
    throw new Error(String(body.error?.message ?? `Address check failed (${response.status})`));
  return {
    exists: body.exists === true,
    provider: typeof body.provider === 'string' ? body.provider : '',
    hasPassword: body.hasPassword === true,
  };
}
