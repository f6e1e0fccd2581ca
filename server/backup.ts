import {
  chmod,
  copyFile,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';

/** Written last into a finished backup: a folder without it is no backup (one cut short, say). */
export const BACKUP_MANIFEST = 'quorvel-backup.json';

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
// A database's side files belong to the running cloud; the online copy holds their contents.
const SIDE_FILE = /-(wal|shm|journal)$/;

interface Manifest {
  version: 1;
  createdAt: string;
  databases: string[];
  files: string[];
}

export class BackupError extends Error {}

async function isSqlite(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return bytesRead === head.length && head.equals(SQLITE_HEADER);
  } finally {
    await handle.close();
  }
}

async function isEmptyOrMissing(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw e;
  }
}

/** Every entry under `root`, folders before what they hold, as paths relative to it. */
async function walk(root: string, dir = ''): Promise<{ path: string; kind: 'dir' | 'file'; mode: number }[]> {
  const out: { path: string; kind: 'dir' | 'file'; mode: number }[] = [];
  for (const name of (await readdir(path.join(root, dir))).sort()) {
    const rel = path.join(dir, name);
    const stat = await lstat(path.join(root, rel));
    // Links could point anywhere on the machine: nothing the cloud writes is one.
    if (stat.isDirectory()) {
      out.push({ path: rel, kind: 'dir', mode: stat.mode & 0o7777 });
      out.push(...(await walk(root, rel)));
    } else if (stat.isFile()) out.push({ path: rel, kind: 'file', mode: stat.mode & 0o7777 });
  }
  return out;
}

/** One database, copied through SQLite's online backup: a consistent state, while writers go on. */
async function copyDatabase(from: string, to: string): Promise<void> {
  const source = new Database(from, { readonly: true, fileMustExist: true });
  try {
    // The whole file in one step: a step reads one snapshot, so writes made meanwhile by the
    // cloud neither restart the copy nor end up half in it.
    await source.backup(to, { progress: () => 2 ** 30 });
  } finally {
    source.close();
  }
}

/**
 * Copies the data folder `dataDir` into `dest` (missing or empty) while the cloud may be serving:
 * every database first, through the online backup, then every other file with its mode, so that
 * a picture a stored document names is there. Answers what it wrote.
 */
export async function backupDataDir(dataDir: string, dest: string): Promise<Manifest> {
  if (!(await isEmptyOrMissing(dest)))
    throw new BackupError(`${dest} is not empty: back up into a new folder`);
  const entries = await walk(dataDir);
  if (!entries.length) throw new BackupError(`${dataDir} holds nothing to back up`);
  await mkdir(dest, { recursive: true, mode: 0o700 });
  await chmod(dest, 0o700);
  const manifest: Manifest = { version: 1, createdAt: new Date().toISOString(), databases: [], files: [] };
  const files: typeof entries = [];
  for (const entry of entries) {
    const to = path.join(dest, entry.path);
    if (entry.kind === 'dir') {
      await mkdir(to, { mode: entry.mode });
      await chmod(to, entry.mode);
    } else if (SIDE_FILE.test(entry.path)) continue;
    else if (await isSqlite(path.join(dataDir, entry.path))) {
      await copyDatabase(path.join(dataDir, entry.path), to);
      await chmod(to, entry.mode);
      manifest.databases.push(entry.path);
    } else files.push(entry);
  }
  for (const entry of files) {
    const to = path.join(dest, entry.path);
    try {
      await copyFile(path.join(dataDir, entry.path), to);
    } catch (e) {
      // A picture deleted since the folder was listed is simply not part of the backup.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw e;
    }
    await chmod(to, entry.mode);
    manifest.files.push(entry.path);
  }
  await writeFile(path.join(dest, BACKUP_MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, {
    mode: 0o600,
  });
  return manifest;
}

/**
 * Puts a backup made by `backupDataDir` into `dataDir`, which must be missing or empty (a cloud
 * that is running, or ran, has files there). Files keep the modes they were backed up with.
 */
export async function restoreDataDir(backupDir: string, dataDir: string): Promise<Manifest> {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(path.join(backupDir, BACKUP_MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new BackupError(`${backupDir} is not a finished backup (no ${BACKUP_MANIFEST})`);
  }
  if (!(await isEmptyOrMissing(dataDir)))
    throw new BackupError(`${dataDir} is not empty: restore only into an empty data folder`);
  // Built beside the data folder and moved into place whole, so a restore cut short leaves no
  // half a data folder for the cloud to start on.
  const parent = path.dirname(path.resolve(dataDir));
  await mkdir(parent, { recursive: true });
  const staging = path.join(parent, `.${path.basename(dataDir)}.restoring-${process.pid}`);
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { mode: 0o700 });
  try {
    for (const entry of await walk(backupDir)) {
      if (entry.path === BACKUP_MANIFEST) continue;
      const to = path.join(staging, entry.path);
      if (entry.kind === 'dir') await mkdir(to, { mode: entry.mode });
      else await copyFile(path.join(backupDir, entry.path), to);
      await chmod(to, entry.mode);
    }
    await rm(dataDir, { recursive: true, force: true });
    await rename(staging, dataDir);
  } catch (e) {
    await rm(staging, { recursive: true, force: true });
    throw e;
  }
  return manifest;
}
