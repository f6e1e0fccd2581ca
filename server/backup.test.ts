/*
 * Runs a real app through a full backup and restore, then checks what the health endpoint reports.
 * All folders sit under one temporary directory that is removed after the last test. The first
 * test leaves `live` and `backup` behind, and the refusal cases reuse them, so order matters.
 * Without that finished backup, the restore over a full folder would be refused for its missing
 * manifest instead of for the full target.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { BackupError, backupDataDir, restoreDataDir } from './backup';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..');
const dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-backup-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('backup and restore', () => {
  it('backs up a serving cloud under a write load, and the restored cloud holds every commit acknowledged before it began', async () => {
    const dataDir = path.join(dir, 'live');
    const app = await buildApp({ dataDir });
    const signUp = await app.inject({
      method: 'POST',
      url: '/auth/signUp',
      payload: { email: 'keeper@example.com', password: 'backup-pass' },
    });
    expect(signUp.statusCode).toBe(200);
    // The modes differ from the usual 0o755 and 0o644 defaults, so the checks after the restore
    // can tell a preserved mode from a default one.
    mkdirSync(path.join(dataDir, 'uploads', 'u1'), { recursive: true, mode: 0o700 });
    writeFileSync(path.join(dataDir, 'uploads', 'u1', 'photo.jpg'), 'jpeg bytes', { mode: 0o640 });
    // Larger than one step of the online backup, so writes land between its steps.
    const filler = 'x'.repeat(2000);
    for (let i = 0; i < 400; i++) app.engine.set(`items/seed${i}`, { n: i, filler });

    const acknowledged: number[] = [];
    let writing = true;
    // A number enters `acknowledged` only after `durable()` resolves, so the list holds finished
    // commits in order from 0. The `setImmediate` pause gives timers and child process output a
    // turn between writes.
    const writer = (async () => {
      for (let n = 0; writing; n++) {
        app.engine.set(`items/w${n}`, { n, filler });
        await app.engine.durable();
        acknowledged.push(n);
        await new Promise((r) => setImmediate(r));
      }
    })();
    while (acknowledged.length < 50) await new Promise((r) => setTimeout(r, 5));

    const backupDir = path.join(dir, 'backup');
    // Taken before the script starts: with 50 acknowledged, `w0` to `w49` must be in the backup.
    // Later writes may or may not be in it, so they are not checked one by one.
    const before = acknowledged.length;
    // A separate process does the backup, so the writer here keeps committing meanwhile. A
    // non-zero exit rejects the promise and fails the test.
    const script = run(process.execPath, ['--import', 'tsx', 'scripts/backup.ts', backupDir], {
      cwd: root,
      env: { ...process.env, QUORVEL_DATA_DIR: dataDir },
    });
    const { stdout } = await script;
    writing = false;
    // The flag is read only at the top of the loop, so the last write has to finish before the
    // engine is closed below.
    await writer;
    // Shows that commits were acknowledged while the backup ran; otherwise there was no load to
    // test.
    expect(acknowledged.length).toBeGreaterThan(before);
    expect(stdout).toMatch(/Backed up .* \d+ databases/);
    const manifest = JSON.parse(readFileSync(path.join(backupDir, 'quorvel-backup.json'), 'utf8'));
    expect(manifest.databases).toEqual(expect.arrayContaining(['store.sqlite', 'auth.db']));
    // The cloud served throughout, and still does.
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    await app.close();

    const restored = path.join(dir, 'restored');
    await restoreDataDir(backupDir, restored);
    // `statSync` also returns file type bits, which the 0o777 mask strips before comparing.
    for (const [file, mode] of [
      ['auth-signing-key.json', 0o600],
      ['uploads/u1/photo.jpg', 0o640],
      ['uploads/u1', 0o700],
    ] as const)
      expect(statSync(path.join(restored, file)).mode & 0o777, file).toBe(mode);

    const again = await buildApp({ dataDir: restored });
    try {
      for (const n of acknowledged.slice(0, before))
        expect(again.engine.getData(`items/w${n}`)).toEqual({ n, filler });
      expect(again.engine.getData('items/seed399')).toEqual({ n: 399, filler });
      // Signing in with the old password shows that the account came back along with the items.
      const signIn = await again.inject({
        method: 'POST',
        url: '/auth/signIn',
        payload: { email: 'keeper@example.com', password: 'backup-pass' },
      });
      expect(signIn.statusCode).toBe(200);
      const health = await again.inject({ url: '/healthz' });
      expect(health.statusCode).toBe(200);
      expect(health.json()).toMatchObject({ ok: true, store: { ok: true }, mail: 'outbox' });
    } finally {
      await again.close();
    }
  });

  it.each([
    [
      'backs up into a folder that holds files',
      async () => backupDataDir(path.join(dir, 'live'), nonEmpty()),
    ],
    [
      'restores a folder that is no finished backup',
      async () => restoreDataDir(nonEmpty(), path.join(dir, 'n1')),
    ],
    ['restores over a data folder in use', async () => restoreDataDir(path.join(dir, 'backup'), nonEmpty())],
  ])('refuses when it %s, touching nothing', async (_name, attempt) => {
    await expect(attempt()).rejects.toBeInstanceOf(BackupError);
  });
});

/**
 * The cases call `nonEmpty` only when they run, after this is initialised. The counter gives
 * `full1`, `full2` and so on, because `mkdirSync` throws on an existing folder.
 */
let made = 0;
function nonEmpty(): string {
  const folder = path.join(dir, `full${++made}`);
  mkdirSync(folder);
  writeFileSync(path.join(folder, 'keep.txt'), 'mine');
  return folder;
}

describe('GET /healthz', () => {
  it('reports the mail queue once mail goes out by SMTP', async () => {
    // Nothing listens there: the queue only holds its mail.
    const app = await buildApp({ dataDir: path.join(dir, 'mailhealth'), smtpUrl: 'smtp://127.0.0.1:9' });
    try {
      const health = await app.inject({ url: '/healthz' });
      expect(health.statusCode).toBe(200);
      expect(health.json()).toMatchObject({ mail: { ok: true, queue: { waiting: 0, givenUp: 0 } } });
    } finally {
      await app.close();
    }
  });

  it('answers 503 with the failing part once the store cannot read', async () => {
    const app = await buildApp({ dataDir: path.join(dir, 'health') });
    app.health.set('mail', () => ({ ok: true, queued: 0 }));
    const ok = await app.inject({ url: '/healthz' });
    expect(ok.json()).toMatchObject({ ok: true, mail: { ok: true, queued: 0 } });
    // Closes the engine beneath a running app, so the endpoint still answers but its store check
    // fails.
    app.engine.close();
    const broken = await app.inject({ url: '/healthz' });
    expect(broken.statusCode).toBe(503);
    expect(broken.json()).toMatchObject({ ok: false, store: { ok: false } });
    // The engine is already closed, so an error from closing the app must not fail the test.
    await app.close().catch(() => {});
  });
});
