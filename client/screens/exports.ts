// The exports as CSV files: the ranked table, and the kept results of an evening or the season.
// Loaded with the first export, so the first screen does not carry it.
import { localDateText, localTimeText } from '../platform/dateTime.ts';
import type { ExportedFile } from '../platform/types.ts';
import { CsvText } from '../services/formats/Csv.ts';
import { RowKindOf, SpareNames } from '../../domain/rows.ts';
import type { MatchRecord } from '../services/records/MatchRecord.ts';
import type { PlayerRecord } from '../services/records/PlayerRecord.ts';
import { AsChosenRow, type LoggedResult } from '../services/formats/ResultLog.ts';
import { resultOption, type Texts } from './resultText.ts';
import { tableOrder, winPercentage } from './standings.ts';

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
