import { readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';

/** One composite index in Firestore's index file format. */
export interface IndexSpec {
  collectionGroup: string;
  fields: readonly { fieldPath: string; order?: 'ASCENDING' | 'DESCENDING'; arrayConfig?: 'CONTAINS' }[];
}

const indexFile = z.object({
  indexes: z.array(
    z.object({
      collectionGroup: z.string().min(1),
      queryScope: z.enum(['COLLECTION', 'COLLECTION_GROUP']).optional(),
      fields: z
        .array(
          z.object({
            fieldPath: z.string().min(1),
            order: z.enum(['ASCENDING', 'DESCENDING']).optional(),
            arrayConfig: z.literal('CONTAINS').optional(),
          }),
        )
        .min(1),
    }),
  ),
});

/** The file the firebase backend deploys; the local cloud builds the same indexes from it. */
export const INDEX_FILE = path.resolve(import.meta.dirname, '../../firebase/firestore.indexes.json');

export function readIndexFile(file = INDEX_FILE): IndexSpec[] {
  const parsed = indexFile.safeParse(JSON.parse(readFileSync(file, 'utf8')));
  if (!parsed.success) throw new Error(`${file} is not a valid index file: ${parsed.error.message}`);
  return parsed.data.indexes;
}
