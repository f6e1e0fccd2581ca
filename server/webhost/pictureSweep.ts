import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { engineStore } from '../duties/DutyStore';
import {
  ORPHAN_AGE_MS,
  PICTURE_NAMERS,
  type PictureNamer,
  type SweptPictures,
  sweepPictures,
} from '../duties/pictureSweep';
import type { Engine } from '../store/Engine';
import type { PictureIndex } from './PictureIndex';
import { storedNameOf } from './storedName';

export { ORPHAN_AGE_MS, PICTURE_NAMERS, type PictureNamer };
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

/**
 * Removes the uploaded pictures older than a day that no stored document names (a photo picked on
 * the add page and left behind by a reload or a closed tab). Returns the stored names removed.
 */
export function sweepOrphanPictures(options: PictureSweepOptions): Promise<string[]> {
  const { index, dir, onError } = options;
  const pictures: SweptPictures = {
    namesOlderThan: async (time) => index.namesOlderThan(time),
    nameOf: storedNameOf,
    async removeAll(names) {
      // Out of the index before the first wait: from here no request can serve or name them.
      for (const name of names) index.remove(name);
      await Promise.all(
        names.map((name) =>
          unlink(path.join(dir, name)).catch((error: NodeJS.ErrnoException) => {
            if (error.code !== 'ENOENT') onError?.(error);
          }),
        ),
      );
    },
  };
  return sweepPictures(engineStore(options.engine), pictures, (options.now ?? Date.now)(), options.namers);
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
