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

/** RFC 4180 text: a header line, then one line a row, CRLF line ends. */
export function toCsv<T>(columns: ReadonlyArray<[string, (row: T) => Cell]>, rows: Iterable<T>) {
  const lines = [columns.map(([name]) => cell(name)).join(',')];
  for (const row of rows) lines.push(columns.map(([, pick]) => cell(pick(row))).join(','));
  return `${lines.join('\r\n')}\r\n`;
}
