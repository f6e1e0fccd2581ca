export const DEFAULT_MAIL_FROM = 'Quorvel <no-reply@quorvel.invalid>';

/** The bare address of a sender such as `Name <a@b.c>`. */
export function senderAddress(from: string): string {
  return /<([^<>]+)>\s*$/.exec(from)?.[1] ?? from.trim();
}
