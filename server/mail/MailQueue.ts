import path from 'node:path';
import Database from 'better-sqlite3';
import nodemailer from 'nodemailer';

export interface QueuedMail {
  to: string;
  subject: string;
  text: string;
}

/** How a queue hands one mail on; throws when it did not go. */
export type MailTransport = (mail: QueuedMail & { from: string }) => Promise<void>;

export interface MailQueueOptions {
  dataDir: string;
  from: string;
  transport: MailTransport;
  /** Turns a stored text into the one sent (links that are stored without their secret). */
  finish?: (text: string) => string;
  onError?: (failure: { attempts: number; code?: string; responseCode?: number; final: boolean }) => void;
  now?: () => number;
  /** First wait after a failure; doubled each time up to `maxRetryMs`. */
  firstRetryMs?: number;
  maxRetryMs?: number;
  /** A mail still not sent after this long is given up. */
  giveUpAfterMs?: number;
}

interface Row {
  id: number;
  to_address: string;
  subject: string;
  text: string;
  attempts: number;
  created_at: number;
}

/**
 * Mail sent from a queue kept in the data folder: `add` only writes it down, and a worker hands
 * each mail to the transport in turn, retrying with backoff across restarts.
 */
export class MailQueue {
  private readonly db: Database.Database;
  private readonly now: () => number;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly options: MailQueueOptions) {
    this.now = options.now ?? Date.now;
    this.db = new Database(path.join(options.dataDir, 'mail-queue.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS mails (
      id INTEGER PRIMARY KEY AUTOINCREMENT, to_address TEXT NOT NULL, subject TEXT NOT NULL,
      text TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, next_at INTEGER NOT NULL,
      created_at INTEGER NOT NULL, failed INTEGER NOT NULL DEFAULT 0)`);
    this.schedule(0);
  }

  /** For the health check: mails waiting to go, mails given up, and the age of the oldest waiting. */
  health(): { waiting: number; givenUp: number; oldestWaitingMs: number | null } {
    const row = this.db
      .prepare(
        'SELECT SUM(failed = 0) AS waiting, SUM(failed = 1) AS givenUp, MIN(CASE WHEN failed = 0 THEN created_at END) AS oldest FROM mails',
      )
      .get() as { waiting: number | null; givenUp: number | null; oldest: number | null };
    return {
      waiting: row.waiting ?? 0,
      givenUp: row.givenUp ?? 0,
      oldestWaitingMs: row.oldest === null ? null : this.now() - row.oldest,
    };
  }

  add(mail: QueuedMail): void {
    const now = this.now();
    this.db
      .prepare('INSERT INTO mails (to_address, subject, text, next_at, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(mail.to, mail.subject, mail.text, now, now);
    this.schedule(0);
  }

  private schedule(delayMs: number): void {
    if (this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.run(), Math.max(0, delayMs));
    this.timer.unref();
  }

  private run(): void {
    this.timer = null;
    if (this.running || this.closed) return;
    this.running = this.drain().finally(() => {
      this.running = null;
      const next = this.db.prepare('SELECT MIN(next_at) AS at FROM mails WHERE failed = 0').get() as {
        at: number | null;
      };
      if (next.at !== null) this.schedule(next.at - this.now());
    });
  }

  private async drain(): Promise<void> {
    const due = this.db.prepare('SELECT * FROM mails WHERE failed = 0 AND next_at <= ? ORDER BY id LIMIT 1');
    for (
      let row = due.get(this.now()) as Row | undefined;
      row && !this.closed;
      row = due.get(this.now()) as Row | undefined
    ) {
      try {
        const finish = this.options.finish ?? ((text: string) => text);
        await this.options.transport({
          from: this.options.from,
          to: row.to_address,
          subject: row.subject,
          text: finish(row.text),
        });
        this.db.prepare('DELETE FROM mails WHERE id = ?').run(row.id);
      } catch (error) {
        const { code, responseCode } = error as { code?: string; responseCode?: number };
        const attempts = row.attempts + 1;
        // A 5xx answer is the server refusing this mail for good; asking again changes nothing.
        const refused = typeof responseCode === 'number' && responseCode >= 500 && responseCode < 600;
        const tooOld = this.now() - row.created_at > (this.options.giveUpAfterMs ?? 3 * 24 * 3600_000);
        const final = refused || tooOld;
        const wait = Math.min(
          (this.options.firstRetryMs ?? 30_000) * 2 ** (attempts - 1),
          this.options.maxRetryMs ?? 3600_000,
        );
        this.db
          .prepare('UPDATE mails SET attempts = ?, next_at = ?, failed = ? WHERE id = ?')
          .run(attempts, this.now() + wait, final ? 1 : 0, row.id);
        this.options.onError?.({ attempts, code, responseCode, final });
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
    this.db.close();
  }
}

/** An SMTP transport from an address such as `smtps://user:pass@mail.example.org:465`. */
export function smtpTransport(url: string): { send: MailTransport; close(): void } {
  const transporter = nodemailer.createTransport({
    url,
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 30_000,
    logger: false,
    debug: false,
  } as Parameters<typeof nodemailer.createTransport>[0]);
  return {
    send: async (mail) => void (await transporter.sendMail(mail)),
    close: () => transporter.close(),
  };
}
