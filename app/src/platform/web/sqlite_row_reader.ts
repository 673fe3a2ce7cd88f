// A result row's values read straight from SQLite's module: one call a column for its type and
// one for its value. The library's own reader goes through a wrapper per call and decodes every
// text with a TextDecoder, which costs more than the query itself on a day's tickets.
import * as SQLite from '@journeyapps/wa-sqlite';
import type { SqlValue } from '../ports';

/** The parts of the SQLite module (the pinned package's build) that the reader calls. */
export interface SqliteModuleColumns {
  HEAPU8: Uint8Array;
  _sqlite3_column_type(stmt: number, column: number): number;
  _sqlite3_column_double(stmt: number, column: number): number;
  _sqlite3_column_text(stmt: number, column: number): number;
  _sqlite3_column_blob(stmt: number, column: number): number;
  _sqlite3_column_bytes(stmt: number, column: number): number;
}

/** The values of the statement's current row, its first `count` columns. */
export type RowReader = (stmt: number, count: number) => SqlValue[];

// Up to this length an ASCII text is built from its bytes directly; longer ones, and any with
// other characters, go through the decoder.
const SHORT_TEXT = 64;

export function rowReader(module: SqliteModuleColumns): RowReader {
  const decoder = new TextDecoder();
  const text = (stmt: number, column: number): string => {
    const at = module._sqlite3_column_text(stmt, column);
    const length = module._sqlite3_column_bytes(stmt, column);
    // Read after the calls: a conversion may grow the memory and replace the buffer.
    const bytes = module.HEAPU8.subarray(at, at + length);
    if (length <= SHORT_TEXT) {
      let ascii = true;
      for (let i = 0; i < length; i++) {
        if (bytes[i] > 0x7f) {
          ascii = false;
          break;
        }
      }
      if (ascii) return String.fromCharCode.apply(null, bytes as unknown as number[]);
    }
    return decoder.decode(bytes);
  };
  return (stmt, count) => {
    const values: SqlValue[] = new Array<SqlValue>(count);
    for (let i = 0; i < count; i++) {
      switch (module._sqlite3_column_type(stmt, i)) {
        // An integer as the nearest double, as the library's reader gives it once made a number.
        case SQLite.SQLITE_INTEGER:
        case SQLite.SQLITE_FLOAT:
          values[i] = module._sqlite3_column_double(stmt, i);
          break;
        case SQLite.SQLITE_TEXT:
          values[i] = text(stmt, i);
          break;
        case SQLite.SQLITE_BLOB: {
          const at = module._sqlite3_column_blob(stmt, i);
          const length = module._sqlite3_column_bytes(stmt, i);
          values[i] = module.HEAPU8.slice(at, at + length);
          break;
        }
        default:
          values[i] = null;
      }
    }
    return values;
  };
}
