import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ownerOnlyFolder } from '../storage/owner_only';

function extensionFor(bytes: Buffer): string {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'jpg';
  }
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x89504e47) return 'png';
  return 'bin';
}

/** Receipt photos as files in the data folder, named after the expense's server id only. */
export class ReceiptPhotoStore {
  readonly folder: string;

  constructor(dataDir: string) {
    this.folder = join(dataDir, 'receipts');
    ownerOnlyFolder(this.folder);
  }

  /** Writes the decoded photo and answers its file name within the folder. */
  save(expenseId: number, bytes: Buffer): string {
    const name = `receipt-${expenseId}.${extensionFor(bytes)}`;
    const temp = join(this.folder, `.${name}.tmp`);
    try {
      writeFileSync(temp, bytes, { mode: 0o600 });
      renameSync(temp, join(this.folder, name));
    } catch (e) {
      // A disk that filled up half-way leaves no part of a photo behind.
      rmSync(temp, { force: true });
      throw e;
    }
    return name;
  }
}
