/*
 * Keeps one SQLite row per stored picture, in `pictures.sqlite` under the data folder. The
 * constructor opens the database and creates the table when it is absent, so rows survive a
 * restart; calls are synchronous and must come before `close`. Only rows are handled here:
 * removing one leaves the picture file to the caller.
 */
import path from 'node:path';
import Database from 'better-sqlite3';

export interface PictureRecord {
  name: string;
  ownerId: string;
  contentType: string;
  size: number;
}

/** Who uploaded which stored picture; the files themselves live beside it in `uploads/`. */
export class PictureIndex {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    this.db = new Database(path.join(dataDir, 'pictures.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS pictures (
      name TEXT PRIMARY KEY,
      owner_id TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    )`);
  }

  /**
   * `name` is the primary key, so adding a name twice throws and keeps the first row.
   */
  add(record: PictureRecord, createdAt = Date.now()): void {
    this.db
      .prepare('INSERT INTO pictures (name, owner_id, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(record.name, record.ownerId, record.contentType, record.size, createdAt);
  }

  /** The stored names of the pictures uploaded before `time` (ms since the epoch). */
  namesOlderThan(time: number): string[] {
    // Strictly before: a picture created exactly at `time` is left out.
    const rows = this.db.prepare('SELECT name FROM pictures WHERE created_at < ?').all(time) as {
      name: string;
    }[];
    return rows.map((row) => row.name);
  }

  find(name: string): PictureRecord | null {
    const row = this.db
      .prepare('SELECT name, owner_id, content_type, size FROM pictures WHERE name = ?')
      .get(name) as { name: string; owner_id: string; content_type: string; size: number } | undefined;
    // `get` gives undefined when no row matches, which becomes null here.
    return row
      ? { name: row.name, ownerId: row.owner_id, contentType: row.content_type, size: row.size }
      : null;
  }

  remove(name: string): void {
    this.db.prepare('DELETE FROM pictures WHERE name = ?').run(name);
  }

  close(): void {
    this.db.close();
  }
}
