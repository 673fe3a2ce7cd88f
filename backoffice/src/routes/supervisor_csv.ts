import { setImmediate as nextTurn } from 'node:timers/promises';

type Cell = string | number | null | undefined;

// A text a spreadsheet would run as a formula starts with one of these; a leading apostrophe
// keeps it text. Numbers go out as they are.
const FORMULA_START = /^[=+\-@\t\r]/;

// Embeddings, overrides and isolates would show a cell's text, and the cells after it, in
// another order than it is stored; they are left out. Marks (U+200E, U+200F) stay.
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

// Some spreadsheets split lines at ";" instead of ",": a cell holding either is quoted.
const NEEDS_QUOTES = /[",;\r\n]/;

function cell(value: Cell): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  const plain = value.replace(BIDI_CONTROLS, '');
  const text = FORMULA_START.test(plain) ? `'${plain}` : plain;
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

type Columns<T> = ReadonlyArray<[string, (row: T) => Cell]>;

const line = (cells: Cell[]) => `${cells.map(cell).join(',')}\r\n`;

/**
 * RFC 4180 text, a header line and then one line a row with CRLF line ends, made a page of rows
 * at a time for an answer sent as it is made. Between pages it leaves the event loop: the
 * queries and the writes would otherwise follow one another without a turn for other requests.
 */
export async function* csvChunks<T>(
  columns: Columns<T>,
  pages: AsyncIterable<T[]>,
): AsyncGenerator<string> {
  yield line(columns.map(([name]) => name));
  for await (const page of pages) {
    yield page.map((row) => line(columns.map(([, pick]) => pick(row)))).join('');
    await nextTurn();
  }
}
