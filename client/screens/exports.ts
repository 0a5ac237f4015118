// The exports: the ranked table, and the kept results of an evening or the season, as a
// spreadsheet (.xlsx) or as CSV. Loaded with the first export, so the first screen does not carry
// it; the spreadsheet library is loaded only with the first spreadsheet.
import { localDateText, localTimeText } from '../platform/dateTime.ts';
import type { ExportedFile } from '../platform/types.ts';
import { CsvText, type Cell } from '../services/formats/Csv.ts';
import { RowKindOf, SpareNames } from '../../domain/rows.ts';
import type { MatchRecord } from '../services/records/MatchRecord.ts';
import type { PlayerRecord } from '../services/records/PlayerRecord.ts';
import { AsChosenRow, type LoggedResult } from '../services/formats/ResultLog.ts';
import { resultOption, type Texts } from './resultText.ts';
import { nameOrder, tableOrder, tableRanks, winShare } from './standings.ts';

/** A sheet of cells: a header of texts, then rows whose numbers stay numbers. */
export interface Sheet {
  header: string[];
  rows: Cell[][];
  /** The columns holding a share with one decimal. */
  decimals: number[];
}

const RESULT_HEADER = [
  'csvDate',
  'csvTime',
  'csvRound',
  'csvSide1Player1',
  'csvSide1Player2',
  'csvSide2Player1',
  'csvSide2Player2',
  'csvSitOuts',
  'csvWinner',
  'csvResult',
  'csvRecordedAt',
];

const playersOf = (row: MatchRecord): [Cell, Cell, Cell, Cell] =>
  RowKindOf(row) === 'singles'
    ? [row.Player1 ?? null, null, row.Opponent1 ?? null, null]
    : [row.Player1 ?? null, row.Player2 ?? null, row.Opponent1 ?? null, row.Opponent2 ?? null];

/**
 * One row per result in recording order: when, the round, each player of each side in a column
 * of their own, the winning side and the line shown. A round's sit-outs, kept in rows of up to
 * four, are one row with their names in the sit-out column.
 */
export function resultsSheet(entries: readonly LoggedResult[], t: Texts): Sheet {
  const rows: Cell[][] = [];
  const sitOuts = new Map<string, { line: Cell[]; names: string[] }>();
  for (const entry of entries) {
    const row = AsChosenRow(entry);
    const ms = Number(entry.Stamp);
    const recorded = new Date(entry.RecordedAt).getTime();
    const when: Cell[] = [localDateText(ms), localTimeText(ms), entry.Round];
    const at = `${localDateText(recorded)} ${localTimeText(recorded)}`;
    if (entry.Kind !== 'missed') {
      const winner = t(entry.Team1Won ? 'csvSide1' : 'csvSide2');
      rows.push([...when, ...playersOf(row), null, winner, resultOption(row.Selected, row, t), at]);
      continue;
    }
    const key = `${entry.Stamp} ${entry.Round}`;
    const round = sitOuts.get(key) ?? {
      line: [...when, null, null, null, null, '', null, '', at],
      names: [],
    };
    if (!sitOuts.has(key)) rows.push(round.line);
    sitOuts.set(key, round);
    round.names.push(...SpareNames(row));
    round.line[7] = round.names.join(', ');
    round.line[9] = `${round.names.join(', ')} ${t('MISSED')}`;
  }
  return { header: RESULT_HEADER.map(t), rows, decimals: [] };
}

/**
 * The ranked table with shared ranks for players level on points and matches, names in the
 * language's order among equals; the organiser's also holds the addresses, a player's never
 * does. A player without matches has no percentage.
 */
export function tableSheet(records: readonly PlayerRecord[], withEmail: boolean, t: Texts): Sheet {
  const header = [
    'Rank',
    'Name',
    'Points',
    'played',
    'Percentage',
    'missed',
    ...(withEmail ? ['email'] : []),
  ];
  const ordered = tableOrder(records, nameOrder(t('languageTag')));
  const ranks = tableRanks(ordered);
  const rows = ordered.map((p, i): Cell[] => [
    ranks[i]!,
    p.Name,
    p.Score,
    p.MatchesPlayed,
    winShare(p.Score, p.MatchesPlayed) ?? null,
    p.MatchesMissed,
    ...(withEmail ? [p.Email || null] : []),
  ]);
  return { header: header.map(t), rows, decimals: [4] };
}

/** The sheet as CSV in the language's way: its list separator and decimal mark. */
export function sheetCsv(sheet: Sheet, t: Texts): string {
  return CsvText([sheet.header, ...sheet.rows], {
    separator: t('listSeparator'),
    decimalMark: t('decimalMark'),
  });
}

/** One row per result, as `resultsSheet`, in CSV. */
export const resultsCsv = (entries: readonly LoggedResult[], t: Texts): string =>
  sheetCsv(resultsSheet(entries, t), t);

/** The ranked table, as `tableSheet`, in CSV. */
export const tableCsv = (records: readonly PlayerRecord[], withEmail: boolean, t: Texts): string =>
  sheetCsv(tableSheet(records, withEmail, t), t);

/** A file name of letters, digits and dashes: "Fish & Chips", "season" gives "Fish-Chips-season". */
function fileName(competition: string, what: string): string {
  const safe = `${competition} ${what}`.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '');
  return safe || 'export';
}

/** "Fish & Chips", "season" gives "Fish-Chips-season.csv". */
export function csvFile(competition: string, what: string, text: string): ExportedFile {
  return { name: `${fileName(competition, what)}.csv`, type: 'text/csv;charset=utf-8', text };
}

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The sheet as an `.xlsx` workbook of one worksheet: a bold header, numbers as numbers. */
export async function xlsxFile(competition: string, what: string, sheet: Sheet): Promise<ExportedFile> {
  const { default: ExcelJS } = await import('exceljs');
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Korvell';
  // A worksheet's name holds at most 31 characters and none of []:*?/\.
  const title = what.replace(/[[\]:*?/\\]/g, '-').slice(0, 31) || 'export';
  const worksheet = workbook.addWorksheet(title, { views: [{ state: 'frozen', ySplit: 1 }] });
  worksheet.addRow(sheet.header).font = { bold: true };
  for (const row of sheet.rows) worksheet.addRow(row);
  for (const column of sheet.decimals) worksheet.getColumn(column + 1).numFmt = '0.0';
  worksheet.columns.forEach((column, i) => {
    const longest = Math.max(
      ...[sheet.header[i], ...sheet.rows.map((r) => r[i])].map((v) => String(v ?? '').length),
    );
    column.width = Math.min(Math.max(longest + 2, 8), 48);
  });
  const buffer = await workbook.xlsx.writeBuffer();
  return {
    name: `${fileName(competition, what)}.xlsx`,
    type: XLSX,
    text: '',
    bytes: new Uint8Array(buffer as ArrayBuffer),
  };
}
