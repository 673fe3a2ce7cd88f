// `npm run restore-check -w backoffice -- DEST_DIR`: opens a backup read-only and prints its
// figures, to know before a restore that the copy is whole.
import { checkCopy, copyIsSound, describeCopy } from './storage/backup_copy';

const folder = process.argv[2];
if (folder === undefined || folder === '') {
  process.stderr.write('Usage: npm run restore-check -w backoffice -- DEST_DIR\n');
  process.exit(2);
}
try {
  const figures = checkCopy(folder);
  process.stdout.write(`Backup in ${folder}\n${describeCopy(figures).join('\n')}\n`);
  if (!copyIsSound(figures)) {
    process.stderr.write('The copy failed its check: do not restore it.\n');
    process.exit(1);
  }
} catch (e) {
  process.stderr.write(`Cannot read the backup: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}
