import { Collections, emailEntryId, readEmailEntry } from '../../src/cloud/records';
import { type DutyAnswer, refusal } from './answer';
import type { DutyReads } from './DutyStore';

/** Longer than any address an account can hold. */
const MAX_ADDRESS = 320;

/**
 * The signed-out address check: which sign-in path an address takes, and nothing else (not whose
 * account it is). The address is matched exactly, letter case included, as the sign-in screen asks.
 */
export async function checkAddress(store: DutyReads, body: unknown): Promise<DutyAnswer> {
  const email = (body as { email?: unknown } | null)?.email;
  if (typeof email !== 'string' || email.length > MAX_ADDRESS) {
    return refusal(400, 'invalid-argument', 'Send a JSON body with the string "email"');
  }
  const id = emailEntryId(email);
  const entry = id === null ? undefined : await store.get(`${Collections.emails}/${id}`);
  if (!entry) return { status: 200, json: { exists: false } };
  const { provider, hasPassword } = readEmailEntry(entry);
  return { status: 200, json: { exists: true, provider, hasPassword } };
}
