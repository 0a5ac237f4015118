// The ranked table's order and figures, shared by the table, the statistics pages and the court board.
import {
  SCORES_OFF,
  StandingsOrder,
  StandingsRanks,
  type ScoreSettings,
  type TieBreak,
} from '../../domain/scores.ts';
import type { PlayerRecord } from '../services/records/PlayerRecord.ts';

/** The tie-break in force: the chosen one while scores are recorded, none otherwise. */
export const tieBreakOf = (settings: ScoreSettings): TieBreak =>
  settings.recordScores ? settings.tieBreak : 'none';

/**
 * Points descending, then fewer matches for the same points first, and then by `byName` (without
 * it, in the order given); while scores are recorded with a tie-break, equal points by the chosen
 * difference, then by name.
 */
export function tableOrder<T extends PlayerRecord>(
  players: readonly T[],
  byName?: (a: string, b: string) => number,
  settings: ScoreSettings = SCORES_OFF,
): T[] {
  return StandingsOrder(players, tieBreakOf(settings), (p) => p.Totals, byName);
}

/**
 * The rank of each player of a list in table order; while scores are recorded, players the
 * chosen order still ties share the rank of the first of them, and the next one counts them all.
 *
 * @example with scores, ranks of points 5, 3, 3, 1 (same matches) are 1, 2, 2, 4
 */
export function tableRanks(
  ordered: readonly (Pick<PlayerRecord, 'Score' | 'MatchesPlayed'> & Partial<Pick<PlayerRecord, 'Totals'>>)[],
  settings: ScoreSettings = SCORES_OFF,
): number[] {
  // Without scores the table counts on, as it always has.
  if (!settings.recordScores) return ordered.map((_, i) => i + 1);
  return StandingsRanks(ordered, tieBreakOf(settings), (p) => p.Totals);
}

/**
 * A difference as the table shows it: "+4", "0", "−3".
 *
 * @example signed(4) === '+4'; signed(-3) === '−3'
 */
export const signed = (value: number): string => (value > 0 ? `+${value}` : value < 0 ? `−${-value}` : '0');

/**
 * Wins per match played as a percentage with one decimal, written with the language's decimal
 * mark, or "–" when nothing was played.
 *
 * @example winPercentage(2, 3) === '66.7'; winPercentage(8, 9, ',') === '88,9'; winPercentage(0, 0) === '–'
 */
export function winPercentage(score: number, played: number, decimalMark = '.'): string {
  const value = (score / played) * 100;
  return Number.isFinite(value) ? value.toFixed(1).replace('.', decimalMark) : '–';
}
