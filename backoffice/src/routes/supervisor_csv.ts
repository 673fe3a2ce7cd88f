type Cell = string | number | null | undefined;

// A text a spreadsheet would run as a formula starts with one of these; a leading apostrophe
// keeps it text. Numbers go out as they are.
const FORMULA_START = /^[=+\-@\t\r]/;

function cell(value: Cell): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** RFC 4180 text: a header line, then one line a row, CRLF line ends. */
export function toCsv<T>(columns: ReadonlyArray<[string, (row: T) => Cell]>, rows: Iterable<T>) {
  const lines = [columns.map(([name]) => cell(name)).join(',')];
  for (const row of rows) lines.push(columns.map(([, pick]) => cell(pick(row))).join(','));
  return `${lines.join('\r\n')}\r\n`;
}
