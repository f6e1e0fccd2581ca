import type { Mail } from '../auth/AccountStore';

export type OutgoingMail = Omit<Mail, 'id' | 'createdAt'>;

/** Where the cloud's mails go: the outbox page, or out through SMTP. Never waits for delivery. */
export interface Mailer {
  send(mail: OutgoingMail): void;
}
