import { createHash, randomBytes, randomInt } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';

export interface Account {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  passwordHash: string | null;
  googleSub: string | null;
  /** ID tokens carry the epoch they were signed in; ending all sessions moves it on. */
  tokenEpoch: number;
}

export interface GoogleAccount {
  sub: string;
  email: string | null;
  name: string | null;
  /** Added from the machine the cloud runs on, rather than from another device on the network. */
  fromThisMachine: boolean;
}

export type MailKind = 'verifyEmail' | 'resetPassword' | 'verifyAndChangeEmail' | 'finderReplyLink';

export interface Mail {
  id: number;
  to: string;
  /** An account mail with its action link, or a notice that someone found an item. */
  kind: MailKind | 'finderNotice' | 'finderReplyLink';
  subject: string;
  text: string;
  link: string;
  createdAt: number;
}

interface AccountRow {
  uid: string;
  email: string | null;
  email_verified: number;
  display_name: string | null;
  password_hash: string | null;
  google_sub: string | null;
  token_epoch: number;
}

interface GoogleRow {
  sub: string;
  email: string | null;
  name: string | null;
  from_this_machine: number;
}

function toGoogleAccount(row: GoogleRow): GoogleAccount {
  return { sub: row.sub, email: row.email, name: row.name, fromThisMachine: row.from_this_machine === 1 };
}

const MAX_KEPT_EPOCHS = 10_000;
const REFRESH_LIFETIME_MS = 30 * 24 * 3600 * 1000;
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += ID_CHARS[randomInt(ID_CHARS.length)];
  return uid;
}

/** Secrets are kept only as digests: a copy of the database hands out no session or link. */
function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified === 1,
    displayName: row.display_name,
    passwordHash: row.password_hash,
    googleSub: row.google_sub,
    tokenEpoch: row.token_epoch,
  };
}

export class AccountStore {
  private readonly db: Database.Database;

  constructor(
    dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.db = new Database(path.join(dataDir, 'auth.db'));
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT UNIQUE,
        email_verified INTEGER NOT NULL DEFAULT 0,
        display_name TEXT,
        password_hash TEXT,
        google_sub TEXT UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        digest TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens (uid);
      CREATE TABLE IF NOT EXISTS action_codes (
        digest TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        kind TEXT NOT NULL,
        new_email TEXT,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        to_address TEXT NOT NULL,
        kind TEXT NOT NULL,
        subject TEXT NOT NULL,
        text TEXT NOT NULL,
        link TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS google_accounts (
        sub TEXT PRIMARY KEY,
        email TEXT,
        name TEXT,
        created_at INTEGER NOT NULL
      );
    `);
    this.addColumn('accounts', 'token_epoch INTEGER NOT NULL DEFAULT 0');
    // Stand-in accounts of older data folders may have come from anywhere.
    this.addColumn('google_accounts', 'from_this_machine INTEGER NOT NULL DEFAULT 0');
  }

  private addColumn(table: string, definition: string): void {
    const columns = this.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    const name = definition.split(' ')[0];
    if (!columns.some((c) => c.name === name)) this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${definition}`);
  }

  close(): void {
    this.db.close();
  }

  // Every request that carries an ID token looks its account up: prepared once.
  private byUidStatement: Database.Statement | null = null;
  private readonly epochs = new Map<string, number>();

  byUid(uid: string): Account | null {
    this.byUidStatement ??= this.db.prepare('SELECT * FROM accounts WHERE uid = ?');
    const row = this.byUidStatement.get(uid) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /**
   * The generation of `uid`'s ID tokens, checked on every request that carries one: only
   * `endSessions` changes it and accounts are never removed, so it is kept once read.
   */
  tokenEpoch(uid: string): number | null {
    const held = this.epochs.get(uid);
    if (held !== undefined) return held;
    const epoch = this.byUid(uid)?.tokenEpoch ?? null;
    if (epoch !== null) {
      if (this.epochs.size >= MAX_KEPT_EPOCHS) this.epochs.clear();
      this.epochs.set(uid, epoch);
    }
    return epoch;
  }

  byEmail(email: string): Account | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as
      | AccountRow
      | undefined;
    return row ? toAccount(row) : null;
  }

