// The exports as CSV: one header row, then one row per line; UTF-8 with a byte order mark so that
// spreadsheet programs read accented names right.

const BOM = '\uFEFF';

/** A field quoted when it holds a separator, a quote or a line break (quotes doubled). */
function field(value: string): string {
  return /[",;\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/**
 * The CSV text of the rows, lines ended by CRLF as the format has it.
 *
 * @example CsvText([['Name', 'Pts'], ['Zoë "Z"', '3']]) === '\uFEFFName,Pts\r\n"Zoë ""Z""",3\r\n'
 */
export function CsvText(rows: readonly (readonly string[])[]): string {
  return BOM + rows.map((row) => row.map(field).join(',') + '\r\n').join('');
}
