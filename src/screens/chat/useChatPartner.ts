import {
  Collections,
  displayName,
  FINDER_NAME,
  finderThreadIdOf,
  profilePicture,
  readFinderThread,
} from '../../cloud/records';
import { doc } from '../../cloud/refs';
import { useDocument } from '../../cloud/useDocument';
import { usePublicProfile } from '../../cloud/usePublicProfile';

/** Who the other side of a chat is, as the chat shows them. */
export interface ChatPartner {
  name: string;
  /** '' for a finder from the item page, who has no picture: the avatar's own figure shows. */
  picture: string;
  /** What a finder from the item page gave to be reached by; null for members and the rest. */
  contact: string | null;
  /** A finder who wrote from the item page, with no account. */
  finder: boolean;
  /** Such a finder, blocked by the owner. */
  blocked: boolean;
}

/**
 * The other participant: a member's public card, or a finder's thread (read by the owner alone).
 * Undefined while waiting; a missing card or thread still gives a partner.
 */
export function useChatPartner(other: string | null): ChatPartner | undefined {
  const threadId = finderThreadIdOf(other);
  const card = usePublicProfile(threadId ? null : other);
  const thread = useDocument(threadId ? doc(Collections.finderThreads, threadId) : null);
  if (threadId) {
    if (thread.status === 'waiting') return undefined;
    const record =
      thread.status === 'ready' && thread.data.exists()
        ? readFinderThread(threadId, thread.data.data())
        : null;
    return {
      name: FINDER_NAME,
      picture: '',
      contact: record?.contact ?? null,
      finder: true,
      blocked: record?.blocked ?? false,
    };
  }
  if (card === undefined) return undefined;
  return {
    name: displayName(card?.name),
    picture: profilePicture(card?.photoUrl, card?.gender),
    contact: null,
    finder: false,
    blocked: false,
  };
}
