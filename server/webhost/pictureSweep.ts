import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { Collections } from '../../src/cloud/records';
import { decodeData } from '../../src/cloud/wire';
import type { Engine } from '../store/Engine';
import type { PictureIndex } from './PictureIndex';
import { storedNameOf } from './storedName';

/** A field of the documents of one collection that may hold a picture's address. */
export interface PictureNamer {
  collection: string;
  field: string;
}

/** Where stored documents name uploaded pictures: a picture any of these names is kept. */
export const PICTURE_NAMERS: readonly PictureNamer[] = [
  { collection: Collections.items, field: 'imageUrl' },
  // A scan notification carries its item's picture address.
  { collection: Collections.notifications, field: 'profileImage' },
  // The public card copies the profile's picture, so the profile names it for both.
  { collection: Collections.users, field: 'photoUrl' },
];

// An upload the add page is still holding may be saved with its item later; a day is ample.
export const ORPHAN_AGE_MS = 24 * 60 * 60 * 1000;
export const SWEEP_EVERY_MS = 60 * 60 * 1000;

export interface PictureSweepOptions {
  engine: Engine;
  index: PictureIndex;
  /** The folder the pictures are stored in. */
  dir: string;
  namers?: readonly PictureNamer[];
  now?: () => number;
  onError?: (error: unknown) => void;
}

function namedPictures(engine: Engine, namers: readonly PictureNamer[]): Set<string> {
  const named = new Set<string>();
  for (const { collection, field } of namers) {
    for (const doc of engine.runQuery({ parent: collection, filters: [], order: null, limit: null })) {
      if (doc.json === null) continue;
      const value = decodeData(JSON.parse(doc.json))[field];
      const name = typeof value === 'string' ? storedNameOf(value) : null;
      if (name) named.add(name);
    }
  }
  return named;
}

/**
 * Removes the uploaded pictures older than a day that no stored document names (a photo picked on
 * the add page and left behind by a reload or a closed tab). Returns the stored names removed.
 */
export async function sweepOrphanPictures(options: PictureSweepOptions): Promise<string[]> {
  const now = options.now ?? Date.now;
  const old = options.index.namesOlderThan(now() - ORPHAN_AGE_MS);
  if (old.length === 0) return [];
  const named = namedPictures(options.engine, options.namers ?? PICTURE_NAMERS);
  const orphans = old.filter((name) => !named.has(name));
  // Out of the index before the first wait: from here no request can serve or name them.
  for (const name of orphans) options.index.remove(name);
  await Promise.all(
    orphans.map((name) =>
      unlink(path.join(options.dir, name)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') options.onError?.(error);
      }),
    ),
  );
  return orphans;
}

/** Sweeps now and then every hour, until the returned function is called. */
export function schedulePictureSweep(options: PictureSweepOptions): () => void {
  let running = false;
  const run = () => {
    // A slow sweep is never overlapped by the next one.
    if (running) return;
    running = true;
    sweepOrphanPictures(options)
      .catch((error) => options.onError?.(error))
      .finally(() => {
        running = false;
      });
  };
  const first = setTimeout(run, 0);
  const timer = setInterval(run, SWEEP_EVERY_MS);
  first.unref();
  timer.unref();
  return () => {
    clearTimeout(first);
    clearInterval(timer);
  };
}