  byGoogleSub(sub: string): Account | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE google_sub = ?').get(sub) as
      | AccountRow
      | undefined;
    return row ? toAccount(row) : null;
  }

  /** Null when the address is taken (checked by the unique index, so two sign-ups cannot both win). */
  create(fields: Omit<Account, 'uid' | 'tokenEpoch'>): Account | null {
    const account = { uid: newUid(), tokenEpoch: 0, ...fields };
    try {
      this.db
        .prepare(
          `INSERT INTO accounts (uid, email, email_verified, display_name, password_hash, google_sub, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          account.uid,
          account.email,
          account.emailVerified ? 1 : 0,
          account.displayName,
          account.passwordHash,
          account.googleSub,
          this.now(),
        );
      return account;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
      throw error;
    }
  }

  /**
   * Links a Google identity that proved the account's address. When the address was never
   * verified, whoever set the password may not own it: the password goes, and so do its sessions.
   */
  linkGoogle(uid: string, sub: string, name: string | null): { sessionsEnded: boolean } {
    return this.db.transaction(() => {
      const before = this.byUid(uid);
      const squatted = before !== null && !before.emailVerified && before.passwordHash !== null;
      this.db
        .prepare(
          `UPDATE accounts SET google_sub = ?, email_verified = CASE WHEN email IS NULL THEN email_verified ELSE 1 END,
           display_name = COALESCE(display_name, ?) WHERE uid = ?`,
        )
        .run(sub, name, uid);
      if (squatted) {
        this.db.prepare('UPDATE accounts SET password_hash = NULL WHERE uid = ?').run(uid);
        this.endSessions(uid);
      }
      return { sessionsEnded: squatted };
    })();
  }

  setPassword(uid: string, passwordHash: string): void {
    this.db.transaction(() => {
      // Knowing the reset link proves the address, and a new password ends every other session.
      this.db
        .prepare('UPDATE accounts SET password_hash = ?, email_verified = 1 WHERE uid = ?')
        .run(passwordHash, uid);
      this.endSessions(uid);
    })();
  }

  /** Revokes every refresh token and makes every ID token signed so far invalid. */
  endSessions(uid: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
      this.db.prepare('UPDATE accounts SET token_epoch = token_epoch + 1 WHERE uid = ?').run(uid);
    })();
    this.epochs.delete(uid);
  }

  markVerified(uid: string): void {
    this.db.prepare('UPDATE accounts SET email_verified = 1 WHERE uid = ?').run(uid);
  }

  /** False when the new address has been taken meanwhile. */
  changeEmail(uid: string, email: string): boolean {
    try {
      this.db.prepare('UPDATE accounts SET email = ?, email_verified = 1 WHERE uid = ?').run(email, uid);
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw error;
    }
  }

  /** Puts back the address a failed change replaced; the verified mark stays. */
  restoreEmail(uid: string, email: string | null): void {
    this.db.prepare('UPDATE accounts SET email = ? WHERE uid = ?').run(email, uid);
  }

  issueRefreshToken(uid: string): string {
    const token = newSecret();
    this.db
      .prepare('INSERT INTO refresh_tokens (digest, uid, expires_at) VALUES (?, ?, ?)')
      .run(digest(token), uid, this.now() + REFRESH_LIFETIME_MS);
    return token;
  }

  /** The uid the token belongs to, sliding its expiry; null when unknown or expired. */
  useRefreshToken(token: string): string | null {
    const key = digest(token);
    const row = this.db.prepare('SELECT uid, expires_at FROM refresh_tokens WHERE digest = ?').get(key) as
      | { uid: string; expires_at: number }
      | undefined;
    if (!row) return null;
    if (row.expires_at < this.now()) {
      this.db.prepare('DELETE FROM refresh_tokens WHERE digest = ?').run(key);
      return null;
    }
    this.db
      .prepare('UPDATE refresh_tokens SET expires_at = ? WHERE digest = ?')
      .run(this.now() + REFRESH_LIFETIME_MS, key);
    return row.uid;
  }

  revokeRefreshToken(token: string): void {
    this.db.prepare('DELETE FROM refresh_tokens WHERE digest = ?').run(digest(token));
  }

  /** Keeps `code` (as a digest) as the key to a one-time action of `uid` until it expires. */
  saveActionCode(
    code: string,
    uid: string,
    kind: MailKind,
    lifetimeMs: number,
    newEmail: string | null = null,
  ): void {
    this.db
      .prepare('INSERT INTO action_codes (digest, uid, kind, new_email, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(digest(code), uid, kind, newEmail, this.now() + lifetimeMs);
  }

  /** Looks at a code without using it (the reset form checks its link before asking for a password). */
  peekActionCode(code: string, kind: MailKind): { uid: string; newEmail: string | null } | null {
    const row = this.db
      .prepare('SELECT uid, new_email, expires_at FROM action_codes WHERE digest = ? AND kind = ?')
      .get(digest(code), kind) as { uid: string; new_email: string | null; expires_at: number } | undefined;
    if (!row || row.expires_at < this.now()) return null;
    return { uid: row.uid, newEmail: row.new_email };
  }

  /** Uses a code once: a second use of the same link fails. */
  consumeActionCode(code: string, kind: MailKind): { uid: string; newEmail: string | null } | null {
    const found = this.peekActionCode(code, kind);
    if (found) this.db.prepare('DELETE FROM action_codes WHERE digest = ?').run(digest(code));
    return found;
  }

  addMail(mail: Omit<Mail, 'id' | 'createdAt'>): void {
    this.db
      .prepare(
        'INSERT INTO outbox (to_address, kind, subject, text, link, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(mail.to, mail.kind, mail.subject, mail.text, mail.link, this.now());
  }

  mails(): Mail[] {
    return this.db
      .prepare(
        `SELECT id, to_address AS "to", kind, subject, text, link, created_at AS createdAt
         FROM outbox ORDER BY id DESC LIMIT 200`,
      )
      .all() as Mail[];
  }

  googleAccounts(): GoogleAccount[] {
    return (
      this.db
        .prepare('SELECT sub, email, name, from_this_machine FROM google_accounts ORDER BY created_at, sub')
        .all() as GoogleRow[]
    ).map(toGoogleAccount);
  }

  googleAccount(sub: string): GoogleAccount | null {
    const row = this.db
      .prepare('SELECT sub, email, name, from_this_machine FROM google_accounts WHERE sub = ?')
      .get(sub) as GoogleRow | undefined;
    return row ? toGoogleAccount(row) : null;
  }

  addGoogleAccount(email: string | null, name: string | null, fromThisMachine: boolean): GoogleAccount {
    let sub = String(randomInt(1, 10));
    for (let i = 0; i < 20; i++) sub += String(randomInt(10));
    this.db
      .prepare(
        'INSERT INTO google_accounts (sub, email, name, from_this_machine, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(sub, email, name, fromThisMachine ? 1 : 0, this.now());
    return { sub, email, name, fromThisMachine };
  }
}
