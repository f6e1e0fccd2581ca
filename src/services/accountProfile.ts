import { cloud } from '../cloud/cloud';
import { StoreError, type WriteBatch } from '../cloud/store';

/** The Google account's display name, else its address up to the first "@", else "User". */
export function googleProfileName(displayName: string | null, email: string | null): string {
  if (displayName) return displayName;
  return email?.split('@')[0] || 'User';
}

// The sign-in gate publishes the card of whoever signs in; it waits while an account's first
// profile is being written, so that it never takes the profile for missing.
let profileWrites: Promise<unknown> = Promise.resolve();
export function writingProfile<T>(task: () => Promise<T>): Promise<T> {
  const run = task();
  const previous = profileWrites;
  profileWrites = Promise.all([previous, run.catch(() => {})]);
  return run;
}

/** Settles once every profile write begun so far has ended. */
export async function profileWritten(): Promise<void> {
  await profileWrites;
}

/**
 * Commits an account's first writes with its address entry, or without it when the address is
 * another account's already: the rules refuse to take an entry over, and the apps cannot read
 * other accounts' entries to ask first.
 */
export async function commitWithAddressEntry(
  write: (batch: WriteBatch, withEntry: boolean) => void,
): Promise<void> {
  const { store } = cloud();
  const first = store.writeBatch();
  write(first, true);
  try {
    await first.commit();
  } catch (error) {
    if (!(error instanceof StoreError && error.code === 'permission-denied')) throw error;
    const second = store.writeBatch();
    write(second, false);
    await second.commit();
  }
}
