import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** How long a reply link opens its thread. */
export const REPLY_LINK_DAYS = 30;
export const REPLY_LINK_MS = REPLY_LINK_DAYS * 24 * 3600 * 1000;
/** 128 random bits, base64url. */
const TOKEN = /^[A-Za-z0-9_-]{22}$/;

export interface ReplyKey {
  token: string;
  /** The key's document id: half the token's hash, to find it by. */
  keyId: string;
  /** The whole hash, compared in constant time: only this is stored, never the token. */
  tokenHash: string;
}

function hashOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newReplyKey(): ReplyKey {
  const token = randomBytes(16).toString('base64url');
  const tokenHash = hashOf(token);
  return { token, keyId: tokenHash.slice(0, 32), tokenHash };
}

/** Where the key of a presented token would be kept; null when it cannot be one of ours. */
export function keyIdOf(token: string): string | null {
  return TOKEN.test(token) ? hashOf(token).slice(0, 32) : null;
}

export function tokenMatches(token: string, storedHash: string): boolean {
  const presented = Buffer.from(hashOf(token), 'hex');
  const stored = Buffer.from(storedHash, 'hex');
  return stored.length === presented.length && timingSafeEqual(presented, stored);
}
