// `npm run backup -w backoffice -- DEST_DIR`: a copy of the database and the receipt photos,
// taken while the server runs and takes writes, then checked.
import { join } from 'node:path';
import { backUp, copyIsSound, describeCopy } from './storage/backup_copy';
import { dataLocation } from './settings';

const destination = process.argv[2];
if (destination === undefined || destination === '') {
  process.stderr.write('Usage: npm run backup -w backoffice -- DEST_DIR\n');
  process.exit(2);
}
if (process.env.DATABASE_URL) {
  process.stderr.write('The data is in PostgreSQL (DATABASE_URL): back it up with pg_dump.\n');
  process.exit(2);
}
const { dataDir, databasePath } = dataLocation(process.env);
try {
  const figures = await backUp(databasePath, join(dataDir, 'receipts'), destination);
  process.stdout.write(`Backup of ${databasePath} written to ${destination}\n`);
  process.stdout.write(`${describeCopy(figures).join('\n')}\n`);
  if (!copyIsSound(figures)) {
    process.stderr.write('The copy failed its check: do not rely on it.\n');
    process.exit(1);
  }
} catch (e) {
  process.stderr.write(`Backup failed: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}
