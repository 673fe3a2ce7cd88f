// Readers for the members of the shift and trip JSON forms. The stored forms are strict (a value
// of the wrong JSON type fails the read); the server's forms accept numbers sent as text.
import { asDouble } from '../util/numbers';
import { parseRecordTime, type RecordTime } from './record_time';
import { RecordFormatError, type Row } from './row_reader';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object itself, or a RecordFormatError naming what it was. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new RecordFormatError(what, value, 'a JSON object');
  return value;
}

function absent(v: unknown): v is null | undefined {
  return v === null || v === undefined;
}

/** The value as text, the way a number or a text is written out. */
export function textOf(v: unknown): string {
  return typeof v === 'string' ? v : (JSON.stringify(v) ?? String(v));
}

/** `local_id` of a stored form: the text itself, else the text of `id`, else the empty text. */
export function readStoredLocalId(row: Row): string {
  const v = row.local_id;
  if (typeof v === 'string') return v;
  if (!absent(v)) throw new RecordFormatError('local_id', v, 'text or null');
  const id = row.id;
  return absent(id) ? '' : textOf(id);
}

/** `local_id` of a server form: the text of `local_id`, else of `id`, else the empty text. */
export function readServerLocalId(row: Row): string {
  if (!absent(row.local_id)) return textOf(row.local_id);
  return absent(row.id) ? '' : textOf(row.id);
}

/** Any JSON number; 0 when null or absent. */
export function readNumberOrZero(row: Row, key: string): number {
  const v = row[key];
  if (absent(v)) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new RecordFormatError(key, v, 'a number');
  return v;
}

/** A JSON integer; 0 when null or absent. */
export function readIntOrZero(row: Row, key: string): number {
  const v = row[key];
  if (absent(v)) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new RecordFormatError(key, v, 'integer');
  return v;
}

export function readTime(row: Row, key: string): RecordTime {
  const v = row[key];
  if (typeof v !== 'string') throw new RecordFormatError(key, v, 'ISO-8601 text');
  try {
    return parseRecordTime(v);
  } catch {
    throw new RecordFormatError(key, v, 'ISO-8601 text');
  }
}

export function readNullableTime(row: Row, key: string): RecordTime | null {
  return absent(row[key]) ? null : readTime(row, key);
}

/** An integer from a JSON integer or from integer text (" 12" too); null otherwise. */
export function parseIntLenient(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v !== 'string' || !/^\s*[+-]?\d+\s*$/.test(v)) return null;
  const n = Number(v.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** A double from a JSON number or numeric text; null when absent; a RecordFormatError otherwise. */
export function readLenientDouble(row: Row, key: string): number | null {
  const v = row[key];
  if (absent(v)) return null;
  const n = asDouble(v);
  if (n === null) throw new RecordFormatError(key, v, 'a number');
  return n;
}
