import { Collections, type ProfileCard, readProfileCard } from './records';
import { doc } from './refs';
import { useDocument } from './useDocument';

/**
 * Another user's public card, live, with the readers' defaults: undefined while waiting, null when
 * they have none (or it cannot be read).
 */
export function usePublicProfile(uid: string | null): ProfileCard | null | undefined {
  const snap = useDocument(uid ? doc(Collections.profiles, uid) : null);
  if (!uid) return null;
  if (snap.status === 'waiting') return undefined;
  if (snap.status !== 'ready' || !snap.data.exists()) return null;
  return readProfileCard(uid, snap.data.data());
}
