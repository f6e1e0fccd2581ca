/*
 * Runs `sweepOrphanPictures` directly against a real engine, picture index and folder, without an
 * app or a timer. `picture` stores a file and its index row with a chosen age, and `engine.set`
 * writes the documents that may name it. The clock is passed in as `now`, so ages are exact and a
 * later sweep needs no waiting.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Engine } from '../store/Engine';
import { PictureIndex } from './PictureIndex';
import { ORPHAN_AGE_MS, PICTURE_NAMERS, sweepOrphanPictures } from './pictureSweep';

const NOW = Date.UTC(2026, 0, 10, 12);
const HOUR = 60 * 60 * 1000;

let dataDir: string;
let dir: string;
let engine: Engine;
let index: PictureIndex;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-sweep-'));
  dir = path.join(dataDir, 'uploads');
  mkdirSync(dir);
  engine = new Engine();
  index = new PictureIndex(dataDir);
});
afterEach(() => {
  index.close();
  engine.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Not reset between tests; the count, padded to 32 hex digits, keeps the names distinct and shaped
 * like stored ones.
 */
let counter = 0;
/** A stored picture uploaded `ageMs` before NOW; returns its stored name. */
function picture(ageMs: number): string {
  const name = `${(counter++).toString(16).padStart(32, '0')}.jpg`;
  writeFileSync(path.join(dir, name), 'jpeg');
  // The second argument is the upload time, from which the sweep works out the age.
  index.add({ name, ownerId: 'owner', contentType: 'image/jpeg', size: 4 }, NOW - ageMs);
  return name;
}
const address = (name: string) => `http://pictures.test/uploads/${name}`;

it('removes only the unnamed pictures older than a day, keeping every named one', async () => {
  const onItem = picture(3 * ORPHAN_AGE_MS);
  const onItemEscaped = picture(2 * ORPHAN_AGE_MS);
  const onNotification = picture(ORPHAN_AGE_MS + HOUR);
  const orphan = picture(ORPHAN_AGE_MS + HOUR);
  // One hour short of the limit, so it must stay although nothing names it.
  const fresh = picture(ORPHAN_AGE_MS - HOUR);
  // Has an index row but no file. The sweep must still drop the row and report the name, not fail
  // on the missing file.
  const fileless = picture(2 * ORPHAN_AGE_MS);
  rmSync(path.join(dir, fileless));
  engine.set('items/a', { name: 'Keys', imageUrl: address(onItem) });
  // Stored with `\/` for each slash, a spelling that must protect the picture just as the plain
  // one does.
  engine.set('items/b', { name: 'Wallet', imageUrl: address(onItemEscaped).replaceAll('/', '\\/') });
  engine.set('items/c', { name: 'Umbrella' });
  // A value that is not a string names no picture and must not stop the sweep.
  engine.set('items/d', { name: 'Odd', imageUrl: 42 });
  engine.set('notifications/n', { type: 'scan', profileImage: address(onNotification) });

  const removed = await sweepOrphanPictures({ engine, index, dir, now: () => NOW });

  expect(removed.sort()).toEqual([orphan, fileless].sort());
  expect(readdirSync(dir).sort()).toEqual([onItem, onItemEscaped, onNotification, fresh].sort());
  expect(index.find(orphan)).toBeNull();
  expect(index.find(onItem)).not.toBeNull();
  expect(index.find(fresh)).not.toBeNull();
  // A day later the fresh one is old, and still unnamed.
  expect(await sweepOrphanPictures({ engine, index, dir, now: () => NOW + ORPHAN_AGE_MS })).toEqual([fresh]);
  // Still named by an item, so no age makes it an orphan.
  expect(existsSync(path.join(dir, onItem))).toBe(true);
});

it('keeps profile pictures, and takes further namers', async () => {
  const photo = picture(2 * ORPHAN_AGE_MS);
  const other = picture(2 * ORPHAN_AGE_MS);
  engine.set('users/u', { name: 'Asha', photoUrl: address(photo).replaceAll('/', '\\/') });
  engine.set('things/t', { pic: address(other) });
  const namers = [...PICTURE_NAMERS, { collection: 'things', field: 'pic' }];
  // With the extra namer both pictures are kept. The same sweep without it removes `other`, so
  // that entry alone was protecting it, while the user's `photoUrl` goes on protecting `photo`.
  expect(await sweepOrphanPictures({ engine, index, dir, namers, now: () => NOW })).toEqual([]);
  expect(await sweepOrphanPictures({ engine, index, dir, now: () => NOW })).toEqual([other]);
});
