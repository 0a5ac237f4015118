// The exports as CSV: one header row, then one row per line; UTF-8 with a byte order mark so that
// spreadsheet programs read accented names right.

const BOM = '\uFEFF';

/** A cell of an export: a text, a number (written with the language's decimal mark), or empty. */
export type Cell = string | number | null;

export interface CsvFormat {
  /** The list separator spreadsheet programs of the language expect: "," in English, ";" in German. */
  separator: string;
  decimalMark: string;
}

/** A field quoted when it holds a separator, a quote or a line break (quotes doubled). */
function field(value: Cell, format: CsvFormat): string {
  if (value === null) return '';
  const text = typeof value === 'number' ? String(value).replace('.', format.decimalMark) : value;
  const quoted = /[",;\r\n]/.test(text) || text.includes(format.separator);
  return quoted ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * The CSV text of the rows, lines ended by CRLF as the format has it.
 *
 * @example CsvText([['Name', 'Pts'], ['Zoë "Z"', 3]]) === '\uFEFFName,Pts\r\n"Zoë ""Z""",3\r\n'
 * @example CsvText([['A', 66.7]], { separator: ';', decimalMark: ',' }) === '\uFEFFA;66,7\r\n'
 */
export function CsvText(
  rows: readonly (readonly Cell[])[],
  format: CsvFormat = { separator: ',', decimalMark: '.' },
): string {
  return BOM + rows.map((row) => row.map((v) => field(v, format)).join(format.separator) + '\r\n').join('');
}
