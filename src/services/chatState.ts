import type { ChatRecord } from '../cloud/records';
import { MESSAGE_MAX_LENGTH, MESSAGE_TOO_LONG } from '../cloud/records';
import type { Timestamp } from '../cloud/store';

/** The first participant that is not `uid`; null when there is none. */
export function otherParticipant(chat: ChatRecord, uid: string): string | null {
  return chat.participants.find((p) => p !== uid) ?? null;
}

/** A missing entry counts as switched off. */
export function isSwitchedOn(chat: ChatRecord, uid: string): boolean {
  return chat.chatEnabledBy[uid] === true;
}

/** Open: switched on by `uid` and by the other participant. */
export function isChatOpen(chat: ChatRecord, uid: string): boolean {
  const other = otherParticipant(chat, uid);
  return other !== null && isSwitchedOn(chat, uid) && isSwitchedOn(chat, other);
}

/** Why a text cannot be sent as a message, or null when it can (after trimming). */
export function messageTextError(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed.length === 0) return 'Message is empty';
  if (trimmed.length > MESSAGE_MAX_LENGTH) return MESSAGE_TOO_LONG;
  return null;
}

const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** The text after "Chat will delete in ": whole days, else whole hours; a past deadline is "Deleting soon...". */
export function remainingTime(deadline: Timestamp | null, nowMs: number): string {
  if (!deadline) return '';
  const difference = deadline.toMillis() - nowMs;
  if (difference < 0) return 'Deleting soon...';
  const days = Math.floor(difference / DAY_MS);
  if (days >= 1) return `${days} day${days >= 2 ? 's' : ''} left`;
  const hours = Math.floor(difference / HOUR_MS) % 24;
  return `${hours} hour${hours >= 2 ? 's' : ''} left`;
}
