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
import { SCORES_OFF, type ScoreSettings } from '../../domain/scores.ts';
import { tableOrder, tableRanks, winPercentage } from './standings.ts';

const names = (list: readonly (string | null | undefined)[]) => list.filter((n) => n).join(', ');

function sides(row: MatchRecord): [string, string] {
  if (RowKindOf(row) === 'spares') return [SpareNames(row).join(', '), ''];
  return [names([row.Player1, row.Player2]), names([row.Opponent1, row.Opponent2])];
}

/**
 * The games of scored results in columns of their own, each game's points of side 1 and of side
 * 2, as many games as the longest score; none at all when no result has a score, so an export
 * without scores stays as it was.
 */
export function gameColumns(
  entries: readonly LoggedResult[],
  t: Texts,
): { header: string[]; cells(entry: LoggedResult): string[] } {
  const most = Math.max(0, ...entries.map((e) => e.Games?.length ?? 0));
  const games = Array.from({ length: most }, (_, i) => t('scoreGame').replace('{game}', String(i + 1)));
  return {
    header: games.flatMap((game) => [`${game} ${t('csvSide1')}`, `${game} ${t('csvSide2')}`]),
    cells: (entry) =>
      games.flatMap((_, i) => {
        const game = entry.Games?.[i];
        return game ? [String(game[0]), String(game[1])] : ['', ''];
      }),
  };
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
  const scores = gameColumns(entries, t);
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
      ...scores.cells(entry),
    ];
  });
  return CsvText([[...header.map(t), ...scores.header], ...rows]);
}

/**
 * The ranked table; the organiser's also holds the addresses, a player's never does. While scores
 * are recorded it is ranked by the tie-break and holds each player's games and points.
 */
export function tableCsv(
  records: readonly PlayerRecord[],
  withEmail: boolean,
  t: Texts,
  settings: ScoreSettings = SCORES_OFF,
): string {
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
  const ordered = tableOrder(records, undefined, settings);
  const ranks = tableRanks(ordered, settings);
  const rows = ordered.map((p, i) => {
    const totals = p.Totals;
    const figures = totals
      ? [totals.GamesFor, totals.GamesAgainst, totals.PointsFor, totals.PointsAgainst].map(String)
      : ['', '', '', ''];
    return [
      String(ranks[i]),
      p.Name,
      String(p.Score),
      String(p.MatchesPlayed),
      winPercentage(p.Score, p.MatchesPlayed),
      String(p.MatchesMissed),
      ...(scored ? figures : []),
      ...(withEmail ? [p.Email] : []),
    ];
  });
  return CsvText([header, ...rows]);
}

/** A file name of letters, digits and dashes: "Fish & Chips", "season" gives "Fish-Chips-season.csv". */
export function csvFile(competition: string, what: string, text: string): ExportedFile {
  const safe = `${competition} ${what}`.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '');
  return { name: `${safe || 'export'}.csv`, type: 'text/csv;charset=utf-8', text };
}
