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
