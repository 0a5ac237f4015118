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
import { SCORES_OFF, type ScoreSettings } from '../../domain/scores.ts';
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
 * The games of scored results in columns of their own, each game's points of side 1 and of side
 * 2, as many games as the longest score; none at all when no result has a score, so an export
 * without scores stays as it was.
 */
export function gameColumns(
  entries: readonly LoggedResult[],
  t: Texts,
): { header: string[]; cells(entry: LoggedResult | undefined): Cell[] } {
  const most = Math.max(0, ...entries.map((e) => e.Games?.length ?? 0));
  const games = Array.from({ length: most }, (_, i) => t('scoreGame').replace('{game}', String(i + 1)));
  return {
    header: games.flatMap((game) => [`${game} ${t('csvSide1')}`, `${game} ${t('csvSide2')}`]),
    cells: (entry) =>
      games.flatMap((_, i): Cell[] => {
        const game = entry?.Games?.[i];
        return game ? [game[0], game[1]] : [null, null];
      }),
  };
}

/**
 * One row per result in recording order: when, the round, each player of each side in a column
 * of their own, the winning side and the line shown. A round's sit-outs, kept in rows of up to
 * four, are one row with their names in the sit-out column.
 */
export function resultsSheet(entries: readonly LoggedResult[], t: Texts): Sheet {
  const scores = gameColumns(entries, t);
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
      rows.push([
        ...when,
        ...playersOf(row),
        null,
        winner,
        resultOption(row.Selected, row, t),
        at,
        ...scores.cells(entry),
      ]);
      continue;
    }
    const key = `${entry.Stamp} ${entry.Round}`;
    const round = sitOuts.get(key) ?? {
      line: [...when, null, null, null, null, '', null, '', at, ...scores.cells(undefined)],
      names: [],
    };
    if (!sitOuts.has(key)) rows.push(round.line);
    sitOuts.set(key, round);
    round.names.push(...SpareNames(row));
    round.line[7] = round.names.join(', ');
    round.line[9] = `${round.names.join(', ')} ${t('MISSED')}`;
  }
  return { header: [...RESULT_HEADER.map(t), ...scores.header], rows, decimals: [] };
}

/**
 * The ranked table with shared ranks for players the order still ties, names in the language's
 * order among equals; the organiser's also holds the addresses, a player's never does. A player
 * without matches has no percentage. While scores are recorded it is ranked by the tie-break and
 * holds each player's games and points.
 */
export function tableSheet(
  records: readonly PlayerRecord[],
  withEmail: boolean,
  t: Texts,
  settings: ScoreSettings = SCORES_OFF,
): Sheet {
  const scored = settings.recordScores;
  const totalsHeader = [
    ['scoreGames', 'scoreFor'],
    ['scoreGames', 'scoreAgainst'],
    ['scorePoints', 'scoreFor'],
    ['scorePoints', 'scoreAgainst'],
  ].map(([what, side]) => `${t(what)} ${t(side)}`);
  const header = [
    ...['Rank', 'Name', 'Points', 'played', 'Percentage', 'missed'].map(t),
    ...(scored ? totalsHeader : []),
    ...(withEmail ? [t('email')] : []),
  ];
  const ordered = tableOrder(records, nameOrder(t('languageTag')), settings);
  const ranks = tableRanks(ordered, settings);
  const rows = ordered.map((p, i): Cell[] => {
    const totals = p.Totals;
    const figures: Cell[] = totals
      ? [totals.GamesFor, totals.GamesAgainst, totals.PointsFor, totals.PointsAgainst]
      : [null, null, null, null];
    return [
      ranks[i]!,
      p.Name,
      p.Score,
      p.MatchesPlayed,
      winShare(p.Score, p.MatchesPlayed) ?? null,
      p.MatchesMissed,
      ...(scored ? figures : []),
      ...(withEmail ? [p.Email || null] : []),
    ];
  });
  return { header, rows, decimals: [4] };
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
export const tableCsv = (
  records: readonly PlayerRecord[],
  withEmail: boolean,
  t: Texts,
  settings: ScoreSettings = SCORES_OFF,
): string => sheetCsv(tableSheet(records, withEmail, t, settings), t);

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
