// The kept results as the screens show and export them: one line per result, the undo's
// confirmation, and the CSV files of the table and of the results.
import { localDateText, localTimeText } from '../platform/dateTime.ts';
import type { ExportedFile, ScreenFacilities } from '../platform/types.ts';
import { CsvText } from '../services/csv.ts';
import type { PlayerRecord } from '../services/PlayerRecord.ts';
import { AsChosenRow, type LoggedResult } from '../services/ResultLog.ts';
import { RowKindOf, SpareNames, type MatchRecord } from '../services/MatchRecord.ts';
import { resultOption, type Texts } from './resultText.ts';
import { tableOrder, winPercentage } from './standings.ts';

/** What a result recorded, as the current matches word it: "A, B WON", "E MISSED". */
export function resultText(entry: LoggedResult, t: Texts): string {
  const row = AsChosenRow(entry);
  return resultOption(row.Selected, row, t);
}

/** A result as the current matches' confirmation lists it: "Rnd 2:  A, B WON". */
export function resultLine(entry: LoggedResult, t: Texts): string {
  return `${t('round')} ${entry.Round}:  ${resultText(entry, t)}`;
}

/** The date and time of an evening (its schedule's stamp), as the current matches show it. */
export function eveningText(stamp: bigint): string {
  const ms = Number(stamp);
  return `${localDateText(ms)} ${localTimeText(ms)}`;
}

/** Asks before an undo, naming the match ("Rnd 1:  A, B VS C, D") and what it recorded ("C, D WON"). */
export function confirmUndo(facilities: ScreenFacilities, entry: LoggedResult): Promise<boolean> {
  const t: Texts = (key) => facilities.translate.instant(key);
  const row = AsChosenRow(entry);
  const match = `${t('round')} ${entry.Round}:  ${resultOption('match', row, t)}`;
  return facilities.popups.confirm(
    t('undoResult'),
    `${t('undoResultWarning')}\n${match}\n${resultText(entry, t)}`,
    { width: 400 },
  );
}

const names = (list: readonly (string | null | undefined)[]) => list.filter((n) => n).join(', ');

function sides(row: MatchRecord): [string, string] {
  if (RowKindOf(row) === 'spares') return [SpareNames(row).join(', '), ''];
  return [names([row.Player1, row.Player2]), names([row.Opponent1, row.Opponent2])];
}

/** One row per result, in recording order: when, the round, both sides, the winner, and the line shown. */
export function resultsCsv(entries: readonly LoggedResult[], t: Texts): string {
  const header = [
    'csvDate',
    'csvTime',
    'csvRound',
    'csvSide1',
    'csvSide2',
    'csvWinner',
    'csvResult',
    'csvRecordedAt',
  ];
  const rows = entries.map((entry) => {
    const row = AsChosenRow(entry);
    const [side1, side2] = sides(row);
    const winner = entry.Kind === 'missed' ? '' : entry.Team1Won ? side1 : side2;
    const ms = Number(entry.Stamp);
    const recorded = new Date(entry.RecordedAt);
    return [
      localDateText(ms),
      localTimeText(ms),
      String(entry.Round),
      side1,
      side2,
      winner,
      resultOption(row.Selected, row, t),
      `${localDateText(recorded.getTime())} ${localTimeText(recorded.getTime())}`,
    ];
  });
  return CsvText([header.map(t), ...rows]);
}

/** The ranked table; the organiser's also holds the addresses, a player's never does. */
export function tableCsv(records: readonly PlayerRecord[], withEmail: boolean, t: Texts): string {
  const header = [
    'Rank',
    'Name',
    'Points',
    'played',
    'Percentage',
    'missed',
    ...(withEmail ? ['email'] : []),
  ];
  const rows = tableOrder(records).map((p, i) => [
    String(i + 1),
    p.Name,
    String(p.Score),
    String(p.MatchesPlayed),
    winPercentage(p.Score, p.MatchesPlayed),
    String(p.MatchesMissed),
    ...(withEmail ? [p.Email] : []),
  ]);
  return CsvText([header.map(t), ...rows]);
}

/** A file name of letters, digits and dashes: "Fish & Chips", "season" gives "Fish-Chips-season.csv". */
export function csvFile(competition: string, what: string, text: string): ExportedFile {
  const safe = `${competition} ${what}`.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '');
  return { name: `${safe || 'export'}.csv`, type: 'text/csv;charset=utf-8', text };
}
