// npm run backup -- DIR: a consistent copy of the data folder (QUORVEL_DATA_DIR, ./data), taken
// while the cloud serves.
import { BackupError, backupDataDir } from '../server/backup';

const dest = process.argv[2];
const dataDir = process.env.QUORVEL_DATA_DIR ?? './data';
if (!dest) {
  console.error(
    'usage: npm run backup -- DIR   (DIR missing or empty; the data folder is QUORVEL_DATA_DIR or ./data)',
  );
  process.exit(2);
}
try {
  const manifest = await backupDataDir(dataDir, dest);
  console.log(
    `Backed up ${dataDir} into ${dest}: ${manifest.databases.length} databases, ${manifest.files.length} other files.`,
  );
} catch (e) {
  console.error(e instanceof BackupError ? e.message : e);
  process.exit(1);
}
