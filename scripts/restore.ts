// npm run restore -- DIR: puts a backup into the data folder (QUORVEL_DATA_DIR, ./data), which
// must be missing or empty; start the cloud afterwards.
import { BackupError, restoreDataDir } from '../server/backup';

const source = process.argv[2];
const dataDir = process.env.QUORVEL_DATA_DIR ?? './data';
if (!source) {
  console.error('usage: npm run restore -- DIR   (into QUORVEL_DATA_DIR or ./data, which must be empty)');
  process.exit(2);
}
try {
  const manifest = await restoreDataDir(source, dataDir);
  console.log(`Restored the backup of ${manifest.createdAt} into ${dataDir}.`);
} catch (e) {
  console.error(e instanceof BackupError ? e.message : e);
  process.exit(1);
}
