import { readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { PictureIndex } from './PictureIndex';
import { STORED_NAME } from './storedName';

/**
 * Removes what a crash between writing a picture and indexing it left in `dir`: stored names no
 * index row knows (no route serves or deletes them) and half-written `.part` files. Run at start,
 * before any upload; other files are left alone. Returns the names removed.
 */
export async function removeUnindexedPictures(dir: string, index: PictureIndex): Promise<string[]> {
  const strays = (await readdir(dir)).filter((name) =>
    name.endsWith('.part')
      ? STORED_NAME.test(name.slice(0, -5))
      : STORED_NAME.test(name) && !index.find(name),
  );
  await Promise.all(
    strays.map((name) =>
      unlink(path.join(dir, name)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      }),
    ),
  );
  return strays;
}
