import { LocalDateTime } from '../util/local_date_time';

/** A stored row or JSON object whose member has the wrong type for the record being read. */
export class RecordFormatError extends TypeError {
  constructor(
    readonly key: string,
    readonly value: unknown,
    expected: string,
  ) {
    super(`${key}: expected ${expected}, got ${JSON.stringify(value) ?? String(value)}`);
    this.name = 'RecordFormatError';
  }
}

export type Row = Readonly<Record<string, unknown>>;

export function readText(row: Row, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw new RecordFormatError(key, v, 'text');
  return v;
}

export function readNullableText(row: Row, key: string): string | null {
  const v = row[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new RecordFormatError(key, v, 'text or null');
  return v;
}

export function readInt(row: Row, key: string): number {
  const v = row[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new RecordFormatError(key, v, 'integer');
  return v;
}

export function readNullableInt(row: Row, key: string): number | null {
  const v = row[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new RecordFormatError(key, v, 'integer or null');
  }
  return v;
}

/** The stored value turned into text and parsed as a double, so 2 and 2.0 read alike. */
export function readMoney(row: Row, key: string): number {
  const v = row[key];
  const text = v === null || v === undefined ? String(v) : String(v).trim();
  const n = typeof v === 'number' || typeof v === 'string' ? Number(text) : NaN;
  if (text === '' || !Number.isFinite(n)) throw new RecordFormatError(key, v, 'a number');
  return n;
}

/** True exactly when the stored value is the integer 1. */
export function readFlag(row: Row, key: string): boolean {
  return row[key] === 1;
}

export function readDateTime(row: Row, key: string): LocalDateTime {
  const v = row[key];
  if (typeof v !== 'string') throw new RecordFormatError(key, v, 'ISO-8601 text');
  try {
    return LocalDateTime.parse(v);
  } catch {
    throw new RecordFormatError(key, v, 'ISO-8601 text');
  }
}

/** A missing column (a row from before the column was added) reads as null too. */
export function readNullableDateTime(row: Row, key: string): LocalDateTime | null {
  const v = row[key];
  return v === null || v === undefined ? null : readDateTime(row, key);
}
