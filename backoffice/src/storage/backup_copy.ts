import { constants, copyFileSync, existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ownerOnlyFolder } from './owner_only';

/** The names of a copy's files within its folder, as in a data folder. */
export const COPY_DATABASE = 'backoffice.db';
export const COPY_PHOTOS = 'receipts';

/** Pages per backup step: all of them, so that the copy is one read of one moment. */
const ALL_PAGES = 0x7fffffff;

export interface CopyFigures {
  /** "ok", or SQLite's list of what is wrong. */
  integrity: string[];
  foreignKeyFaults: number;
  /** Rows of each table, by table name. */
  rows: Record<string, number>;
  photos: number;
  /** Photos the copy's expenses name that are not in its photos folder. */
  missingPhotos: string[];
}

export function copyIsSound(figures: CopyFigures): boolean {
  return (
    figures.integrity.length === 1 &&
    figures.integrity[0] === 'ok' &&
    figures.foreignKeyFaults === 0 &&
    figures.missingPhotos.length === 0
  );
}

/**
 * Copies the database with SQLite's online backup, in one step: a read of one moment that
 * leaves writers free to go on (the database is in WAL mode). Then the receipt photos, which
 * are written before the record that names them is committed, so every photo of the copy's
 * records is there. Answers the copy's figures.
 */
export async function backUp(
  databasePath: string,
  photosFolder: string,
  destination: string,
): Promise<CopyFigures> {
  const copyPath = join(destination, COPY_DATABASE);
  if (existsSync(copyPath)) throw new Error(`${copyPath} already exists`);
  ownerOnlyFolder(destination);
  const source = new Database(databasePath, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(copyPath, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
  const photosCopy = join(destination, COPY_PHOTOS);
  ownerOnlyFolder(photosCopy);
  if (existsSync(photosFolder)) {
    for (const name of readdirSync(photosFolder)) {
      // A photo being written has a temporary name until it is whole.
      if (name.startsWith('.')) continue;
      copyFileSync(join(photosFolder, name), join(photosCopy, name), constants.COPYFILE_EXCL);
    }
  }
  return checkCopy(destination);
}

/** Opens a copy read-only and answers its figures. */
export function checkCopy(folder: string): CopyFigures {
  const db = new Database(join(folder, COPY_DATABASE), { readonly: true, fileMustExist: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: false }) as Array<{
      integrity_check: string;
    }>;
    const tables = db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all();
    const rows: Record<string, number> = {};
    for (const { name } of tables) {
      const quoted = `"${name.replaceAll('"', '""')}"`;
      rows[name] = db.prepare<[], { n: number }>(`SELECT count(*) AS n FROM ${quoted}`).get()!.n;
    }
    const named = db
      .prepare<[], { file: string }>(
        'SELECT receipt_photo_file AS file FROM expenses WHERE receipt_photo_file IS NOT NULL',
      )
      .all();
    const photosFolder = join(folder, COPY_PHOTOS);
    const photos = existsSync(photosFolder) ? readdirSync(photosFolder) : [];
    const present = new Set(photos);
    return {
      integrity: integrity.map((r) => r.integrity_check),
      foreignKeyFaults: (db.pragma('foreign_key_check') as unknown[]).length,
      rows,
      photos: photos.length,
      missingPhotos: named.map((r) => r.file).filter((f) => !present.has(f)),
    };
  } finally {
    db.close();
  }
}

/** The figures as the commands print them, a line each. */
export function describeCopy(figures: CopyFigures): string[] {
  return [
    `integrity: ${figures.integrity.join('; ')}`,
    `foreign key faults: ${figures.foreignKeyFaults}`,
    ...Object.entries(figures.rows).map(([table, n]) => `${table}: ${n} rows`),
    `receipt photos: ${figures.photos}`,
    `receipt photos missing: ${figures.missingPhotos.length === 0 ? 'none' : figures.missingPhotos.join(', ')}`,
  ];
}
