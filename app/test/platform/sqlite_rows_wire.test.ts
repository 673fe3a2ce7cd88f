/*
 * Sends rows through packRows, a structured clone like the one postMessage makes, and unpackRows,
 * and expects them back unchanged.
 */
import { describe, expect, test } from 'vitest';
import {
  packRows,
  unpackRows,
  type PackedRows,
} from '../../src/platform/web/sqlite_worker_protocol';
import type { SqlRow } from '../../src/platform/ports';

describe('rows crossing between the page and its SQLite worker', () => {
  const cases: Array<[string, SqlRow[]]> = [
    ['no rows', []],
    [
      'values of every kind, in column order',
      [
        { id: 1, name: 'Mazowe', fare: 2.5, photo: new Uint8Array([1, 2]), note: null },
        { id: 2, name: '', fare: 0, photo: null, note: 'x' },
      ],
    ],
  ];
  test.each(cases)('%s come back as they were', (_, rows) => {
    const back = unpackRows(structuredClone(packRows(rows)));
    expect(back).toEqual(rows);
    // toEqual ignores the order of keys, so column order is compared on its own.
    expect(back.map((r) => Object.keys(r))).toEqual(rows.map((r) => Object.keys(r)));
  });

  test('objects from a worker of an older build pass through', () => {
    const rows: SqlRow[] = [{ id: 1 }];
    // An array of row objects is handed back as the same array; the packed form is rebuilt.
    expect(unpackRows(rows)).toBe(rows);
    const packed: PackedRows = { columns: ['id'], values: [[1]] };
    expect(unpackRows(packed)).toEqual(rows);
  });
});
