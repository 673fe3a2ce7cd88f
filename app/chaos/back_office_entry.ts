// The back office in a process of its own, so that a fault can kill it hard or fill its disk.
// The process loads its code and waits: handed a database and a data folder, it starts on them
// and tells its parent its address once it listens, so a restart costs no more than the
// server's own start.
import { join } from 'node:path';
import { startBackOffice } from '../../backoffice/src/server';
import { FullStorage } from '../../backoffice/test/full_storage';

export interface EntrySettings {
  port: number;
  databasePath: string;
  dataDir: string;
  /** The seeded accounts' password, on the first start only. */
  seedPassword: string | null;
}

const storage = new FullStorage();
storage.install();

process.once('message', (settings: EntrySettings) => {
  // In the order they came: a free after a fill waits for the fill.
  let storageChange = Promise.resolve();
  process.on('message', (m: { full?: boolean }) => {
    if (m.full === undefined) return;
    const full = m.full;
    storageChange = storageChange.then(async () => {
      if (!full) return storage.free();
      storage.fillFolder(join(settings.dataDir, 'receipts'));
      await storage.fillDatabase();
    });
  });
  void startBackOffice({
    port: settings.port,
    databasePath: settings.databasePath,
    dataDir: settings.dataDir,
    seed: settings.seedPassword === null ? false : { password: settings.seedPassword },
  }).then((office) => {
    process.send?.({ url: office.url });
    process.on('disconnect', () => void office.close().then(() => process.exit(0)));
  });
});
process.on('disconnect', () => process.exit(0));
process.send?.({ ready: true });
